import { ApiError } from './api_error';
import { FinishReason } from './dev_store';

/** What a fault switch does to the requests it matches. */
export const FaultKind = {
  status: 'status',
  stallHeaders: 'stall_headers',
  stallBody: 'stall_body',
  drop: 'drop',
  finishLength: 'finish_length',
  finish: 'finish',
  errorEvent: 'error_event',
  refuseGuest: 'refuse_guest',
  heartbeat: 'heartbeat',
  redirect: 'redirect',
  wrongType: 'wrong_type',
  oversize: 'oversize',
  retryAfter: 'retry_after',
} as const;
/**
 * Derived from the object's values, so a kind added there also widens this type, and `kindMembers`
 * stops compiling until its switch handles the new kind.
 */
export type FaultKind = (typeof FaultKind)[keyof typeof FaultKind];

/** Kinds that only make sense for a generation (event stream) request. */
const STREAM_ONLY: ReadonlySet<FaultKind> = new Set([
  FaultKind.drop,
  FaultKind.finishLength,
  FaultKind.finish,
  FaultKind.errorEvent,
  FaultKind.heartbeat,
]);

/**
 * 304 is absent because it answers a conditional request and sends the client nowhere.
 */
const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];
/** Statuses that may carry a body. */
const BODY_STATUSES = { min: 200, max: 599, without: [204, 205, 304] as readonly number[] };
/**
 * Limits the product of beats and interval, inclusively: 60 beats of 60,000 ms make exactly
 * 3,600,000 and pass, 61 beats are refused.
 */
const MAX_HEARTBEAT_TOTAL_MS = 60 * 60 * 1000;
/**
 * 64 GiB, or 68,719,476,736 bytes: far below the largest exact integer, so byte counts up to it
 * stay precise.
 */
const MAX_OVERSIZE_BYTES = 64 * 1024 ** 3;
const DEFAULT_WRONG_BODY =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

export interface Fault {
  readonly id: string;
  readonly kind: FaultKind;
  readonly method: string | undefined;
  readonly path: RegExp | undefined;
  readonly conversationId: string | undefined;
  /** Matches only requests for this page of a paged list (query "page"); undefined matches any. */
  readonly page: number | undefined;
  /** Requests it still applies to; undefined means until reset. */
  remaining: number | undefined;
  readonly status: number | undefined;
  readonly code: string | undefined;
  /** Stall length; undefined means until the connection or the server closes. */
  readonly ms: number | undefined;
  readonly afterDeltas: number | undefined;
  /** How a "finish" or "finish_length" fault ends the answer. */
  readonly finishReason: FinishReason | undefined;
  /** "heartbeat": the comment lines written while the stream is held, and what follows them. */
  readonly heartbeat: HeartbeatPlan | undefined;
  /** "redirect": the Location header. */
  readonly location: string | undefined;
  /** "wrong_type": the Content-Type header (null: none) and the body, sent as given. */
  readonly contentType: string | null | undefined;
  readonly body: string | undefined;
  /** "oversize": the size of the whole body, and whether Content-Length announces it. */
  readonly bytes: number | undefined;
  readonly declareLength: boolean | undefined;
  /** "retry_after": the Retry-After header, as seconds, as an HTTP date, or verbatim. */
  readonly retryAfter: RetryAfterPlan | undefined;
}

/**
 * Each beat waits `intervalMs` first and then writes its line, so 3 beats of 5 ms put lines at
 * about 5, 10 and 15 ms and hold the stream for about 15 ms.
 */
export interface HeartbeatPlan {
  readonly intervalMs: number;
  readonly beats: number;
  /** After the beats: go on with the whole text and the rest of the answer, or end without an end event. */
  readonly resume: boolean;
}

/**
 * The two shapes share no tag; readers tell them apart by testing which key is present with `in`.
 */
export type RetryAfterPlan =
  { readonly seconds: number; readonly httpDate: boolean } | { readonly verbatim: string };

