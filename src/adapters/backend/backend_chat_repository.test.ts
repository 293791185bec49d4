/*
 * Drives the backend repository through a real API client and token store, with only storage,
 * transport, clock and log sink replaced, so the expectations cover the requests that go out as
 * well as what a consumer receives. A test queues its replies on the transport first, then calls
 * the repository and listens, since nothing is sent before that. What arrives is recorded in order
 * and rendered as short strings, which lets a whole answer be compared as one list. The groups
 * cover how an event stream becomes snapshots, when a cancel also asks the server to stop, and how
 * conversations stay tied to the credential they were first seen under.
 */
import { Stream, type StreamController, type StreamSubscription } from '../../core/async/stream';
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { setZelLogSink } from '../../core/platform/log';
import { ChatFailure } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import type { JsonObject } from '../../services/zel/json';
import { ACCESS_TOKEN_KEY, SecureTokenStore } from '../../services/zel/token_store';
import { ZelApiClient } from '../../services/zel/zel_api_client';
import type { ZelRequest, ZelStreamedResponse } from '../../services/zel/zel_transport';
import { Deferred } from '../../test/fake_chat_repository';
import { FakeTransport, jsonResponse } from '../../test/fake_transport';
import { BackendChatRepository } from './backend_chat_repository';

/** Lets every pending promise job and I/O callback run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A string is raw body text, not necessarily a whole event: the refusal cases pass plain JSON. An
 * `error` item is raised on the body itself, after the response has been handed over.
 */
type BodyItem = string | { error: unknown };

/** An event-stream body that delivers its items, then ends or stays open; records whether it was let go. */
class ScriptedBody {
  /**
   * True only when the reader let go while the body was still open. A body that closed by itself
   * leaves this false, which the "no stop is sent" cases rely on.
   */
  cancelled = false;
  readonly stream: Stream<Uint8Array>;
  /**
   * Set when the stream's callback runs. Until then `push` does nothing and `paused` reads false,
   * so a test must let the repository open the stream before it pushes more.
   */
  private _controller: StreamController<Uint8Array> | undefined;

  /**
   * With "stall" the body stays open after its items, which keeps the generation unfinished:
   * needed for tests that cancel, pause or push later.
   */
  constructor(items: readonly BodyItem[], ending: 'end' | 'stall' = 'end') {
    this.stream = Stream.create<Uint8Array>((controller) => {
      this._controller = controller;
      for (const item of items) this.push(item);
      if (ending === 'end') controller.close();
      return () => {
        // The closed check tells a reader that walked away from the ordinary teardown after the
        // body's own end.
        if (!controller.isClosed) this.cancelled = true;
      };
    });
  }

  /**
   * Each string becomes one UTF-8 chunk. An error does not close the body, so items after it are
   * still offered; whether they are seen depends on the repository having let go by then.
   */
  push(item: BodyItem): void {
    if (typeof item === 'string') this._controller?.add(new TextEncoder().encode(item));
    else this._controller?.addError(item.error);
  }

  end(): void {
    this._controller?.close();
  }

  /** Whether whoever reads the body has paused it. */
  get paused(): boolean {
    return this._controller?.isPaused ?? false;
  }

  /**
   * The content type stays the same whatever the status, so the 409 and 503 cases also arrive
   * labelled as event streams.
   */
  response(statusCode = 200): ZelStreamedResponse {
    return { statusCode, contentType: 'text/event-stream', stream: this.stream };
  }
}

/**
 * The blank line is what completes a server-sent event. `JSON.stringify` without indentation
 * yields no raw line breaks, so a single `data:` line always holds the whole object.
 */
function frame(event: string, data: JsonObject): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Passing `{}` leaves the answer unnamed, so its provisional id remains in use.
 */
const created = (data: JsonObject = { assistant_message_id: 'a1' }) => frame('message.created', data);
/**
 * `content` is `unknown` so that a case can send a number or an empty string in place of text.
 */
const delta = (content: unknown) => frame('delta', { message_id: 'a1', content });
/**
 * An argument replaces the default object entirely: `done({ stopped: true })` carries neither a
 * message id nor a finish reason.
 */
const done = (data: JsonObject = { message_id: 'a1', finish_reason: 'completed' }) => frame('done', data);

/**
 * A `Deferred` has no `kind`, so code that takes a reply must rule it out with `instanceof` before
 * it switches on `kind`.
 */
