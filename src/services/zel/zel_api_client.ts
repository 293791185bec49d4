import type { Stream } from '../../core/async/stream';
import { ChatFailure } from '../../models/chat_failure';
import { isJsonObject, type JsonObject } from './json';
import { SseParser, defaultSseStreamLimits, type SseEvent, type SseStreamLimits } from './sse_parser';
import { ZelCredential, type TokenStore } from './token_store';
import { ZelDiagnosticEvent, ZelDiagnosticNote, ZelDiagnostics } from './zel_diagnostics';
import { ZelDto } from './zel_dto';
import { ZelError, ZelErrorMapper } from './zel_error_mapper';
import { ZelRequest, type ZelResponse, type ZelStreamedResponse, type ZelTransport } from './zel_transport';

/** Supplies a replacement for a token the backend refused; null when there is none. */
export type ZelRecover = (refusedToken: string) => Promise<string | null>;

/**
 * Told about a refused token that nothing replaced; resolves true when it found that token's session over and
 * ended it on this device.
 */
export type ZelSessionCheck = (refusedToken: string) => Promise<boolean>;

export type OnCredential = (credential: ZelCredential) => void;

export interface ZelApiClientOptions {
  transport: ZelTransport;
  tokens: TokenStore;
  /** Absent: a refused token is never replaced. */
  recover?: ZelRecover | null;
  /** Absent: a refused token that nothing replaced only fails its request. */
  sessionCheck?: ZelSessionCheck | null;
  diagnostics?: ZelDiagnostics;
  /** Longest wait for the next chunk of a refused stream's body, in milliseconds. */
  refusalBodyGap?: number;
  /** What an open event stream may cost before it is abandoned. */
  streamLimits?: SseStreamLimits;
}

/** The backend's code for a token it no longer accepts; the only code that leads to a replacement. */
const UNAUTHENTICATED = 'unauthenticated';
const REFUSAL_BODY_GAP_MS = 5_000;
const REFUSAL_BODY_MAX_BYTES = 65_536;

/**
 * Sends the chat endpoints' requests under the current access token, and only under the identity they
 * belong to: a pinned request goes out only with its pinned token, and a request replayed after a token
 * replacement never addresses the previous identity's resources.
 */
export class ZelApiClient {
  readonly transport: ZelTransport;
  readonly tokens: TokenStore;
  readonly diagnostics: ZelDiagnostics;
  private readonly _recover: ZelRecover | null;
  private readonly _sessionCheck: ZelSessionCheck | null;
  private readonly _refusalBodyGap: number;
  private readonly _streamLimits: SseStreamLimits;

  constructor(options: ZelApiClientOptions) {
    this.transport = options.transport;
    this.tokens = options.tokens;
    this._recover = options.recover ?? null;
    this._sessionCheck = options.sessionCheck ?? null;
    this.diagnostics = options.diagnostics ?? new ZelDiagnostics();
    this._refusalBodyGap = options.refusalBodyGap ?? REFUSAL_BODY_GAP_MS;
    this._streamLimits = options.streamLimits ?? defaultSseStreamLimits;
  }

  /** Resolves with a 2xx response; every other outcome fails with a `ChatFailure`. */
  async authorized(
    request: ZelRequest,
    pinned?: ZelCredential | null,
    onCredential?: OnCredential | null,
  ): Promise<ZelResponse> {
    let token = nonEmpty(await this.tokens.read());
    this._refuseIfSwitched(request, pinned, token);
    let response = await this.transport.send(ZelApiClient._withAuth(request, token, false));
    if (
      token !== null &&
      response.statusCode === 401 &&
      ZelDto.errorCode(response.body) === UNAUTHENTICATED
    ) {
      const replacement = await this._replacementFor(token);
      if (replacement !== null) {
        const traceId = ZelDto.traceId(response.body);
        this._refuseIfIdentityBound(request, traceId);
        this._recordReplay(request, traceId);
        response = await this.transport.send(ZelApiClient._withAuth(request, replacement, false));
        token = replacement;
      } else {
        await this._refuseIfSessionEnded(request, token, ZelDto.traceId(response.body));
      }
    }
    this._throwIfFailed(request, response);
    onCredential?.(new ZelCredential(token));
    return response;
  }