/** The Retry-After value of `plan` for an answer sent at `now`. */
export function retryAfterHeader(plan: RetryAfterPlan, now: number): string {
  if ('verbatim' in plan) return plan.verbatim;
  // Seconds are relative, so `now` matters only for the date form. With `now` at 1,000,400 ms and
  // 30 seconds the sum is 1,030,400, which rounds up to 1,031,000: a wait of 30.6 seconds.
  if (!plan.httpDate) return String(plan.seconds);
  // An HTTP date has whole seconds: round up, so that the wait is never shorter than asked.
  return new Date(Math.ceil((now + plan.seconds * 1000) / 1000) * 1000).toUTCString();
}

export interface FaultTarget {
  readonly method: string;
  /** Path relative to the API root, without a leading slash. */
  readonly path: string;
  readonly conversationId: string | undefined;
  /** The "page" query of a paged list request; undefined when it has none. */
  readonly page: number | undefined;
  /**
   * False keeps the kinds in STREAM_ONLY from being spent on an ordinary request.
   */
  readonly streaming: boolean;
}

type Json = Record<string, unknown>;

function optionalText(input: Json, key: string): string | undefined {
  const value = input[key];
  if (value === undefined || value === null) return undefined;
  // Absent and null have already returned, so an empty string is an error here and not another way
  // to leave the member out.
  if (typeof value !== 'string' || value === '')
    throw ApiError.validation({ [key]: 'must be a non-empty string' });
  return value;
}

function optionalCount(input: Json, key: string, min: number): number | undefined {
  const value = input[key];
  if (value === undefined || value === null) return undefined;
  // `Number.isInteger` also turns away NaN, infinities and fractions, and numeric strings fail the
  // type test. `min` itself is allowed.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw ApiError.validation({ [key]: `must be an integer of at least ${min}` });
  }
  return value;
}

function optionalBoolean(input: Json, key: string): boolean | undefined {
  const value = input[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw ApiError.validation({ [key]: 'must be true or false' });
  return value;
}

/** A header value: printable, without line breaks that would end the header early. */
function optionalHeaderValue(input: Json, key: string): string | undefined {
  const value = optionalText(input, key);
  // A JSON string can carry an escaped CR LF that is a real line break once parsed, so
  // "x\r\nSet-Cookie: a=b" is refused here before it can become a second header.
  if (value !== undefined && /[\u0000-\u001f\u007f]/.test(value)) {
    throw ApiError.validation({ [key]: 'must not contain control characters' });
  }
  return value;
}

/**
 * Compares with the values, not the keys: "stall_headers" is a kind, "stallHeaders" is not.
 */
function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (Object.values(FaultKind) as string[]).includes(value);
}

type KindMembers = Pick<
  Fault,
  'status' | 'heartbeat' | 'location' | 'contentType' | 'body' | 'bytes' | 'declareLength' | 'retryAfter'
>;

/**
 * Every branch of `kindMembers` spreads this first and then names only what it sets, so the result
 * has all members and a new one needs a default in one place.
 */
const NO_KIND_MEMBERS: KindMembers = {
  status: undefined,
  heartbeat: undefined,
  location: undefined,
  contentType: undefined,
  body: undefined,
  bytes: undefined,
  declareLength: undefined,
  retryAfter: undefined,
};

/**
 * The caller has already evaluated the condition; this ties its failure to the `status` member so
 * that the error names the right input.
 */
function checkedStatus(status: number, ok: boolean, rule: string): number {
  if (!ok) throw ApiError.validation({ status: rule });
  return status;
}

function errorStatus(status: number): number {
  return checkedStatus(status, status >= 400 && status <= 599, 'must be an error status from 400 to 599');
}