type StreamReply =
  | { kind: 'value'; value: ZelStreamedResponse }
  | { kind: 'error'; error: unknown }
  | Deferred<ZelStreamedResponse>;

/** The fake transport, with event-stream replies that can also fail or be held back. */
class ScriptedTransport extends FakeTransport {
  /**
   * Taken first in, first out, and used for `stream` calls only; replies queued with `replySend`
   * answer the ordinary requests, such as the stop.
   */
  private readonly _streamReplies: StreamReply[] = [];

  replyBody(body: ScriptedBody, statusCode = 200): this {
    this._streamReplies.push({ kind: 'value', value: body.response(statusCode) });
    return this;
  }

  /**
   * Rejects the call that opens the stream, so no response exists at all. An error item in a
   * `ScriptedBody` instead breaks a stream that is already open.
   */
  failStream(error: unknown): this {
    this._streamReplies.push({ kind: 'error', error });
    return this;
  }

  /**
   * The opening call stays pending until the test settles the returned `Deferred`, which makes
   * room for a cancel between sending the request and getting its response.
   */
  holdStream(): Deferred<ZelStreamedResponse> {
    const held = new Deferred<ZelStreamedResponse>();
    this._streamReplies.push(held);
    return held;
  }

  override async stream(request: ZelRequest): Promise<ZelStreamedResponse> {
    // Recorded before the reply is looked up, so a request that is refused or held back still
    // counts as sent.
    this.requests.push({ kind: 'stream', request });
    const reply = this._streamReplies.shift();
    // As the method is async this rejects the opening call, so a forgotten reply shows up as an
    // error on the answer rather than as a test that hangs.
    if (!reply) throw new Error(`no stream reply queued for ${request.path}`);
    if (reply instanceof Deferred) return reply.promise;
    if (reply.kind === 'error') throw reply.error;
    return reply.value;
  }

  /**
   * Matches the exact path among streamed and ordinary requests alike, in the order they were
   * sent.
   */
  sent(path: string): ZelRequest[] {
    return this.requests.filter((r) => r.request.path === path).map((r) => r.request);
  }
}

/**
 * `null` starts with an empty storage. The token store is returned as well because writing another
 * token to it is how a test changes the identity midway. The clock stands still at 7 ms, so
 * creation times can be compared exactly.
 */
function setup(token: string | null = 'tok-a') {
  const tokens = new SecureTokenStore(
    new MemorySecureStorage(token === null ? {} : { [ACCESS_TOKEN_KEY]: token }),
  );
  const transport = new ScriptedTransport();
  const api = new ZelApiClient({ transport, tokens });
  const repo = new BackendChatRepository({ api, now: () => new Date(7) });
  return { tokens, transport, api, repo };
}

let logLines: string[];
let restoreLog: () => void;
beforeEach(() => {
  logLines = [];
  // The sink reads the variable `logLines` at each call, so it writes to the array made for the
  // current test. The returned function puts the previous sink back.
  restoreLog = setZelLogSink((line) => logLines.push(line));
});
afterEach(() => restoreLog());

/** "status:id:content:p" for a snapshot (the provisional id shown as "stream", "p" when persisted), "!kind" for an error, "end". */
function render(item: ChatMessage | { error: unknown } | 'end'): string {
  // Has to come first: the `in` operator below throws a TypeError when its right side is a string.
  if (item === 'end') return 'end';
  if ('error' in item) {
    const { error } = item;
    // A `ChatFailure` shows its kind, another `Error` its name, and any other thrown value its
    // text, so `'not an exception'` renders as `!not an exception`.
    return error instanceof ChatFailure
      ? `!${error.kind}`
      : `!${error instanceof Error ? error.name : String(error)}`;
  }
  // The part after the prefix may be a random UUID, so it is folded into one fixed word that
  // expectations can name.
  const id = item.id.startsWith('stream:') ? 'stream' : item.id;
  return `${item.status}:${id}:${item.content}:${item.persisted ? 'p' : '-'}`;
}

