// A server or network that misbehaves the way real ones do, against the backend build in Chromium: a stream
// that goes silent, one kept open by keep-alives, one endless line, a redirect to another origin, and a success
// status whose body is not an event stream. Each must end as a kept answer or a retryable failure, never hang.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  assertOneAnswerEach,
  assertShowsStore,
  cursor,
  enterChat,
  newConversation,
  screenWhen,
  send,
  settledWith,
  storedMessages,
  unfinishedNote,
  type ChatScreen,
} from './faults_support';
import { browserSuite, listenOnLoopback, phone, shot } from './harness';

const suite = browserSuite({ backend: true });
const sendPath = '^conversations/[^/]+/messages$';

beforeEach(async () => {
  await suite.backend.dev('config', { delta_interval_ms: 20 });
});

const lastRow = (screen: ChatScreen) => screen.rows.at(-1);

async function stopRequests(): Promise<number> {
  const data = ((await suite.backend.dev('counters')) as { data: { stop_requests: { total: number } } }).data;
  return data.stop_requests.total;
}

/** Runs `body` in a fresh phone-sized page in a new conversation; a failure keeps a screenshot. */
async function inConversation(name: string, body: (page: Page, id: string) => Promise<void>): Promise<void> {
  const { context, page } = await phone(suite.browser, { reducedMotion: true });
  context.setDefaultTimeout(10_000);
  try {
    await page.goto(suite.app.url);
    await enterChat(page);
    const id = await newConversation(page, suite.backend);
    await body(page, id);
  } catch (error) {
    await shot(page, `hostile-failed-${name}`).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

/** The answer's first text on screen, while its turn still runs. */
async function firstText(page: Page): Promise<string> {
  const screen = await screenWhen(
    page,
    (s) => s.busy && (lastRow(s)?.text?.replace(cursor, '') ?? '') !== '',
    'the first text of the answer',
  );
  return lastRow(screen)!.text!.replace(cursor, '');
}

/**
 * The turn ends without a failure, the answer keeps the text it had and is marked unfinished, and the
 * recovery then shows what the store holds.
 */
async function endsInterruptedThenRepaired(
  page: Page,
  id: string,
  text: string,
  shown: string,
  waitMs: number,
) {
  const ended = await screenWhen(page, (s) => !s.busy, 'the end of the abandoned turn', waitMs);
  assert.equal(ended.failure, null, 'an abandoned stream is no failure');
  const answer = lastRow(ended)!;
  if (answer.note === unfinishedNote) {
    assert.ok(answer.text?.startsWith(shown), `the text shown so far is kept: ${JSON.stringify(answer)}`);
  }
  const repaired = await screenWhen(
    page,
    (s) => settledWith(2)(s) && lastRow(s)?.note === null,
    'the answer repaired from the store',
    25_000,
  );
  const stored = await storedMessages(suite.backend, id);
  assertShowsStore(repaired, stored, 'after the recovery');
  assertOneAnswerEach(stored, [text], 'the conversation');
  assert.equal(await stopRequests(), 0, 'no stop request: the server may only have been slow');
}

test(
  'a stream that goes silent is given up after 45 s like a dropped connection, and the recovery repairs it',
  { timeout: 120_000 },
  async () => {
    await inConversation('silent', async (page, id) => {
      // One delta, then nothing at all while the connection stays open; the generation runs on and is stored.
      await suite.backend.dev('faults', { kind: 'stall_body', path: sendPath, after_deltas: 1 });
      const text = '请介绍一下园林';
      await send(page, text);
      const shown = await firstText(page);
      const from = Date.now();
      await endsInterruptedThenRepaired(page, id, text, shown, 70_000);
      console.log(`hostile: the silent stream was given up ${Date.now() - from} ms after its first text`);
    });
  },
);

test(
  'keep-alive comments hold a slow answer open past 45 s, and it completes',
  { timeout: 120_000 },
  async () => {
    await inConversation('heartbeat', async (page, id) => {
      // 55 s of nothing but ": keep-alive" every 5 s, then the rest of the answer.
      await suite.backend.dev('faults', {
        kind: 'heartbeat',
        path: sendPath,
        after_deltas: 1,
        interval_ms: 5_000,
        beats: 11,
        resume: true,
      });
      const text = '请介绍一下茶道';
      await send(page, text);
      await firstText(page);
      const done = await screenWhen(
        page,
        (s) => settledWith(2)(s) && s.failure === null && lastRow(s)?.note === null,
        'the completed answer',
        90_000,
      );
      const stored = await storedMessages(suite.backend, id);
      assertShowsStore(done, stored, 'after the heartbeats');
      assertOneAnswerEach(stored, [text], 'the conversation');
    });
  },
);

test(
  'an endless 200 MB data line is given up at its cap, the page stays alive, and the recovery repairs the answer',
  { timeout: 90_000 },
  async () => {
    await inConversation('oversize', async (page, id) => {
      await suite.backend.dev('faults', { kind: 'oversize', path: sendPath, bytes: 200 * 1024 * 1024 });
      const text = '请介绍一下瓷器';
      await send(page, text);
      await endsInterruptedThenRepaired(page, id, text, '', 40_000);
      const oversize = (
        (await suite.backend.dev('counters')) as {
          data: { oversize_bodies: { completed: number; abandoned: number; bytes_written: number } };
        }
      ).data.oversize_bodies;
      assert.equal(oversize.completed, 0, 'the body was not read to its end');
      assert.ok(
        oversize.bytes_written < 100 * 1024 * 1024,
        `written before the client let go: ${oversize.bytes_written}`,
      );
      assert.equal(await page.evaluate('1 + 1'), 2, 'the page still answers');
    });
  },
);

test(
  'a redirect from the message endpoint to another origin is a network failure, and that origin sees nothing',
  {
    timeout: 60_000,
  },
  async () => {
    const reached: string[] = [];
    const other: Server = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'access-control-allow-origin': '*' });
      res.end('event: done\ndata: {"finish_reason":"completed"}\n\n');
    });
    const served = await listenOnLoopback(other);
    try {
      await inConversation('redirect', async (page, id) => {
        await suite.backend.dev('faults', {
          kind: 'redirect',
          path: sendPath,
          status: 307,
          location: `${served.url}/api/v1/conversations/${id}/messages`,
        });
        const text = '请介绍一下节气';
        await send(page, text);
        await failsWithRetry(page, text);
        assert.deepEqual(reached, [], 'nothing reached the other origin');
        await retryAndComplete(page, id, text);
      });
    } finally {
      await served.close();
    }
  },
);