/** Reads and checks the status (with its default) and the members only one kind has. */
function kindMembers(kind: FaultKind, json: Json): KindMembers {
  // Read ahead of the switch, so the floor of 100 holds for each kind; a branch that needs a
  // narrower range checks it itself.
  const given = optionalCount(json, 'status', 100);
  switch (kind) {
    case FaultKind.stallHeaders:
    case FaultKind.stallBody:
    case FaultKind.drop:
    case FaultKind.finishLength:
    case FaultKind.finish:
    case FaultKind.errorEvent:
      return { ...NO_KIND_MEMBERS, status: given };
    case FaultKind.status:
      // A missing status becomes 0, which lies outside 400 to 599, so this kind has no default and
      // the caller gets the ordinary range error.
      return { ...NO_KIND_MEMBERS, status: errorStatus(given ?? 0) };
    case FaultKind.refuseGuest:
      return { ...NO_KIND_MEMBERS, status: given ?? 429 };
    case FaultKind.heartbeat: {
      const intervalMs = optionalCount(json, 'interval_ms', 1) ?? 1000;
      const beats = optionalCount(json, 'beats', 1) ?? 30;
      // Checked after the defaults are filled in: an interval of 200,000 ms alone is refused,
      // because 30 default beats would make 6,000,000 ms.
      if (intervalMs * beats > MAX_HEARTBEAT_TOTAL_MS) {
        throw ApiError.validation({ beats: 'beats × interval_ms must not exceed one hour' });
      }
      return {
        ...NO_KIND_MEMBERS,
        status: given,
        heartbeat: { intervalMs, beats, resume: optionalBoolean(json, 'resume') ?? false },
      };
    }
    case FaultKind.redirect: {
      const location = optionalHeaderValue(json, 'location');
      if (location === undefined) throw ApiError.validation({ location: 'is required' });
      // 307 makes a following client repeat the method and body, so a redirected POST stays a
      // POST.
      const status = given ?? 307;
      const rule = `must be one of ${REDIRECT_STATUSES.join(', ')}`;
      return {
        ...NO_KIND_MEMBERS,
        status: checkedStatus(status, REDIRECT_STATUSES.includes(status), rule),
        location,
      };
    }
    case FaultKind.wrongType: {
      const status = given ?? 200;
      const carriesBody =
        status >= BODY_STATUSES.min && status <= BODY_STATUSES.max && !BODY_STATUSES.without.includes(status);
      const body = json.body;
      // An explicit null content type means no header and has to be tested first, since
      // `optionalHeaderValue` would fold it into "absent" and return the HTML default. A string
      // body is kept as is, even when empty; another JSON value is serialised, so null becomes the
      // text "null".
      return {
        ...NO_KIND_MEMBERS,
        status: checkedStatus(status, carriesBody, 'must be a status from 200 to 599 that carries a body'),
        contentType:
          json.content_type === null
            ? null
            : (optionalHeaderValue(json, 'content_type') ?? 'text/html; charset=utf-8'),
        body:
          body === undefined ? DEFAULT_WRONG_BODY : typeof body === 'string' ? body : JSON.stringify(body),
      };
    }
    case FaultKind.oversize: {
      const bytes = optionalCount(json, 'bytes', 1);
      // There is no default size, so a missing count and one above the limit share one message.
      if (bytes === undefined || bytes > MAX_OVERSIZE_BYTES) {
        throw ApiError.validation({ bytes: `is required, from 1 to ${MAX_OVERSIZE_BYTES}` });
      }
      const declareLength = optionalBoolean(json, 'declare_length') ?? false;
      return { ...NO_KIND_MEMBERS, status: given, bytes, declareLength };
    }
    case FaultKind.retryAfter: {
      // Wins over `seconds` when both are given, though `seconds` is still checked. `http_date` is
      // read only when there is no verbatim value.
      const verbatim = optionalHeaderValue(json, 'value');
      const seconds = optionalCount(json, 'seconds', 0);
      if (verbatim === undefined && seconds === undefined) {
        throw ApiError.validation({ seconds: 'is required unless "value" gives the header as is' });
      }
      return {
        ...NO_KIND_MEMBERS,
        status: errorStatus(given ?? 429),
        retryAfter:
          verbatim !== undefined
            ? { verbatim }
            : { seconds: seconds ?? 0, httpDate: optionalBoolean(json, 'http_date') ?? false },
      };
    }
    default: {
      // Compiles only while the cases above cover all of FaultKind, since nothing else can be
      // assigned to `never`.
      const never: never = kind;
      return never;
    }
  }
}

/** The fault switches set through the development endpoint; each applies to the next N matching requests. */
export class FaultRegistry {
  /**
   * Oldest first; `take` relies on this order to choose between several matches.
   */
  private faults: Fault[] = [];
  /**
   * Not reset by `clear`, so an id is not used twice within one registry. Input refused after the
   * increment leaves a gap in the numbers.
   */
  private sequence = 0;