/** Listens without cancel-on-error and records everything that arrives. */
function record(stream: Stream<ChatMessage>, options: { cancelOnError?: boolean } = {}) {
  // Snapshots, errors and the end share one list, so their order relative to each other is checked
  // too.
  const items: (ChatMessage | { error: unknown } | 'end')[] = [];
  // Resolved by `onDone` alone. A subscription that was cancelled never gets there, so such tests
  // flush instead of awaiting `ended`.
  const ended = new Deferred<void>();
  const subscription = stream.listen((m) => items.push(m), {
    onError: (error) => items.push({ error }),
    onDone: () => {
      items.push('end');
      ended.resolve();
    },
    cancelOnError: options.cancelOnError ?? false,
  });
  return {
    subscription,
    ended: ended.promise,
    // Getters, so each read reflects what has arrived by then and not what was there when `record`
    // returned.
    get rendered() {
      return items.map(render);
    },
    get snapshots() {
      return items.filter((i): i is ChatMessage => i !== 'end' && !('error' in i));
    },
  };
}

/**
 * The two flushes let the opening call and then the delivery of the body run. They matter for a
 * stalled body, whose answer may have no end to wait for.
 */
async function sendAndRecord(items: readonly BodyItem[], ending: 'end' | 'stall' = 'end') {
  const s = setup();
  const body = new ScriptedBody(items, ending);
  s.transport.replyBody(body);
  const rec = record(s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: '你好' }));
  await flush();
  await flush();
  return { ...s, body, rec };
}

