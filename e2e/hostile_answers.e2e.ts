// The web build against answers written to take a conversation down: quotes and lists nested thousands deep. Each
// streams, settles, copies as written and reopens after a reload, with the messages around it intact.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  enterChat,
  guestConversationIds,
  openFromDrawer,
  readScreen,
  screenWhen,
  send,
  cursor,
  type ChatScreen,
} from './faults_support';
import { browserSuite, phone, shot, squeezed } from './harness';

const suite = browserSuite({ backend: true });

interface HostileCase {
  readonly name: string;
  readonly text: string;
  /** A word of the answer that stays on screen, however the nesting is drawn; null when it draws no text. */
  readonly word: string | null;
}

const cases: readonly HostileCase[] = [
  { name: 'quotes-1000', text: '> '.repeat(1000) + '最深处', word: '最深处' },
  { name: 'quotes-2000', text: '> '.repeat(2000) + '最深处', word: '最深处' },
  { name: 'quote-markers-20000', text: '>'.repeat(20_000) + '最深处', word: '最深处' },
  { name: 'list-markers-2000', text: '- '.repeat(2000), word: null },
  { name: 'lists-1000', text: '- '.repeat(1000) + '最深处', word: '最深处' },
  { name: 'mixed-1000', text: '> 1. '.repeat(1000) + '最深处', word: '最深处' },
];

const before = { question: '你好', answerStart: '你好' };
const after = '天气怎么样';

/**
 * No turn running, and `question` the last question on screen with its answer drawn, past its thinking row and
 * its cursor. Rows far above the view may be out of the page, so only the end of the transcript is read.
 */
function answered(question: string): (screen: ChatScreen) => boolean {
  return (screen) => {
    const [asked, answer] = screen.rows.slice(-2);
    return (
      !screen.busy &&
      asked?.role === 'user' &&
      asked.text === question &&
      answer?.role === 'assistant' &&
      answer.text !== null &&
      !answer.text.endsWith(cursor)
    );
  };
}

/** The rows of one conversation: a greeting, the hostile answer, a question after it. */
function assertRows(screen: ChatScreen, c: HostileCase, question: string, where: string): void {
  const rows = screen.rows;
  const describe = `${where}: ${JSON.stringify(rows.map((r) => [r.role, (r.text ?? '').slice(0, 40)]))}`;
  assert.equal(screen.screens, 1, describe);
  assert.deepEqual(
    rows.map((r) => r.role),
    ['user', 'assistant', 'user', 'assistant', 'user', 'assistant'],
    describe,
  );
  assert.equal(rows[0]?.text, before.question, describe);
  assert.ok(rows[1]?.text?.startsWith(before.answerStart), describe);
  assert.equal(rows[2]?.text, question, describe);
  if (c.word !== null) assert.ok(rows[3]?.text?.includes(c.word), describe);
  assert.equal(rows[4]?.text, after, describe);
  assert.ok(squeezed(rows[5]?.text).length > 10, describe);
}

/** Scrolls the transcript to its top (or end) until `ready` holds: a far row is drawn once the view nears it. */
async function scrolledUntil(
  page: Page,
  toTop: boolean,
  ready: (screen: ChatScreen) => boolean,
  what: string,
): Promise<ChatScreen> {
  const list = page.getByTestId('message-list').filter({ visible: true });
  return screenWhen(
    page,
    (screen) => {
      void list.evaluate((el, top) => (el.scrollTop = top ? 0 : el.scrollHeight), toTop).catch(() => {});
      return ready(screen);
    },
    what,
  );
}

/** Every row of the transcript: read at its top and at its end, since rows far from the view leave the page. */
async function wholeTranscript(page: Page, rows: number, what: string): Promise<ChatScreen> {
  const top = await scrolledUntil(page, true, (s) => s.rows[0]?.text === before.question, `${what}: the top`);
  const end = await scrolledUntil(page, false, answered(after), `${what}: the end`);
  assert.ok(top.rows.length + end.rows.length >= rows, `${what}: every row was drawn in one of the views`);
  const merged = [...top.rows];
  for (const row of end.rows.slice(Math.max(0, merged.length + end.rows.length - rows))) merged.push(row);
  return { ...end, rows: merged.slice(0, rows) };
}

test('answers nested thousands deep stream, settle, copy and reopen, with the rows around them intact', async () => {
  const { context, page } = await phone(suite.browser, { reducedMotion: true });
  context.setDefaultTimeout(30_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.app.url });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await suite.backend.dev('config', { delta_interval_ms: 0 });
  const opened: { id: string; c: HostileCase; question: string }[] = [];
  try {
    await page.goto(suite.app.url);
    await enterChat(page);
    for (const [i, c] of cases.entries()) {
      const known = new Set(i === 0 ? [] : await guestConversationIds(suite.backend));
      if (i > 0) {
        await page.getByTestId('chat-new-conversation').filter({ visible: true }).click();
        await page.getByTestId('chat-suggestion-0').filter({ visible: true }).waitFor();
      }
      await send(page, before.question);
      await screenWhen(page, answered(before.question), `${c.name}: the greeting`);
      const id = (await guestConversationIds(suite.backend)).find((x) => !known.has(x));
      assert.ok(id !== undefined, `${c.name}: a conversation was created`);

      const question = `第 ${i + 1} 个问题`;
      await suite.backend.dev('next_answer', { text: c.text });
      await send(page, question);
      await screenWhen(page, answered(question), `${c.name}: the hostile answer settled`, 120_000);
      await shot(page, `hostile-${c.name}`);

      // Copy takes the answer as written, every marker of it.
      await page.getByTestId('message-action-copy').filter({ visible: true }).last().click();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), c.text, `${c.name}: copied`);

      await send(page, after);
      await screenWhen(page, answered(after), `${c.name}: the question after it`);
      assertRows(await wholeTranscript(page, 6, c.name), c, question, `${c.name} streamed`);
      opened.push({ id, c, question });
    }

    // Opened afresh after a reload, each conversation is drawn from what is stored.
    await page.reload();
    await enterChat(page);
    for (const { id, c, question } of opened) {
      await openFromDrawer(page, id);
      await screenWhen(page, answered(after), `${c.name} reopened`);
      assertRows(await wholeTranscript(page, 6, `${c.name} reopened`), c, question, `${c.name} reopened`);
    }
    assert.deepEqual(pageErrors, []);
    assert.equal((await readScreen(page)).failure, null);
  } catch (error) {
    await shot(page, 'hostile-answers-failed').catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
});
