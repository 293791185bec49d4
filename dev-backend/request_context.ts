import { ApiError } from './api_error';
import type { DevBackendContext } from './dev_backend_context';
import type { Authenticated } from './dev_store';
import type { FaultTarget } from './fault_registry';
import { IdentityKind } from './dev_store';
import type { HttpExchange } from './http_exchange';
import { parseJsonObject } from './http_exchange';

type Json = Record<string, unknown>;

/** A routed request: its path parameters, query, body and (on demand) the identity its token stands for. */
export class RequestContext {
  private parsed: { value: Json | undefined } | undefined;

  constructor(
    readonly app: DevBackendContext,
    readonly exchange: HttpExchange,
    readonly params: readonly string[],
    readonly query: URLSearchParams,
    private readonly rawBody: Buffer,
    readonly target: FaultTarget,
  ) {}

  param(index: number): string {
    return this.params[index] ?? '';
  }

  /** The JSON object body; absent when no body was sent. Malformed bodies are a 400. */
  body(): Json | undefined {
    this.parsed ??= { value: parseJsonObject(this.rawBody) };
    return this.parsed.value;
  }

  /** The JSON object body, or an empty object when none was sent. */
  fields(): Json {
    return this.body() ?? {};
  }

  bearer(): string | undefined {
    const header = this.exchange.req.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1];
  }

  /** The caller's identity; 401 "unauthenticated" for a missing, unknown, revoked or expired token. */
  auth(): Authenticated {
    const token = this.bearer();
    const found = token === undefined ? undefined : this.app.store.authenticate(token, this.app.now());
    if (found === undefined) throw ApiError.unauthenticated();
    return found;
  }

  /** Folders belong to registered users; a guest is asked to register. */
  user(): Authenticated {
    const found = this.auth();
    if (found.identity.kind === IdentityKind.guest) {
      throw new ApiError(403, 'registration_required', 'Folders are available to registered users.');
    }
    return found;
  }
}

/** Readers for request members: a missing or mistyped member is a 400 "validation_failed". */
export class Fields {
  static text(body: Json, key: string): string {
    const value = body[key];
    if (typeof value !== 'string') throw ApiError.validation({ [key]: 'is required and must be a string' });
    return value;
  }

  static optionalText(body: Json, key: string): string | undefined {
    const value = body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw ApiError.validation({ [key]: 'must be a string' });
    return value;
  }

  /** An identifier given as text or as a number. */
  static id(body: Json, key: string): string | null {
    const value = body[key];
    if (!(key in body)) throw ApiError.validation({ [key]: 'is required (null for none)' });
    if (value === null) return null;
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    throw ApiError.validation({ [key]: 'must be an identifier or null' });
  }

  /** A positive integer query parameter with a default and an upper bound. */
  static pageParam(query: URLSearchParams, key: string, fallback: number, max: number): number {
    const raw = query.get(key);
    if (raw === null) return fallback;
    if (!/^\d+$/.test(raw)) throw ApiError.validation({ [key]: 'must be a positive integer' });
    const value = Number(raw);
    if (value < 1 || value > max) throw ApiError.validation({ [key]: `must be between 1 and ${max}` });
    return value;
  }

  static codePoints(text: string): number {
    return Array.from(text).length;
  }

  /** Trims white space as Unicode defines it, plus U+FEFF. */
  static trim(text: string): string {
    return text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, '');
  }
}