describe('answer streams', () => {
  // Each row gives the body items and the rendered result. In the first, "done" carries no text,
  // so the final snapshot repeats the last delta, `你好`. An answer counts as persisted once the
  // server has named it: `created({})` gives `sending:stream::-`, and the id in "done" then gives
  // `complete:a9:x:p`. A `TypeError` on the body ends the answer as interrupted and the later
  // delta is dropped, whereas a `ChatFailure` is reported and reading goes on.
  test.each<[string, BodyItem[], string[]]>([
    [
      'a normal turn',
      [created(), delta('你'), delta('你好'), done()],
      ['sending:a1::p', 'streaming:a1:你:p', 'streaming:a1:你好:p', 'complete:a1:你好:p', 'end'],
    ],
    [
      'each delta is the whole text; missing, non-text and empty contents change nothing',
      [created(), delta('今天'), frame('delta', {}), delta(5), delta(''), delta('今天天气'), done({})],
      ['sending:a1::p', 'streaming:a1:今天:p', 'streaming:a1:今天天气:p', 'complete:a1:今天天气:p', 'end'],
    ],
    [
      'the provisional id stays until "done" names the answer',
      [created({}), delta('x'), done({ message_id: 'a9', finish_reason: 'completed' })],
      ['sending:stream::-', 'streaming:stream:x:-', 'complete:a9:x:p', 'end'],
    ],
    [
      'a numeric id becomes its decimal text',
      [created({ assistant_message_id: 42 }), done({})],
      ['sending:42::p', 'complete:42::p', 'end'],
    ],
    [
      'other event names are ignored',
      [frame('message', { content: 'x' }), frame('ping', {}), created(), done()],
      ['sending:a1::p', 'complete:a1::p', 'end'],
    ],
    [
      'an "error" event without a code is unknown',
      [created(), delta('半'), frame('error', { finish_reason: 'error' })],
      ['sending:a1::p', 'streaming:a1:半:p', '!unknown', 'end'],
    ],
    [
      'an "error" event with a nested code',
      [frame('error', { error: { code: 'guest_quota_exceeded' } })],
      ['!guestQuotaExceeded', 'end'],
    ],
    [
      'an "error" event with a top-level code',
      [created(), frame('error', { code: 'LLM_TIMEOUT' })],
      ['sending:a1::p', '!timeout', 'end'],
    ],
    [
      'events after the final report are ignored',
      [created(), done(), delta('late')],
      ['sending:a1::p', 'complete:a1::p', 'end'],
    ],
    [
      'a stream that ends without "done" is interrupted',
      [created(), delta('一半')],
      ['sending:a1::p', 'streaming:a1:一半:p', 'interrupted:a1:一半:p', 'end'],
    ],
    [
      'a broken connection is interrupted',
      [created(), delta('一'), { error: new TypeError('terminated') }, delta('ignored')],
      ['sending:a1::p', 'streaming:a1:一:p', 'interrupted:a1:一:p', 'end'],
    ],
    [
      'a failure on the event stream is passed on and the stream goes on',
      [created(), { error: ChatFailure.of('network') }, delta('后来'), { error: 'not an exception' }],
      [
        'sending:a1::p',
        '!network',
        'streaming:a1:后来:p',
        '!not an exception',
        'interrupted:a1:后来:p',
        'end',
      ],
    ],
    [
      'a "done" whose finish reason is not text ends with the reader failure',
      [created(), done({ message_id: 'a1', finish_reason: 3 })],
      ['sending:a1::p', '!ZelDtoTypeError', 'end'],
    ],
    ['an empty stream is interrupted', [], ['interrupted:stream::-', 'end']],
  ])('%s', async (_name, items, expected) => {
    const { rec } = await sendAndRecord(items);
    // Every row must close the answer; one that left it open would run into the test timeout here.
    await rec.ended;
    expect(rec.rendered).toEqual(expected);
  });

  // `truncated: true` wins over the finish reason `completed`, and a reason that is unknown or
  // absent counts as complete, so a new server value does not turn a finished answer into a
  // failure.
  test.each<[JsonObject, string]>([
    [{ finish_reason: 'completed', truncated: true }, 'truncated'],
    [{ finish_reason: 'length' }, 'truncated'],
    [{ stopped: true }, 'stopped'],
    [{ finish_reason: 'stopped' }, 'stopped'],
    [{ finish_reason: 'interrupted' }, 'interrupted'],
    [{ finish_reason: 'error' }, 'failed'],
    [{ finish_reason: 'something new' }, 'complete'],
    [{}, 'complete'],
  ])('"done" with %j ends as %s', async (data, status) => {
    const { rec } = await sendAndRecord([created(), delta('答'), done(data)]);
    await rec.ended;
    expect(rec.snapshots.at(-1)?.status).toBe(status);
  });

  test('every snapshot carries the stream creation time and the assistant role', async () => {
    const { rec } = await sendAndRecord([created(), delta('答'), done()]);
    await rec.ended;
    // The clock is read once, when `sendMessage` is called, and the reader stamps that time on the
    // sending, streaming and complete snapshots alike.
    expect(rec.snapshots.map((m) => [m.role, m.createdAt.getTime(), m.continuationOf])).toEqual([
      ['assistant', 7, null],
      ['assistant', 7, null],
      ['assistant', 7, null],
    ]);
  });

  // The rows take different paths. After opening, the pause is forwarded to the event stream's
  // subscription. Before it, no such subscription exists, so the repository must check for a
  // paused consumer right after it starts listening.
  test.each([
    ['after the event stream opened', false, ['sending:a1::p']],
    ['before it opened', true, []],
  ])(
    'pausing the answer %s pauses the body until the answer is resumed',
    async (_name, beforeOpening, seenWhilePaused) => {
      const s = setup();
      const body = new ScriptedBody([created()], 'stall');
      s.transport.replyBody(body);
      const seen: string[] = [];
      const subscription = s.repo
        .sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' })
        .listen((m) => seen.push(render(m)));
      if (beforeOpening) subscription.pause();
      await flush();
      await flush();
      if (!beforeOpening) subscription.pause();
      // Arrives while everything is paused, so it has to be held back and not lost: it appears
      // only after the resume.
      body.push(delta('一'));
      await flush();
      expect([seen, body.paused]).toEqual([seenWhilePaused, true]);
      subscription.resume();
      await flush();
      expect([seen, body.paused]).toEqual([['sending:a1::p', 'streaming:a1:一:p'], false]);
      await subscription.cancel();
    },
  );

  test('sendMessage sends the text as given with a fresh UUID that also names the provisional answer', async () => {
    const s = setup();
    // Neither event names the answer, so the provisional id built from the request id survives to
    // the end.
    s.transport.replyBody(new ScriptedBody([created({}), done({})]));
    const rec = record(s.repo.sendMessage({ sessionId: 'c1', text: '  原样 ', attachmentIds: ['img-1'] }));
    await rec.ended;
    const [request] = s.transport.sent('conversations/c1/messages');
    const requestId = request?.body?.['client_request_id'];
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(request).toMatchObject({
      method: 'POST',
      identityBound: true,
      body: { content: '  原样 ', stream: true, client_request_id: requestId },
      headers: { Accept: 'text/event-stream', Authorization: 'Bearer tok-a' },
    });
    // The same UUID is in the request body and in the provisional id, which ties the local answer
    // to the request that asked for it.
    expect(rec.snapshots[0]?.id).toBe(`stream:${String(requestId)}`);
  });

  test('nothing is sent until the stream is listened to', async () => {
    const s = setup();
    // The request is built at the call, but opening is started by the controller's `onListen`, so
    // a stream nobody listens to costs no request.
    s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' });
    s.repo.continueMessage({ messageId: 't1', sessionId: 'c1' });
    await flush();
    expect(s.transport.requests).toEqual([]);
  });

  // The last column is the expected `continuationOf`: continuing links the new answer to `t1`,
  // while regenerating replaces an answer and so links to nothing. The path is built from the
  // message id; the session id serves for the owner and the stop.
  test.each([
    ['continueMessage', 'messages/t1/continue', 't1'],
    ['regenerate', 'messages/t1/regenerate', null],
  ] as const)('%s posts an empty object to %s', async (operation, path, continuationOf) => {
    const s = setup();
    s.transport.replyBody(
      new ScriptedBody([created({ assistant_message_id: 'a2' }), delta('续'), done({ message_id: 'a2' })]),
    );
    const rec = record(s.repo[operation]({ messageId: 't1', sessionId: 'c1' }));
    await rec.ended;
    expect(s.transport.sent(path)).toEqual([
      expect.objectContaining({ method: 'POST', body: {}, identityBound: true }),
    ]);
    expect(rec.snapshots.map((m) => [m.status, m.continuationOf])).toEqual([
      ['sending', continuationOf],
      ['streaming', continuationOf],
      ['complete', continuationOf],
    ]);
  });

  test('the continued answer named by the server replaces the one given, from "meta" first', async () => {
    const s = setup();
    s.transport.replyBody(
      new ScriptedBody([
        created({ assistant_message_id: 'a2', continuation_of: 't0' }),
        done({ message_id: 'a2', meta: { continuation_of: 9 }, continuation_of: 't0' }),
      ]),
    );
    const rec = record(s.repo.continueMessage({ messageId: 't1', sessionId: 'c1' }));
    await rec.ended;
    // The caller gave `t1`, but "message.created" already names `t0`. In "done" the value 9 under
    // `meta` is preferred to the top-level `t0` and becomes the text `9`.
    expect(rec.snapshots.map((m) => m.continuationOf)).toEqual(['t0', '9']);
  });

  // The 409 is classified by the code in its body, the 503 by its status as its body is empty. The
  // `RangeError` comes through unchanged and is not disguised as a `ChatFailure`.
  test.each([
    [
      'a refusal with a known code',
      (t: ScriptedTransport) =>
        t.replyBody(new ScriptedBody([JSON.stringify({ error: { code: 'generation_conflict' } })]), 409),
      '!conflict',
    ],
    ['a refusal without a body', (t: ScriptedTransport) => t.replyBody(new ScriptedBody([]), 503), '!server'],
    ['a transport failure', (t: ScriptedTransport) => t.failStream(ChatFailure.of('network')), '!network'],
    [
      'a programming error while opening',
      (t: ScriptedTransport) => t.failStream(new RangeError('bug')),
      '!RangeError',
    ],
  ])('%s before the stream opened is one error, then the end', async (_name, arrange, expected) => {
    const s = setup();
    arrange(s.transport);
    const rec = record(s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }));
    await rec.ended;
    expect(rec.rendered).toEqual([expected, 'end']);
    // The stream never opened, so there is no generation to stop.
    expect(s.transport.sent('conversations/c1/stop')).toEqual([]);
  });
});

