/*
 * Drives the demonstration build in a browser and checks what it draws from first paint to the
 * chat page: the app name in both colour schemes, the icon controls with and without their fonts,
 * and the start-up picture that stands before the script runs. The tests share one suite, but each
 * opens its own context and closes it, so blocked routes and slowed networks don't leak into the
 * next. Faults are set up before the page is opened, since requests made earlier would escape
 * them. Layout is then read back from the live page and compared as numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, phone, shot } from './harness';

const suite = browserSuite({ demo: true });

// The scheme goes into both the test name and the screenshot name, so the two runs write
// startup-light and startup-dark instead of overwriting one picture.
for (const scheme of ['light', 'dark'] as const) {
  test(`demonstration build starts and shows the app name (${scheme})`, async () => {
    const { context, page } = await phone(suite.browser, { scheme });
    await page.goto(suite.demo.url);
    // The name may stand in several elements, and waiting on a locator with more than one match is
    // an error, hence first().
    await page.getByText('澄星 AI 助手').first().waitFor({ timeout: 15_000 });
    await shot(page, `startup-${scheme}`);
    assert.equal(await page.title(), '澄星 AI 助手');
    await context.close();
  });
}

/**
 * A snapshot taken inside the page. Only plain values can come back from evaluate, so the computed
 * style is reduced to a flag and a string there.
 */
interface Drawn {
  readonly shown: boolean;
  readonly text: string;
  readonly width: number;
  readonly height: number;
  readonly fontFamily: string;
}

/** What the control of `testID` draws inside it: its text, the size of that text and its font. */
function drawnIn(page: Page, testID: string): Promise<Drawn> {
  // Several elements can carry the same test id, so hidden ones are dropped and the last visible
  // one in document order is measured.
  return page
    .getByTestId(testID)
    .filter({ visible: true })
    .last()
    .evaluate((control) => {
      // A range over the contents measures what is drawn inside, not the control's own padded box.
      // A control that draws nothing gives a width of 0 and fails the size checks of the callers.
      const range = document.createRange();
      range.selectNodeContents(control);
      const box = range.getBoundingClientRect();
      const text = control.textContent ?? '';
      // The font is set on the element that directly holds the text, which may lie deep in the
      // control. This finds the first descendant whose only child is a text node; a control with
      // its text directly inside falls back to itself.
      const holder = Array.from(control.querySelectorAll('*')).find(
        (e) => e.childNodes.length === 1 && e.firstChild?.nodeType === Node.TEXT_NODE,
      );
      const style = getComputedStyle(holder ?? control);
      return {
        shown: style.visibility !== 'hidden' && style.opacity !== '0' && style.color !== 'rgba(0, 0, 0, 0)',
        text,
        width: box.width,
        height: box.height,
        fontFamily: style.fontFamily,
      };
    });
}

// The families of the app's two icon fonts (src/core/views/icons/app_icons.ts).
const iconFont = /^"?app-(material|community)-icons/;

test(
  'without the icon fonts, the send, stop and menu controls draw plain glyphs; with them, the icons',
  { timeout: 90_000 },
  async () => {
    const { context, page } = await phone(suite.browser, { reducedMotion: true });
    try {
      context.setDefaultTimeout(10_000);
      const blocked: string[] = [];
      // Must be registered before goto, or the first font requests would get through.
      await page.route('**/*.ttf', (route) => {
        blocked.push(route.request().url());
        return route.abort();
      });
      await page.goto(suite.demo.url);
      await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('welcome-cta').click();
      await page.getByTestId('chat-home-page').waitFor();
      assert.ok(blocked.length >= 2, `both icon fonts were asked for: ${JSON.stringify(blocked)}`);
      // Long past the loader's own 12-second wait would not help: the files never come.
      await page.waitForTimeout(1_000);

      const glyphs: [string, string][] = [
        ['chat-composer-send', '↑'],
        ['chat-menu-button', '≡'],
      ];
      for (const [testID, glyph] of glyphs) {
        const drawn = await drawnIn(page, testID);
        assert.equal(drawn.text, glyph, `${testID} shows its glyph`);
        assert.ok(
          drawn.shown && drawn.width >= 6 && drawn.height >= 10,
          `${testID} glyph is drawn: ${JSON.stringify(drawn)}`,
        );
        assert.doesNotMatch(drawn.fontFamily, iconFont, `${testID} glyph is in a system font`);
      }
      await page.getByTestId('chat-composer-input').fill('你好');
      await page.getByTestId('chat-composer-send').click();
      // The stop control is there only while a reply is under way, so it has to be measured right
      // after it appears.
      await page.getByTestId('chat-composer-stop').waitFor();
      const stop = await drawnIn(page, 'chat-composer-stop');
      assert.equal(stop.text, '■');
      assert.ok(stop.shown && stop.width >= 6, `the stop glyph is drawn: ${JSON.stringify(stop)}`);
      await shot(page, 'startup-icons-blocked');

      // The fonts arrive late: a new page load draws the icons, no glyph remains.
      await page.unroute('**/*.ttf');
      // Routes outlive a reload, so the block has to be lifted first. The reload starts the app
      // afresh, which is why the welcome page is passed a second time.
      await page.reload();
      await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('welcome-cta').click();
      await page.getByTestId('chat-home-page').waitFor();
      // Fonts load on their own time after the chat page is up, so the glyphs are waited out
      // before the families are read. The undefined fills the argument slot, as the options come
      // third.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="icon-fallback-glyph"]').length === 0,
        undefined,
        { timeout: 15_000 },
      );
      for (const testID of ['chat-composer-send', 'chat-menu-button']) {
        const drawn = await drawnIn(page, testID);
        assert.match(drawn.fontFamily, iconFont, `${testID} draws its icon`);
      }
    } finally {
      await context.close();
    }
  },
);

