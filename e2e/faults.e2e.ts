// Faults injected by the development backend, at volume, against the backend build in Chromium: answers whose
// connections break at random points, sends that fail and are retried, a guest token that expires under many
// calls at once, and a server that does not answer at all.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { AnswerScript } from '../dev-backend/answer_script';
import { serveClientPage } from './faults_client_page';
import {
  assertOneAnswerEach,
  assertShowsStore,
  between,
  counters,
  enterChat,
  faultsSeed,
  newConversation,
  openFromDrawer,
  readScreen,
  screenWhen,
  screenWithin,
  seededRandom,
  send,
  settledWith,
  storedMessages,
  unfinishedNote,
  type ChatScreen,
} from './faults_support';
import { browserSuite, phone, shot, squeezed } from './harness';

const suite = browserSuite({ backend: true });

beforeEach(async () => {
  // Short answers stream in a few milliseconds, so that volume costs little time.
  await suite.backend.dev('config', { delta_interval_ms: 4 });
});

const sendPath = '^conversations/[^/]+/messages$';

/** Runs `body` in a fresh phone-sized page inside the chat; a failure keeps a screenshot of what was shown. */
async function inChat(
  name: string,
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await phone(suite.browser, { reducedMotion: true });
  context.setDefaultTimeout(10_000);
  try {
    await page.goto(suite.app.url);
    await enterChat(page);
    await body(page, context);
  } catch (error) {
    await shot(page, `faults-failed-${name}`).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

/** Resolves with the app's next send of a message (its request, once the backend's answer has begun). */
function nextSend(page: Page): Promise<Request> {
  return page
    .waitForResponse(
      (r) =>
        r.request().method() === 'POST' &&
        /^\/api\/v1\/conversations\/[^/]+\/messages$/.test(new URL(r.url()).pathname),
      { timeout: 40_000 },
    )
    .then((r) => r.request());
}

const lastRow = (screen: ChatScreen) => screen.rows.at(-1);

// ---- Connections that break at random points ---------------------------------------------------------------

const topics = ['山川', '河流', '星空', '茶道', '书法', '园林', '瓷器', '诗词', '节气', '桥梁'];
const turnsPerConversation = 5;

type Outcome = 'complete' | 'repaired' | 'interrupted';

test(
  '50 answers whose connections break at random points end repaired or marked unfinished, and none is lost',
  { timeout: 180_000 },
  async () => {
    const random = seededRandom(faultsSeed());
    const prompts = topics.map((topic) =>
      Array.from({ length: turnsPerConversation }, (_, k) => `关于${topic}的第${k + 1}个问题`),
    );
    // Deltas before the break, by message: anywhere from none to a few past the answer's end; each run has at
    // least one break before the first delta, one right after the last and one that never comes.
    const lengths = prompts.flat().map((p) => AnswerScript.snapshots(AnswerScript.answerFor(p, 0)).length);
    const breaks = lengths.map((n) => between(random, 0, n + 4));
    const slots = new Set<number>();
    while (slots.size < 3) slots.add(between(random, 0, lengths.length - 1));
    const [none, atEnd, never] = [...slots] as [number, number, number];
    breaks[none] = 0;
    breaks[atEnd] = lengths[atEnd]!;
    breaks[never] = lengths[never]! + between(random, 1, 20);
    console.log(`faults: breaks after ${JSON.stringify(breaks)} deltas of ${JSON.stringify(lengths)}`);

    const tally: Record<Outcome, number> = { complete: 0, repaired: 0, interrupted: 0 };
    let lostAtBreak = 0;
    const ids: string[] = [];
    await inChat('drops', async (page) => {
      for (const [c, row] of prompts.entries()) {
        const id = await newConversation(page, suite.backend);
        ids.push(id);
        for (const [k, prompt] of row.entries()) {
          const index = c * turnsPerConversation + k;
          const deltas = breaks[index]!;
          const answerLength = lengths[index]!;
          const where = `conversation ${c + 1}, message ${k + 1} (break after ${deltas} of ${answerLength} deltas)`;
          await suite.backend.dev('faults', { kind: 'drop', conversation_id: id, after_deltas: deltas });
          await send(page, prompt);
          const rows = 2 * (k + 1);
          const ended = await screenWhen(page, settledWith(rows), `the answer in ${where}`);
          let outcome: Outcome;
          if (deltas > answerLength) {
            // The stream ended before the break was due.
            assert.equal(lastRow(ended)?.note, null, `${where}: a whole answer carries no note`);
            outcome = 'complete';
          } else {
            // The text so far after one of the deltas sent before the break is shown, marked unfinished. The
            // browser may drop the last chunks that came in with the broken end, so it need not be the last one.
            const snapshots = ['', ...AnswerScript.snapshots(AnswerScript.answerFor(prompt, 0))];
            assert.equal(lastRow(ended)?.note, unfinishedNote, `${where}: the answer is marked unfinished`);
            const shown = snapshots.map(squeezed).indexOf(squeezed(lastRow(ended)?.text ?? '?'));
            assert.ok(
              shown >= 0 && shown <= deltas,
              `${where}: the partial text is the text after one of the first ${deltas} deltas: ${lastRow(ended)?.text}`,
            );
            lostAtBreak += deltas - shown;
            // The app reads the conversation again a little later and shows what the backend stored.
            const repaired = await screenWithin(
              page,
              (s) => s.rows.length === rows && !s.busy && lastRow(s)?.note === null,
              8_000,
            );
            outcome = repaired ? 'repaired' : 'interrupted';
          }
          tally[outcome] += 1;
          assertShowsStore(await readScreen(page), await storedMessages(suite.backend, id), where, true);
        }
        // Every row of the conversation is in the page at once: nothing was left to the list's virtualisation.
        assert.equal((await readScreen(page)).rows.length, 2 * turnsPerConversation, 'all rows rendered');
      }

      // The backend generated every answer to its end whatever happened to the connection, each message once.
      const expectedDrops = breaks.filter((d, i) => d <= lengths[i]!).length;
      const seen = await counters(suite.backend);
      assert.equal(seen.dropped_streams, expectedDrops);
      for (const [c, id] of ids.entries()) {
        assertOneAnswerEach(await storedMessages(suite.backend, id), prompts[c]!, `conversation ${c + 1}`);
        assert.equal(
          seen.generations.by_conversation[id],
          turnsPerConversation,
          `one generation per message`,
        );
      }

      // Opened afresh after a reload, every conversation shows exactly what is stored.
      await page.reload();
      await enterChat(page);
      for (const [c, id] of ids.entries()) {
        await openFromDrawer(page, id);
        const opened = await screenWhen(
          page,
          (s) => s.rows.length === 2 * turnsPerConversation && s.rows[0]?.text === prompts[c]![0] && !s.busy,
          `conversation ${c + 1} opened afresh`,
        );
        assertShowsStore(opened, await storedMessages(suite.backend, id), `conversation ${c + 1} reopened`);
      }
    });
    console.log(
      `faults: ${tally.repaired} repaired, ${tally.interrupted} still marked unfinished, ` +
        `${tally.complete} complete without repair; ${lostAtBreak} deltas sent before a break never reached the screen`,
    );
  },
);

// ---- Failed sends, retried -----------------------------------------------------------------------------------

const serverDown = '服务暂时不可用，请稍后重试。';
const tooFrequent = '操作过于频繁，请稍候再试。';

interface RetryCase {
  readonly name: string;
  /** Fault switches for the conversation's sends, used in order. */
  readonly faults: readonly Record<string, unknown>[];
  /** The failure card after each failed attempt; none when the app recovers without a retry. */
  readonly cards: readonly string[];
}

const retryCases: readonly RetryCase[] = [
  { name: '500 without a code', faults: [{ kind: 'status', status: 500 }], cards: [serverDown] },
  {
    name: '503 LLM_UNAVAILABLE',
    faults: [{ kind: 'status', status: 503, code: 'LLM_UNAVAILABLE' }],
    cards: [serverDown],
  },
  {
    name: '429 RATE_LIMITED, then 500',
    faults: [
      { kind: 'status', status: 429, code: 'RATE_LIMITED' },
      { kind: 'status', status: 500, code: 'server_error' },
    ],
    cards: [tooFrequent, serverDown],
  },
  { name: '502 twice', faults: [{ kind: 'status', status: 502, times: 2 }], cards: [serverDown, serverDown] },
  // The message reaches the store but the answer's connection breaks at once: repaired, nothing to retry.
  {
    name: 'connection broken before the first delta',
    faults: [{ kind: 'drop', after_deltas: 0 }],
    cards: [],
  },
];

test(
  '20 failed sends, retried from the failure card, leave each message once on the server',
  { timeout: 60_000 },
  async () => {
    await inChat('retries', async (page) => {
      const requestIds = new Map<string, Set<string>>();
      page.on('request', (request) => {
        if (request.method() !== 'POST' || !/\/api\/v1\/conversations\/[^/]+\/messages$/.test(request.url()))
          return;
        const body = request.postDataJSON() as { content: string; client_request_id: string };
        const ids = requestIds.get(body.content) ?? new Set<string>();
        ids.add(body.client_request_id);
        requestIds.set(body.content, ids);
      });

      const conversations = 4;
      let retries = 0;
      for (let c = 0; c < conversations; c++) {
        const id = await newConversation(page, suite.backend);
        const sent: string[] = [];
        let failedAttempts = 0;
        for (let k = 0; k < retryCases.length; k++) {
          // Each conversation meets every case once, in another order.
          const failure = retryCases[(k + c) % retryCases.length]!;
          const text = `第${c + 1}组重试：${topics[k]}（${failure.name}）`;
          const where = `conversation ${c + 1}, ${failure.name}`;
          const rows = 2 * (k + 1);
          await suite.backend.dev('faults', {
            faults: failure.faults.map((f) => ({
              method: 'POST',
              path: sendPath,
              conversation_id: id,
              ...f,
            })),
          });
          let attempt = nextSend(page);
          await send(page, text);
          for (const card of failure.cards) {
            await attempt;
            const failed = await screenWhen(
              page,
              (s) => s.rows.length === rows && !s.busy && s.failure !== null,
              `the failure card in ${where}`,
            );
            assert.ok(failed.failure?.includes(card), `${where}: the card says ${card}: ${failed.failure}`);
            assert.ok(failed.canRetry, `${where}: the card offers a retry`);
            assert.equal(failed.rows.at(-2)?.text, text, `${where}: the message stays on screen once`);
            failedAttempts += 1;
            attempt = nextSend(page);
            await page.getByTestId('chat-failure-retry').filter({ visible: true }).click();
            retries += 1;
          }
          await attempt;
          const answered = await screenWhen(
            page,
            (s) => settledWith(rows)(s) && s.failure === null && lastRow(s)?.note === null,
            `the answer in ${where}`,
          );
          sent.push(text);
          assertShowsStore(answered, await storedMessages(suite.backend, id), where);
        }
        assertOneAnswerEach(await storedMessages(suite.backend, id), sent, `conversation ${c + 1}`);
        const seen = await counters(suite.backend);
        assert.equal(seen.generations.by_conversation[id], retryCases.length, 'one generation per message');
        // Every attempt reached the backend once: no resend behind the user's back.
        assert.equal(
          seen.requests_by_route[`POST conversations/${id}/messages`],
          retryCases.length + failedAttempts,
          'one request per attempt',
        );
      }
      // A retry repeats its message's request id; every message has its own.
      const all = [...requestIds.values()];
      assert.equal(all.length, conversations * retryCases.length);
      assert.ok(
        all.every((ids) => ids.size === 1),
        'each message kept one request id across its retries',
      );
      assert.equal(new Set(all.map((ids) => [...ids][0])).size, all.length, 'request ids are distinct');
      assert.equal(retries, conversations * retryCases.reduce((n, f) => n + f.cards.length, 0));
      console.log(`faults: ${all.length} sends, ${retries} retries, no message stored twice`);
    });
  },
);

// The backend took the message and then failed its answer; the retry repeats the request id, and the backend takes
// it as the retry of that failed send: the message is answered again, not stored twice.
for (const afterDeltas of [0, 2]) {
  test(
    `a send whose answer failed after ${afterDeltas} deltas, retried, gets its whole answer`,
    { timeout: 30_000 },
    async () => {
      await inChat(`retry-after-error-${afterDeltas}`, async (page) => {
        const id = await newConversation(page, suite.backend);
        await suite.backend.dev('faults', {
          kind: 'error_event',
          conversation_id: id,
          after_deltas: afterDeltas,
        });
        await send(page, '请介绍一下园林');
        const failed = await screenWhen(page, (s) => !s.busy && s.canRetry, 'the failure card');
        assert.ok(failed.failure?.includes(serverDown));
        await page.getByTestId('chat-failure-retry').filter({ visible: true }).click();
        const ended = await screenWhen(
          page,
          (s) => settledWith(2)(s) && s.failure === null && lastRow(s)?.note === null,
          'the whole answer',
          8_000,
        );
        const stored = await storedMessages(suite.backend, id);
        assertShowsStore(ended, stored, 'after the retry');
        assert.equal(stored.at(-1)?.finish_reason, 'completed', 'the answer shown is a whole one');
        assert.equal(stored.filter((m) => m.role === 'user').length, 1, 'the message is stored once');
      });
    },
  );
}

// ---- A guest token expiring under concurrent calls -----------------------------------------------------------

interface ClientOutcome {
  readonly succeeded: number;
  readonly failures: readonly string[];
  readonly tokenChanged: boolean;
}

test(
  'a guest token expiring under 10 concurrent calls leads to one new guest',
  { timeout: 30_000 },
  async () => {
    const client = await serveClientPage(suite.backend.url);
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      await page.goto(client.url);
      await page.waitForFunction('typeof window.faultsClient === "function"');
      const run = async (step: object) =>
        (await page.evaluate(`window.faultsClient(${JSON.stringify(step)})`)) as ClientOutcome;

      const first = await run({ step: 'list' });
      assert.deepEqual(first, { succeeded: 1, failures: [], tokenChanged: true });
      assert.equal((await counters(suite.backend)).guest_mints, 1);

      for (let round = 1; round <= 3; round++) {
        await suite.backend.dev('faults', { kind: 'expire_token', identity: 'guest' });
        const before = await counters(suite.backend);
        const burst = await run({ step: 'burst', count: 10 });
        const seen = await counters(suite.backend);
        assert.deepEqual(burst, { succeeded: 10, failures: [], tokenChanged: true }, `round ${round}`);
        assert.equal(seen.guest_mints, before.guest_mints + 1, `round ${round}: one mint`);
        // All ten were refused with the expired token and sent once more with the new one.
        const listings = (c: typeof seen) => c.requests_by_route['GET conversations'] ?? 0;
        assert.equal(
          listings(seen) - listings(before),
          20,
          `round ${round}: each call refused once, then resent`,
        );
      }
    } finally {
      await context.close();
      await client.close();
    }
  },
);

// ---- A server that does not answer ---------------------------------------------------------------------------

test(
  'a send the server never answers ends with the timeout text, the screen usable meanwhile, and a retry works',
  { timeout: 75_000 },
  async () => {
    await inChat('stalled', async (page) => {
      const id = await newConversation(page, suite.backend);
      // Held before anything is answered, until the app gives up on it.
      await suite.backend.dev('faults', {
        kind: 'stall_headers',
        method: 'POST',
        path: sendPath,
        conversation_id: id,
      });
      const text = '请介绍一下桥梁';
      const sentAt = Date.now();
      await send(page, text);
      await screenWhen(page, (s) => s.busy && lastRow(s)?.text === null, 'the thinking row');

      // While the request hangs the page answers, the drawer opens and closes and the composer takes text.
      const asked = Date.now();
      assert.equal(await page.evaluate('1 + 1'), 2);
      const answeredIn = Date.now() - asked;
      await page.getByTestId('chat-menu-button').filter({ visible: true }).click();
      await page.getByTestId('drawer-panel').waitFor();
      // The scrim beside the panel, not under it.
      await page.getByTestId('drawer-scrim').click({ position: { x: 380, y: 420 } });
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
      const composer = page.getByTestId('chat-composer-input').filter({ visible: true });
      await composer.fill('还在吗');
      assert.equal(await composer.inputValue(), '还在吗');
      await composer.fill('');
      await composer.blur();
      const during = await readScreen(page);
      assert.ok(during.busy && during.failure === null, 'all that happened while the request was still held');
      console.log(`faults: the page answered in ${answeredIn} ms while the send was held`);

      const timedOut = await screenWhen(
        page,
        (s) => !s.busy && s.failure !== null,
        'the timeout card',
        45_000,
      );
      console.log(`faults: the timeout card came ${Date.now() - sentAt} ms after the send`);
      assert.ok(
        timedOut.failure?.includes('请求超时，请稍后重试。'),
        `the timeout text: ${timedOut.failure}`,
      );
      assert.ok(timedOut.canRetry);
      await page.mouse.move(389, 130);
      await page.waitForTimeout(300);
      await shot(page, 'faults-timeout-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(500);
      await shot(page, 'faults-timeout-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      const retried = nextSend(page);
      await page.getByTestId('chat-failure-retry').filter({ visible: true }).click();
      await retried;
      const answered = await screenWhen(
        page,
        (s) => settledWith(2)(s) && s.failure === null && lastRow(s)?.note === null,
        'the answer after the retry',
      );
      const stored = await storedMessages(suite.backend, id);
      assertShowsStore(answered, stored, 'after the retry');
      assertOneAnswerEach(stored, [text], 'the stalled conversation');
    });
  },
);
