/*
 * Checks how the exported web app is split into scripts and how it loads them. One test compares
 * the demonstration and backend exports as text on disk. The other two drive the served
 * demonstration site in the suite's browser, each in a context of its own that is closed even on
 * failure. The load-order test sorts script requests by whether they began before or after the
 * start-up overlay left, and the retry test blocks one page's script and then lets it through.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { markdownSample } from '../src/services/mock/markdown_sample';
import { browserSuite, phone, root, shot } from './harness';

const suite = browserSuite({ demo: true });

/** Every script of a web export, as one text. */
function scriptsOf(dist: string): string {
  const dir = join(root, dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

test('the demonstration’s scripted answers and sample ship in the demonstration build only', () => {
  // The sample's code spans are plain ASCII, which the minifier leaves as written.
  const spans = [...markdownSample.matchAll(/`([ -~]{12,})`/g)].map((m) => m[1] ?? '');
  // With no spans the loop below would run zero times and the test would pass without checking
  // anything.
  assert.ok(spans.length > 0, 'the sample has a code span to look for');
  const demo = scriptsOf('dist-demo');
  const backend = scriptsOf('dist-backend');
  for (const span of spans) {
    assert.ok(demo.includes(span), `the demonstration build holds ${span}`);
    assert.ok(!backend.includes(span), `the backend build does not hold ${span}`);
  }
});

/**
 * The chunk name without its hash: a path ending in `settings_page-`, 32 hex digits and `.js`
 * gives `settings_page`. A URL of another shape gives undefined.
 */
const chunk = (url: string) => /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]{32}\.js$/.exec(url)?.[1];

/** Notes, on the page's clock, when the start-up overlay leaves the document. */
const overlayWatch = `(() => {
  let seen = false;
  new MutationObserver(() => {
    const there = document.querySelector('[data-testid="brand-startup-overlay"]') !== null;
    if (there) seen = true;
    else if (seen && window.__overlayGoneAt === undefined) window.__overlayGoneAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
})()`;

test('the first load brings the welcome page; the chat comes at once, the other pages after the start-up overlay', async () => {
  const { context, page } = await phone(suite.browser, { reducedMotion: true });
  try {
    // Registered before `goto`, so the observer is running before the page's own scripts can add
    // or remove the overlay.
    await page.addInitScript(overlayWatch);
    await page.goto(suite.demo.url);
    await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /\/settings_page-/.test(r.name)),
    );
    // Resource start times and `__overlayGoneAt` are both milliseconds on the page's performance
    // clock, so they compare directly. A missing mark becomes 0, which the next assertion rejects.
    const { goneAt, scripts } = await page.evaluate(() => ({
      goneAt: (window as { __overlayGoneAt?: number }).__overlayGoneAt ?? 0,
      scripts: performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js'))
        .map((r) => ({ url: r.name, start: r.startTime })),
    }));
    assert.ok(goneAt > 0, 'the overlay was seen to go');
    const early = scripts.filter((s) => s.start < goneAt).map((s) => chunk(s.url));
    const later = scripts.filter((s) => s.start >= goneAt).map((s) => chunk(s.url));
    const index = readFileSync(join(root, 'dist-demo', 'index.html'), 'utf8');
    const named = [...index.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => chunk(m[1] ?? ''));
    // Sorted because request order may vary. The match is exact: one extra chunk fetched before
    // the overlay went fails it.
    assert.deepEqual(early.sort(), [...named, 'chat_home_page'].sort());
    assert.ok(later.includes('settings_page') && later.includes('login_page'), `later: ${later.join(', ')}`);
  } finally {
    await context.close();
  }
});

test('a page whose code cannot be fetched offers a retry, which opens it once the network is back', async () => {
  const { context, page } = await phone(suite.browser, { reducedMotion: true });
  try {
    context.setDefaultTimeout(15_000);
    // In place before the page loads, since the app fetches this script by itself once the overlay
    // has gone.
    await page.route(/\/settings_page-[0-9a-f]+\.js$/, (route) => route.abort());
    await page.goto(suite.demo.url);
    await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('welcome-cta').click();
    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId('drawer-settings').click();
    await page.getByText('页面加载失败，请检查网络后重试。').waitFor();
    await shot(page, 'first-load-page-failed');

    // The pattern has to equal the one given to `route`; otherwise the abort would stay and the
    // retry would fail again.
    await page.unroute(/\/settings_page-[0-9a-f]+\.js$/);
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('settings-about').waitFor();
    assert.equal(await page.getByText('页面加载失败，请检查网络后重试。').count(), 0);

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('chat-composer-input').waitFor();
  } finally {
    await context.close();
  }
});
