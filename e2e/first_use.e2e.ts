// What a new user meets in the first minutes, in Chromium against the development backend: a failed answer that
// must stay explained and in view, the sign-in page after a password reset, tooltips over drawers and answers,
// the chat column on a wide screen, and a quick second tap on the send button.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  assertLastAnswerAboveComposer,
  backgroundAndBack,
  browserSuite,
  intoChat,
  phone,
  shot,
  type Scheme,
} from './harness';

const suite = browserSuite({ backend: true });

const schemes: readonly Scheme[] = ['light', 'dark'];

/** The element of `testID` on the page in front; pages beneath it on the stack stay in the document. */
const byId = (page: Page, testID: string): Locator =>
  page.getByTestId(testID).filter({ visible: true }).last();

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

async function inApp(
  name: string,
  options: { scheme?: Scheme; width?: number; height?: number },
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await phone(suite.browser, { reducedMotion: true, ...options });
  context.setDefaultTimeout(10_000);
  try {
    await page.goto(suite.app.url);
    await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    await body(page, context);
  } catch (error) {
    await shot(page, `first-use-failed-${name}`).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

async function enterChat(page: Page): Promise<void> {
  await intoChat(page);
}

async function send(page: Page, text: string): Promise<void> {
  await byId(page, 'chat-composer-input').fill(text);
  await byId(page, 'chat-composer-send').click();
}

/** The id of the conversation the next message goes to, once the app has sent it. */
function nextSendId(page: Page): Promise<string> {
  return page
    .waitForRequest(
      (r) =>
        r.method() === 'POST' &&
        /^\/api\/v1\/conversations\/[^/]+\/messages$/.test(new URL(r.url()).pathname),
    )
    .then((r) => new URL(r.url()).pathname.split('/')[4]!);
}

/** Waits until no turn runs and the newest answer shows `note` under it. */
async function settledWithNote(page: Page, note: string): Promise<void> {
  await byId(page, 'chat-composer-send').waitFor();
  await page
    .getByTestId('assistant-status-note')
    .last()
    .getByText(note, { exact: true })
    .waitFor({ timeout: 15_000 });
}

/** Moves the pointer off the controls and gives animations time to finish before a screenshot. */
async function calm(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width - 1, 130);
  await page.waitForTimeout(500);
}

/** Asserts the failure card lies fully between the top of the message list and the composer. */
async function assertCardInView(page: Page, what: string): Promise<void> {
  const card = await boxOf(byId(page, 'chat-failure'));
  const list = await boxOf(byId(page, 'message-list'));
  const composer = await boxOf(byId(page, 'chat-composer-input'));
  assert.ok(
    card.top >= list.top - 1,
    `${what}: the card's top ${card.top} is below the list's top ${list.top}`,
  );
  assert.ok(
    card.bottom <= composer.top,
    `${what}: the card's bottom ${card.bottom} is above the composer at ${composer.top}`,
  );
}

const failedNote = '回答生成失败';

for (const scheme of schemes) {
  test(
    `a failed answer after a long one shows its card in view, kept by a re-read (${scheme})`,
    { timeout: 90_000 },
    async () => {
      await inApp(`failed-${scheme}`, { scheme }, async (page) => {
        await enterChat(page);
        // A first answer cut at the length limit, long enough to fill the screen.
        await suite.backend.dev('faults', { kind: 'finish_length', after_deltas: 60 });
        const conversationId = nextSendId(page);
        await send(page, '长回答：请详细介绍一下中国的园林艺术');
        const id = await conversationId;
        await settledWithNote(page, '回答因长度限制被截断');

        // The next answer's connection breaks, so the earlier answer is shown unfinished, and the one after
        // fails with an error event, sent before the app re-reads the unfinished one.
        await suite.backend.dev('faults', { kind: 'drop', conversation_id: id, after_deltas: 40 });
        await send(page, '长回答：继续讲讲苏州园林');
        await settledWithNote(page, '回答未完成');
        await suite.backend.dev('faults', { kind: 'error_event', conversation_id: id, after_deltas: 2 });
        await send(page, '再讲讲北方的皇家园林');
        await byId(page, 'chat-failure').waitFor({ timeout: 15_000 });
        await byId(page, 'chat-composer-send').waitFor();
        await page.waitForTimeout(300);
        await assertCardInView(page, 'when it appears');
        await calm(page);
        await shot(page, `first-use-failed-card-${scheme}`);

        // Seconds later, and after a re-read on returning to the foreground, the card still stands.
        await page.waitForTimeout(2_500);
        const reread = page.waitForResponse(
          (r) =>
            r.request().method() === 'GET' &&
            new URL(r.url()).pathname.endsWith(`/conversations/${id}/messages`),
        );
        await page.evaluate(backgroundAndBack);
        await reread;
        await page.waitForTimeout(500);
        await assertCardInView(page, 'after the re-read');

        // Opened again after a reload, the failed answer says it failed and its text can be copied.
        await page.reload();
        await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
        await enterChat(page);
        await byId(page, 'chat-menu-button').click();
        await byId(page, `session-${id}`).click();
        await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
        const lastNote = page.getByTestId('assistant-status-note').last();
        await lastNote.getByText(failedNote, { exact: true }).waitFor();
        const lastAnswer = page
          .locator('[data-testid="message-list"] [data-testid="assistant-message-body"]')
          .last();
        assert.ok(((await lastAnswer.textContent()) ?? '').length > 0, 'the failed answer kept its text');
        assert.equal(
          await page.getByTestId('message-action-copy').count(),
          3,
          'every answer with text offers copy',
        );
        assert.equal(await page.getByTestId('chat-failure').count(), 0);
        await calm(page);
        await shot(page, `first-use-failed-reopened-${scheme}`);
      });
    },
  );
}

/** From the chat: a refused sign-in, then 忘记密码？ and a reset to `newPassword` with the mailed code. */
async function resetFromSignIn(page: Page, email: string, newPassword: string): Promise<void> {
  await enterChat(page);
  await byId(page, 'chat-menu-button').click();
  await byId(page, 'drawer-profile').click();
  await byId(page, 'profile-sign-in').click();
  await byId(page, 'login-email').fill(email);
  await byId(page, 'login-password').fill('wrong-password');
  await byId(page, 'login-submit').click();
  await byId(page, 'login-error').getByText('邮箱或密码不正确。', { exact: true }).waitFor();

  await byId(page, 'login-forgot-link').click();
  await byId(page, 'forgot-send-code').click();
  await byId(page, 'forgot-code').waitFor();
  const codes = (await suite.backend.dev(`codes?email=${encodeURIComponent(email)}&purpose=reset`)) as {
    data: { code: string };
  };
  await byId(page, 'forgot-code').fill(codes.data.code);
  await byId(page, 'forgot-password').fill(newPassword);
  await byId(page, 'forgot-password-confirm').fill(newPassword);
  await byId(page, 'forgot-submit').click();
}

test(
  'after a password reset the sign-in page shows no old error, and its message shows once',
  { timeout: 90_000 },
  async () => {
    const email = 'reset-once@example.com';
    const password = 'password-123';
    const newPassword = 'password-456';
    await suite.backend.registerUser(email, password);
    await inApp('reset', {}, async (page) => {
      await resetFromSignIn(page, email, newPassword);
      await page.getByTestId('forgot-email').waitFor({ state: 'detached' });
      const message = page.getByTestId('message-area-message').getByText('密码已重置，请使用新密码登录');
      await message.waitFor();
      assert.equal(await page.getByTestId('login-error').count(), 0, 'the old error is gone');
      await calm(page);
      await shot(page, 'first-use-login-after-reset');

      // Signed in with the new password while the message still shows: the welcome page does not repeat it.
      await byId(page, 'login-password').fill(newPassword);
      await byId(page, 'login-submit').click();
      await byId(page, 'welcome-cta').waitFor();
      await page.waitForTimeout(5_000);
      await page
        .getByTestId('message-area-message')
        .waitFor({ state: 'detached', timeout: 2_000 })
        .catch(() => {});
      const seen = await page.getByText('密码已重置，请使用新密码登录').filter({ visible: true }).count();
      assert.equal(seen, 0, 'the reset message is not shown again');
    });
  },
);

// Every change of the message bar's text, recorded in the page as the DOM changes, with the time it was seen.
const messageRecorder = `(() => {
  const seen = (window.__messages = []);
  let last = '';
  const look = () => {
    const bars = [...document.querySelectorAll('[data-testid="message-area-message"]')].filter(
      (bar) => bar.getBoundingClientRect().height > 0 && getComputedStyle(bar).opacity !== '0',
    );
    const text = bars.map((bar) => bar.textContent).join(' | ');
    if (text !== last) seen.push({ at: Math.round(performance.now()), text });
    last = text;
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

test(
  'a sign-in while the reset message shows takes it away, so it does not stay over the welcome page',
  { timeout: 90_000 },
  async () => {
    const email = 'reset-carried@example.com';
    const newPassword = 'password-456';
    await suite.backend.registerUser(email, 'password-123');
    await inApp('reset-carried', {}, async (page) => {
      await page.evaluate(messageRecorder);
      await resetFromSignIn(page, email, newPassword);
      await page.getByTestId('message-area-message').getByText('密码已重置，请使用新密码登录').waitFor();
      await byId(page, 'login-password').fill(newPassword);
      await byId(page, 'login-submit').click();
      await byId(page, 'welcome-cta').waitFor();
      const welcomeAt = (await page.evaluate('Math.round(performance.now())')) as number;
      await page.waitForTimeout(5_000);
      const seen = (await page.evaluate('window.__messages')) as { at: number; text: string }[];
      const shows = seen.filter((s) => s.text.includes('密码已重置'));
      assert.equal(shows.length, 1, `the reset message appears once: ${JSON.stringify(seen)}`);
      const gone = seen.find((s) => s.at > shows[0]!.at && !s.text.includes('密码已重置'));
      assert.ok(
        // Left on, it would stay its full 4 s over the welcome page; hidden, it is done with its exit.
        gone && gone.at <= welcomeAt + 1_000,
        `it leaves as the welcome page comes (at ${welcomeAt}): ${JSON.stringify(seen)}`,
      );
    });
  },
);

for (const scheme of schemes) {
  test(
    `a finished answer's last line and actions stay above the composer (${scheme})`,
    { timeout: 90_000 },
    async () => {
      await inApp(`answer-above-composer-${scheme}`, { scheme }, async (page) => {
        await enterChat(page);
        for (const [i, question] of ['你好', '请给我一个长回答', '再来一个长回答'].entries()) {
          await send(page, question);
          await assertLastAnswerAboveComposer(page, i + 1, `after "${question}"`);
        }
        await shot(page, `first-use-answer-above-composer-${scheme}`);
      });
    },
  );
}

