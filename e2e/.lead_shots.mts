/*
 * Builds the web app, serves it and photographs a formatted chat answer on a phone-sized page,
 * once per colour scheme. Each round takes one picture shortly after sending, one when the
 * answer's copy action has appeared, and four while scrolling back up.
 */
import { exportWeb } from './web_export.mjs';
import { launch, phone, serveDist } from './harness';

const out = 'dist-lead';
// Setting `NO_BUILD` to any non-empty value reuses what `dist-lead` already holds.
if (!process.env.NO_BUILD) await exportWeb({ outDir: out, env: { EXPO_PUBLIC_BACKEND_BASE_URL: '', EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://www.example.com', EXPO_PUBLIC_SUPPORT_EMAIL: 'support@example.com' } });
const served = await serveDist(out);
const browser = await launch();
for (const scheme of ['light', 'dark'] as const) {
  const { context, page } = await phone(browser, { scheme });
  await page.goto(served.url);
  await page.getByText('开始对话').click({ timeout: 20000 });
  const input = page.getByTestId('chat-composer-input');
  await input.fill('请展示格式');
  await page.getByTestId('chat-composer-send').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/work/shots/md-streaming-${scheme}.png` });
  await page.getByTestId('message-action-copy').last().waitFor({ timeout: 30000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/work/shots/md-end-${scheme}.png` });
  const list = page.getByTestId('message-list');
  for (let i = 1; i <= 4; i++) {
    // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
    await list.hover();
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/work/shots/md-up${i}-${scheme}.png` });
  }
  await context.close();
}
await browser.close();
await served.close();
