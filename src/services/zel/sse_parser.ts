import { NetworkLimits } from './network_limits';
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

/** Why an open event stream was given up. */
export const SseAbandonReason = {
  /** No bytes at all for the silence limit. */
  silent: 'silent',
  /** Bytes, but no event (only comments) for the eventless limit. */
  eventless: 'eventless',
  /** A line, or the data of one event, longer than the field limit. */
  oversize: 'oversize',
} as const;
export type SseAbandonReason = (typeof SseAbandonReason)[keyof typeof SseAbandonReason];

/**
 * The error an abandoned event stream ends with. It is an ordinary exception, so its reader takes it for a
 * broken connection: the answer keeps what arrived, and no stop is sent (the server may only have been slow).
 */
export class SseStreamAbandoned extends Error {
  constructor(readonly reason: SseAbandonReason) {
    super(`event stream abandoned: ${reason}`);
    this.name = 'SseStreamAbandoned';
    Object.setPrototypeOf(this, SseStreamAbandoned.prototype);
  }
}

/** What an open event stream may cost before it is abandoned. */
export interface SseStreamLimits {
  /** Longest time without a byte, in milliseconds. */
  readonly silenceMs: number;
  /** Longest time without an event, since the last one or since the stream opened, in milliseconds. */
  readonly eventlessMs: number;
  /** Longest line, and longest data of one event, in characters. */
  readonly fieldChars: number;
}

export const defaultSseStreamLimits: SseStreamLimits = Object.freeze({
  silenceMs: NetworkLimits.streamSilenceMs,
  eventlessMs: NetworkLimits.streamEventlessMs,
  fieldChars: NetworkLimits.streamFieldChars,
});

