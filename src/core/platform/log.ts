/** Receives one finished debug-log line. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;

/**
 * Writes one line to the debug log. Lines begin with "ZEL: " and name error types, paths and ids only:
 * never a token or a password.
 */
export function zelLog(line: string): void {
  sink(line);
}

/** Replaces where log lines go (tests capture them); returns a function that puts the previous sink back. */
export function setZelLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * The name of a thrown value's type, for log lines that must not carry the value's message (a storage
 * error's message may quote what it was asked to store).
 */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object' || typeof error === 'function') {
    const name = (Object.getPrototypeOf(error) as { constructor?: { name?: unknown } } | null)?.constructor
      ?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  const primitive = typeof error;
  return primitive.charAt(0).toUpperCase() + primitive.slice(1);
}
