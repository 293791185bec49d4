/*
 * Starts a backend in this process, sets faults on it through its development endpoint, and checks
 * over real HTTP what a client receives and what the server stored and counted. The tests share
 * one backend and one client, and a reset before each test clears leftover faults and counters, so
 * expected counts are absolute. A typical test mints a guest, opens a conversation, sets the fault
 * and sends the request it should hit; that order keeps the fault from being spent on the
 * preparation. Tests that shut a server down start their own. Helpers halfway down read raw
 * response bodies, for cases where the frames or the way the connection ends matter.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AnswerScript } from './answer_script';
import type { DevBackend } from './server';
import { startDevBackend } from './server';
import { TestClient } from './test_client';

let backend: DevBackend;
let client: TestClient;

// Port 0 lets the system pick a free port, so the address is known only from backend.url after the
// start. The 2 ms delta interval keeps long answers short in time; the stall and heartbeat lengths
// below are chosen to span several such intervals.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 2 });
  client = new TestClient(backend.url);
});

afterAll(() => backend.close());

// Faults set with times "always", or not used up, would otherwise hit the next test, and checks
// such as generations.total being 0 would see earlier traffic.
beforeEach(() => client.call('POST', '/__dev/reset'));

const LONG_PROMPT = '请给我一个长回答';

/**
 * Gives the reference text for a prompt. A delta carries the whole text so far, so the event
 * before the end event, at(-2), holds the complete answer. It sends in a conversation of its own,
 * which leaves the one under test empty. Call it before setting a fault, or this send may use the
 * fault up.
 */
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
    // The fault is tied to this conversation and applies once, the default for "times". The writer
    // closes the socket when its count of written deltas reaches 2, so two deltas arrive and no
    // end event follows.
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

    // The generation outlives its connection, so the answer may still be growing when the client
    // has lost the stream. The two messages waited for are the prompt and its answer.
    const stored = await TestClient.eventually(
      () => client.messages(token, conversationId),
      (messages) => messages.length === 2,
    );
    expect(stored[1]).toMatchObject({ role: 'assistant', finish_reason: 'completed', content: expected });
    // The first generation has finished by now and the drop fault is used up, so the conflict
    // comes from repeating client_request_id "first-try": a retry must not produce a second
    // answer.
    const retry = await client.call('POST', `conversations/${conversationId}/messages`, {
      token,
      body: { content: LONG_PROMPT, stream: true, client_request_id: 'first-try' },
    });
    expect(retry.body?.error.code).toBe('generation_conflict');
  });

  test('an "error" event carries its code and the answer is stored as failed', async () => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    // The code decides the kind of end event: with one, the writer sends "error" instead of
    // "done".
    await client.fault({ kind: 'error_event', after_deltas: 2, code: 'LLM_TIMEOUT' });
    const events = await (await client.send(token, conversationId, LONG_PROMPT)).rest();
    expect(events.map((e) => e.event)).toEqual(['message.created', 'delta', 'delta', 'error']);
    expect(events[3]?.data.error.code).toBe('LLM_TIMEOUT');
    expect((await client.messages(token, conversationId))[1]?.finish_reason).toBe('error');
  });
});

