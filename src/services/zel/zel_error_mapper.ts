import { parseHttpDate, type ServerClock, sharedServerClock } from '../../core/server_clock';
import { ChatFailure, ChatFailureKind } from '../../models/chat_failure';

/** What an error calls for. */
export const ZelErrorAction = {
  /** Show the failure to the user. */
  surface: 'surface',
  /** The credentials were refused. */
  reauthenticate: 'reauthenticate',
  /** Nothing to show. */
  ignore: 'ignore',
} as const;
export type ZelErrorAction = (typeof ZelErrorAction)[keyof typeof ZelErrorAction];

/** The outcome of mapping a status, an error code or a missing answer; immutable. */
export class ZelError {
  constructor(
    /** The backend's code, or "CLIENT_TIMEOUT", "CLIENT_NETWORK", "CLIENT_HTTP_<status>". */
    readonly code: string,
    readonly failure: ChatFailure,
    readonly action: ZelErrorAction,
  ) {
    Object.freeze(this);
  }
}

const codeKinds: readonly (readonly [ChatFailureKind, readonly string[]])[] = [
  [
    'server',
    [
      'LLM_UNAVAILABLE',
      'GENERATION_FAILED',
      'SERVICE_UNAVAILABLE',
      'LLM_SERVICE_UNAVAILABLE',
      'LLM_SERVICE_DISABLED',
      'LLM_REGION_UNAVAILABLE',
      'server_error',
      'ai_upstream_unavailable',
    ],
  ],
  ['timeout', ['LLM_TIMEOUT', 'ai_upstream_timeout']],
  ['rateLimited', ['RATE_LIMITED', 'GUEST_CREATE_TEMPORARILY_LIMITED', 'too_many_requests']],
  [
    'quotaExceeded',
    [
      'CHAT_DAILY_LIMIT_REACHED',
      'IMAGE_DAILY_LIMIT_REACHED',
      'IMAGE_INPUT_DAILY_LIMIT_REACHED',
      'IMAGE_OUTPUT_DAILY_LIMIT_REACHED',
      'ai_quota_exceeded',
    ],
  ],
  [
    'contentRejected',
    [
      'CONTENT_BLOCKED',
      'CROSS_BORDER_DENIED',
      'INBOUND_CONTENT_BLOCKED',
      'IMAGE_CONTENT_BLOCKED',
      'IMAGE_REJECTED',
    ],
  ],
  ['conflict', ['generation_conflict']],
  ['regionUnavailable', ['ai_service_region_unavailable']],
  ['guestQuotaExceeded', ['guest_quota_exceeded']],
  [
    'unknown',
    [
      'INTERNAL_ERROR',
      'UNAUTHENTICATED',
      'TOKEN_EXPIRED',
      'ACCOUNT_DISABLED',
      'FORBIDDEN',
      'TENANT_MISMATCH',
      'VALIDATION_FAILED',
      'MESSAGE_TOO_LONG',
      'CONVERSATION_NOT_FOUND',
      'MESSAGE_NOT_FOUND',
      'ROUTE_NOT_FOUND',
      'GENERATION_NOT_FOUND',
      'DUPLICATE_REQUEST',
      'STREAM_ALREADY_RUNNING',
      'STREAM_NOT_FOUND',
      'GUEST_DISABLED',
      'CHAT_DISABLED_FOR_ACCOUNT',
      'unauthenticated',
      'forbidden',
      'not_found',
      'method_not_allowed',
      'validation_failed',
    ],
  ],
];

// A Map, not an object literal: codes such as "constructor" must not find inherited members.
const codeTable: ReadonlyMap<string, ChatFailureKind> = new Map(
  codeKinds.flatMap(([kind, codes]) => codes.map((code) => [code, kind] as const)),
);

const reauthenticateCodes: ReadonlySet<string> = new Set([
  'UNAUTHENTICATED',
  'TOKEN_EXPIRED',
  'unauthenticated',
]);

/** The longest wait a `Retry-After` can impose; a longer one holds this long. */
export const retryAfterCapMs = 120_000;

