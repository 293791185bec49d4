import type { Stream } from '../../core/async/stream';
import type { JsonObject } from './json';

export type ZelMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ZelRequestFields {
  readonly method: ZelMethod;
  /** Relative to the API root; one leading "/" is tolerated. */
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON when present; an empty object is sent as "{}". */
  readonly body?: JsonObject;
  /** The request addresses a resource of the identity it is sent under (a conversation, a message). */
  readonly identityBound?: boolean;
  /** Largest body the transport buffers for this request, in bytes; the transport's own cap when absent. */
  readonly maxBodyBytes?: number;
}

/** An immutable description of one call. */
export class ZelRequest {
  readonly method: ZelMethod;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: JsonObject | undefined;
  readonly identityBound: boolean;
  readonly maxBodyBytes: number | undefined;

  constructor(fields: ZelRequestFields) {
    this.method = fields.method;
    this.path = fields.path;
    this.query = Object.freeze({ ...fields.query });
    this.headers = Object.freeze({ ...fields.headers });
    this.body = fields.body;
    this.identityBound = fields.identityBound ?? false;
    this.maxBodyBytes = fields.maxBodyBytes;
    Object.freeze(this);
  }
}

/** A buffered answer; `body` is present only when the body was a JSON object. */
export interface ZelResponse {
  readonly statusCode: number;
  readonly body: JsonObject | undefined;
  /** The `Retry-After` header, present only when the response had one. */
  readonly retryAfter?: string;
  /** The `Date` header: the server's clock when it answered; present only when the response had one. */
  readonly date?: string;
}

/** An answer whose body is still arriving. The receiver must read `stream` to the end or cancel it. */
export interface ZelStreamedResponse {
  readonly statusCode: number;
  /** The "Content-Type" header as sent; null when there was none. */
  readonly contentType: string | null;
  readonly stream: Stream<Uint8Array>;
  /** The `Retry-After` header, present only when the response had one. */
  readonly retryAfter?: string;
  /** The `Date` header: the server's clock when it answered; present only when the response had one. */
  readonly date?: string;
}

/**
 * Carries requests to the backend. HTTP error statuses are ordinary responses; a missing answer fails with a
 * `ChatFailure` of kind `timeout` or `network` (a redirect counts as one: it is never followed), and a buffered
 * body larger than its cap with one of kind `server`.
 */
export interface ZelTransport {
  send(request: ZelRequest): Promise<ZelResponse>;
  /** Resolves once the status line and headers have arrived; the body is left to the caller. */
  stream(request: ZelRequest): Promise<ZelStreamedResponse>;
}