describe('answer endings', () => {
  // Even with finish_reason "error" the last event is "done", because a "finish" fault passes no
  // error code to the writer. The reason travels in the event's data instead.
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
      // The stored text must equal the last delta sent, events[2], since the answer was cut there
      // and a delta holds the whole text up to that point.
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
    // With times 2 the count goes 2, 1, 0 and the fault is removed at 0, so the third request gets
    // a normal answer.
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
    // With "always" the fault has no count and stays until the reset. A normal answer in the
    // spared conversation therefore comes from the conversation_id not matching, not from the
    // fault being used up.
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

  test('a fault for one page of a list leaves the other pages, and the page once it is used up, alone', async () => {
    const token = await client.guest();
    const conversation = await client.conversation(token);
    await client.fault({ kind: 'status', status: 500, path: '^conversations/[^/]+/messages$', page: 3 });
    const page = (n: string) =>
      client.call('GET', `conversations/${conversation}/messages?page=${n}&per_page=1`, { token });
    const statuses = [];
    // A use is counted only when every condition of the fault matches, so page 2 passes without
    // spending it. "03" is read as a number, matches and spends it, and both later requests for
    // page 3 succeed.
    for (const n of ['2', '03', '3', '3']) statuses.push((await page(n)).status);
    // "03" is page 3 too; the fault applied once.
    expect(statuses).toEqual([200, 500, 200, 200]);
    // Page numbers start at 1, so a fault for page 0 could not match a real page and is refused
    // when it is set.
    expect(
      (await client.call('POST', '/__dev/faults', { body: { kind: 'status', status: 500, page: 0 } })).status,
    ).toBe(400);
  });

  test('guest minting can be refused, with or without a code, and is counted', async () => {
    // Matching faults are taken in the order they were added, so the first mint meets the defaults
    // (429 and the limit code) and the second meets the 503. An explicit "code": null differs from
    // leaving the member out: it suppresses the default code.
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
    // "expire_token" is not one of the registry's kinds, and FaultRegistry.add() would refuse it,
    // so the endpoint has to deal with it before it gets there.
    await client.fault({ kind: 'expire_token', identity: 'guest' });
    const status = async (token: string) => (await client.call('GET', 'conversations', { token })).status;
    expect([await status(older), await status(newer)]).toEqual([200, 401]);
  });

  // Each row breaks one rule of FaultRegistry.add(). For example, 61 beats of 60,000 ms make
  // 3,660,000 ms, over the one-hour limit of 3,600,000; 204 cannot carry a body; "done" is an
  // event name, not a finish reason; and the line break in the redirect location would start a
  // second header. A new rule for a fault's input deserves a row here.
  test.each([
    [{ kind: 'explode' }],
    [{ kind: 'status', status: 200 }],
    [{ kind: 'drop', path: '(' }],
    [{ kind: 'stall_headers', times: 0 }],
    [{ kind: 'finish', finish_reason: 'done' }],
    [{ kind: 'heartbeat', interval_ms: 0 }],
    [{ kind: 'heartbeat', interval_ms: 60_000, beats: 61 }],
    [{ kind: 'redirect' }],
    [{ kind: 'redirect', location: 'https://elsewhere.example/', status: 200 }],
    [{ kind: 'redirect', location: 'https://elsewhere.example/\r\nSet-Cookie: a=b' }],
    [{ kind: 'wrong_type', status: 204 }],
    [{ kind: 'oversize' }],
    [{ kind: 'oversize', bytes: 0 }],
    [{ kind: 'retry_after' }],
    [{ kind: 'retry_after', seconds: -1 }],
    [{ kind: 'retry_after', seconds: 5, http_date: 'yes' }],
  ])('an invalid fault %j is refused with validation_failed', async (input) => {
    const answer = await client.fault(input);
    expect([answer.status, answer.body?.error.code]).toEqual([400, 'validation_failed']);
  });
});

describe('stalls', () => {
  test('a stall before the headers holds the request while others are answered', async () => {
    await client.fault({ kind: 'stall_headers', path: '^content$', ms: 300 });
    let stalledDone = false;
    // The call is left unawaited so that another request can run beside it. The flag shows whether
    // it was answered in the meantime, which works as long as 300 ms is longer than one guest
    // request takes.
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
    // Deltas that arrive during the stall are not queued: the writer keeps the latest text and
    // sends it once on resuming. With a 100 ms stall and deltas 2 ms apart, several snapshots
    // collapse into one, so fewer deltas arrive than the answer has snapshots, yet the last one
    // still holds the whole text.
    expect(events.filter((e) => e.event === 'delta').length).toBeLessThan(
      AnswerScript.snapshots(expected).length,
    );
    expect(events.at(-2)?.data.content).toBe(expected);
    expect(events.at(-1)?.data.finish_reason).toBe('completed');
  });

  test('close() ends stalls without an end and open streams at once', async () => {
    // Closing the shared backend would break the tests that follow, so this one closes its own.
    const own = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 2 });
    const ownClient = new TestClient(own.url);
    const token = await ownClient.guest();
    const conversationId = await ownClient.conversation(token);
    // Without "ms" the stall has no end of its own: it lasts until the connection or the server
    // closes.
    await ownClient.fault({ kind: 'stall_body', path: '/messages$', after_deltas: 1 });
    const stream = await ownClient.send(token, conversationId, LONG_PROMPT);
    await stream.until('delta');
    // This fault has no path and would match any request, so it is set after the stream is open;
    // set earlier, it would have held the send itself.
    await ownClient.fault({ kind: 'stall_headers' });
    const stalled = ownClient.call('GET', 'conversations', { token });

    await own.close();
    await expect(stalled).rejects.toThrow();
    expect((await stream.rest()).some((e) => e.event === 'done')).toBe(false);
  });
});

