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
} as const;
export type FaultKind = (typeof FaultKind)[keyof typeof FaultKind];

/** Kinds that only make sense for a generation (event stream) request. */
const STREAM_ONLY: ReadonlySet<FaultKind> = new Set([
  FaultKind.drop,
  FaultKind.finishLength,
  FaultKind.finish,
  FaultKind.errorEvent,
]);

export interface Fault {
  readonly id: string;
  readonly kind: FaultKind;
  readonly method: string | undefined;
  readonly path: RegExp | undefined;
  readonly conversationId: string | undefined;
  /** Requests it still applies to; undefined means until reset. */
  remaining: number | undefined;
  readonly status: number | undefined;
  readonly code: string | undefined;
  /** Stall length; undefined means until the connection or the server closes. */
  readonly ms: number | undefined;
  readonly afterDeltas: number | undefined;
  /** How a "finish" or "finish_length" fault ends the answer. */
  readonly finishReason: FinishReason | undefined;
}

export interface FaultTarget {
  readonly method: string;
  /** Path relative to the API root, without a leading slash. */
  readonly path: string;
  readonly conversationId: string | undefined;
  readonly streaming: boolean;
}

type Json = Record<string, unknown>;

function optionalText(input: Json, key: string): string | undefined {
  const value = input[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '')
    throw ApiError.validation({ [key]: 'must be a non-empty string' });
  return value;
}

function optionalCount(input: Json, key: string, min: number): number | undefined {
  const value = input[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw ApiError.validation({ [key]: `must be an integer of at least ${min}` });
  }
  return value;
}

function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (Object.values(FaultKind) as string[]).includes(value);
}

/** The fault switches set through the development endpoint; each applies to the next N matching requests. */
export class FaultRegistry {
  private faults: Fault[] = [];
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
    const status = optionalCount(json, 'status', 100) ?? (isGuest ? 429 : undefined);
    if (kind === FaultKind.status && (status === undefined || status < 400 || status > 599)) {
      throw ApiError.validation({ status: 'must be an error status from 400 to 599' });
    }
    // refuse_guest carries a code unless the caller asks for none with "code": null.
    const code =
      isGuest && !('code' in json) ? 'GUEST_CREATE_TEMPORARILY_LIMITED' : optionalText(json, 'code');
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
      remaining,
      status,
      code,
      ms: optionalCount(json, 'ms', 0),
      afterDeltas: optionalCount(json, 'after_deltas', 0),
      finishReason:
        kind === FaultKind.finish
          ? (finishReason as FinishReason)
          : kind === FaultKind.finishLength
            ? FinishReason.length
            : undefined,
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
        (f.conversationId === undefined || f.conversationId === target.conversationId),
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
      remaining: f.remaining ?? 'always',
      status: f.status ?? null,
      code: f.code ?? null,
      ms: f.ms ?? null,
      after_deltas: f.afterDeltas ?? null,
      finish_reason: f.finishReason ?? null,
    };
  }
}
