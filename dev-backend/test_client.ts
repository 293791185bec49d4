/** A small HTTP client for the development backend's tests, with a minimal event-stream reader. */

type Json = Record<string, any>;

export interface CallOptions {
  readonly token?: string;
  /**
   * Sent as JSON text; when it and `rawBody` are both undefined the request has no body.
   */
  readonly body?: unknown;
  /** Sent as is instead of `body`. */
  readonly rawBody?: string;
  /**
   * Override the default `Content-Type`, but an `Authorization` given here is replaced when
   * `token` is set.
   */
  readonly headers?: Record<string, string>;
}

export interface CallResult {
  readonly status: number;
  /**
   * Undefined when the response text was empty, so callers reach into it with `?.`.
   */
  readonly body: Json | undefined;
  readonly headers: Headers;
}

export interface StreamEvent {
  readonly event: string;
  readonly data: Json;
}

/** Reads "event:"/"data:" frames separated by blank lines. */
export class EventReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  /**
   * Text received after the last blank line: a frame whose end has not arrived yet.
   */
  private buffer = '';
  /**
   * Events already parsed but not handed out, since one chunk can complete several frames at once.
   */
  private readonly queue: StreamEvent[] = [];
  private ended = false;

  /**
   * Locks the response body to this reader, so nothing else can read it afterwards; `response`
   * stays available for status and headers.
   */
  constructor(readonly response: Response) {
    if (response.body === null) throw new Error('no body');
    this.reader = response.body.getReader();
  }

  /** The next event, or undefined at the end of the stream (or when the connection broke). */
  async next(): Promise<StreamEvent | undefined> {
    // A chunk may complete no frame at all, so reading goes on until one is queued or the stream
    // is over. Queued events are handed out before the next read.
    while (this.queue.length === 0 && !this.ended) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await this.reader.read();
      } catch {
        this.ended = true;
        break;
      }
      if (chunk.done) {
        this.ended = true;
        break;
      }
      // `stream: true` holds back the bytes of a character split between two chunks until the rest
      // of it arrives.
      this.buffer += this.decoder.decode(chunk.value, { stream: true });
      const frames = this.buffer.split('\n\n');
      // The last piece is never complete: "a\n\nb" yields frame "a" and keeps "b", while "a\n\n"
      // yields "a" and keeps an empty rest.
      this.buffer = frames.pop() ?? '';
      for (const frame of frames) {
        const lines = frame.split('\n');
        const event =
          lines
            .find((l) => l.startsWith('event:'))
            ?.slice(6)
            .trim() ?? 'message';
        const data = lines.find((l) => l.startsWith('data:'));
        // Frames without a data line are skipped. A space after the colon may stay, because
        // JSON.parse ignores leading whitespace.
        if (data !== undefined) this.queue.push({ event, data: JSON.parse(data.slice(5)) });
      }
    }
    return this.queue.shift();
  }

  /**
   * Drains the stream, so it resolves only once the server ends the response or the connection
   * breaks.
   */
  async rest(): Promise<StreamEvent[]> {
    const events: StreamEvent[] = [];
    for (let e = await this.next(); e !== undefined; e = await this.next()) events.push(e);
    return events;
  }

  /** Waits for the first event with this name. */
  async until(name: string): Promise<StreamEvent> {
    // Events before the match are consumed and lost to later calls; those after it stay for the
    // next `next()`.
    for (let e = await this.next(); e !== undefined; e = await this.next()) if (e.event === name) return e;
    throw new Error(`stream ended before "${name}"`);
  }

  async cancel(): Promise<void> {
    await this.reader.cancel().catch(() => {});
  }
}

export class TestClient {
  constructor(readonly baseUrl: string) {}

  private request(
    method: string,
    path: string,
    options: CallOptions,
    signal?: AbortSignal,
  ): Promise<Response> {
    return this.raw(method, path, options, { signal });
  }

  /** The response as fetch gives it, body unread; `init` adds fetch options such as `redirect`. */
  raw(method: string, path: string, options: CallOptions = {}, init: RequestInit = {}): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    // "auth/guest" becomes `<baseUrl>/api/v1/auth/guest`, while "/__dev/counters" goes straight to
    // the server root.
    const url = path.startsWith('/') ? `${this.baseUrl}${path}` : `${this.baseUrl}/api/v1/${path}`;
    // `init` is spread first so that it cannot replace the method, headers or body built here.
    return fetch(url, { ...init, method, headers, body });
  }

  async call(method: string, path: string, options: CallOptions = {}): Promise<CallResult> {
    const response = await this.request(method, path, options);
    // Read as text first, because parsing an empty body as JSON would throw.
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? undefined : JSON.parse(text),
      headers: response.headers,
    };
  }

  /** Opens a generation request; a refused one is returned with its status and no reader. */
  async stream(path: string, options: CallOptions, signal?: AbortSignal): Promise<EventReader> {
    const response = await this.request(
      'POST',
      path,
      {
        ...options,
        headers: { Accept: 'text/event-stream', ...options.headers },
      },
      signal,
    );
    return new EventReader(response);
  }

  /**
   * Pass `requestId` to repeat a request under the same id; otherwise each call draws a random
   * one.
   */
  send(token: string, conversationId: string, content: string, requestId?: string): Promise<EventReader> {
    return this.stream(`conversations/${conversationId}/messages`, {
      token,
      body: { content, stream: true, client_request_id: requestId ?? `req-${Math.random()}` },
    });
  }

  async guest(): Promise<string> {
    const minted = await this.call('POST', 'auth/guest');
    return minted.body?.data.access_token;
  }

  async conversation(token: string): Promise<string> {
    const created = await this.call('POST', 'conversations', { token, body: {} });
    return created.body?.data.id;
  }

  /**
   * Asks for the first page only, so at most 50 messages are requested.
   */
  async messages(token: string, conversationId: string): Promise<Json[]> {
    const listed = await this.call('GET', `conversations/${conversationId}/messages?page=1&per_page=50`, {
      token,
    });
    return listed.body?.data;
  }

  async fault(input: Json): Promise<CallResult> {
    return this.call('POST', '/__dev/faults', { body: input });
  }

  async counters(): Promise<Json> {
    return (await this.call('GET', '/__dev/counters')).body?.data;
  }

  /** Polls `read` until `done` holds, for effects that happen server-side after the response. */
  static async eventually<T>(
    read: () => Promise<T>,
    done: (value: T) => boolean,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      // At the deadline the last value is returned even though `done` rejects it, so the caller
      // must still assert on the result.
      if (done(value) || Date.now() > deadline) return value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
