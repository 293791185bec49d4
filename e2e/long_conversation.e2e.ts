// A conversation of 2,000 stored messages against the development backend, in the browser: opened from the
// drawer it shows its newest message from the first frame, a message sent in it is followed to the end of its
// answer, the keyboard takes the list to its first message and back, and a page opened over it keeps its place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, intoChat, phone, type Scheme, seedGuestConversation, shot } from './harness';

const suite = browserSuite({ backend: true });

const schemes: readonly Scheme[] = ['light', 'dark'];
const storedCount = 2000;
// The development backend's stored transcript: the question of turn n, then its answer.
const questionOf = (turn: number) => `第 ${turn} 个问题：`;
const answerOf = (turn: number) => `关于第 ${turn} 个概念，`;
const lastStored = answerOf(storedCount / 2);
const firstStored = questionOf(1);
const prompt = '请给我一个长回答';

// Where the list stands, read in the page. A string, so that nothing the test compiler adds reaches the page.
const readList = `(() => {
  const list = document.querySelector('[data-testid="message-list"]');
  if (!list) return null;
  const view = list.getBoundingClientRect();
  const composer = document.querySelector('[data-testid="chat-composer"]').getBoundingClientRect();
  const rows = [...list.querySelectorAll('[data-testid="user-message-bubble"],[data-testid="assistant-message-body"]')];
  // A row whose whole box lies within the list's view, above the composer.
  const shown = (start) => rows.some((row) => {
    if (!row.textContent.startsWith(start)) return false;
    const box = row.getBoundingClientRect();
    return box.height > 0 && box.top >= view.top - 0.5 && box.bottom <= Math.min(view.bottom, composer.top) + 0.5;
  });
  const tops = rows.map((row) => ({ text: row.textContent.slice(0, 16), y: Math.round(row.getBoundingClientRect().top) }));
  return {
    // The first row that starts in view, and where.
    anchor: tops.filter((row) => row.y >= view.top).sort((a, b) => a.y - b.y)[0] || null,
    fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
    top: list.scrollTop,
    lastStoredShown: shown(${JSON.stringify(lastStored)}),
    firstStoredShown: shown(${JSON.stringify(firstStored)}),
    questionShown: shown(${JSON.stringify(prompt)}),
  };
})()`;

// The rows in the document, in document order, as far apart as they are drawn: a screen reader and the Tab key go
// through them in this order, so each must be drawn below the one before it.
const readDocumentOrder = `(() => {
  const list = document.querySelector('[data-testid="message-list"]');
  const rows = [...list.querySelectorAll('[data-testid="user-message-bubble"],[data-testid="assistant-message-body"]')];
  return rows.map((row) => ({ text: row.textContent.slice(0, 12), y: Math.round(row.getBoundingClientRect().top) }));
})()`;

async function assertInDocumentOrder(page: Page, where: string): Promise<void> {
  const rows = (await page.evaluate(readDocumentOrder)) as { text: string; y: number }[];
  assert.ok(rows.length > 1, `${where}: rows in the document`);
  const outOfOrder = rows.filter((row, i) => i > 0 && row.y <= rows[i - 1]!.y);
  assert.deepEqual(outOfOrder, [], `${where}: rows drawn above the one before them in the document`);
}

interface ListState {
  readonly anchor: { readonly text: string; readonly y: number } | null;
  readonly fromEnd: number;
  readonly top: number;
  readonly lastStoredShown: boolean;
  readonly firstStoredShown: boolean;
  readonly questionShown: boolean;
}

// Reads the list at the start of every frame, from the first one in which it exists, until `__frames` is taken.
const frameRecorder = `(() => {
  window.__frames = [];
  const read = () => ${readList};
  const tick = () => requestAnimationFrame(() => {
    const state = read();
    if (state) window.__frames.push(state);
    tick();
  });
  tick();
})()`;

async function takeFrames(page: Page): Promise<ListState[]> {
  return (await page.evaluate('window.__frames.splice(0)')) as ListState[];
}

async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await intoChat(page);
}

/** Reads the list until `done` holds for what it reads. */
async function listUntil(page: Page, done: (state: ListState) => boolean, what: string): Promise<ListState> {
  let state: ListState | null = null;
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; await page.waitForTimeout(50)) {
    state = (await page.evaluate(readList)) as ListState | null;
    if (state && done(state)) return state;
  }
  throw new Error(`the list never came to ${what}: ${JSON.stringify(state)}`);
}

