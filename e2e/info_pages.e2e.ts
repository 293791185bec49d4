/*
 * Walks through the start-up overlay, the welcome page and the information pages, checking which
 * text each page shows and how it is laid out. The tests on `suite.demo` expect built-in texts,
 * while the last one uses `suite.app` with a backend it starts, edits and stops itself. Most paths
 * run from goto() through welcome(), which waits for the overlay to leave, to a welcome link or
 * openSettings(), and return with back(). The overlay test leaves out welcome() because the
 * overlay is what it examines. Each test opens its own browser context, so stored content does not
 * pass from one to another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, phone, shot, startBackend, type Backend } from './harness';

/**
 * Asks for both builds; the backend itself is started inside the one test that needs it, which can
 * then stop it midway.
 */
const suite = browserSuite({ demo: true, backendBuild: true });

/**
 * Call this after each load and before any click, as the overlay takes touches meant for the page.
 */
async function welcome(page: Page): Promise<void> {
  // The button is awaited first because waiting for 'detached' succeeds at once when the overlay
  // has not been rendered yet.
  await page.getByTestId('welcome-cta').waitFor({ timeout: 15_000 });
  // The start-up overlay covers the page, then goes away and lets touches through.
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * Has to start on the welcome page with the overlay gone. The way to the settings leads through
 * the chat and its drawer.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('settings-about').waitFor();
}

async function back(page: Page): Promise<void> {
  // click() refuses a locator that matches several elements, so the last back button in document
  // order is taken when more than one page is mounted.
  await page.getByTestId('page-back').last().click();
}

test('the start-up overlay plays, absorbs touches, then lets them through', async () => {
  const { context, page } = await phone(suite.browser);
  await page.goto(suite.demo.url);
  const overlay = page.getByTestId('brand-startup-overlay');
  // The overlay must be seen before the tap, or the tap would prove nothing about it.
  await overlay.waitFor({ timeout: 15_000 });
  // A tap while the overlay is up lands on the overlay, not on the button under it.
  await page.mouse.click(195, 600);
  // count() does not wait; zero means the tap has not opened the chat.
  assert.equal(await page.getByTestId('chat-composer-input').count(), 0);
  await overlay.waitFor({ state: 'detached', timeout: 5_000 });
  // The same button now opens the chat, which shows that the overlay held back the earlier tap and
  // not a dead button.
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('chat-composer-input').waitFor({ timeout: 5_000 });
  await context.close();
});

/**
 * The title must match an element's whole text, while the third item may be any excerpt of the
 * page's text.
 */
const builtIn: [testId: string, title: string, text: string][] = [
  ['settings-privacy', '隐私政策', '以下为隐私政策要点。'],
  ['settings-terms', '用户协议', '使用澄星 AI 助手即表示你同意本协议。以下为主要条款。'],
  ['settings-ai-notice', 'AI 使用须知', 'AI 可能出错'],
  ['settings-help', '帮助中心', '以下是常见问题。'],
  ['settings-intro', '产品介绍', '一个面向所有人的 AI 助手'],
  ['settings-about', '关于', '官方支持邮箱'],
];

for (const scheme of ['light', 'dark'] as const) {
  test(`demonstration mode: every information page shows its built-in text (${scheme})`, async () => {
    const { context, page } = await phone(suite.browser, { scheme, reducedMotion: true });
    await page.goto(suite.demo.url);
    await welcome(page);
    await shot(page, `info-welcome-${scheme}`);
    await page.getByTestId('welcome-terms').click();
    // Visible matches are filtered before first() is applied, so a hidden page holding the same
    // words cannot be picked and waited on in vain.
    await page
      .getByText('使用澄星 AI 助手即表示你同意本协议。', { exact: false })
      .filter({ visible: true })
      .first()
      .waitFor();
    await back(page);
    await page.getByTestId('welcome-privacy').click();
    await page
      .getByText('以下为隐私政策要点。', { exact: false })
      .filter({ visible: true })
      .first()
      .waitFor();
    await back(page);
    await openSettings(page);
    await shot(page, `info-settings-${scheme}`);
    for (const [id, title, text] of builtIn) {
      await page.getByTestId(id).click();
      await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
      await page.getByText(text, { exact: false }).filter({ visible: true }).first().waitFor();
      // For example, 'settings-ai-notice' in the dark scheme is saved as 'info-ai-notice-dark'.
      await shot(page, `info-${id.replace('settings-', '')}-${scheme}`);
      await back(page);
      // The next round clicks another settings row, so the list has to be back first.
      await page.getByTestId('settings-about').waitFor();
    }
    await context.close();
  });
}

test('wide screens keep the reading column capped and centred', async () => {
  const { context, page } = await phone(suite.browser, { width: 1280, height: 800, reducedMotion: true });
  await page.goto(suite.demo.url);
  await welcome(page);
  await shot(page, 'info-welcome-wide');
  await openSettings(page);
  await page.getByTestId('settings-privacy').click();
  const text = page.getByTestId('legal-built-in-text');
  await text.waitFor();
  const box = await text.boundingBox();
  // boundingBox() gives null for an element that is not visible.
  assert.ok(box, 'legal text is laid out');
  assert.ok(box.width <= 720, `reading column is ${box.width} wide`);
  const centre = box.x + box.width / 2;
  // Half of the 1280 viewport is 640. A 720 wide column at x = 280 has its centre at 640 and
  // passes; the same column at x = 0 has it at 360 and fails.
  assert.ok(Math.abs(centre - 640) < 40, `column centred at ${centre}`);
  await shot(page, 'info-privacy-wide');
  await context.close();
});

test('backend mode shows managed texts, and after a restart with the backend down, the cached ones', async () => {
  const backend: Backend = await startBackend();
  const managed = '这是由服务端托管的隐私政策正文，用于核对替换是否生效。';
  try {
    await backend.dev('reset', {});
    const current = (await (await fetch(`${backend.url}/api/v1/content?locale=zh-CN`)).json()) as {
      data: Record<string, unknown> & { entries?: { key: string; body: string }[] };
    };
    // A shallow copy, so deleting the etag leaves `current` as it was fetched and the PUT carries
    // no etag of the replaced content.
    const document = { ...current.data };
    delete document.etag;
    // Only the privacy entry gets a new body; the others go back unchanged, since the PUT sends
    // the whole list.
    const entries = (document.entries ?? []).map((e) =>
      e.key === 'privacy_policy' ? { ...e, body: managed } : e,
    );
    const put = await fetch(`${backend.url}/__dev/content`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...document, entries }),
    });
    assert.equal(put.status, 200);

    const { context, page } = await phone(suite.browser, { reducedMotion: true });
    await page.goto(suite.app.url);
    await welcome(page);
    await page.getByTestId('welcome-privacy').click();
    await page.getByText(managed).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    // A managed entry never changes the page's title or its link row.
    await page.getByText('隐私政策', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByText('查看完整隐私政策').filter({ visible: true }).first().waitFor();
    await shot(page, 'info-privacy-managed');
    await back(page);
    await page.getByTestId('welcome-terms').click();
    assert.equal(await page.getByText(managed).count(), 0);

    // Stopped only after the managed text was on screen, so the client has received it. The reload
    // stays in the same context and keeps its storage.
    await backend.close();
    await page.reload();
    await welcome(page);
    await page.getByTestId('welcome-privacy').click();
    // With the backend down, this text can only come from what the browser kept.
    await page.getByText(managed).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    await shot(page, 'info-privacy-cached');
    await context.close();
  } finally {
    // On a passing run this is the second call, so close() has to tolerate being repeated.
    await backend.close();
  }
});