// The rule under test: a cancel sends a stop exactly when the event stream was opened and the
// reader has not yet seen the answer's end. A cancel that comes before the opening is settled once
// the response arrives.
describe('stopping', () => {
  /** Cancels the subscription when the first snapshot of `status` arrives; resolves with the cancel's promise. */
  function cancelOn(
    stream: Stream<ChatMessage>,
    status: ChatMessage['status'],
  ): Promise<{ cancelled: Promise<void> }> {
    return new Promise((resolve) => {
      // The callback uses `subscription` before this statement has finished. That works because
      // the repository awaits the opening call first, so no snapshot can arrive while `listen` is
      // still running.
      const subscription: StreamSubscription = stream.listen((m) => {
        // Wrapped, so that the caller gets the cancel itself rather than waiting for it.
        if (m.status === status) resolve({ cancelled: subscription.cancel() });
      });
    });
  }

  test('cancelling after the first delta cancels the event stream and sends one stop, pinned to the owner', async () => {
    const s = setup();
    s.transport.replySend(jsonResponse(201, { data: { id: 'c1' } }));
    // Creating the conversation records `tok-a` as the owner of `c1`, and the later stop is pinned
    // to that record. The 201 must be queued ahead of the stop's reply, as replies are used in
    // order.
    await s.repo.createSession();
    const body = new ScriptedBody([created(), delta('一'), delta('一二')], 'stall');
    s.transport.replyBody(body).replySend(jsonResponse(200, { data: { stopped: true } }));
    const { cancelled } = await cancelOn(
      s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }),
      'streaming',
    );
    await cancelled;
    expect(body.cancelled).toBe(true);
    expect(s.transport.sent('conversations/c1/stop')).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: undefined,
        identityBound: true,
        headers: expect.objectContaining({ Authorization: 'Bearer tok-a' }),
      }),
    ]);
    expect(logLines).toEqual([]);
  });

  test('the cancel resolves only once the stop request has been answered', async () => {
    const s = setup();
    s.transport.replyBody(new ScriptedBody([created(), delta('一')], 'stall'));
    const stop = s.transport.holdSend();
    const { cancelled } = await cancelOn(
      s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }),
      'streaming',
    );
    let resolved = false;
    void cancelled.then(() => (resolved = true));
    // Waits until the stop has reached the transport, so the check below proves that the cancel is
    // waiting for the answer and not merely for the request to be sent.
    await stop.requested;
    await flush();
    expect(resolved).toBe(false);
    stop.release(jsonResponse(200, {}));
    await cancelled;
    expect(resolved).toBe(true);
  });

  test('with the owner unknown, the stop is pinned to the credential the stream was opened with', async () => {
    const s = setup();
    s.transport.replyBody(new ScriptedBody([created(), delta('一')], 'stall'));
    const stream = s.repo.sendMessage({ requestId: 'r1', sessionId: 'c9', text: 'x' });
    const subscription = stream.listen(() => undefined);
    await flush();
    await flush();
    // Written only after the flushes, when the stream is already open under `tok-a`. As `c9` has
    // no recorded owner, that credential is the one the stop is pinned to.
    await s.tokens.write('tok-user');
    await subscription.cancel();
    // The identity changed meanwhile: the stop is refused before it is sent, and only logged.
    expect(s.transport.sent('conversations/c9/stop')).toEqual([]);
    expect(logLines).toEqual(['ZEL: stop for conversation c9 failed: ChatFailure(identityChanged)']);
  });

  test('a stop the server refuses is only logged', async () => {
    const s = setup();
    s.transport
      .replyBody(new ScriptedBody([created(), delta('一')], 'stall'))
      .replySend(jsonResponse(500, {}));
    const { cancelled } = await cancelOn(
      s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }),
      'streaming',
    );
    // A `ChatFailure` from the stop request is caught and logged, so a consumer that merely leaves
    // gets no error from its cancel.
    await expect(cancelled).resolves.toBeUndefined();
    expect(s.transport.sent('conversations/c1/stop')).toHaveLength(1);
    expect(logLines).toEqual(['ZEL: stop for conversation c1 failed: ChatFailure(server)']);
  });

  // In each row the reader is over before the cancel. The last column says whether the body is
  // still open at that moment, which decides who lets go of it.
  test.each<[string, BodyItem[], 'end' | 'stall']>([
    ['"done"', [created(), delta('一'), done()], 'stall'],
    ['an "error" event', [created(), frame('error', { code: 'GENERATION_FAILED' })], 'stall'],
    ['the end of the event stream', [created(), delta('一')], 'end'],
    ['a broken connection', [created(), { error: new TypeError('terminated') }], 'stall'],
  ])('no stop is sent after %s', async (_name, items, ending) => {
    const { rec, transport, body } = await sendAndRecord(items, ending);
    await rec.ended;
    await rec.subscription.cancel();
    await flush();
    expect(transport.sent('conversations/c1/stop')).toEqual([]);
    // A stalled body is cancelled by the repository as soon as the answer is final. One that ended
    // by itself had nothing left to cancel.
    expect(body.cancelled).toBe(ending === 'stall');
  });

  // A `ChatFailure` on the body does not end the answer, so the reader is not over. It is the
  // consumer's own cancel on error that follows, and this cancel must send the stop.
  test('a failure on the open event stream ends the turn of a cancel-on-error consumer with a stop', async () => {
    const s = setup();
    s.transport
      .replyBody(new ScriptedBody([created(), { error: ChatFailure.of('timeout') }], 'stall'))
      .replySend(jsonResponse(200, {}));
    const rec = record(s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }), {
      cancelOnError: true,
    });
    await flush();
    await flush();
    // No `end` here: a cancelled subscription is not told that the stream is done.
    expect(rec.rendered).toEqual(['sending:a1::p', '!timeout']);
    expect(s.transport.sent('conversations/c1/stop')).toHaveLength(1);
  });

  test('cancelling before the stream opened sends nothing then, and stops the generation once it opens', async () => {
    const s = setup();
    const held = s.transport.holdStream();
    const rec = record(s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }));
    await flush();
    await rec.subscription.cancel();
    // The cancel has resolved with only the original request sent. A stop at this point could
    // reach the server before the generation it is meant for.
    expect(s.transport.requests.map((r) => r.request.path)).toEqual(['conversations/c1/messages']);

    const body = new ScriptedBody([created(), delta('一')], 'stall');
    s.transport.replySend(jsonResponse(200, {}));
    // The response arrives after the cancel. The repository now listens just to cancel the body
    // and sends the stop, so the reply for it had to be queued beforehand.
    held.resolve(body.response());
    await flush();
    await flush();
    expect(body.cancelled).toBe(true);
    expect(s.transport.sent('conversations/c1/stop')).toHaveLength(1);
    expect(rec.rendered).toEqual([]);
  });

  test('cancelling before a refused stream opened sends no stop', async () => {
    const s = setup();
    const held = s.transport.holdStream();
    const rec = record(s.repo.sendMessage({ requestId: 'r1', sessionId: 'c1', text: 'x' }));
    await flush();
    await rec.subscription.cancel();
    // A refused opening means there is no stream to stop, and the error itself goes nowhere
    // because the consumer has already left.
    held.reject(ChatFailure.of('network'));
    await flush();
    expect(s.transport.sent('conversations/c1/stop')).toEqual([]);
    expect(rec.rendered).toEqual([]);
  });
});

