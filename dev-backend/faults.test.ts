import { AnswerScript } from './answer_script';
import type { DevBackend } from './server';
import { startDevBackend } from './server';
import { TestClient } from './test_client';

let backend: DevBackend;
let client: TestClient;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 2 });
  client = new TestClient(backend.url);
});

afterAll(() => backend.close());

beforeEach(() => client.call('POST', '/__dev/reset'));

const LONG_PROMPT = '请给我一个长回答';

async function fullAnswer(token: string, prompt: string): Promise<string> {
  const events = await (await client.send(token, await client.conversation(token), prompt)).rest();
  return events.at(-2)?.data.content;
}

describe('connections that break', () => {
  test.each([
    ['the server drops the connection after 2 deltas', true],
    ['the client goes away after the first delta', false],
  ])('%s: the answer still completes server-side', async (_name, serverDrops) => {
    const token = await client.guest();
    const expected = await fullAnswer(token, LONG_PROMPT);
    const conversationId = await client.conversation(token);
    if (serverDrops) await client.fault({ kind: 'drop', conversation_id: conversationId, after_deltas: 2 });
    const controller = new AbortController();
    const stream = await client.stream(
      `conversations/${conversationId}/messages`,
      { token, body: { content: LONG_PROMPT, stream: true, client_request_id: 'first-try' } },
      controller.signal,
    );
    if (serverDrops) {
      const events = await stream.rest();
      expect(events.map((e) => e.event)).toEqual(['message.created', 'delta', 'delta']);
      expect((await client.counters()).dropped_streams).toBe(1);
    } else {
      await stream.until('delta');
      controller.abort();
    }

    const stored = await TestClient.eventually(
      () => client.messages(token, conversationId),
      (messages) => messages.length === 2,
    );
    expect(stored[1]).toMatchObject({ role: 'assistant', finish_reason: 'completed', content: expected });
    const retry = await client.call('POST', `conversations/${conversationId}/messages`, {
      token,
      body: { content: LONG_PROMPT, stream: true, client_request_id: 'first-try' },
    });
    expect(retry.body?.error.code).toBe('generation_conflict');
  });

  test('an "error" event carries its code and the answer is stored as failed', async () => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    await client.fault({ kind: 'error_event', after_deltas: 2, code: 'LLM_TIMEOUT' });
    const events = await (await client.send(token, conversationId, LONG_PROMPT)).rest();
    expect(events.map((e) => e.event)).toEqual(['message.created', 'delta', 'delta', 'error']);
    expect(events[3]?.data.error.code).toBe('LLM_TIMEOUT');
    expect((await client.messages(token, conversationId))[1]?.finish_reason).toBe('error');
  });
});

describe('answer endings', () => {
  test.each(['interrupted', 'error', 'stopped'])(
    '"finish" with %s ends the stream with that finish_reason and stores it',
    async (finishReason) => {
      const token = await client.guest();
      const conversationId = await client.conversation(token);
      await client.fault({ kind: 'finish', finish_reason: finishReason, after_deltas: 2 });
      const events = await (await client.send(token, conversationId, LONG_PROMPT)).rest();
      expect(events.map((e) => e.event)).toEqual(['message.created', 'delta', 'delta', 'done']);
      expect(events[3]?.data.finish_reason).toBe(finishReason);
      const answer = (await client.messages(token, conversationId))[1];
      expect([answer?.finish_reason, answer?.content]).toEqual([finishReason, events[2]?.data.content]);
    },
  );
});

