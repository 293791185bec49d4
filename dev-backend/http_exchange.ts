import { randomBytes } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { ApiError } from './api_error';
import type { ServerLifetime } from './server_lifetime';

export const MAX_BODY_BYTES = 1024 * 1024;

type Json = Record<string, unknown>;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/** CORS headers for a loopback origin (echoed); none for any other origin. */
export function corsHeadersFor(origin: string | undefined): OutgoingHttpHeaders {
  if (origin === undefined || !LOOPBACK_ORIGIN.test(origin)) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'ETag, X-Trace-Id, Retry-After, Date',
    Vary: 'Origin',
  };
}

/** One request and its response: JSON bodies with a trace id, error bodies, and an optional mid-body stall. */
export class HttpExchange {
  readonly traceId = `tr_${randomBytes(8).toString('hex')}`;
  /** Set by a "stall_body" fault: buffered bodies pause half-way for this long (undefined = until close). */
  stallBody: { readonly ms: number | undefined } | undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    private readonly lifetime: ServerLifetime,
  ) {}

  private baseHeaders(extra: OutgoingHttpHeaders): OutgoingHttpHeaders {
    return { ...corsHeadersFor(this.req.headers.origin), 'X-Trace-Id': this.traceId, ...extra };
  }

  get sent(): boolean {
    return this.res.headersSent;
  }

  async json(status: number, payload: Json, extra: OutgoingHttpHeaders = {}): Promise<void> {
    const bytes = Buffer.from(JSON.stringify({ ...payload, trace_id: this.traceId }), 'utf8');
    this.res.writeHead(
      status,
      this.baseHeaders({
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': bytes.length,
        'Cache-Control': 'no-store',
        ...extra,
      }),
    );
    if (this.stallBody === undefined) {
      this.res.end(bytes);
      return;
    }
    const half = Math.floor(bytes.length / 2);
    this.res.write(bytes.subarray(0, half));
    const resumed = await this.lifetime.sleep(this.stallBody.ms, (cancel) => this.res.once('close', cancel));
    if (resumed && !this.res.destroyed) this.res.end(bytes.subarray(half));
    else this.res.destroy();
  }

  /** Sends the status and headers (with the CORS headers and the trace id); the caller writes the body. */
  head(status: number, headers: OutgoingHttpHeaders): void {
    this.res.writeHead(status, this.baseHeaders(headers));
  }

  /** A body exactly as given, under any status and content type (no Content-Type header when null). */
  raw(status: number, contentType: string | null, body: Buffer): void {
    const type: OutgoingHttpHeaders = contentType === null ? {} : { 'Content-Type': contentType };
    this.res.writeHead(
      status,
      this.baseHeaders({ ...type, 'Content-Length': body.length, 'Cache-Control': 'no-store' }),
    );
    this.res.end(body);
  }

  empty(status: number, extra: OutgoingHttpHeaders = {}): void {
    this.res.writeHead(status, this.baseHeaders(extra));
    this.res.end();
  }

  async error(error: ApiError, extra: OutgoingHttpHeaders = {}): Promise<void> {
    const body: Json = { message: error.message };
    if (error.code !== undefined) body.code = error.code;
    if (error.details !== undefined) body.details = error.details;
    await this.json(error.status, { error: body }, extra);
  }

  /** Starts an event stream: no compression, no caching, flushed at once. */
  openEventStream(extra: OutgoingHttpHeaders = {}): void {
    this.res.writeHead(
      200,
      this.baseHeaders({
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
        ...extra,
      }),
    );
    this.res.flushHeaders();
    this.res.socket?.setNoDelay(true);
  }

  /** Reads the whole request body, refusing more than `MAX_BODY_BYTES`. */
  readBody(): Promise<Buffer> {
    const declared = Number(this.req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      return Promise.reject(
        new ApiError(413, 'validation_failed', 'The request body is too large.', { body: 'too large' }),
      );
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      this.req.on('data', (chunk: Buffer) => {
        if (refused) return;
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          refused = true;
          reject(
            new ApiError(413, 'validation_failed', 'The request body is too large.', { body: 'too large' }),
          );
          return;
        }
        chunks.push(chunk);
      });
      this.req.on('end', () => {
        if (!refused) resolve(Buffer.concat(chunks));
      });
      this.req.on('error', (error) => {
        if (!refused) reject(error);
      });
    });
  }
}

/** Decodes a JSON object body: absent when empty, 400 "validation_failed" when malformed or not an object. */
export function parseJsonObject(bytes: Buffer): Json | undefined {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw ApiError.validation({ body: 'must be UTF-8 encoded JSON' });
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ApiError.validation({ body: 'malformed JSON' });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw ApiError.validation({ body: 'must be a JSON object' });
  }
  return value as Json;
}
