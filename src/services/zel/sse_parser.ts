import { Stream, StreamController, type StreamSubscription } from '../../core/async/stream';
import { isJsonObject, type JsonObject } from './json';

/** One server-sent event whose data is a JSON object; immutable (not frozen: one is made per frame). */
export class SseEvent {
  constructor(
    /** The frame's event name; "message" when the frame named none. */
    readonly event: string,
    readonly data: Readonly<JsonObject>,
  ) {}

  toString(): string {
    return `SseEvent(${this.event}, ${JSON.stringify(this.data)})`;
  }
}

// Unicode White_Space plus U+FEFF, checked by code unit so that trimming a long data line stays linear.
function isEdgeSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `text` from `start` to `end`, without edge white space. */
function trimmed(text: string, start: number, end: number): string {
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start++;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

const carriageReturn = 0x0d;
const letterD = 0x64;
const letterE = 0x65;

function joinLines(lines: string[]): string {
  return lines.length === 1 ? lines[0]! : lines.join('\n');
}

/**
 * A push parser for "text/event-stream" bodies: bytes in, events out. Lines end at "\n" or "\r\n" (also when
 * the two are split across chunks); a frame ends at an empty line. Each chunk is scanned once and a line
 * that spans chunks is joined once, so the cost is linear in the input however it is cut up.
 */
export class SseParser {
  private _decoder = new TextDecoder('utf-8');
  /** The line still open, in pieces. */
  private _partialLine: string[] = [];
  private _name: string | undefined;
  /** The data lines of the open frame, joined by "\n" when it closes; absent while none was seen. */
  private _data: string[] | undefined;

  /** Parses one chunk and returns the events of the frames it completed, in order. */
  feed(bytes: Uint8Array): SseEvent[] {
    return this._feedText(this._decoder.decode(bytes, { stream: true }));
  }

  /** End of input: the frame still open was never terminated and is dropped. */
  end(): void {
    this._decoder = new TextDecoder('utf-8');
    this._partialLine = [];
    this._name = undefined;
    this._data = undefined;
  }

  _feedText(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    let at = 0;
    for (let next = text.indexOf('\n'); next >= 0; next = text.indexOf('\n', at)) {
      if (this._partialLine.length > 0) {
        this._partialLine.push(text.slice(at, next));
        const line = this._partialLine.join('');
        this._partialLine = [];
        this._endLine(line, 0, line.length, events);
      } else {
        this._endLine(text, at, next, events);
      }
      at = next + 1;
    }
    if (at < text.length) this._partialLine.push(at === 0 ? text : text.slice(at));
    return events;
  }

  /** A line that ended with "\n" at `end`; a "\r" right before it belongs to the line break. */
  private _endLine(text: string, start: number, end: number, events: SseEvent[]): void {
    if (end > start && text.charCodeAt(end - 1) === carriageReturn) end--;
    if (end > start) {
      this._field(text, start, end);
      return;
    }
    // An empty line closes the frame.
    const data = this._data;
    const name = this._name;
    this._data = undefined;
    this._name = undefined;
    const event = data === undefined ? undefined : SseParser._eventOf(name, joinLines(data));
    if (event) events.push(event);
  }

  /** One line of a frame, without its line break. */
  private _field(text: string, start: number, end: number): void {
    // Empty lines here, ":" comments, id, retry and lines without a colon are ignored. A stray trailing "\r"
    // needs no step of its own: values are trimmed, and "\r" is white space.
    const first = text.charCodeAt(start);
    if (first === letterD && text.startsWith('data:', start)) {
      (this._data ??= []).push(trimmed(text, start + 5, end));
    } else if (first === letterE && text.startsWith('event:', start)) {
      this._name = trimmed(text, start + 6, end);
    }
  }

  private static _eventOf(name: string | undefined, data: string): SseEvent | undefined {
    const object = SseParser._tryDecodeJson(data);
    return object ? new SseEvent(name ?? 'message', object) : undefined;
  }

  /** One whole frame's event, or nothing: no data line, empty data, malformed JSON, or not an object. */
  static _parseFrame(frame: string): SseEvent | undefined {
    const parser = new SseParser();
    for (let at = 0; at <= frame.length;) {
      let next = frame.indexOf('\n', at);
      if (next < 0) next = frame.length;
      parser._field(frame, at, next);
      at = next + 1;
    }
    return parser._data === undefined ? undefined : SseParser._eventOf(parser._name, joinLines(parser._data));
  }

  static _tryDecodeJson(text: string): JsonObject | undefined {
    if (text.length === 0) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Decodes a byte stream into events as it arrives. Errors of the byte stream are passed on unchanged;
   * cancelling the events cancels the bytes.
   */
  static decode(bytes: Stream<Uint8Array>): Stream<SseEvent> {
    const parser = new SseParser();
    let upstream: StreamSubscription | undefined;
    const controller: StreamController<SseEvent> = new StreamController<SseEvent>({
      onListen: () => {
        upstream = bytes.listen(
          (chunk) => {
            for (const event of parser.feed(chunk)) controller.add(event);
          },
          {
            onError: (error) => controller.addError(error),
            onDone: () => {
              parser.end();
              controller.close();
            },
          },
        );
      },
      onPause: () => upstream?.pause(),
      onResume: () => upstream?.resume(),
      onCancel: () => upstream?.cancel(),
    });
    return controller.stream;
  }
}