const retryAfterSeconds = /^\d+$/;

/** Turns HTTP statuses, backend error codes and missing answers into `ZelError`s. */
export class ZelErrorMapper {
  static transport(timedOut: boolean): ZelError {
    return timedOut
      ? new ZelError('CLIENT_TIMEOUT', ChatFailure.of('timeout'), 'surface')
      : new ZelError('CLIENT_NETWORK', ChatFailure.of('network'), 'surface');
  }

  static forStatus(status: number): ZelError {
    return new ZelError(
      `CLIENT_HTTP_${status}`,
      ChatFailure.of(ZelErrorMapper._kindForStatus(status)),
      status === 401 ? 'reauthenticate' : 'surface',
    );
  }

  static map(code: string): ZelError {
    return new ZelError(
      code,
      ChatFailure.of(codeTable.get(code) ?? 'unknown'),
      ZelErrorMapper._actionFor(code),
    );
  }

  /** True for a code of the code table, whatever kind it maps to. */
  static knows(code: string): boolean {
    return codeTable.has(code);
  }

  /** For a stream refused before it opened: a known code wins, an unknown one keeps its status's kind. */
  static forRefusal(status: number, code: string | undefined): ZelError {
    if (code !== undefined && codeTable.has(code)) return ZelErrorMapper.map(code);
    const byStatus = ZelErrorMapper.forStatus(status);
    if (code === undefined) return byStatus;
    return new ZelError(code, byStatus.failure, byStatus.action);
  }

  /**
   * The wait a `Retry-After` value asks for, in milliseconds up to `retryAfterCapMs`: whole seconds, or an HTTP
   * date compared with `nowMs`, the server's time. Null for a missing, unreadable or past value: no wait.
   */
  static retryAfterMs(value: string | null | undefined, nowMs: number): number | null {
    const text = value?.trim() ?? '';
    if (text === '') return null;
    let ms: number;
    if (retryAfterSeconds.test(text)) {
      ms = Number(text) * 1000;
    } else {
      const at = parseHttpDate(text);
      if (at === null) return null;
      ms = at - nowMs;
    }
    if (!Number.isFinite(ms) || ms <= 0) return null;
    return Math.min(ms, retryAfterCapMs);
  }

  /**
   * The wait a response's `Retry-After` asks for. A date is measured from the server's own clock, never the
   * device's: from the response's `Date` header, else from `clock`.
   */
  static retryAfterOf(
    response: { readonly retryAfter?: string; readonly date?: string },
    clock: ServerClock = sharedServerClock(),
  ): number | null {
    return ZelErrorMapper.retryAfterMs(response.retryAfter, ZelErrorMapper.serverNowOf(response, clock));
  }

  /** The server's time when it sent a response: its `Date` header when readable, else `clock`'s time now. */
  static serverNowOf(response: { readonly date?: string }, clock: ServerClock = sharedServerClock()): number {
    return parseHttpDate(response.date) ?? clock.now();
  }

  /** The error with the wait of a `Retry-After` attached to its failure; unchanged when there is no wait. */
  static withRetryAfter(error: ZelError, value: string | null | undefined, nowMs: number): ZelError {
    const wait = ZelErrorMapper.retryAfterMs(value, nowMs);
    if (wait === null) return error;
    return new ZelError(error.code, ChatFailure.withWait(error.failure.kind, wait), error.action);
  }

  private static _kindForStatus(status: number): ChatFailureKind {
    switch (status) {
      case 400:
      case 401:
      case 403:
      case 404:
      case 409:
      case 413:
      case 422:
        return 'unknown';
      case 405:
      case 406:
        return 'server';
      case 408:
      case 504:
        return 'timeout';
      case 429:
        return 'rateLimited';
      case 500:
      case 502:
      case 503:
        return 'server';
      default:
        return status >= 500 ? 'server' : 'unknown';
    }
  }

  private static _actionFor(code: string): ZelErrorAction {
    if (code === 'STREAM_NOT_FOUND') return 'ignore';
    return reauthenticateCodes.has(code) ? 'reauthenticate' : 'surface';
  }
}