  /**
   * Opens an event stream under the same identity rules. Resolves once the server answered 2xx with an event
   * stream; a refusal, and a success status with any other body, fail with a `ChatFailure`.
   */
  async events(
    request: ZelRequest,
    onCredential: OnCredential,
    pinned?: ZelCredential | null,
  ): Promise<Stream<SseEvent>> {
    let token = nonEmpty(await this.tokens.read());
    this._refuseIfSwitched(request, pinned, token);
    let response: ZelStreamedResponse = await this.transport.stream(
      ZelApiClient._withAuth(request, token, true),
    );
    let refusal: { body: JsonObject | undefined } | null = null;
    if (token !== null && response.statusCode === 401) {
      const body = await this._refusalBody(response.stream);
      refusal = { body };
      const replacement =
        ZelDto.errorCode(body) === UNAUTHENTICATED ? await this._replacementFor(token) : null;
      if (replacement !== null) {
        const traceId = ZelDto.traceId(body);
        this._refuseIfIdentityBound(request, traceId);
        this._recordReplay(request, traceId);
        response = await this.transport.stream(ZelApiClient._withAuth(request, replacement, true));
        token = replacement;
        refusal = null;
      } else if (ZelDto.errorCode(body) === UNAUTHENTICATED) {
        await this._refuseIfSessionEnded(request, token, ZelDto.traceId(body));
      }
    }
    if (isSuccess(response.statusCode) && isEventStream(response.contentType)) {
      onCredential(new ZelCredential(token));
      return SseParser.decode(response.stream, this._streamLimits);
    }
    const body = refusal ? refusal.body : await this._refusalBody(response.stream);
    const code = ZelDto.errorCode(body);
    if (!isSuccess(response.statusCode)) {
      const error = withRetryAfter(ZelErrorMapper.forRefusal(response.statusCode, code), response);
      throw this._refusedStream(request, response, error, ZelDiagnosticNote.streamRefused);
    }
    // A success status whose body is not an event stream (an error document, a proxy's page): a JSON body's
    // known code decides, anything else counts as a server failure.
    const error =
      code !== undefined && ZelErrorMapper.knows(code)
        ? ZelErrorMapper.map(code)
        : new ZelError(code ?? `CLIENT_HTTP_${response.statusCode}`, ChatFailure.of('server'), 'surface');
    throw this._refusedStream(request, response, error, ZelDiagnosticNote.notAStream);
  }

  /** Records a stream that did not open and gives the failure to raise. */
  private _refusedStream(
    request: ZelRequest,
    response: ZelStreamedResponse,
    error: ZelError,
    note: ZelDiagnosticNote,
  ): ChatFailure {
    this.diagnostics.record(
      new ZelDiagnosticEvent({
        method: request.method,
        path: request.path,
        status: response.statusCode,
        code: error.code,
        clientRequestId: ZelDto.clientRequestId(request.body),
        note,
      }),
    );
    return error.failure;
  }