const WEB_ORIGIN = 'http://127.0.0.1:8081';

/** A generation request as a client sends it; the response with its body unread. */
function generationRequest(
  token: string,
  conversationId: string,
  init: RequestInit = {},
  prompt = LONG_PROMPT,
): Promise<Response> {
  // The random client_request_id makes each call a new request; a repeated one would be answered
  // with generation_conflict. The Origin header lets tests check the cross-origin headers of the
  // answer.
  return client.raw(
    'POST',
    `conversations/${conversationId}/messages`,
    {
      token,
      body: { content: prompt, stream: true, client_request_id: `req-${Math.random()}` },
      headers: { Accept: 'text/event-stream', Origin: WEB_ORIGIN },
    },
    init,
  );
}

/** A new guest's first send in a new conversation, after setting `fault`. */
async function sendUnder(
  fault: Record<string, unknown>,
): Promise<{ response: Response; conversationId: string; token: string }> {
  // Guest and conversation come first because a fault without a path could otherwise hit the
  // requests that create them.
  const token = await client.guest();
  const conversationId = await client.conversation(token);
  await client.fault(fault);
  return { response: await generationRequest(token, conversationId), conversationId, token };
}

/** The frames of an event-stream body in arrival order: an event's name, or "comment" for a comment line. */
function frameNames(body: string): string[] {
  // A blank line ends a frame, so "event: delta\ndata: {}\n\n: keep-alive\n\n" gives "delta" and
  // "comment". A frame with neither an event name nor a leading colon shows up as "?" and fails
  // the comparison instead of vanishing.
  return body
    .split('\n\n')
    .filter((frame) => frame !== '')
    .map((frame) => (frame.startsWith(':') ? 'comment' : (/^event: (.*)$/m.exec(frame)?.[1] ?? '?')));
}

/** The whole body as received, and whether the connection broke before its end. */
async function readAll(response: Response): Promise<{ text: string; broken: boolean }> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    try {
      // A connection that breaks makes read() reject. Reading chunk by chunk keeps the text
      // received until then, which response.text() would lose.
      const chunk = await reader.read();
      if (chunk.done) return { text, broken: false };
      text += decoder.decode(chunk.value, { stream: true });
    } catch {
      return { text, broken: true };
    }
  }
}

function frameData(body: string): Record<string, any>[] {
  // JSON.stringify escapes line breaks, so an event's data fits on one line. Comment frames have
  // no data line and are left out, so at(-2) is still the last delta.
  return [...body.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1] ?? 'null'));
}

async function storedAnswer(token: string, conversationId: string): Promise<Record<string, any> | undefined> {
  // After a broken connection the generation may still be running, so this polls until the answer,
  // the second message, is marked completed.
  const stored = await TestClient.eventually(
    () => client.messages(token, conversationId),
    (messages) => messages[1]?.finish_reason === 'completed',
  );
  return stored[1];
}

