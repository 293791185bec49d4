// What the device keeps of a guest's conversations, in the browser against the development backend: a reload
// comes back to the conversation last open with its draft, the drawer and a conversation read before open
// without a network, and an answer left for another conversation is complete on return.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, phone, settledAnswer, shot, squeezed } from './harness';

const suite = browserSuite({ backend: true });

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(suite.browser, { scheme: 'light', reducedMotion: true });
  context.setDefaultTimeout(15_000);
  await page.goto(suite.app.url);
  return { context, page };
}

async function overlayGone(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-composer-send').click();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('app-navigation-drawer').waitFor();
}

/** Runs `body` in a fresh phone-sized page; the screen is kept when it fails. */
async function inApp(
  name: string,
  body: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await openApp();
  try {
    await body(page, context);
  } catch (error) {
    await shot(page, `conversation-store-failed-${name}`).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

test(
  'a reload comes back to the conversation last open, at its end, with its draft',
  { timeout: 90_000 },
  async () => {
    await inApp('reopen', async (page) => {
      await overlayGone(page);
      await page.getByTestId('welcome-cta').click();
      await send(page, '你好');
      const answer = await settledAnswer(page, 1);
      await page.getByTestId('chat-composer-input').fill('还没写完的下一个问题');
      // The draft is written within a task of the keystroke; a moment lets the device's write land.
      await page.waitForTimeout(500);

      await page.reload();
      await overlayGone(page);
      // No welcome page the second time: the chat, with the conversation and the draft.
      assert.equal(await page.getByTestId('welcome-cta').count(), 0);
      await page.getByTestId('chat-home-page').waitFor();
      await page.getByText('你好', { exact: true }).waitFor();
      assert.equal(
        squeezed(await page.getByTestId('assistant-message-body').last().textContent()),
        squeezed(answer),
      );
      assert.equal(await page.getByTestId('chat-composer-input').inputValue(), '还没写完的下一个问题');
      await shot(page, 'conversation-store-reopened-light');
    });
  },
);

test(
  'without a network the drawer and a conversation read before come from the device',
  { timeout: 90_000 },
  async () => {
    await inApp('offline', async (page, context) => {
      await overlayGone(page);
      await page.getByTestId('welcome-cta').click();
      await send(page, '第一个对话的问题');
      await settledAnswer(page, 1);
      await page.getByTestId('chat-new-conversation').click();
      await page.getByTestId('chat-suggestion-0').waitFor();
      await send(page, '第二个对话的问题');
      await settledAnswer(page, 1);

      // A fresh start reads the device; the drawer learns the titles the server gave; then the network goes.
      await page.reload();
      await overlayGone(page);
      await page.getByText('第二个对话的问题', { exact: true }).waitFor();
      await openDrawer(page);
      const first = page.getByTestId('app-navigation-drawer').getByText('第一个对话的问题');
      await first.waitFor();
      await context.setOffline(true);
      await page.getByTestId('list-status').getByText('离线').first().waitFor();
      await first.click();
      await page.getByText('第一个对话的问题', { exact: true }).last().waitFor();
      await page.getByTestId('message-action-copy').first().waitFor();
      await shot(page, 'conversation-store-offline-light');

      // Sending offline fails as before and keeps what was typed.
      await page.getByTestId('chat-composer-input').fill('离线时写的');
      await page.getByTestId('chat-composer-send').click();
      await page.getByTestId('chat-failure').waitFor();
      await context.setOffline(false);
    });
  },
);

test(
  'an answer left for another conversation goes on, and is complete on return',
  { timeout: 120_000 },
  async () => {
    await inApp('away', async (page) => {
      await overlayGone(page);
      await page.getByTestId('welcome-cta').click();
      await send(page, '请给我一个长回答');
      // Part of the answer is there; then the user looks at a new conversation.
      await page
        .getByTestId('assistant-message-body')
        .last()
        .getByText('第一部分', { exact: false })
        .waitFor();
      await page.getByTestId('chat-new-conversation').click();
      await page.getByTestId('chat-suggestion-0').waitFor();
      await page.waitForTimeout(6_000);

      await openDrawer(page);
      await page.getByText('请给我一个长回答').first().click();
      const shown = await settledAnswer(page, 1);
      // The whole answer, as the server stored it: it was never stopped.
      assert.match(shown, /第五部分/);
      assert.equal(await page.getByTestId('assistant-status-note').count(), 0);
    });
  },
);