  add(input: unknown): Fault {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw ApiError.validation({ fault: 'must be an object' });
    }
    const json = input as Json;
    const kind = json.kind;
    if (!isFaultKind(kind))
      throw ApiError.validation({ kind: `must be one of ${Object.values(FaultKind).join(', ')}` });
    const pathSource = optionalText(json, 'path');
    let path: RegExp | undefined;
    try {
      path = pathSource === undefined ? undefined : new RegExp(pathSource);
    } catch {
      throw ApiError.validation({ path: 'must be a valid regular expression' });
    }
    const times = json.times;
    let remaining: number | undefined;
    if (times === 'always') remaining = undefined;
    else remaining = optionalCount(json, 'times', 1) ?? 1;
    const isGuest = kind === FaultKind.refuseGuest;
    // refuse_guest and retry_after carry a code unless the caller asks for none with "code": null.
    const defaultCode =
      kind === FaultKind.refuseGuest
        ? 'GUEST_CREATE_TEMPORARILY_LIMITED'
        : kind === FaultKind.retryAfter
          ? 'RATE_LIMITED'
          : undefined;
    const code = defaultCode !== undefined && !('code' in json) ? defaultCode : optionalText(json, 'code');
    const members = kindMembers(kind, json);
    this.sequence += 1;
    const finishReason = json.finish_reason ?? FinishReason.length;
    if (!(Object.values(FinishReason) as unknown[]).includes(finishReason)) {
      throw ApiError.validation({
        finish_reason: `must be one of ${Object.values(FinishReason).join(', ')}`,
      });
    }
    const fault: Fault = {
      id: `fault_${this.sequence}`,
      kind,
      method: isGuest ? 'POST' : optionalText(json, 'method')?.toUpperCase(),
      path: isGuest ? new RegExp('^auth/guest$') : path,
      conversationId: optionalText(json, 'conversation_id'),
      page: optionalCount(json, 'page', 1),
      remaining,
      code,
      ms: optionalCount(json, 'ms', 0),
      afterDeltas: optionalCount(json, 'after_deltas', 0),
      finishReason:
        kind === FaultKind.finish
          ? (finishReason as FinishReason)
          : kind === FaultKind.finishLength
            ? FinishReason.length
            : undefined,
      ...members,
    };
    this.faults.push(fault);
    return fault;
  }

  /** Takes the first fault of one of `kinds` that matches, counting it against its number of uses. */
  take(kinds: readonly FaultKind[], target: FaultTarget): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        kinds.includes(f.kind) &&
        (target.streaming || !STREAM_ONLY.has(f.kind)) &&
        (f.method === undefined || f.method === target.method) &&
        (f.path === undefined || f.path.test(target.path)) &&
        (f.conversationId === undefined || f.conversationId === target.conversationId) &&
        (f.page === undefined || f.page === target.page),
    );
    if (fault === undefined) return undefined;
    if (fault.remaining !== undefined) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  clear(): void {
    this.faults = [];
  }

  toJson(): Json[] {
    return this.faults.map((f) => FaultRegistry.describe(f));
  }

  static describe(f: Fault): Json {
    return {
      id: f.id,
      kind: f.kind,
      method: f.method ?? null,
      path: f.path?.source ?? null,
      conversation_id: f.conversationId ?? null,
      page: f.page ?? null,
      remaining: f.remaining ?? 'always',
      status: f.status ?? null,
      code: f.code ?? null,
      ms: f.ms ?? null,
      after_deltas: f.afterDeltas ?? null,
      finish_reason: f.finishReason ?? null,
      interval_ms: f.heartbeat?.intervalMs ?? null,
      beats: f.heartbeat?.beats ?? null,
      resume: f.heartbeat?.resume ?? null,
      location: f.location ?? null,
      content_type: f.contentType ?? null,
      body: f.body ?? null,
      bytes: f.bytes ?? null,
      declare_length: f.declareLength ?? null,
      seconds: f.retryAfter !== undefined && 'seconds' in f.retryAfter ? f.retryAfter.seconds : null,
      http_date: f.retryAfter !== undefined && 'httpDate' in f.retryAfter ? f.retryAfter.httpDate : null,
      value: f.retryAfter !== undefined && 'verbatim' in f.retryAfter ? f.retryAfter.verbatim : null,
    };
  }
}
