import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserSuite, phone, shot } from './harness';

const suite = browserSuite({ demo: true });

for (const scheme of ['light', 'dark'] as const) {
  test(`demonstration build starts and shows the app name (${scheme})`, async () => {
    const { context, page } = await phone(suite.browser, { scheme });
    await page.goto(suite.demo.url);
    await page.getByText('澄星 AI 助手').first().waitFor({ timeout: 15_000 });
    await shot(page, `startup-${scheme}`);
    assert.equal(await page.title(), '澄星 AI 助手');
    await context.close();
  });
}