  /**
   * The request with the client's headers: "Content-Type", "Accept" for streams, "Authorization" when a
   * token is held; the request's own headers override them, whatever the case of their names.
   */
  static _withAuth(request: ZelRequest, token: string | null, streaming: boolean): ZelRequest {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (streaming) headers['Accept'] = 'text/event-stream';
    if (token !== null && token !== '') headers['Authorization'] = `Bearer ${token}`;
    for (const [name, value] of Object.entries(request.headers)) {
      // Two spellings of one header would be sent as one joined value.
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    return new ZelRequest({
      method: request.method,
      path: request.path,
      query: request.query,
      headers,
      body: request.body,
      identityBound: request.identityBound,
    });
  }

  private _refuseIfSwitched(
    request: ZelRequest,
    pinned: ZelCredential | null | undefined,
    token: string | null,
  ): void {
    if (!pinned || pinned.token === token) return;
    this.diagnostics.record(
      new ZelDiagnosticEvent({
        method: request.method,
        path: request.path,
        clientRequestId: ZelDto.clientRequestId(request.body),
        note: ZelDiagnosticNote.identityChanged,
      }),
    );
    throw ChatFailure.of('identityChanged');
  }

  private async _replacementFor(token: string): Promise<string | null> {
    if (!this._recover) return null;
    let replacement: string | null;
    try {
      replacement = await this._recover(token);
    } catch {
      return null;
    }
    return replacement !== null && replacement !== '' && replacement !== token ? replacement : null;
  }

  private _refuseIfIdentityBound(request: ZelRequest, traceId: string | undefined): void {
    if (!request.identityBound) return;
    this._recordRefusal(request, traceId, ZelDiagnosticNote.identityBoundRefused);
    throw ChatFailure.of('guestIdentityRenewed');
  }

  /**
   * A refused token that nothing replaced: when the session check ends its session, the request fails as one
   * whose identity changed, so that what it carried goes back to the user instead of failing as unknown.
   */
  private async _refuseIfSessionEnded(
    request: ZelRequest,
    token: string,
    traceId: string | undefined,
  ): Promise<void> {
    if (!this._sessionCheck) return;
    let ended: boolean;
    try {
      ended = await this._sessionCheck(token);
    } catch {
      return;
    }
    if (!ended) return;
    this._recordRefusal(request, traceId, ZelDiagnosticNote.sessionEnded);
    throw ChatFailure.of('identityChanged');
  }

  /** Records a 401 that the client turned into a refusal of its own. */
  private _recordRefusal(request: ZelRequest, traceId: string | undefined, note: ZelDiagnosticNote): void {
    this.diagnostics.record(
      new ZelDiagnosticEvent({
        method: request.method,
        path: request.path,
        status: 401,
        code: UNAUTHENTICATED,
        traceId,
        clientRequestId: ZelDto.clientRequestId(request.body),
        note,
      }),
    );
  }

  private _recordReplay(request: ZelRequest, traceId: string | undefined): void {
    this.diagnostics.record(
      new ZelDiagnosticEvent({
        method: request.method,
        path: request.path,
        status: 401,
        code: UNAUTHENTICATED,
        traceId,
        clientRequestId: ZelDto.clientRequestId(request.body),
        note: ZelDiagnosticNote.replayed,
      }),
    );
  }

  private _throwIfFailed(request: ZelRequest, response: ZelResponse): void {
    if (isSuccess(response.statusCode)) return;
    const code = ZelDto.errorCode(response.body);
    const error = withRetryAfter(
      code !== undefined ? ZelErrorMapper.map(code) : ZelErrorMapper.forStatus(response.statusCode),
      response,
    );
    this.diagnostics.record(
      new ZelDiagnosticEvent({
        method: request.method,
        path: request.path,
        status: response.statusCode,
        code: error.code,
        traceId: ZelDto.traceId(response.body),
        clientRequestId: ZelDto.clientRequestId(request.body),
      }),
    );
    throw error.failure;
  }

  /**
   * The JSON object a refused stream's body holds, or undefined: when the body is larger than 65,536 bytes,
   * pauses more than the gap limit between chunks, fails, or is not strict UTF-8 JSON. Never fails; the
   * stream is cancelled whenever reading stops before its end.
   */
  _refusalBody(stream: Stream<Uint8Array>): Promise<JsonObject | undefined> {
    return new Promise((resolve) => {
      const chunks: Uint8Array[] = [];
      let length = 0;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (body: JsonObject | undefined, cancel: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (cancel) void subscription.cancel();
        resolve(body);
      };
      const armGap = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(undefined, true), this._refusalBodyGap);
      };

      const subscription = stream.listen(
        (chunk) => {
          if (settled) return;
          length += chunk.byteLength;
          if (length > REFUSAL_BODY_MAX_BYTES) return finish(undefined, true);
          chunks.push(chunk);
          armGap();
        },
        {
          onError: () => finish(undefined, true),
          onDone: () => finish(decodeStrictJsonObject(chunks, length), false),
        },
      );
      armGap();
    });
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** True for "text/event-stream", whatever its parameters and the case of its letters. */
function isEventStream(contentType: string | null): boolean {
  if (contentType === null) return false;
  const semicolon = contentType.indexOf(';');
  const type = semicolon < 0 ? contentType : contentType.slice(0, semicolon);
  return type.trim().toLowerCase() === 'text/event-stream';
}

function nonEmpty(token: string | null): string | null {
  return token === '' ? null : token;
}

function decodeStrictJsonObject(chunks: Uint8Array[], length: number): JsonObject | undefined {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A 429's error carries the wait its `Retry-After` asks for. */
function withRetryAfter(error: ZelError, response: ZelResponse | ZelStreamedResponse): ZelError {
  if (response.statusCode !== 429) return error;
  return ZelErrorMapper.withRetryAfter(error, response.retryAfter, ZelErrorMapper.serverNowOf(response));
}
