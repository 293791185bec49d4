/*
 * Tests how ZelApiClient decides what to do with a request, using scripted replies from
 * FakeTransport instead of a network. A request is first checked against the identity it is pinned
 * to, then sent with the stored token. A 401 carrying exactly the code "unauthenticated" may lead
 * to recovery and one replay, or to a session check when nothing replaced the token; other
 * refusals are mapped to a failure kind. The tests observe this through the requests sent, the
 * credentials reported, the failure kind and the text of the diagnostics. Replies must be queued
 * before the call that consumes them.
 */
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import { FakeBody, FakeTransport, jsonResponse } from '../../test/fake_transport';
import type { JsonObject } from './json';
import { ACCESS_TOKEN_KEY, SecureTokenStore, ZelCredential } from './token_store';
import { ZelApiClient, type ZelRecover } from './zel_api_client';
import { ZelRequest } from './zel_transport';

/**
 * The lower-case code is the one form that starts a recovery here, and the trace id lets tests
 * follow it into the diagnostic notes.
 */
const unauthenticated = { error: { code: 'unauthenticated' }, trace_id: 'tr-1' };

/**
 * The flag also selects the path, so a note shows which sort of request it belongs to. The
 * client_request_id in the body reappears in the notes as r1.
 */
function sendRequest(identityBound = false, headers: Record<string, string> = {}) {
  return new ZelRequest({
    method: 'POST',
    path: identityBound ? 'conversations/c1/messages' : 'conversations',
    body: { client_request_id: 'r1', content: 'hi' },
    headers,
    identityBound,
  });
}

/**
 * Leaving recover out and passing null differ: left out, a default recovery turns any refused
 * token into 'guest-2'; null gives a client without recovery. For stored, null means an empty
 * store, because a default parameter applies only to undefined.
 */
function setup(stored: string | null = 'guest-1', recover?: ZelRecover | null) {
  const tokens = new SecureTokenStore(
    new MemorySecureStorage(stored === null ? {} : { [ACCESS_TOKEN_KEY]: stored }),
  );
  const transport = new FakeTransport();
  // Filled only by the default recovery. A test that passes its own has to record the calls
  // itself.
  const recovered: string[] = [];
  const client = new ZelApiClient({
    transport,
    tokens,
    recover:
      recover === undefined
        ? async (refused) => {
            recovered.push(refused);
            return 'guest-2';
          }
        : recover,
  });
  // Reads the diagnostics at the moment it is called, so call it after the request has settled.
  const notes = () => client.diagnostics.events.map((e) => e.toString());
  return { tokens, transport, client, recovered, notes };
}

/**
 * Returns the kind of the failure, and itself fails when the error is not a ChatFailure.
 */
async function failureKind(promise: Promise<unknown>): Promise<ChatFailureKind> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ChatFailure);
    return (error as ChatFailure).kind;
  }
  // Stands outside the try block so that its own catch cannot swallow it: a promise that resolves
  // makes the test fail.
  throw new Error('expected a failure');
}