/** The tooltips on screen (react-native-paper draws each in a container of its own). */
const visibleTooltips = (page: Page) => page.getByTestId('tooltip-container').filter({ visible: true });

test(
  'tooltips close on press, under a drawer, and while the answer they asked for streams',
  { timeout: 90_000 },
  async () => {
    await inApp('tooltips', {}, async (page) => {
      await enterChat(page);
      await send(page, '你好');
      await byId(page, 'message-action-copy').waitFor({ timeout: 15_000 });

      // The pointer rests on the menu button long enough for its tooltip, then presses it.
      await byId(page, 'chat-menu-button').hover();
      await page.waitForTimeout(1_200);
      await byId(page, 'chat-menu-button').click();
      await byId(page, 'drawer-panel').waitFor();
      await page.waitForTimeout(800);
      assert.equal(await visibleTooltips(page).count(), 0, 'no tooltip over the opened drawer');
      await shot(page, 'first-use-drawer-no-tooltip');
      const viewport = page.viewportSize()!;
      await page
        .getByTestId('drawer-scrim')
        .click({ position: { x: viewport.width - 10, y: viewport.height / 2 } });
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });

      // Regenerate: the tooltip goes with the press, and stays away while the new answer streams.
      await suite.backend.dev('config', { delta_interval_ms: 120 });
      await byId(page, 'message-action-regenerate').hover();
      await page.waitForTimeout(1_200);
      await byId(page, 'message-action-regenerate').click();
      await byId(page, 'chat-composer-stop').waitFor();
      await page.waitForTimeout(800);
      assert.equal(await visibleTooltips(page).count(), 0, 'no tooltip while the new answer streams');
    });
  },
);

