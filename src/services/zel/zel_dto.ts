import { trimText } from '../../core/message_limits';
import { ChatMessage } from '../../models/chat_message';
import { chatSession, type ChatSession } from '../../models/chat_session';
import type { MessageStatus } from '../../models/message_status';
import { isJsonObject, type JsonObject } from './json';

/** A document member that must be text held a value of another type. */
export class ZelDtoTypeError extends Error {
  constructor(
    readonly member: string,
    readonly value: unknown,
  ) {
    super(`Expected member "${member}" to be text, got ${describe(value)}.`);
    this.name = 'ZelDtoTypeError';
    Object.setPrototypeOf(this, ZelDtoTypeError.prototype);
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** An own member; null counts as absent. Inherited names such as "constructor" are never members. */
function member(json: unknown, name: string): unknown {
  if (!isJsonObject(json) || !Object.prototype.hasOwnProperty.call(json, name)) return undefined;
  return json[name] ?? undefined;
}

function hasMember(json: unknown, name: string): boolean {
  return isJsonObject(json) && Object.prototype.hasOwnProperty.call(json, name);
}

/** A member that must be text when present. */
function textMember(json: unknown, name: string): string | undefined {
  const value = member(json, name);
  if (value === undefined || typeof value === 'string') return value;
  throw new ZelDtoTypeError(name, value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

// ISO-8601 calendar date with optional time, fraction and offset; "T" or a space between date and time.
const isoDateTime =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // setFullYear, unlike the constructor, keeps years 0-99 as written.
  const date = offset === undefined ? new Date(2000, 0, 1) : new Date(Date.UTC(2000, 0, 1));
  if (offset === undefined) {
    // Without an offset the text is a local time.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date.getDate() === day ? date : undefined;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (date.getUTCDate() !== day) return undefined;
  if (offset.toUpperCase() === 'Z') return date;
  const digits = offset.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(date.getTime() - (offset.startsWith('-') ? -minutes : minutes) * 60_000);
}

/**
 * Stateless readers of backend documents. None of them fails on a missing member; the members "title",
 * "role", "content" and "finish_reason" must be text when present, and a value of another type throws a
 * `ZelDtoTypeError`.
 */
export class ZelDto {
  /** The body's "data", unwrapped once more when it is an object with a "data" member of its own. */
  static data(body: unknown): unknown {
    const outer = member(body, 'data');
    if (hasMember(outer, 'data')) return member(outer, 'data');
    return outer;
  }

  static dataObject(body: unknown): JsonObject | undefined {
    const data = ZelDto.data(body);
    return isJsonObject(data) ? data : undefined;
  }

  /** An identifier as text: numbers become their decimal text, an absent value the empty text. */
  static id(value: unknown): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'object') return JSON.stringify(value);
    return String(value);
  }

  static errorCode(body: unknown): string | undefined {
    const nested = member(member(body, 'error'), 'code');
    if (typeof nested === 'string') return nested;
    const code = member(body, 'code');
    return typeof code === 'string' ? code : undefined;
  }

  static traceId(body: unknown): string | undefined {
    const traceId = member(body, 'trace_id');
    return nonEmptyText(traceId !== undefined ? traceId : member(body, 'request_id'));
  }

  static clientRequestId(requestBody: unknown): string | undefined {
    return nonEmptyText(member(requestBody, 'client_request_id'));
  }

  static hasMore(body: unknown): boolean {
    let meta = member(body, 'meta');
    if (meta === undefined) {
      const data = member(body, 'data');
      if (isJsonObject(data)) meta = member(data, 'meta');
    }
    return member(meta, 'has_more') === true;
  }

  static session(json: unknown): ChatSession {
    const lastMessageAt = member(json, 'last_message_at');
    return chatSession({
      id: ZelDto.id(member(json, 'id')),
      title: trimText(textMember(json, 'title') ?? ''),
      updatedAt: ZelDto._time(lastMessageAt !== undefined ? lastMessageAt : member(json, 'created_at')),
      folderId: nonEmptyText(member(json, 'folder_id')) ?? null,
    });
  }

  static message(json: unknown): ChatMessage {
    return new ChatMessage({
      id: ZelDto.id(member(json, 'id')),
      role: textMember(json, 'role') === 'user' ? 'user' : 'assistant',
      content: textMember(json, 'content') ?? '',
      createdAt: ZelDto._time(member(json, 'created_at')),
      status: ZelDto.statusFor(textMember(json, 'finish_reason')),
      continuationOf: ZelDto.continuationOf(json) ?? null,
      persisted: true,
    });
  }

  static statusFor(finishReason: string | null | undefined): MessageStatus {
    switch (finishReason) {
      case 'stopped':
        return 'stopped';
      case 'interrupted':
        return 'interrupted';
      case 'error':
        return 'failed';
      case 'length':
        return 'truncated';
      default:
        return 'complete';
    }
  }

  /** The final status of a "done" event's data. */
  static statusForDone(json: unknown): MessageStatus {
    const finishReason = textMember(json, 'finish_reason');
    if (member(json, 'truncated') === true || finishReason === 'length') return 'truncated';
    if (member(json, 'stopped') === true || finishReason === 'stopped') return 'stopped';
    return ZelDto.statusFor(finishReason);
  }

  /** The id of the answer this one continues, from "meta" first; absent when empty. */
  static continuationOf(json: unknown): string | undefined {
    const fromMeta = member(member(json, 'meta'), 'continuation_of');
    const id = ZelDto.id(fromMeta !== undefined ? fromMeta : member(json, 'continuation_of'));
    return id.length > 0 ? id : undefined;
  }

  static isSuperseded(json: unknown): boolean {
    return member(json, 'status') === 'superseded';
  }

  /** An ISO-8601 date-time as an instant; anything else is the current time. */
  static _time(value: unknown): Date {
    const parsed = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
    // A time past the representable range parses to an invalid date; it counts as absent.
    return parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date();
  }
}