describe('_withAuth', () => {
  // Accept is added only for streams, and an empty token counts as none. In the last row the
  // caller's lower-case authorization replaces the client's Authorization; comparing names by
  // exact case would send both.
  test.each([
    [
      'buffered with a token',
      'tok',
      false,
      {},
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    ],
    [
      'streamed with a token',
      'tok',
      true,
      {},
      { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer tok' },
    ],
    ['without a token', null, false, {}, { 'Content-Type': 'application/json' }],
    [
      'with an empty token',
      '',
      true,
      {},
      { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    ],
    [
      'caller headers override, whatever their case',
      'tok',
      false,
      { authorization: 'Bearer mine', 'CONTENT-TYPE': 'text/plain', 'X-Extra': '1' },
      { authorization: 'Bearer mine', 'CONTENT-TYPE': 'text/plain', 'X-Extra': '1' },
    ],
  ])('%s', (_label, token, streaming, own, expected) => {
    const request = sendRequest(true, own);
    const sent = ZelApiClient._withAuth(request, token, streaming);
    expect(sent.headers).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(sent.headers)).toEqual(Object.keys(expected));
    // The request that is sent must keep identityBound, since that flag decides whether it may be
    // replayed after a token change.
    expect([sent.method, sent.path, sent.body, sent.identityBound]).toEqual([
      request.method,
      request.path,
      request.body,
      true,
    ]);
  });
});

describe('the switched-identity check', () => {
  // A pin of null means the conversation was opened without a token, so it matches only while none
  // is held, and an empty stored text counts as none. 'guest-1' pinned with 'guest-2' stored is a
  // changed identity, and so is a token pinned after sign-out.
  test.each([
    ['pinned to the current token', 'guest-1', 'guest-1', true],
    ['pinned to another token', 'guest-1', 'guest-2', false],
    ['pinned to none while a token is held', null, 'guest-1', false],
    ['pinned to none while none is held', null, null, true],
    ['pinned to none while an empty text is stored', null, '', true],
    ['pinned to a token after sign-out', 'user-1', null, false],
  ])('%s (pinned %p, stored %p): sent %p', async (_label, pinned, stored, sent) => {
    const s = setup(stored);
    // Successful replies are queued even in the rows that must not send, so a request that slipped
    // through would succeed and fail the test.
    s.transport.replySend(jsonResponse(200, {})).replyStream(new FakeBody([]).response(200));
    const call = s.client.authorized(sendRequest(true), new ZelCredential(pinned));
    const stream = s.client.events(sendRequest(true), () => {}, new ZelCredential(pinned));
    if (sent) {
      await expect(call).resolves.toMatchObject({ statusCode: 200 });
      await expect(stream).resolves.toBeDefined();
      return;
    }
    expect(await failureKind(call)).toBe('identityChanged');
    expect(await failureKind(stream)).toBe('identityChanged');
    // The check comes before the transport is touched, so a message never leaves under another
    // identity.
    expect(s.transport.requests).toHaveLength(0);
    expect(s.notes()).toEqual([
      'POST conversations/c1/messages · client_request_id=r1 · identity changed since this conversation was opened; not sent',
      'POST conversations/c1/messages · client_request_id=r1 · identity changed since this conversation was opened; not sent',
    ]);
  });
});

describe('authorized', () => {
  test('a guest request refused with 401 "unauthenticated" is sent once more with the replacement', async () => {
    const s = setup();
    s.transport.replySend(jsonResponse(401, unauthenticated), jsonResponse(200, { data: { id: 'c9' } }));
    const credentials: ZelCredential[] = [];
    const response = await s.client.authorized(sendRequest(), null, (c) => credentials.push(c));

    // The fake reply has no date, unlike one from a real server, so only the status and body are
    // compared.
    expect(response).toEqual({ statusCode: 200, body: { data: { id: 'c9' } } });
    expect(s.transport.authorizations).toEqual(['Bearer guest-1', 'Bearer guest-2']);
    expect(s.recovered).toEqual(['guest-1']);
    // Only the credential that the accepted request carried is reported; the refused 'guest-1' is
    // not. A caller can therefore pin a conversation to what it receives here.
    expect(credentials).toEqual([new ZelCredential('guest-2')]);
    // The refusal leaves one note, which also tells of the replay; the success that follows adds
    // none.
    expect(s.notes()).toEqual([
      'POST conversations · status=401 · code=unauthenticated · trace_id=tr-1 · client_request_id=r1 · token replaced; request sent once more',
    ]);
  });

  // Recovery does run and replaces the token, but the conversation belongs to the old guest, so
  // sending the message again under the new one would address something that guest does not own.
  // The caller gets a failure kind of its own for this.
  test('an identity-bound request is refused instead of being sent again', async () => {
    const s = setup();
    s.transport.replySend(jsonResponse(401, unauthenticated));
    const onCredential = jest.fn();
    expect(await failureKind(s.client.authorized(sendRequest(true), null, onCredential))).toBe(
      'guestIdentityRenewed',
    );
    expect(s.transport.requests).toHaveLength(1);
    expect(onCredential).not.toHaveBeenCalled();
    expect(s.notes()).toEqual([
      'POST conversations/c1/messages · status=401 · code=unauthenticated · trace_id=tr-1 · client_request_id=r1 · token replaced; request addresses the previous identity, not sent again',
    ]);
  });

  // The last column says whether recovery is asked. A result equal to the refused token, null, an
  // empty text or a rejection counts as no replacement, so the original 401 is what the caller
  // sees.
  test.each<[string, JsonObject, ZelRecover | null, boolean]>([
    ['an upper-case UNAUTHENTICATED', { error: { code: 'UNAUTHENTICATED' } }, null, false],
    ['TOKEN_EXPIRED', { code: 'TOKEN_EXPIRED' }, null, false],
    ['a recovery returning the refused token', unauthenticated, async (t) => t, true],
    ['a recovery returning none', unauthenticated, async () => null, true],
    ['a recovery returning an empty text', unauthenticated, async () => '', true],
    ['a failing recovery', unauthenticated, async () => Promise.reject(new Error('boom')), true],
    ['no recovery callback', unauthenticated, null, false],
  ])('%s: the first response is mapped, nothing is resent', async (_label, body, recover, asked) => {
    const calls: string[] = [];
    // A null recover stays null and reaches setup as "no recovery"; undefined would have selected
    // the default. Otherwise the wrapper notes the token before passing it on.
    const s = setup('guest-1', recover && ((t) => (calls.push(t), recover(t))));
    s.transport.replySend(jsonResponse(401, body));
    expect(await failureKind(s.client.authorized(sendRequest()))).toBe('unknown');
    expect(s.transport.requests).toHaveLength(1);
    expect(calls).toEqual(asked ? ['guest-1'] : []);
    expect(s.notes()[0]).toMatch(/^POST conversations · status=401 · code=\w+/);
    expect(s.notes()[0]).not.toContain('token replaced');
  });

  // The default recovery would answer a second time too, so the single entry in recovered shows
  // that the client stops by itself. This bounds a call to two requests even when the server
  // refuses every token.
  test('after a replay the second response is judged alone: a second 401 is mapped, no third attempt', async () => {
    const s = setup();
    s.transport.replySend(jsonResponse(401, unauthenticated), jsonResponse(401, unauthenticated));
    expect(await failureKind(s.client.authorized(sendRequest()))).toBe('unknown');
    expect(s.transport.requests).toHaveLength(2);
    expect(s.recovered).toEqual(['guest-1']);
    expect(s.notes()).toHaveLength(2);
    // The second note has no text about a replay, since the second refusal ends the call.
    expect(s.notes()[1]).toBe(
      'POST conversations · status=401 · code=unauthenticated · trace_id=tr-1 · client_request_id=r1',
    );
  });

  // There is no refused token to hand to recovery, so the 401 is mapped straight away although the
  // default recovery would have offered 'guest-2'.
  test('without a token the request carries no Authorization and a 401 is not recovered', async () => {
    const s = setup(null);
    s.transport.replySend(jsonResponse(401, unauthenticated));
    expect(await failureKind(s.client.authorized(sendRequest()))).toBe('unknown');
    expect(s.transport.authorizations).toEqual([undefined]);
    expect(s.recovered).toEqual([]);
  });

  // For buffered calls a code from the body beats the status, even one not in the list: 500 with
  // SOMETHING_NEW is 'unknown', not 'server'. Streams treat an unlisted code differently. The code
  // may sit at the top level or under error, and request_id serves as the trace id in the first
  // row.
  test.each<[string, number, JsonObject | undefined, ChatFailureKind, string]>([
    [
      'a code wins over the status',
      503,
      { error: { code: 'INTERNAL_ERROR' }, request_id: 'q-1' },
      'unknown',
      'code=INTERNAL_ERROR · trace_id=q-1',
    ],
    ['an unlisted code is unknown', 500, { code: 'SOMETHING_NEW' }, 'unknown', 'code=SOMETHING_NEW'],
    ['no code: the status decides', 429, undefined, 'rateLimited', 'code=CLIENT_HTTP_429'],
    ['no code: a 5xx is a server failure', 502, { message: 'bad gateway' }, 'server', 'code=CLIENT_HTTP_502'],
  ])('%s', async (_label, status, body, kind, recorded) => {
    const s = setup();
    s.transport.replySend(jsonResponse(status, body));
    const onCredential = jest.fn();
    expect(await failureKind(s.client.authorized(sendRequest(), null, onCredential))).toBe(kind);
    expect(onCredential).not.toHaveBeenCalled();
    expect(s.notes()).toEqual([`POST conversations · status=${status} · ${recorded} · client_request_id=r1`]);
  });

  test('a transport failure passes through unrecorded; success reports the token it was sent with', async () => {
    const s = setup();
    // Replies are used in the order they were queued: the first call times out and the next gets
    // the 204.
    s.transport.failSend(ChatFailure.of('timeout')).replySend(jsonResponse(204));
    await expect(s.client.authorized(sendRequest())).rejects.toBe(ChatFailure.of('timeout'));
    // A timeout brings no response to describe, so no note is written and the same failure
    // instance reaches the caller.
    expect(s.notes()).toEqual([]);

    const credentials: ZelCredential[] = [];
    await s.client.authorized(sendRequest(), new ZelCredential('guest-1'), (c) => credentials.push(c));
    expect(credentials).toEqual([new ZelCredential('guest-1')]);

    const none = setup(null);
    none.transport.replySend(jsonResponse(200));
    await none.client.authorized(sendRequest(), null, (c) => credentials.push(c));
    // An anonymous request also reports a credential, one whose token is null, which a later call
    // can use as its pin. Index 1 is used because the array still holds the entry from the call
    // above.
    expect(credentials[1]!.token).toBeNull();
  });
});

describe('events', () => {
  // One complete event; the blank line at the end is what closes it.
  const frames = 'event: delta\ndata: {"text":"你好"}\n\n';

  test('a 2xx stream reports its credential and is parsed into events', async () => {
    const s = setup();
    s.transport.replyStream(new FakeBody([frames]).response(200));
    const credentials: ZelCredential[] = [];
    const events = await s.client.events(sendRequest(true), (c) => credentials.push(c));
    const [event] = await events.toArray();
    expect(event!.event).toBe('delta');
    expect(event!.data).toEqual({ text: '你好' });
    expect(credentials).toEqual([new ZelCredential('guest-1')]);
    // Exact equality shows that nothing beyond these three headers is added for a stream.
    expect(s.transport.requests[0]!.request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer guest-1',
    });
  });

  // An unlisted code is recorded but the status keeps the kind, so 503 with SOMETHING_NEW stays
  // 'server'. A listed code decides even against its status: 503 with INTERNAL_ERROR is 'unknown'.
  // A body that is not JSON, or breaks off, counts as having no code, and the recorded code is
  // then built from the status.
  test.each<[string, number, FakeBody, ChatFailureKind, string]>([
    [
      'an unlisted code keeps the kind of its status',
      503,
      FakeBody.json({ code: 'SOMETHING_NEW', trace_id: 't' }),
      'server',
      'code=SOMETHING_NEW',
    ],
    [
      'a listed code wins',
      503,
      FakeBody.json({ error: { code: 'INTERNAL_ERROR' } }),
      'unknown',
      'code=INTERNAL_ERROR',
    ],
    [
      'a listed code of its own kind',
      429,
      FakeBody.json({ error: { code: 'guest_quota_exceeded' } }),
      'guestQuotaExceeded',
      'code=guest_quota_exceeded',
    ],
    [
      'a body that is not JSON',
      502,
      new FakeBody(['<html>bad gateway</html>']),
      'server',
      'code=CLIENT_HTTP_502',
    ],
    [
      'a body that fails',
      500,
      new FakeBody(['{"code":'], { error: new Error('reset') }),
      'server',
      'code=CLIENT_HTTP_500',
    ],
    [
      'a 401 with another code',
      401,
      FakeBody.json({ code: 'TOKEN_EXPIRED' }),
      'unknown',
      'code=TOKEN_EXPIRED',
    ],
  ])('refused: %s', async (_label, status, body, kind, recorded) => {
    const s = setup();
    s.transport.replyStream(body.response(status));
    const onCredential = jest.fn();
    expect(await failureKind(s.client.events(sendRequest(true), onCredential))).toBe(kind);
    expect(onCredential).not.toHaveBeenCalled();
    // The default recovery is in place, so the 401 with TOKEN_EXPIRED proves that the status alone
    // does not start it.
    expect(s.recovered).toEqual([]);
    // No trace id on stream refusals.
    expect(s.notes()).toEqual([
      `POST conversations/c1/messages · status=${status} · ${recorded} · client_request_id=r1 · stream refused before it opened`,
    ]);
  });

  test('a 401 body in malformed UTF-8 counts as no body, so nothing is recovered', async () => {
    const s = setup();
    const bytes = new TextEncoder().encode('{"error":{"code":"unauthenticated"},"m":"\u00e9"}');
    // The text ends in the two bytes of é, a quote and a brace. The fourth byte from the end is
    // 0xc3 and the third becomes 0x28, which cannot follow it. A lenient decoder would substitute
    // a character and the JSON would still parse, so this test requires strict decoding.
    const broken = bytes.map((b, i, all) => (i === all.length - 4 ? 0xc3 : i === all.length - 3 ? 0x28 : b));
    s.transport.replyStream(new FakeBody([broken]).response(401));
    expect(await failureKind(s.client.events(sendRequest(), () => {}))).toBe('unknown');
    expect(s.recovered).toEqual([]);
    expect(s.notes()[0]).toContain('code=CLIENT_HTTP_401');
  });

  test('a 401 body split inside a multi-byte character still decodes', async () => {
    const s = setup();
    const bytes = new TextEncoder().encode('{"error":{"code":"unauthenticated"},"m":"澄星"}');
    // Each of the two characters takes three bytes. The last four bytes are two bytes of the
    // second character plus the quote and brace, so the cut falls after its first byte. Decoding
    // each chunk by itself would fail here, and the refused token would not be recovered.
    s.transport.replyStream(
      new FakeBody([bytes.subarray(0, bytes.length - 4), bytes.subarray(bytes.length - 4)]).response(401),
      new FakeBody([frames]).response(200),
    );
    await s.client.events(sendRequest(), () => {});
    expect(s.recovered).toEqual(['guest-1']);
  });

  // The limit is inclusive: a body of exactly 65,536 bytes is parsed and recovered from, while one
  // byte more discards it and leaves only the status.
  test.each([
    ['exactly 65,536 bytes is read', 65_536, true],
    ['65,537 bytes is too large: no body, the stream is cancelled', 65_537, false],
  ])('a 401 refusal body of %s', async (_label, size, replayed) => {
    const s = setup();
    const json = JSON.stringify(unauthenticated);
    // The JSON is plain ASCII, so its length in characters is also its length in bytes, and
    // trailing spaces do not change what it parses to.
    const padded = json + ' '.repeat(size - json.length);
    // Two chunks, and the body never ends on its own: reading must stop at the ceiling.
    const body = new FakeBody([padded.slice(0, 40_000), padded.slice(40_000)], replayed ? 'end' : 'stall');
    s.transport.replyStream(body.response(401), new FakeBody([frames]).response(200));
    const call = s.client.events(sendRequest(), () => {});
    if (replayed) {
      await expect(call).resolves.toBeDefined();
      expect(s.transport.authorizations).toEqual(['Bearer guest-1', 'Bearer guest-2']);
    } else {
      expect(await failureKind(call)).toBe('unknown');
      expect(body.cancelled).toBe(true);
      expect(s.recovered).toEqual([]);
      expect(s.notes()[0]).toContain('status=401 · code=CLIENT_HTTP_401');
    }
  });

  describe('the 5-second gap limit', () => {
    // The fake clock must be in place before the client starts its timer; real timers are put back
    // so that other tests are not left with a stopped clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('a refused body that stalls for more than 5 s is abandoned and the status alone decides', async () => {
      const s = setup();
      const body = new FakeBody(['{"error":{"code":"unauth'], 'stall');
      s.transport.replyStream(body.response(401));
      let settled: ChatFailureKind | undefined;
      // Not awaited, because the clock moves only when the test advances it and awaiting here
      // would hang. The result lands in settled, which stays undefined while the call is pending.
      void failureKind(s.client.events(sendRequest(), () => {})).then((k) => (settled = k));

      // Still waiting at 4,999 ms and abandoned at 5,000 ms, which fixes the limit to the
      // millisecond.
      await jest.advanceTimersByTimeAsync(4_999);
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toBe('unknown');
      expect(body.cancelled).toBe(true);
      expect(s.recovered).toEqual([]);
      expect(s.notes()[0]).toContain('status=401 · code=CLIENT_HTTP_401');
    });

    test('the gap is measured from each chunk, so a slow but steady body is read whole', async () => {
      const s = setup();
      const body = new FakeBody(['{"error":'], 'stall');
      s.transport.replyStream(body.response(503));
      let settled: ChatFailureKind | undefined;
      void failureKind(s.client.events(sendRequest(), () => {})).then((k) => (settled = k));

      // Chunks come at 0, 4,000 and 8,000 ms and the end at 12,000 ms, so each gap is 4,000 ms. A
      // limit on the whole read would have expired at 5,000 ms.
      await jest.advanceTimersByTimeAsync(4_000);
      body.push('{"code":');
      await jest.advanceTimersByTimeAsync(4_000);
      body.push('"INTERNAL_ERROR"}}');
      await jest.advanceTimersByTimeAsync(4_000);
      expect(settled).toBeUndefined();
      body.end();
      // Advancing by 0 ms lets the pending promise steps run after the body has ended, without
      // moving the clock.
      await jest.advanceTimersByTimeAsync(0);
      // 12 s in all, never 5 s without a chunk: the code was read.
      expect(settled).toBe('unknown');
      // With this 503 the kind tells the two outcomes apart: the code read from the body gives
      // 'unknown', whereas the status alone would give 'server'.
      expect(s.notes()[0]).toContain('status=503 · code=INTERNAL_ERROR');
    });
  });

  test('a replay after 401 "unauthenticated" opens the stream again under the replacement', async () => {
    const s = setup();
    s.transport.replyStream(
      FakeBody.json(unauthenticated).response(401),
      new FakeBody([frames]).response(200),
    );
    const credentials: ZelCredential[] = [];
    const events = await s.client.events(sendRequest(), (c) => credentials.push(c));
    await expect(events.toArray()).resolves.toHaveLength(1);
    // The credential is reported once, for the stream that opened, and not for the refused
    // attempt.
    expect(credentials).toEqual([new ZelCredential('guest-2')]);
    // Unlike a stream refusal that is mapped to a failure, the note of a replay does carry the
    // trace id.
    expect(s.notes()).toEqual([
      'POST conversations · status=401 · code=unauthenticated · trace_id=tr-1 · client_request_id=r1 · token replaced; request sent once more',
    ]);
  });

  test('a replayed stream that is refused again is read and mapped on its own', async () => {
    const s = setup();
    s.transport.replyStream(
      FakeBody.json(unauthenticated).response(401),
      FakeBody.json({ error: { code: 'RATE_LIMITED' } }).response(429),
    );
    // The 429 of the second attempt decides the failure; nothing of the first 401 remains except
    // its own note at index 0.
    expect(await failureKind(s.client.events(sendRequest(), () => {}))).toBe('rateLimited');
    expect(s.notes()[1]).toBe(
      'POST conversations · status=429 · code=RATE_LIMITED · client_request_id=r1 · stream refused before it opened',
    );
  });
});