test(
  'on a slow network the page shows the start-up picture before the script has come, and leaves the line to it',
  { timeout: 120_000 },
  async () => {
    const { context, page } = await phone(suite.browser, { reducedMotion: true });
    try {
      // Throttling goes through the browser's debugging protocol and must be in force before goto.
      // Throughput is in bytes per second: 50,000 × 8 = 400 kbit/s.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // 400 kbit/s each way with 400 ms of latency.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50_000,
        uploadThroughput: 50_000,
      });
      const asked: string[] = [];
      // Listening starts before the navigation, so the list holds every request from the first one
      // on.
      page.on('request', (r) => asked.push(r.url()));
      // Returns as soon as the response starts to arrive; waiting for the load event would let the
      // script finish and miss the moment under test.
      await page.goto(suite.demo.url, { waitUntil: 'commit' });
      // An image that is already complete fires no further load event, so that case resolves at
      // once instead of hanging.
      await page
        .locator('#startup-picture .artwork')
        .evaluate(
          (img: HTMLImageElement) =>
            new Promise<void>((done) => (img.complete ? done() : img.addEventListener('load', () => done()))),
          undefined,
          { timeout: 30_000 },
        );
      await shot(page, 'startup-slow-network');
      const early = await page.evaluate(() => ({
        rootEmpty: document.getElementById('root')?.childElementCount === 0,
        picture: getComputedStyle(document.getElementById('startup-picture')!).display,
        art: (document.querySelector('#startup-picture .artwork') as HTMLImageElement).naturalWidth,
      }));
      // The natural width only has to be above 0, which proves the image was decoded; its exact
      // size is not pinned.
      assert.deepEqual(
        { ...early, art: early.art > 0 },
        { rootEmpty: true, picture: 'block', art: true },
        'the picture stands while the app has not drawn',
      );
      // The icon fonts wait for the app: fetched beside the script they would hold it back.
      assert.deepEqual(
        asked.filter((url) => url.endsWith('.ttf')),
        [],
      );
      // Read again after the font check: the root is still empty, so the list of requests was
      // taken before the app drew.
      assert.equal(await page.evaluate(() => document.getElementById('root')?.childElementCount), 0);

      // The network recovers: the picture gives way to the app's overlay, artwork on artwork.
      const static_ = await page.locator('#startup-picture .artwork').boundingBox();
      // A throughput of -1 lifts the limit.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await page.locator('#brand-startup-drawn').waitFor({ timeout: 60_000 });
      const overlay = await page.getByTestId('brand-startup-logo').boundingBox();
      assert.ok(static_ && overlay);
      // The tolerance grows with the artwork: at a height of 800 it is 2 + 16 = 18 pixels.
      for (const key of ['x', 'y', 'width', 'height'] as const)
        assert.ok(
          Math.abs(static_[key] - overlay[key]) <= 2 + 0.02 * static_.height,
          `artwork ${key}: ${static_[key]} and ${overlay[key]}`,
        );
      assert.equal(await page.locator('#startup-picture').isVisible(), false, 'the picture has given way');
      await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
      // isVisible answers at once without waiting, so it means something only after the overlay
      // has gone.
      assert.equal(
        await page.locator('#startup-picture').isVisible(),
        false,
        'and stays away after the overlay',
      );
    } finally {
      await context.close();
    }
  },
);

test('on a wide window the start-up picture continues the artwork with its bands, as the overlay does', async () => {
  const { context, page } = await phone(suite.browser, { width: 1280, height: 800 });
  try {
    // With its scripts aborted the app never mounts, so the picture stays up to be measured.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(suite.demo.url);
    await page
      .locator('#startup-picture .artwork')
      .evaluate(
        (img: HTMLImageElement) =>
          new Promise<void>((done) => (img.complete ? done() : img.addEventListener('load', () => done()))),
      );
    const box = async (selector: string) => {
      // boundingBox gives null for an element that isn't visible; the assertion turns that into a
      // clear failure and narrows the type.
      const b = await page.locator(selector).boundingBox();
      assert.ok(b, `${selector} is laid out`);
      return b;
    };
    const art = await box('#startup-picture .artwork');
    const left = await box('#startup-picture .band-left');
    const right = await box('#startup-picture .band-right');
    // The artwork's height fills the window; its proportions are kept; the bands reach the edges.
    assert.ok(
      Math.abs(art.height - 800) < 1 && Math.abs(art.width - (800 * 941) / 1672) < 1,
      JSON.stringify(art),
    );
    // At 1280 by 800 the artwork is 800 × 941 / 1672 ≈ 450.2 wide, so centring puts its left edge
    // near 414.9.
    assert.ok(Math.abs(art.x - (1280 - art.width) / 2) < 1, JSON.stringify(art));
    // The left band should end one pixel inside the artwork, near 415.9, and the right one start
    // one pixel inside, near 864.1. With a tolerance under one pixel, a gap between band and
    // artwork fails.
    assert.ok(left.x === 0 && Math.abs(left.x + left.width - art.x - 1) < 1, JSON.stringify(left));
    assert.ok(
      Math.abs(right.x + right.width - 1280) < 1 && Math.abs(right.x - (art.x + art.width - 1)) < 1,
      JSON.stringify(right),
    );
    await shot(page, 'startup-picture-wide');
  } finally {
    await context.close();
  }
});
