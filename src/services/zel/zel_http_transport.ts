import { Stream, StreamController } from '../../core/async/stream';
import { ZelConfig } from '../../core/app_config';
import { trimText } from '../../core/message_limits';
import { ChatFailure } from '../../models/chat_failure';
import { ArgumentError } from './argument_error';
import { NetworkLimits } from './network_limits';
import { isJsonObject, type JsonObject } from './json';
import { ZelErrorMapper } from './zel_error_mapper';
import type { ZelRequest, ZelResponse, ZelStreamedResponse, ZelTransport } from './zel_transport';

/** The part of a body reader the transport uses. */
export interface ZelBodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/** The part of a fetch response the transport uses; met by the global fetch and by expo/fetch. */
export interface ZelFetchResponse {
  readonly status: number;
  readonly body: { getReader(): ZelBodyReader } | null;
  /** Absent from fetches that report none. */
  readonly headers?: { get(name: string): string | null } | null;
  /** The address the answer came from; empty or absent when the fetch does not say. */
  readonly url?: string;
  readonly redirected?: boolean;
}

export interface ZelFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Both the browsers' fetch and expo/fetch refuse to follow a redirect with this. */
  redirect: 'error';
}

export type ZelFetch = (url: string, init: ZelFetchInit) => Promise<ZelFetchResponse>;

export interface ZelHttpTransportOptions {
  /** The API root; computed from the build-time base URL when not given. */
  root?: URL;
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: ZelFetch;
  /** Limit on the status line and headers, in milliseconds. */
  timeout?: number;
  /** Limit on reading a buffered body, in milliseconds; the same as `timeout` unless given. */
  bodyTimeout?: number;
  /** Largest buffered body, in bytes, unless a request names its own. */
  maxBodyBytes?: number;
  /** Told whether each call got an answer; none by default. */
  observer?: ZelCallObserver | null;
}

/** Told of each call whether the backend answered it, with the answer's `Date` header; for the clock and status. */
export interface ZelCallObserver {
  /** The status line and headers arrived, whatever the status. */
  answered(dateHeader: string | null): void;
  /** No answer: the connection failed, or nothing came within the time limit. */
  unanswered(): void;
}