describe('heartbeats', () => {
  // With after_deltas 0 the hold begins before the writer starts listening to the generation, as
  // its count of 0 already meets the limit. Leaving out "resume" means false: the connection is
  // dropped after the beats.
  test.each([
    ['after 2 deltas, then the rest of the answer', { after_deltas: 2, resume: true }, 2, true],
    ['after 2 deltas, then the connection breaks', { after_deltas: 2 }, 2, false],
    ['right after message.created, then the rest', { after_deltas: 0, resume: true }, 0, true],
  ])('comment lines %s', async (_name, input, deltasBefore, resumes) => {
    const token = await client.guest();
    const expected = await fullAnswer(token, LONG_PROMPT);
    const conversationId = await client.conversation(token);
    await client.fault({ kind: 'heartbeat', path: '/messages$', interval_ms: 5, beats: 3, ...input });
    const { text: body, broken } = await readAll(await generationRequest(token, conversationId));

    expect(broken).toBe(!resumes);
    const names = frameNames(body);
    const before = ['message.created', ...Array<string>(deltasBefore).fill('delta')];
    // Three beats of 5 ms hold the stream for about 15 ms, while deltas are due every 2 ms. No
    // delta may appear between the comment lines.
    expect(names.slice(0, before.length + 3)).toEqual([...before, 'comment', 'comment', 'comment']);
    expect(body.match(/^:.*$/gm)).toEqual([': keep-alive', ': keep-alive', ': keep-alive']);
    const after = names.slice(before.length + 3);
    if (resumes) {
      expect(after.at(-1)).toBe('done');
      expect(new Set(after.slice(0, -1))).toEqual(new Set(['delta']));
      expect(frameData(body).at(-2)?.content).toBe(expected);
    } else {
      expect(after).toEqual([]);
      expect((await client.counters()).dropped_streams).toBe(1);
    }
    expect((await storedAnswer(token, conversationId))?.content).toBe(expected);
  });
});

describe('redirects', () => {
  test.each([
    ['a 307 from the message endpoint', 'POST', '/messages$', 307],
    ['a 302 from the conversation list', 'GET', '^conversations$', 302],
  ])('%s names the other origin and nothing is generated', async (_name, method, path, status) => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const location = 'http://127.0.0.2:9/api/v1/elsewhere';
    await client.fault({ kind: 'redirect', method, path, status, location });
    // Manual mode stops fetch from following the redirect, so the status and Location can be read
    // and the address is not contacted.
    const response =
      method === 'POST'
        ? await generationRequest(token, conversationId, { redirect: 'manual' })
        : await client.raw('GET', 'conversations', { token }, { redirect: 'manual' });

    expect([response.status, response.headers.get('location'), await response.text()]).toEqual([
      status,
      location,
      '',
    ]);
    expect((await client.counters()).generations.total).toBe(0);
    expect(await client.messages(token, conversationId)).toEqual([]);
  });

  test('a client that follows a 307 posts the message to the other origin', async () => {
    const landed: { method: string | undefined; url: string | undefined; body: string }[] = [];
    const elsewhere = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        landed.push({ method: req.method, url: req.url, body });
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('event: done\ndata: {}\n\n');
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      const token = await client.guest();
      const conversationId = await client.conversation(token);
      // The status defaults to 307, which makes a client repeat the method and body. With a 302,
      // fetch would turn the POST into a GET and the message would not arrive.
      await client.fault({ kind: 'redirect', location: `http://127.0.0.1:${port}/landed` });
      const response = await generationRequest(token, conversationId, {}, '别处');

      expect([response.url, await response.text()]).toEqual([
        `http://127.0.0.1:${port}/landed`,
        'event: done\ndata: {}\n\n',
      ]);
      expect(landed).toHaveLength(1);
      expect(landed[0]).toMatchObject({ method: 'POST', url: '/landed' });
      expect(JSON.parse(landed[0]?.body ?? '{}').content).toBe('别处');
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });
});