for (const scheme of schemes) {
  test(
    `on a wide screen the chat column is centred and at most 720 wide (${scheme})`,
    { timeout: 60_000 },
    async () => {
      await inApp(`wide-${scheme}`, { scheme, width: 1280, height: 800 }, async (page) => {
        await enterChat(page);
        await send(page, '你好');
        await byId(page, 'message-action-copy').waitFor({ timeout: 15_000 });
        const centre = 640;
        const composer = await boxOf(byId(page, 'chat-composer-input'));
        const question = await boxOf(byId(page, 'user-message-bubble'));
        const answer = await boxOf(byId(page, 'assistant-message-body'));
        const disclaimer = await boxOf(byId(page, 'chat-ai-disclaimer'));
        assert.ok(
          composer.left >= centre - 360 && composer.right <= centre + 360,
          `composer ${JSON.stringify(composer)}`,
        );
        assert.ok(
          question.right <= centre + 360 && question.right > centre + 300,
          `question ${JSON.stringify(question)}`,
        );
        assert.ok(
          answer.left >= centre - 360 && answer.left < centre - 300,
          `answer ${JSON.stringify(answer)}`,
        );
        assert.ok(
          Math.abs((disclaimer.left + disclaimer.right) / 2 - centre) <= 2,
          'the disclaimer is centred',
        );
        await calm(page);
        await shot(page, `first-use-wide-${scheme}`);
      });
    },
  );
}

test(
  'a quick second tap on send does not stop the answer; an empty stopped answer offers regenerate',
  { timeout: 60_000 },
  async () => {
    await inApp('double-tap', {}, async (page) => {
      await enterChat(page);
      await byId(page, 'chat-composer-input').fill('你好');
      await byId(page, 'chat-composer-send').dblclick();
      await byId(page, 'message-action-copy').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('assistant-status-note').count(), 0, 'the answer was not stopped');
      const text = (await byId(page, 'assistant-message-body').textContent()) ?? '';
      assert.ok(text.length > 0, 'the answer has text');

      // Stopped before any text arrived: the stored answer can be generated again.
      await suite.backend.dev('config', { delta_interval_ms: 4_000 });
      await send(page, '再说一遍');
      await page.waitForTimeout(700);
      await byId(page, 'chat-composer-stop').click();
      await settledWithNote(page, '已停止生成');
      await byId(page, 'message-action-regenerate').waitFor();
      assert.equal(
        await page.getByTestId('message-action-copy').count(),
        1,
        'the empty answer offers no copy',
      );
      await calm(page);
      await shot(page, 'first-use-stopped-empty');
    });
  },
);