describe('a refused token that nothing replaced', () => {
  // Builds a client whose token is refused and never replaced, which is the situation in which
  // sessionCheck is consulted. The given check answers true when the session has ended, and
  // checked records the tokens it was asked about.
  function withCheck(check: (token: string) => Promise<boolean>) {
    const tokens = new SecureTokenStore(new MemorySecureStorage({ [ACCESS_TOKEN_KEY]: 'user-1' }));
    const transport = new FakeTransport();
    const checked: string[] = [];
    const client = new ZelApiClient({
      transport,
      tokens,
      // A signed-in user's token is never replaced.
      recover: async () => null,
      sessionCheck: (token) => {
        checked.push(token);
        return check(token);
      },
    });
    const notes = () => client.diagnostics.events.map((e) => e.toString());
    return { transport, client, checked, notes };
  }

  // Each entry queues the 401 on the queue its own method reads from and then starts the call, so
  // one table can drive both ways of sending.
  const ways = {
    buffered: (s: ReturnType<typeof withCheck>, body: JsonObject) => {
      s.transport.replySend(jsonResponse(401, body));
      return s.client.authorized(sendRequest(true));
    },
    streamed: (s: ReturnType<typeof withCheck>, body: JsonObject) => {
      s.transport.replyStream(FakeBody.json(body).response(401));
      return s.client.events(sendRequest(true), () => {});
    },
  };

  // The last column says whether the note about an ended session is expected. Only a check that
  // answers true gives 'identityChanged'; a check that rejects is treated like one that answers
  // false, so a failing check does not sign anyone out.
  test.each<[string, keyof typeof ways, () => Promise<boolean>, ChatFailureKind, boolean]>([
    ['buffered, the session ended', 'buffered', async () => true, 'identityChanged', true],
    ['streamed, the session ended', 'streamed', async () => true, 'identityChanged', true],
    ['buffered, the session still stands', 'buffered', async () => false, 'unknown', false],
    ['streamed, the session still stands', 'streamed', async () => false, 'unknown', false],
    ['buffered, the check fails', 'buffered', () => Promise.reject(new Error('x')), 'unknown', false],
    ['streamed, the check fails', 'streamed', () => Promise.reject(new Error('x')), 'unknown', false],
  ])('%s: checked once, never sent again', async (_, way, check, kind, ended) => {
    const s = withCheck(check);
    expect(await failureKind(ways[way](s, unauthenticated))).toBe(kind);
    // One check and one request: even an ended session does not cause the message to be sent
    // again.
    expect([s.checked, s.transport.requests.length]).toEqual([['user-1'], 1]);
    const sessionNote = 'token refused and its session ended on this device; not sent again';
    // Matched by its ending, since the text before it may differ between the two ways; the whole
    // line is compared only for the buffered way below.
    expect(s.notes().some((n) => n.endsWith(sessionNote))).toBe(ended);
    if (ended && way === 'buffered') {
      expect(s.notes()).toEqual([
        `POST conversations/c1/messages · status=401 · code=unauthenticated · trace_id=tr-1 · client_request_id=r1 · ${sessionNote}`,
      ]);
    }
  });

  test.each<[string, JsonObject]>([
    ['another code', { error: { code: 'TOKEN_EXPIRED' } }],
    ['the code in upper case', { error: { code: 'UNAUTHENTICATED' } }],
    ['no code', { trace_id: 't' }],
  ])('a 401 with %s is not a reason to check the session', async (_, body) => {
    for (const way of ['buffered', 'streamed'] as const) {
      // The check would report an ended session, so getting 'unknown' shows it was not asked. A
      // new client for each way keeps one way's replies and records out of the other.
      const s = withCheck(async () => true);
      expect(await failureKind(ways[way](s, body))).toBe('unknown');
      expect(s.checked).toEqual([]);
    }
  });

  test('a token that was replaced is not checked: the replay goes ahead', async () => {
    const s = setup('guest-1');
    const checked: string[] = [];
    // setup offers no sessionCheck, so a second client is built on the same fake transport and
    // token store.
    const client = new ZelApiClient({
      transport: s.transport,
      tokens: s.tokens,
      recover: async () => 'guest-2',
      // Records the token and answers that the session has ended; had the client asked, the call
      // would have failed instead of being replayed.
      sessionCheck: async (token) => (checked.push(token), true),
    });
    s.transport.replySend(jsonResponse(401, unauthenticated), jsonResponse(200, { data: {} }));
    await expect(client.authorized(sendRequest(false))).resolves.toMatchObject({ statusCode: 200 });
    expect(checked).toEqual([]);
  });
});