describe('a success status that is not an event stream', () => {
  // A string body is sent as it is, other JSON is serialized, and a missing one becomes the
  // default page. For content_type, null means no header, while leaving it out means HTML.
  test.each([
    [
      'a JSON error document under 200',
      { content_type: 'application/json', body: { error: { code: 'RATE_LIMITED' } } },
      200,
      'application/json',
      '{"error":{"code":"RATE_LIMITED"}}',
    ],
    [
      'a proxy page (the defaults)',
      {},
      200,
      'text/html; charset=utf-8',
      expect.stringMatching(/^<!doctype html>/),
    ],
    [
      'a 502 in plain text',
      { status: 502, content_type: 'text/plain', body: 'upstream gone' },
      502,
      'text/plain',
      'upstream gone',
    ],
    ['no Content-Type at all', { content_type: null, body: 'data: {}\n\n' }, 200, null, 'data: {}\n\n'],
  ])('%s is sent as given and nothing is generated', async (_name, input, status, type, text) => {
    const { response, token, conversationId } = await sendUnder({
      kind: 'wrong_type',
      path: '/messages$',
      ...input,
    });
    const body = await response.text();

    expect([response.status, response.headers.get('content-type'), body]).toEqual([status, type, text]);
    // Content-Length counts bytes, not characters, hence byteLength.
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    expect(response.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect((await client.counters()).generations.total).toBe(0);
    expect(await client.messages(token, conversationId)).toEqual([]);
  });
});

const MiB = 1024 * 1024;

describe('oversize bodies', () => {
  // The prefix stops inside an open JSON string. The filler continues that string to the last
  // byte, so neither the data line nor the JSON is ever closed.
  const streamPrefix =
    /^event: message\.created\ndata: \{.*\}\n\nevent: delta\ndata: \{"message_id":"[^"]+","content":"$/;
  // The extra 5 and 3 bytes (3,145,733 and 1,048,579 in total) would reveal a body rounded to
  // whole blocks.
  test.each([
    ['an event stream', '/messages$', 3 * MiB + 5, false, 'text/event-stream; charset=utf-8', streamPrefix],
    [
      'a JSON answer that announces its length',
      '^content$',
      2 * MiB,
      true,
      'application/json; charset=utf-8',
      /^\{"data":\{"padding":"$/,
    ],
    [
      'a JSON answer without a length',
      '^conversations$',
      MiB + 3,
      false,
      'application/json; charset=utf-8',
      /^\{"data":\{"padding":"$/,
    ],
  ])(
    '%s: exactly `bytes` bytes, one line that never ends',
    async (_name, path, bytes, declared, type, prefix) => {
      const token = await client.guest();
      const expected = await fullAnswer(token, LONG_PROMPT);
      const conversationId = await client.conversation(token);
      await client.fault({ kind: 'oversize', path, bytes, declare_length: declared });
      const response =
        path === '/messages$'
          ? await generationRequest(token, conversationId)
          : await client.raw('GET', path === '^content$' ? 'content' : 'conversations', { token });
      const body = Buffer.from(await response.arrayBuffer()).toString('utf8');

      expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
      expect(response.headers.get('content-length')).toBe(declared ? String(bytes) : null);
      // Characters equal bytes here because the prefix and the filler are plain ASCII; other text
      // in the prefix would break this check.
      expect(body.length).toBe(bytes);
      const fillerStart = body.search(/x+$/);
      expect(body.slice(0, fillerStart)).toMatch(prefix);
      expect(fillerStart).toBeLessThan(1024);
      expect((await client.counters()).oversize_bodies).toEqual({
        completed: 1,
        abandoned: 0,
        bytes_written: bytes,
      });
      // Unlike "wrong_type", an oversize event stream still runs the generation, so the real
      // answer is stored although the client received filler.
      if (path === '/messages$') expect((await storedAnswer(token, conversationId))?.content).toBe(expected);
    },
  );

  test.each([
    ['an event stream', '/messages$'],
    ['a JSON answer', '^conversations$'],
  ])('%s stops being written when the client goes away', async (_name, path) => {
    const token = await client.guest();
    const conversationId = await client.conversation(token);
    const bytes = 1024 * MiB;
    await client.fault({ kind: 'oversize', path, bytes });
    const controller = new AbortController();
    const response =
      path === '/messages$'
        ? await generationRequest(token, conversationId, { signal: controller.signal })
        : await client.raw('GET', 'conversations', { token }, { signal: controller.signal });
    const reader = response.body!.getReader();
    // Reading 1 MiB first makes sure the server is in the middle of writing when the client
    // leaves.
    for (let received = 0; received < MiB;) {
      const chunk = await reader.read();
      if (chunk.done) throw new Error('the body ended early');
      received += chunk.value.length;
    }
    controller.abort();
    await reader.cancel().catch(() => {});

    const counters = await TestClient.eventually(
      () => client.counters(),
      (c) => c.oversize_bodies.abandoned === 1,
    );
    expect(counters.oversize_bodies).toMatchObject({ completed: 0, abandoned: 1 });
    // A quarter of 1 GiB is 256 MiB, far more than was read. The limit leaves room for buffered
    // data but fails if the server goes on writing regardless of the reader.
    expect(counters.oversize_bodies.bytes_written).toBeLessThan(bytes / 4);
    expect((await client.call('POST', 'auth/guest')).status).toBe(201);
  });

  test('close() ends an oversize body that the client stopped reading', async () => {
    const own = await startDevBackend({ port: 0, testMode: true, deltaIntervalMs: 2 });
    const ownClient = new TestClient(own.url);
    await ownClient.fault({ kind: 'oversize', path: '^content$', bytes: 1024 * MiB });
    const response = await ownClient.raw('GET', 'content');
    const reader = response.body!.getReader();
    // After one read the client stops, so the buffers fill and the server is left with an
    // unfinished body that close() has to cut off.
    await reader.read();

    await own.close();
    // Chunks that arrived before the close may still be delivered, so the loop drains them until
    // read() rejects.
    const rest = (async () => {
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read());
    })();
    await expect(rest).rejects.toThrow();
  });
});

describe('being told to wait', () => {
  test.each([
    ['in seconds', { seconds: 30 }, 429, 'RATE_LIMITED', '30'],
    ['verbatim, even when unreadable', { value: 'soon' }, 429, 'RATE_LIMITED', 'soon'],
    [
      'on a 503 with its own code',
      { status: 503, seconds: 5, code: 'LLM_UNAVAILABLE' },
      503,
      'LLM_UNAVAILABLE',
      '5',
    ],
    [
      'not at all on a plain "status" 429',
      { kind: 'status', status: 429, code: 'RATE_LIMITED' },
      429,
      'RATE_LIMITED',
      null,
    ],
  ])('Retry-After %s', async (_name, input, status, code, header) => {
    // The row is spread last so that it can replace the kind: the last row turns this into a plain
    // "status" fault, which sends no Retry-After.
    const { response } = await sendUnder({ kind: 'retry_after', path: '/messages$', ...input });
    const body = await response.json();

    expect([response.status, body.error?.code, response.headers.get('retry-after')]).toEqual([
      status,
      code,
      header,
    ]);
    expect(typeof body.trace_id).toBe('string');
    // Scripts in a browser can read Retry-After across origins only if the server lists it as
    // exposed.
    expect(response.headers.get('access-control-expose-headers')).toContain('Retry-After');
    expect((await client.counters()).generations.total).toBe(0);
  });

  test('Retry-After as an HTTP date is at least `seconds` ahead, in whole seconds', async () => {
    await client.fault({ kind: 'retry_after', seconds: 30, http_date: true, path: '^conversations$' });
    const token = await client.guest();
    const before = Date.now();
    const answer = await client.call('GET', 'conversations', { token });
    const after = Date.now();

    const header = answer.headers.get('retry-after') ?? '';
    expect(header).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // The server rounds the date up to a whole second: a wait ending at 30,400 ms becomes 31,000.
    // The header is thus no earlier than 30 s after the request began and less than 31 s after the
    // answer came.
    expect(Date.parse(header)).toBeGreaterThanOrEqual(before + 30_000);
    expect(Date.parse(header)).toBeLessThan(after + 31_000);
    expect([answer.status, answer.body?.error.code]).toEqual([429, 'RATE_LIMITED']);
  });
});
