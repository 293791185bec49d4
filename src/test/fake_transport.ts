import { Stream } from '../core/async/stream';
import type { JsonObject } from '../services/zel/json';
import type {
  ZelRequest,
  ZelResponse,
  ZelStreamedResponse,
  ZelTransport,
} from '../services/zel/zel_transport';

type Reply<T> =
  { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'held'; held: Held<T> };

/** A reply the test releases when it chooses; `requested` settles once the request has arrived. */
export class Held<T> {
  readonly requested: Promise<ZelRequest>;
  private _markRequested!: (request: ZelRequest) => void;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  readonly answer: Promise<T>;

  constructor() {
    this.requested = new Promise((resolve) => (this._markRequested = resolve));
    this.answer = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /** @internal */
  arrive(request: ZelRequest): Promise<T> {
    this._markRequested(request);
    return this.answer;
  }

  release(value: T): void {
    this._resolve(value);
  }

  fail(error: unknown): void {
    this._reject(error);
  }
}

/**
 * A scripted `ZelTransport`: each `send` and `stream` takes the next queued reply of its kind, and records
 * the request. A request with nothing queued fails the test loudly.
 */
export class FakeTransport implements ZelTransport {
  readonly requests: { kind: 'send' | 'stream'; request: ZelRequest }[] = [];
  private readonly _sends: Reply<ZelResponse>[] = [];
  private readonly _streams: Reply<ZelStreamedResponse>[] = [];

  replySend(...responses: ZelResponse[]): this {
    for (const value of responses) this._sends.push({ kind: 'value', value });
    return this;
  }

  failSend(error: unknown): this {
    this._sends.push({ kind: 'error', error });
    return this;
  }

  holdSend(): Held<ZelResponse> {
    const held = new Held<ZelResponse>();
    this._sends.push({ kind: 'held', held });
    return held;
  }

  replyStream(...responses: ZelStreamedResponse[]): this {
    for (const value of responses) this._streams.push({ kind: 'value', value });
    return this;
  }

  async send(request: ZelRequest): Promise<ZelResponse> {
    this.requests.push({ kind: 'send', request });
    return FakeTransport._take(this._sends.shift(), request);
  }

  async stream(request: ZelRequest): Promise<ZelStreamedResponse> {
    this.requests.push({ kind: 'stream', request });
    return FakeTransport._take(this._streams.shift(), request);
  }

  /** The "Authorization" header of each request, in order (undefined where none was sent). */
  get authorizations(): (string | undefined)[] {
    return this.requests.map((r) => r.request.headers['Authorization']);
  }

  private static _take<T>(reply: Reply<T> | undefined, request: ZelRequest): Promise<T> {
    if (!reply) throw new Error(`FakeTransport: no reply queued for ${request.method} ${request.path}`);
    switch (reply.kind) {
      case 'value':
        return Promise.resolve(reply.value);
      case 'error':
        return Promise.reject(reply.error);
      case 'held':
        return reply.held.arrive(request);
      default: {
        const never: never = reply;
        return never;
      }
    }
  }
}

export function jsonResponse(statusCode: number, body?: JsonObject): ZelResponse {
  return { statusCode, body };
}

/**
 * A body that delivers its chunks and then ends, fails or stalls (the test may push more and end it later).
 * `cancelled` tells whether the reader let go of a body that had not been ended.
 */
export class FakeBody {
  cancelled = false;
  private _closed = false;
  private _push: ((chunk: Uint8Array) => void) | undefined;
  private _end: (() => void) | undefined;
  readonly stream: Stream<Uint8Array>;

  constructor(
    chunks: readonly (string | Uint8Array)[],
    ending: 'end' | 'stall' | { error: unknown } = 'end',
  ) {
    this.stream = Stream.create<Uint8Array>((controller) => {
      this._push = (chunk) => controller.add(chunk);
      this._end = () => {
        this._closed = true;
        controller.close();
      };
      for (const chunk of chunks) this._push(bytesOf(chunk));
      if (ending === 'end') this._end();
      else if (ending !== 'stall') controller.addError(ending.error);
      return () => {
        if (!this._closed) this.cancelled = true;
      };
    });
  }

  push(chunk: string | Uint8Array): void {
    this._push?.(bytesOf(chunk));
  }

  end(): void {
    this._end?.();
  }

  static json(body: JsonObject): FakeBody {
    return new FakeBody([JSON.stringify(body)]);
  }

  response(statusCode: number, contentType: string | null = 'text/event-stream'): ZelStreamedResponse {
    return { statusCode, contentType, stream: this.stream };
  }
}

function bytesOf(chunk: string | Uint8Array): Uint8Array {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
}