const defaultTimeout = 30_000;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const emptyHost = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?::\d*)?(?:[/?#]|$)/;
const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The headers the client acts on, as fields present only when the response had them. */
function headersOf(response: ZelFetchResponse): { retryAfter?: string; date?: string } {
  const retryAfter = response.headers?.get('Retry-After');
  const date = response.headers?.get('Date');
  return { ...(retryAfter != null ? { retryAfter } : {}), ...(date != null ? { date } : {}) };
}

const globalFetch: ZelFetch = (url, init) => globalThis.fetch(url, init);

/** Thrown inside one call when one of its time limits ran out. */
class TransportTimeout extends Error {
  constructor() {
    super('The request ran out of time.');
    this.name = 'TransportTimeout';
    Object.setPrototypeOf(this, TransportTimeout.prototype);
  }
}

/** Thrown inside one call when the answer is a redirect, or came from another origin. */
class RedirectRefused extends Error {
  constructor() {
    super('The backend answered with a redirect, which is never followed.');
    this.name = 'RedirectRefused';
    Object.setPrototypeOf(this, RedirectRefused.prototype);
  }
}

/** The abort handle and time-out flag of one call. */
class CallState {
  readonly controller = new AbortController();
  timedOut = false;

  abort(): void {
    this.controller.abort();
  }
}

/**
 * Settles like `promise`, or rejects with a `TransportTimeout` after `ms`, then aborts the call. It never
 * waits for the aborted work to settle: some platforms leave a pending read hanging after an abort.
 */
function withinLimit<T>(
  promise: Promise<T>,
  ms: number,
  call: CallState,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      call.timedOut = true;
      reject(new TransportTimeout());
      call.abort();
      onTimeout?.();
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The HTTP transport over a fetch function, with the two time limits and the failure guard. */
export class ZelHttpTransport implements ZelTransport {
  readonly timeout: number;
  readonly bodyTimeout: number;
  readonly maxBodyBytes: number;
  private readonly _root: string;
  private readonly _origin: string;
  private readonly _fetch: ZelFetch;
  private readonly _observer: ZelCallObserver | null;

  constructor(options: ZelHttpTransportOptions = {}) {
    this._root = (options.root ?? ZelHttpTransport._rootFor()).href;
    this._fetch = options.fetch ?? globalFetch;
    this._observer = options.observer ?? null;
    this.timeout = options.timeout ?? defaultTimeout;
    this.bodyTimeout = options.bodyTimeout ?? this.timeout;
    this.maxBodyBytes = options.maxBodyBytes ?? NetworkLimits.bodyBytes;
    this._origin = new URL(this._root).origin;
  }

  /** The API root (a copy: URLs are mutable). */
  get root(): URL {
    return new URL(this._root);
  }

  /** The API root for a base URL: its origin and path prefix, without trailing "/", plus "/api/v1". */
  static _rootFor(baseUrl: string = ZelConfig.baseUrl): URL {
    const trimmed = trimText(baseUrl);
    if (trimmed.length === 0) {
      throw new ArgumentError(
        'baseUrl',
        baseUrl,
        'An empty base URL cannot address a backend. Callers must check ZelConfig.isConfigured before constructing a transport.',
      );
    }
    const notAnOrigin = () =>
      new ArgumentError('baseUrl', baseUrl, 'Expected an absolute origin such as https://host:port.');
    let parsed: URL;
    try {
      parsed = new URL(trimmed);
    } catch (error) {
      // "host:8787" or "http://" have no usable origin; any other unparsable text is the parser's to report.
      if (!hasScheme.test(trimmed) || emptyHost.test(trimmed)) throw notAnOrigin();
      throw error;
    }
    if (parsed.hostname.length === 0) throw notAnOrigin();
    const root = new URL(parsed.href);
    root.search = '';
    root.hash = '';
    root.pathname = `${ZelHttpTransport._withoutTrailingSlash(parsed.pathname)}/api/v1`;
    return root;
  }

  static _withoutTrailingSlash(path: string): string {
    let end = path.length;
    while (end > 0 && path[end - 1] === '/') end--;
    return path.slice(0, end);
  }

  /** The URL of a path under the root, with the query when there is one. */
  _uri(path: string, query: Readonly<Record<string, string>> = {}): URL {
    const url = new URL(this._root);
    url.pathname = `${url.pathname}/${path.startsWith('/') ? path.slice(1) : path}`;
    const entries = Object.entries(query);
    url.search = entries.length > 0 ? new URLSearchParams(entries).toString() : '';
    return url;
  }

  /** A body as a JSON object, or absent: for 204, no bytes, malformed JSON or JSON that is not an object. */
  static _decode(statusCode: number, bytes: Uint8Array): JsonObject | undefined {
    if (statusCode === 204 || bytes.length === 0) return undefined;
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async send(request: ZelRequest): Promise<ZelResponse> {
    const body = ZelHttpTransport._encodeBody(request);
    return this._guard(async (call) => {
      const response = await this._dispatch(request, body, false, call);
      const bytes = await this._readAll(response, call, request.maxBodyBytes ?? this.maxBodyBytes);
      return {
        statusCode: response.status,
        body: ZelHttpTransport._decode(response.status, bytes),
        ...headersOf(response),
      };
    });
  }

  async stream(request: ZelRequest): Promise<ZelStreamedResponse> {
    const body = ZelHttpTransport._encodeBody(request);
    const call = new CallState();
    const response = await this._guard(() => this._dispatch(request, body, true, call), call);
    return {
      statusCode: response.status,
      contentType: response.headers?.get('content-type') ?? null,
      stream: ZelHttpTransport._bodyStream(response.body, call),
      ...headersOf(response),
    };
  }

  // Outside the guard on purpose: a body that cannot be encoded is a programming error, not a lost answer.
  private static _encodeBody(request: ZelRequest): string | undefined {
    return request.body === undefined ? undefined : JSON.stringify(request.body);
  }

  private async _dispatch(
    request: ZelRequest,
    body: string | undefined,
    streaming: boolean,
    call: CallState,
  ): Promise<ZelFetchResponse> {
    const url = this._uri(request.path, request.query);
    const headers: Record<string, string> = { ...request.headers };
    if (streaming) {
      // Header names are case-insensitive: drop the caller's variants so identity is the only value sent.
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'accept-encoding') delete headers[name];
      }
      // Compressed event streams are buffered whole by some phone HTTP stacks.
      headers['Accept-Encoding'] = 'identity';
    }
    const init: ZelFetchInit = {
      method: request.method,
      headers,
      signal: call.controller.signal,
      redirect: 'error',
    };
    if (body !== undefined) init.body = body;
    let response: ZelFetchResponse;
    try {
      response = await withinLimit(this._fetch(url.href, init), this.timeout, call);
    } catch (error) {
      // A call this client aborted itself says nothing of the backend.
      if (call.timedOut || !call.controller.signal.aborted) this._observer?.unanswered();
      throw error;
    }
    this._observer?.answered(response.headers?.get('Date') ?? null);
    this._refuseRedirect(response, call);
    return response;
  }

  /**
   * Fails a response that is a redirect or that was reached through one, before its body is read: for a fetch
   * that hands back the redirect instead of refusing it, or follows it anyway, the other origin's answer is not
   * ours (and anything sent there is already lost, which `redirect: 'error'` prevents where it is honoured).
   */
  private _refuseRedirect(response: ZelFetchResponse, call: CallState): void {
    const url = response.url ?? '';
    let foreign = false;
    if (url !== '') {
      try {
        foreign = new URL(url).origin !== this._origin;
      } catch {
        foreign = true;
      }
    }
    if (!redirectStatuses.has(response.status) && response.redirected !== true && !foreign) return;
    ZelHttpTransport._discard(response, call);
    throw new RedirectRefused();
  }

  /** Lets go of a body that will not be read, without waiting: a pending read may never settle after an abort. */
  private static _discard(response: ZelFetchResponse, call: CallState, reader?: ZelBodyReader): void {
    call.abort();
    try {
      (reader ?? response.body?.getReader())?.cancel().catch(() => undefined);
    } catch {
      // A body that is already locked or gone needs no cancelling.
    }
  }

  /** The whole body, at most `maxBytes` of it: a larger one fails as a `server` failure, and is not read on. */
  private async _readAll(response: ZelFetchResponse, call: CallState, maxBytes: number): Promise<Uint8Array> {
    const stream = response.body;
    if (!stream) return new Uint8Array(0);
    const declared = Number(response.headers?.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      ZelHttpTransport._discard(response, call);
      throw ChatFailure.of('server');
    }
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    const readToEnd = async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        length += value.length;
        if (length > maxBytes) {
          chunks.length = 0;
          ZelHttpTransport._discard(response, call, reader);
          throw ChatFailure.of('server');
        }
        chunks.push(value);
      }
    };
    await withinLimit(readToEnd(), this.bodyTimeout, call, () => {
      reader.cancel().catch(() => undefined);
    });
    return concat(chunks, length);
  }

  /** Translates what a call throws: a time-out, then chat failures unchanged, then everything else. */
  private async _guard<T>(action: (call: CallState) => Promise<T>, call = new CallState()): Promise<T> {
    try {
      return await action(call);
    } catch (error) {
      if (call.timedOut || error instanceof TransportTimeout) throw ZelErrorMapper.transport(true).failure;
      if (error instanceof ChatFailure) throw error;
      // Refused connections, failed look-ups, TLS failures, a connection closed mid-body, a malformed URL, a
      // redirect.
      throw ZelErrorMapper.transport(false).failure;
    }
  }

  /**
   * The body as a cold stream of byte chunks. Cancelling aborts the request and cancels the reader
   * without waiting for a pending read, which can hang after an abort on some platforms.
   */
  private static _bodyStream(body: ZelFetchResponse['body'], call: CallState): Stream<Uint8Array> {
    let reader: ZelBodyReader | undefined;
    let finished = false;
    let cancelled = false;
    let resumed: (() => void) | undefined;
    let paused: Promise<void> | undefined;

    const controller: StreamController<Uint8Array> = new StreamController<Uint8Array>({
      onListen: () => void pump(),
      onPause: () => {
        paused ??= new Promise<void>((resolve) => (resumed = resolve));
      },
      onResume: () => {
        paused = undefined;
        resumed?.();
      },
      onCancel: () => {
        cancelled = true;
        resumed?.();
        if (finished) return;
        finished = true;
        call.abort();
        // Not awaited: on some platforms the pending read, and so this, never settles after an abort.
        reader?.cancel().catch(() => undefined);
      },
    });

    const pump = async () => {
      if (!body) {
        finished = true;
        controller.close();
        return;
      }
      try {
        reader = body.getReader();
        for (;;) {
          while (paused) await paused;
          if (cancelled) return;
          const { done, value } = await reader.read();
          if (cancelled) return;
          if (done) break;
          if (value.length > 0) controller.add(value);
        }
      } catch (error) {
        if (cancelled) return;
        finished = true;
        // A broken connection after the stream opened reaches the reader as the stream's own error.
        controller.addError(error);
      }
      finished = true;
      controller.close();
    };

    return controller.stream;
  }
}
