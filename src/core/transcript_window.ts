import type { ChatMessage } from '../models/chat_message';

const mebibyte = 1024 * 1024;

/** How much of one conversation's transcript the device holds, and how long it reads to get it. */
export const TranscriptLimits = {
  /** Newest messages kept: 400 pages of 50. */
  messages: 20_000,
  /** Transcript kept, as `transcriptBytes` measures it. */
  bytes: 64 * mebibyte,
  /**
   * Page requests for one transcript at most (100,000 messages), however long the backend keeps reporting more,
   * so that opening a conversation always ends.
   */
  pages: 2_000,
  /**
   * Page requests in flight at once after the first page. Phones' HTTP clients open about five connections to
   * one host, so more would only queue.
   */
  pagesInFlight: 4,
  /** Charged for each message beside its text: its id, times, status and the record holding them. */
  bytesPerMessage: 256,
  /**
   * Waits in milliseconds before a page that failed for want of an answer (network, time-out, server error) is
   * asked for again, one per further attempt: a long transcript should not fail to open for one lost page.
   */
  pageRetryDelaysMs: [500, 2_000] as readonly number[],
} as const;

/** Bytes of `text` in UTF-8, without encoding it; a lone surrogate counts as the replacement character it becomes. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The size a message is counted with against `TranscriptLimits.bytes`: the UTF-8 bytes of its text plus a fixed
 * charge for everything else it holds. A measure of what the transcript costs to keep and show, not of the
 * engine's exact memory.
 */
export function transcriptBytes(message: ChatMessage): number {
  return utf8ByteLength(message.content) + TranscriptLimits.bytesPerMessage;
}

/**
 * The newest messages added so far, oldest first, within the message and byte limits: each message added
 * past either limit pushes the oldest ones out.
 */
export class TranscriptWindow {
  private _messages: ChatMessage[] = [];
  private _sizes: number[] = [];
  /** Index of the oldest message still kept; those before it are left out and compacted away now and then. */
  private _first = 0;
  private _bytes = 0;
  private _leftOut = 0;

  /** Messages added that were pushed out by newer ones. */
  get leftOut(): number {
    return this._leftOut;
  }

  add(message: ChatMessage): void {
    const size = transcriptBytes(message);
    this._messages.push(message);
    this._sizes.push(size);
    this._bytes += size;
    while (
      this._messages.length - this._first > TranscriptLimits.messages ||
      this._bytes > TranscriptLimits.bytes
    ) {
      this._bytes -= this._sizes[this._first] ?? 0;
      this._first += 1;
      this._leftOut += 1;
    }
    // Dropping from the front of an array is linear; letting the front grow to half the array keeps it amortised.
    if (this._first > 1024 && this._first * 2 > this._messages.length) {
      this._messages = this._messages.slice(this._first);
      this._sizes = this._sizes.slice(this._first);
      this._first = 0;
    }
  }

  /** The kept messages, oldest first. */
  toList(): ChatMessage[] {
    return this._messages.slice(this._first);
  }
}
