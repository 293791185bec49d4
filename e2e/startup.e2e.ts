import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launch, phone, serveDist, shot, type Served } from './harness';

let browser: Browser;
let demo: Served;

before(async () => {
  browser = await launch();
  demo = await serveDist('dist-demo');
});

after(async () => {
  await browser?.close();
  await demo?.close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`demonstration build starts and shows the app name (${scheme})`, async () => {
    const { context, page } = await phone(browser, { scheme });
    await page.goto(demo.url);
    await page.getByText('澄星 AI 助手').first().waitFor({ timeout: 15_000 });
    await shot(page, `startup-${scheme}`);
    assert.equal(await page.title(), '澄星 AI 助手');
    await context.close();
  });
}