// Unicode White_Space plus U+FEFF, checked by code unit so that trimming a long data line stays linear.
function isEdgeSpace(c: number): boolean {
  // Printable ASCII, what almost every value starts and ends with, first.
  if (c > 0x20 && c < 0x7f) return false;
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

/** A field's value: what follows its colon, trimmed; the usual single space and bare ends cost no loop. */
function valueOf(text: string, start: number, end: number): string {
  if (text.charCodeAt(start) === 0x20) start++;
  const first = text.charCodeAt(start);
  const last = text.charCodeAt(end - 1);
  const bare = start < end && first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f;
  return bare ? text.slice(start, end) : trimmed(text, start, end);
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const colon = 0x3a;
/**
 * Chunks of at least this many bytes are decoded as they come; smaller ones are gathered first. Below it, a
 * decoder call costs more than looking through the bytes for a line feed and copying them.
 */
const directChunkSize = 512;
/** Room for gathered small chunks. */
const blockSize = 16 * 1024;
const streaming = { stream: true } as const;

/** What a line of a frame is, from its first characters; checked by code unit to spare a call per line. */
function isDataField(text: string, at: number, end: number): boolean {
  // The length check first keeps every read in bounds, which the compiler rewards.
  return (
    end - at >= 5 &&
    text.charCodeAt(at) === 0x64 && // d
    text.charCodeAt(at + 1) === 0x61 && // a
    text.charCodeAt(at + 2) === 0x74 && // t
    text.charCodeAt(at + 3) === 0x61 && // a
    text.charCodeAt(at + 4) === colon
  );
}

function isEventField(text: string, at: number, end: number): boolean {
  return (
    end - at >= 6 &&
    text.charCodeAt(at) === 0x65 && // e
    text.charCodeAt(at + 1) === 0x76 && // v
    text.charCodeAt(at + 2) === 0x65 && // e
    text.charCodeAt(at + 3) === 0x6e && // n
    text.charCodeAt(at + 4) === 0x74 && // t
    text.charCodeAt(at + 5) === colon
  );
}

/**
 * A push parser for "text/event-stream" bodies: bytes in, events out. Lines end at "\n" or "\r\n" (also when
 * the two are split across chunks); a frame ends at an empty line.
 *
 * Small chunks are gathered as bytes, and a decoder call per tiny chunk is spared: only the bytes up to a chunk's
 * last line feed are decoded, together with the gathered start of their line, in one call. Byte 0x0A is never
 * part of a multi-byte sequence, so the decoder is between characters there, and the rest waits in the block,
 * so the next line needs no joining. Larger chunks are decoded as they come; the decoded start of a line that
 * spans them, or outgrows the block, is kept in pieces and joined once, when the line ends. Either way the cost
 * is linear in the input however it is cut up.
 *
 * A line or an event's data longer than `fieldChars` makes `feed` throw `SseStreamAbandoned`, so that what is
 * held for one field stays bounded (the open line, then its joined copy) whatever the input.
 */
export class SseParser {
  private readonly _fieldChars: number;
  private _decoder = new TextDecoder('utf-8');
  /** Gathered bytes not decoded yet: `_block[_start, _end)`; they follow `_pieces` and hold no "\n". */
  private _block: Uint8Array | undefined;
  private _start = 0;
  private _end = 0;
  /** The decoded start of the open line, in order; never holds a "\n". */
  private _pieces: string[] = [];
  /** The characters in `_pieces`. */
  private _piecesLength = 0;
  private _name: string | undefined;
  /** The data lines of the open frame, joined by "\n"; absent while none was seen. */
  private _data: string | undefined;

  constructor(fieldChars: number = NetworkLimits.streamFieldChars) {
    this._fieldChars = fieldChars;
  }

  /** Parses one chunk and returns the events of the frames it completed, in order. */
  feed(bytes: Uint8Array): SseEvent[] {
    const length = bytes.length;
    if (length >= directChunkSize) {
      this._flushBlock();
      return this._text(this._decoder.decode(bytes, streaming));
    }
    const cut = bytes.lastIndexOf(lineFeed) + 1;
    if (cut === 0) {
      this._gather(bytes);
      return [];
    }
    if (cut === length && this._start === this._end) {
      return this._text(this._decoder.decode(bytes, streaming));
    }
    // The chunk is added to the gathered bytes, and one call decodes them through its last line feed; the rest
    // stays where it is and starts the next decoded run.
    const block = this._room(length);
    const at = this._end;
    block.set(bytes, at);
    const text = this._decoder.decode(block.subarray(this._start, at + cut), streaming);
    if (cut < length) {
      this._start = at + cut;
      this._end = at + length;
    } else {
      this._start = this._end = 0;
    }
    return this._text(text);
  }

  /** End of input: the frame still open was never terminated and is dropped. */
  end(): void {
    this._decoder = new TextDecoder('utf-8');
    this._block = undefined;
    this._start = this._end = 0;
    this._pieces = [];
    this._piecesLength = 0;
    this._name = undefined;
    this._data = undefined;
  }

  /** Copies `bytes`, which hold no "\n", to the end of the gathered bytes. */
  private _gather(bytes: Uint8Array): void {
    const block = this._room(bytes.length);
    block.set(bytes, this._end);
    this._end += bytes.length;
    // Undecoded bytes are never fewer than the characters they hold: only near the limit are they decoded to
    // be counted exactly.
    if (this._piecesLength + this._end - this._start > this._fieldChars) this._flushBlock();
  }

  /**
   * The block, with room for `length` more bytes after `_end`. The gathered bytes move to its front when that
   * moves no more bytes than were decoded since the last move; otherwise they are decoded onto the open line.
   */
  private _room(length: number): Uint8Array {
    const block = (this._block ??= new Uint8Array(blockSize));
    if (this._end + length <= blockSize) return block;
    const open = this._end - this._start;
    if (open <= this._start && open + length <= blockSize) {
      block.copyWithin(0, this._start, this._end);
      this._start = 0;
      this._end = open;
    } else {
      this._flushBlock();
    }
    return block;
  }

  /** Decodes the gathered bytes onto the open line. */
  private _flushBlock(): void {
    if (this._start === this._end) return;
    this._openLine(this._decoder.decode(this._block!.subarray(this._start, this._end), streaming));
    this._start = this._end = 0;
  }

  /** Adds decoded text to the open line, within the field limit. */
  private _openLine(text: string): void {
    this._pieces.push(text);
    this._piecesLength += text.length;
    if (this._piecesLength > this._fieldChars) this._overflow();
  }

  private _overflow(): never {
    this.end();
    throw new SseStreamAbandoned(SseAbandonReason.oversize);
  }

  /** Parses decoded text; what follows its last "\n" stays open. */
  private _text(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    let at = 0;
    if (this._pieces.length > 0) {
      const next = text.indexOf('\n');
      if (next < 0) {
        this._openLine(text);
        return events;
      }
      // Only the open line is joined, never the whole text.
      // The line's length is checked where it is scanned, without its line break.
      this._pieces.push(text.slice(0, next + 1));
      const line = this._pieces.join('');
      this._pieces = [];
      this._piecesLength = 0;
      // Its one line feed is its last character: searching a long line for it again would cost a pass.
      this._scan(line, 0, line.length - 1, events);
      at = next + 1;
    }
    at = this._scan(text, at, text.indexOf('\n', at), events);
    if (at < text.length) this._openLine(at === 0 ? text : text.slice(at));
    return events;
  }

  /**
   * Parses the whole lines of `text` from `at` on, the first ending at `next` (-1: none); returns where the
   * unfinished rest begins.
   */
  private _scan(text: string, at: number, next: number, events: SseEvent[]): number {
    if (next < 0) return at;
    // The open frame is kept in locals while the text is scanned and stored back once.
    let name = this._name;
    let data = this._data;
    const limit = this._fieldChars;
    while (next >= 0) {
      // A "\r" right before the "\n" belongs to the line break.
      const end = next > at && text.charCodeAt(next - 1) === carriageReturn ? next - 1 : next;
      if (end - at > limit) this._overflow();
      // An empty line closes the frame.
      let closes = end === at;
      if (!closes) {
        if (isDataField(text, at, end)) {
          // ":" comments, id, retry and lines without a colon are ignored. A second "\r" before the line
          // break goes with the value's white space.
          const value = valueOf(text, at + 5, end);
          data = data === undefined ? value : `${data}\n${value}`;
          if (data.length > limit) this._overflow();
          // The empty line usually follows at once: the frame closes without another turn of the loop.
          if (next + 1 < text.length && text.charCodeAt(next + 1) === lineFeed) {
            next++;
            closes = true;
          }
        } else if (isEventField(text, at, end)) {
          name = valueOf(text, at + 6, end);
        }
      }
      if (closes) {
        if (data !== undefined) {
          const object = SseParser._tryDecodeJson(data);
          // An indexed store, unlike push here, is compiled inline.
          if (object) events[events.length] = new SseEvent(name ?? 'message', object);
          data = undefined;
        }
        name = undefined;
      }
      at = next + 1;
      next = text.indexOf('\n', at);
    }
    this._name = name;
    this._data = data;
    return at;
  }

  private static _tryDecodeJson(text: string): JsonObject | undefined {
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
   *
   * The open stream is watched: no bytes for `silenceMs`, no event for `eventlessMs` (comments keep it alive
   * only that long), or a field past `fieldChars` cancels the bytes and ends the events with an
   * `SseStreamAbandoned` error. While the events are paused nothing is read, so the watch waits too.
   */
  static decode(
    bytes: Stream<Uint8Array>,
    limits: SseStreamLimits = defaultSseStreamLimits,
    now: () => number = Date.now,
  ): Stream<SseEvent> {
    const parser = new SseParser(limits.fieldChars);
    let upstream: StreamSubscription | undefined;
    let over = false;
    let lastByte = 0;
    let lastEvent = 0;
    let pausedAt: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const unwatch = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const abandon = (reason: SseAbandonReason) => {
      if (over) return;
      over = true;
      unwatch();
      parser.end();
      void upstream?.cancel();
      controller.addError(new SseStreamAbandoned(reason));
      controller.close();
    };
    // One timer for both limits, set for the nearer deadline and moved on when it fires early: a chunk only
    // notes its time, so that a fast stream costs no timer per chunk.
    const watch = () => {
      unwatch();
      if (over || pausedAt !== undefined) return;
      const at = now();
      const silentIn = lastByte + limits.silenceMs - at;
      const eventlessIn = lastEvent + limits.eventlessMs - at;
      if (silentIn <= 0) return abandon(SseAbandonReason.silent);
      if (eventlessIn <= 0) return abandon(SseAbandonReason.eventless);
      timer = setTimeout(watch, Math.min(silentIn, eventlessIn));
    };

    const controller: StreamController<SseEvent> = new StreamController<SseEvent>({
      onListen: () => {
        lastByte = lastEvent = now();
        upstream = bytes.listen(
          (chunk) => {
            if (over) return;
            lastByte = now();
            let events: SseEvent[];
            try {
              events = parser.feed(chunk);
            } catch (error) {
              if (error instanceof SseStreamAbandoned) return abandon(error.reason);
              throw error;
            }
            if (events.length === 0) return;
            lastEvent = lastByte;
            for (const event of events) controller.add(event);
          },
          {
            onError: (error) => {
              if (!over) controller.addError(error);
            },
            onDone: () => {
              if (over) return;
              over = true;
              unwatch();
              parser.end();
              controller.close();
            },
          },
        );
        watch();
      },
      onPause: () => {
        pausedAt ??= now();
        unwatch();
        upstream?.pause();
      },
      onResume: () => {
        if (pausedAt !== undefined) {
          // Time spent paused was the reader's, not the server's.
          const paused = now() - pausedAt;
          lastByte += paused;
          lastEvent += paused;
          pausedAt = undefined;
        }
        upstream?.resume();
        watch();
      },
      onCancel: () => {
        over = true;
        unwatch();
        return upstream?.cancel();
      },
    });
    return controller.stream;
  }
}