for (const scheme of schemes) {
  test(
    `a conversation of ${storedCount} messages opens at its newest, follows a new answer, and scrolls to its first (${scheme})`,
    { timeout: 120_000 },
    async () => {
      const { context, page } = await phone(suite.browser, { scheme, reducedMotion: true });
      context.setDefaultTimeout(30_000);
      try {
        await page.addInitScript(frameRecorder);
        const id = await seedGuestConversation(suite, page, storedCount, enterChat);
        await page.getByTestId('chat-menu-button').click();
        await page.getByTestId(`session-${id}`).click();
        await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
        await listUntil(page, (s) => s.lastStoredShown, 'show its newest message');
        await page.waitForTimeout(500);

        // From the first frame the list is there in, it stands at its end with the newest message in view.
        const opening = await takeFrames(page);
        assert.ok(opening.length > 0);
        for (const [i, frame] of opening.entries()) {
          assert.ok(
            frame.lastStoredShown && frame.fromEnd <= 1,
            `frame ${i} of ${opening.length} after the list appeared: ${JSON.stringify(frame)}`,
          );
        }
        await page.mouse.move(389, 130);
        await shot(page, `long-conversation-opened-${scheme}`);

        // A new question and its streaming answer are mounted and followed to the end of the answer.
        await page.getByTestId('chat-composer-input').fill(prompt);
        await page.getByTestId('chat-composer-send').click();
        await page.getByTestId('chat-composer-stop').waitFor();
        await listUntil(page, (s) => s.questionShown, 'show the new question');
        await page.getByTestId('chat-composer-send').waitFor({ timeout: 60_000 });
        await page.waitForTimeout(500);
        // A frame is read before the list's own jump of that frame, so one that follows a grown answer may stand
        // short of the end; the list never stays there.
        const streaming = await takeFrames(page);
        assert.ok(streaming.length > 0);
        for (let i = 0; i < streaming.length; i++) {
          const soon = streaming.slice(i, i + 3);
          assert.ok(
            soon.some((f) => f.fromEnd <= 1) || i === streaming.length - 1,
            `frames ${i}–${i + 2} of ${streaming.length} while the answer streamed: ${JSON.stringify(soon)}`,
          );
        }
        const answered = (await page.evaluate(readList)) as ListState;
        assert.ok(answered.fromEnd <= 1, `at the end once answered: ${JSON.stringify(answered)}`);
        const composerTop = (await page.getByTestId('chat-composer').boundingBox())!.y;
        for (const testID of ['assistant-message-body', 'message-action-copy']) {
          const box = await page.getByTestId(testID).filter({ visible: true }).last().boundingBox();
          assert.ok(
            box && box.y + box.height <= composerTop + 0.5,
            `${testID} above the composer: ${box?.y}`,
          );
        }
        const newestText = await page.getByTestId('assistant-message-body').filter({ visible: true }).last();
        assert.ok(((await newestText.textContent()) ?? '').length > 200, 'the newest answer is the long one');

        // The reader scrolls up; a page opened over the chat and closed again leaves the list where it was.
        await page.mouse.move(200, 400);
        for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -300);
        const reading = await listUntil(page, (s) => s.fromEnd > 1000, 'where the reader scrolled');
        await page.waitForTimeout(500);
        const before = (await page.evaluate(readList)) as ListState;
        await assertInDocumentOrder(page, 'after the reader scrolled up');
        await page.getByTestId('chat-menu-button').click();
        await page.getByTestId('drawer-settings').click();
        await page.getByTestId('page-back').click();
        await page.getByTestId('chat-composer-input').waitFor();
        await page.waitForTimeout(500);
        const returned = (await page.evaluate(readList)) as ListState;
        assert.ok(reading.anchor && before.anchor, `rows in view: ${JSON.stringify(before)}`);
        assert.deepEqual(returned.anchor, before.anchor);
        assert.equal(returned.fromEnd, before.fromEnd);

        // The keyboard takes the list to its first message, and back to its end.
        await page.getByTestId('message-action-copy').filter({ visible: true }).last().focus();
        await page.keyboard.press('Home');
        const atTop = await listUntil(page, (s) => s.firstStoredShown && s.top <= 1, 'its first message');
        assert.ok(!atTop.questionShown);
        await page.waitForTimeout(500);
        await assertInDocumentOrder(page, 'at the first message');

        await page.getByTestId('message-action-copy').filter({ visible: true }).first().focus();
        await page.keyboard.press('End');
        const back = await listUntil(page, (s) => s.fromEnd <= 1, 'its end');
        assert.ok(!back.firstStoredShown);
      } finally {
        await context.close();
      }
    },
  );
}