for (const [name, fault] of [
  [
    'a JSON error document',
    { content_type: 'application/json', body: { error: { code: 'SERVICE_UNAVAILABLE' } } },
  ],
  ["a proxy's HTML page", {}],
] as const) {
  test(
    `a 200 carrying ${name} instead of an event stream fails the turn with a retry`,
    { timeout: 60_000 },
    async () => {
      await inConversation('wrong-type', async (page, id) => {
        await suite.backend.dev('faults', { kind: 'wrong_type', path: sendPath, status: 200, ...fault });
        const text = '请介绍一下书法';
        await send(page, text);
        await failsWithRetry(page, text);
        await retryAndComplete(page, id, text);
      });
    },
  );
}

/** The turn fails with a retry card: the message stays, and its answer is not shown as a finished turn. */
async function failsWithRetry(page: Page, text: string): Promise<void> {
  const failed = await screenWhen(page, (s) => !s.busy && s.failure !== null, 'the failure card');
  assert.ok(failed.canRetry, `the failure can be retried: ${failed.failure}`);
  assert.equal(failed.rows.length, 2, `the message and its failed answer: ${JSON.stringify(failed.rows)}`);
  assert.deepEqual([failed.rows[0]!.role, failed.rows[0]!.text], ['user', text], 'the message stays');
  assert.notEqual(lastRow(failed)?.note, unfinishedNote, 'not an empty answer marked unfinished');
  assert.equal(lastRow(failed)?.text ?? '', '', 'nothing of another answer is shown');
}

/** Retries the failed send; the answer completes and the store holds the message once. */
async function retryAndComplete(page: Page, id: string, text: string): Promise<void> {
  await page.getByTestId('chat-failure-retry').filter({ visible: true }).click();
  const answered = await screenWhen(
    page,
    (s) => settledWith(2)(s) && s.failure === null && lastRow(s)?.note === null,
    'the answer after the retry',
  );
  const stored = await storedMessages(suite.backend, id);
  assertShowsStore(answered, stored, 'after the retry');
  assertOneAnswerEach(stored, [text], 'the conversation');
}
