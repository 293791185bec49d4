const mebibyte = 1024 * 1024;

/**
 * What the client allows the network before it gives up on an answer, in one place: the transport, the
 * event-stream reader and the content fetch take their defaults from here, and tests pass smaller ones through
 * their options.
 */
export const NetworkLimits = {
  /** An open event stream that delivers no bytes at all for this long is abandoned like a dropped connection. */
  streamSilenceMs: 45_000,
  /** An open event stream that delivers only comments (keep-alives) for this long is abandoned the same way. */
  streamEventlessMs: 5 * 60_000,
  /** Longest event-stream line, and longest data of one event, in characters of text. */
  streamFieldChars: 16 * mebibyte,
  /** Largest buffered (JSON) response body, in bytes. */
  bodyBytes: 16 * mebibyte,
  /** Largest managed-content document, in bytes on the wire; a larger one is neither held nor cached. */
  contentBytes: 2 * mebibyte,
} as const;