describe('refusals', () => {
  test.each([
    ['429 with a code', { status: 429, code: 'RATE_LIMITED' }, 429, 'RATE_LIMITED'],
    ['503 without a code', { status: 503 }, 503, undefined],
    ['500 with a code', { status: 500, code: 'SERVICE_UNAVAILABLE' }, 500, 'SERVICE_UNAVAILABLE'],
  ])('%s for the next 2 matching requests, then normal answers', async (_name, input, status, code) => {
    const token = await client.guest();
    await client.fault({ kind: 'status', method: 'GET', path: '^conversations$', times: 2, ...input });
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await client.call('GET', 'conversations', { token }));
    expect(answers.map((a) => [a.status, a.body?.error?.code])).toEqual([
      [status, code],
      [status, code],
      [200, undefined],
    ]);
    expect(typeof answers[0]?.body?.trace_id).toBe('string');
  });

  test('a fault for one conversation leaves the others alone', async () => {
    const token = await client.guest();
    const [hit, spared] = [await client.conversation(token), await client.conversation(token)];
    await client.fault({
      kind: 'status',
      status: 503,
      code: 'LLM_UNAVAILABLE',
      conversation_id: hit,
      times: 'always',
    });
    const refused = await client.call('POST', `conversations/${hit}/messages`, {
      token,
      body: { content: '你好', stream: true, client_request_id: 'a' },
    });
    expect([refused.status, refused.body?.error.code]).toEqual([503, 'LLM_UNAVAILABLE']);
    const events = await (await client.send(token, spared, '你好')).rest();
    expect(events.at(-1)?.event).toBe('done');
  });

  test('guest minting can be refused, with or without a code, and is counted', async () => {
    await client.fault({ kind: 'refuse_guest' });
    await client.fault({ kind: 'refuse_guest', status: 503, code: null });
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await client.call('POST', 'auth/guest'));
    expect(answers.map((a) => [a.status, a.body?.error?.code])).toEqual([
      [429, 'GUEST_CREATE_TEMPORARILY_LIMITED'],
      [503, undefined],
      [201, undefined],
    ]);
    expect(await client.counters()).toMatchObject({ guest_mints: 1, guest_mints_refused: 2 });
  });

  test('"expire_token" without a token expires the newest guest token only', async () => {
    const older = await client.guest();
    const newer = await client.guest();
    await client.fault({ kind: 'expire_token', identity: 'guest' });
    const status = async (token: string) => (await client.call('GET', 'conversations', { token })).status;
    expect([await status(older), await status(newer)]).toEqual([200, 401]);
  });

  test.each([
    [{ kind: 'explode' }],
    [{ kind: 'status', status: 200 }],
    [{ kind: 'drop', path: '(' }],
    [{ kind: 'stall_headers', times: 0 }],
    [{ kind: 'finish', finish_reason: 'done' }],
  ])('an invalid fault %j is refused with validation_failed', async (input) => {
    const answer = await client.fault(input);
    expect([answer.status, answer.body?.error.code]).toEqual([400, 'validation_failed']);
  });
});

describe('stalls', () => {
  test('a stall before the headers holds the request while others are answered', async () => {
    await client.fault({ kind: 'stall_headers', path: '^content$', ms: 300 });
    let stalledDone = false;
    const stalled = client.call('GET', 'content').then((answer) => {
      stalledDone = true;
      return answer;
    });
    expect((await client.call('POST', 'auth/guest')).status).toBe(201);
    expect(stalledDone).toBe(false);
    expect((await stalled).status).toBe(200);
  });

  test('a stalled event stream resumes with the whole text and its end', async () => {
    const token = await client.guest();
    const expected = await fullAnswer(token, '你好');
    const conversationId = await client.conversation(token);
    await client.fault({ kind: 'stall_body', path: '/messages$', after_deltas: 1, ms: 100 });
    const events = await (await client.send(token, conversationId, '你好')).rest();
    expect(events.filter((e) => e.event === 'delta').length).toBeLessThan(
      AnswerScript.snapshots(expected).length,
    );
    expect(events.at(-2)?.data.content).toBe(expected);
    expect(events.at(-1)?.data.finish_reason).toBe('completed');
  });

  test('close() ends stalls without an end and open streams at once', async () => {
    const own = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 2 });
    const ownClient = new TestClient(own.url);
    const token = await ownClient.guest();
    const conversationId = await ownClient.conversation(token);
    await ownClient.fault({ kind: 'stall_body', path: '/messages$', after_deltas: 1 });
    const stream = await ownClient.send(token, conversationId, LONG_PROMPT);
    await stream.until('delta');
    await ownClient.fault({ kind: 'stall_headers' });
    const stalled = ownClient.call('GET', 'conversations', { token });

    await own.close();
    await expect(stalled).rejects.toThrow();
    expect((await stream.rest()).some((e) => e.event === 'done')).toBe(false);
  });
});