describe('conversations and owners', () => {
  const page = (data: unknown, hasMore: boolean) => jsonResponse(200, { data, meta: { has_more: hasMore } });
  // The title is padded with spaces to show that it is trimmed: ` 标题c1 ` is read as `标题c1`.
  const conversation = (id: string) => ({ id, title: ` 标题${id} `, created_at: '2025-03-01T08:00:00.000Z' });

  test('a listing whose pages all report more stops after the 50th page with a log line', async () => {
    const s = setup();
    // Sixty replies are queued, more than the ceiling of 50, so it is the ceiling that ends the
    // listing and not a lack of replies.
    for (let n = 1; n <= 60; n++) s.transport.replySend(page([conversation(`c${n}`)], true));
    const sessions = await s.repo.listSessions();
    expect(sessions.map((x) => x.id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${i + 1}`));
    expect(s.transport.requests.map((r) => r.request.query)).toEqual(
      Array.from({ length: 50 }, (_, i) => ({ page: String(i + 1), per_page: '50' })),
    );
    expect(logLines).toEqual([
      'ZEL: stopped paging conversations after 50 pages with more still reported. The returned list is incomplete.',
    ]);
  });

  test('pages are read until one reports no more; non-objects and pages without a list add nothing', async () => {
    const s = setup();
    // The second reply wraps its list and `meta` in an outer `data`. Its inner `data` is no list,
    // so it adds nothing, but its `has_more` is still honoured and the third page is asked for.
    s.transport.replySend(
      page([conversation('c1'), 'x', 7, null, conversation('c2')], true),
      jsonResponse(200, { data: { data: { not: 'a list' }, meta: { has_more: true } } }),
      page([conversation('c3')], false),
    );
    const sessions = await s.repo.listSessions();
    expect(sessions.map((x) => [x.id, x.title])).toEqual([
      ['c1', '标题c1'],
      ['c2', '标题c2'],
      ['c3', '标题c3'],
    ]);
    expect(s.transport.requests).toHaveLength(3);
    expect(s.transport.requests.every((r) => r.request.method === 'GET' && !r.request.identityBound)).toBe(
      true,
    );
    expect(logLines).toEqual([]);
  });

  test('every page after the first is pinned to the identity the first page was sent under', async () => {
    const s = setup();
    const first = s.transport.holdSend();
    const listing = s.repo.listSessions();
    await first.requested;
    // The first page went out under `tok-a` and is still unanswered when the identity changes. The
    // second page is pinned to `tok-a`, so it is refused before it is sent and the whole listing
    // fails.
    await s.tokens.write('tok-b');
    first.release(page([conversation('c1')], true));
    // `toBe` compares by reference, so this also relies on `ChatFailure.of` giving the same object
    // for the same kind.
    await expect(listing).rejects.toBe(ChatFailure.of('identityChanged'));
    expect(s.transport.requests).toHaveLength(1);
  });

  test('conversations listed or created under one identity are never read or continued under another', async () => {
    const s = setup();
    s.transport.replySend(
      page([conversation('c1'), conversation('')], false),
      jsonResponse(201, { data: { id: 'c2' } }),
    );
    // Listing makes `tok-a` the owner of `c1`, and creating does the same for `c2`. The entry with
    // an empty id is given no owner.
    await s.repo.listSessions();
    await s.repo.createSession();
    await s.tokens.write('tok-b');

    await expect(s.repo.loadMessages('c1')).rejects.toBe(ChatFailure.of('identityChanged'));
    const rec = record(s.repo.sendMessage({ requestId: 'r1', sessionId: 'c2', text: 'x' }));
    await rec.ended;
    expect(rec.rendered).toEqual(['!identityChanged', 'end']);
    // Still just the listing and the creation: both refusals happened before anything reached the
    // transport.
    expect(s.transport.requests).toHaveLength(2);

    // A conversation this repository never saw is not pinned.
    s.transport.replySend(page([], false));
    await expect(s.repo.loadMessages('c7')).resolves.toEqual([]);
    expect(s.transport.authorizations.at(-1)).toBe('Bearer tok-b');
  });

  test('createSession posts an empty object and fails with server when the answer holds no conversation', async () => {
    const s = setup();
    // The first answer shows the conversions: the number 5 becomes the id `5`, the title is
    // trimmed and an empty folder id becomes null. The second holds a list where an object is
    // expected, which is the case that fails with `server`.
    s.transport.replySend(
      jsonResponse(201, { data: { id: 5, title: ' 新 ', folder_id: '' } }),
      jsonResponse(201, { data: [] }),
    );
    await expect(s.repo.createSession()).resolves.toMatchObject({ id: '5', title: '新', folderId: null });
    await expect(s.repo.createSession()).rejects.toBe(ChatFailure.of('server'));
    expect(s.transport.requests.map((r) => [r.request.method, r.request.path, r.request.body])).toEqual([
      ['POST', 'conversations', {}],
      ['POST', 'conversations', {}],
    ]);
  });

  test('loadMessages drops superseded answers and keeps the backend order, paging identity-bound', async () => {
    const s = setup();
    // The first page is requested alone and later ones ahead of need, but in page order, so page 2
    // gets the second reply. A failed read is kept as an outcome until its turn comes, and page 2
    // ends the read before any later failure is looked at.
    s.transport.replySend(
      page(
        [
          { id: 'm1', role: 'user', content: '问', finish_reason: null },
          { id: 'a1', role: 'assistant', content: '旧答', finish_reason: 'completed', status: 'superseded' },
        ],
        true,
      ),
      page(
        [{ id: 'a2', role: 'assistant', content: '新答', finish_reason: 'length', status: 'active' }],
        false,
      ),
    );
    const messages = await s.repo.loadMessages('c1');
    expect(messages.map((m) => [m.id, m.role, m.content, m.status, m.persisted])).toEqual([
      ['m1', 'user', '问', 'complete', true],
      ['a2', 'assistant', '新答', 'truncated', true],
    ]);
    // Pages requested ahead of the last one are let go unread (here the transport fails them).
    expect(
      s.transport.requests.slice(0, 2).map((r) => [r.request.path, r.request.query, r.request.identityBound]),
    ).toEqual([
      ['conversations/c1/messages', { page: '1', per_page: '50' }, true],
      ['conversations/c1/messages', { page: '2', per_page: '50' }, true],
    ]);
    // Covers the pages requested ahead too: being left unread does not exempt them from the
    // identity check.
    expect(s.transport.requests.every((r) => r.request.identityBound)).toBe(true);
  });
});
