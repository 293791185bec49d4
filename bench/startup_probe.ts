// One fresh page load of a web export, timed inside the page: every moment is a `performance.now()` taken by the
// page itself (milliseconds from the start of the navigation), so Playwright's round trips add nothing to them.
import type { Browser, Page } from 'playwright-core';

import { phone } from '../e2e/harness';

/** What the probe saw, in page milliseconds from navigation start; null when it did not happen. */
export interface ProbeMarks {
  readonly firstContentfulPaint: number | null;
  /** First frame in which each watched element took a tap at its centre. */
  readonly interactive: Readonly<Record<string, number>>;
  /** The first trusted click that reached each element whose taps are recorded. */
  readonly tapped: Readonly<Record<string, number>>;
  /** First frame without the start-up overlay once it had been on screen. */
  readonly overlayGone: number | null;
  /** When the newest answer first held text of its own (the cursor aside). */
  readonly firstAnswer: number | null;
}

const overlayId = 'brand-startup-overlay';
const answerBodyId = 'assistant-message-body';
/** The cursor a streaming answer ends with. */
const cursor = '\u258D';

/**
 * The page side, as a string so that nothing the benchmark's compiler adds reaches the page. Each frame it checks
 * whether each watched element would receive a tap at its centre: laid out inside the viewport, not disabled,
 * visible, and the topmost element at that point (an overlay that absorbs touches, or a `pointer-events: none`
 * wrapper, makes `elementFromPoint` answer something else).
 */
function probeScript(watched: readonly string[], taps: readonly string[]): string {
  return `(() => {
  const watched = ${JSON.stringify(watched)};
  const taps = ${JSON.stringify(taps)};
  const probe = { interactive: {}, centres: {}, tapped: {}, overlayGone: null, firstAnswer: null };
  window.__startupProbe = probe;
  const byId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const centreTaking = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    if (el.disabled || el.readOnly || el.getAttribute('aria-disabled') === 'true') return null;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === el || el.contains(top)) ? { x, y } : null;
  };
  let overlaySeen = false;
  const frame = () => {
    const now = performance.now();
    if (probe.overlayGone === null) {
      if (byId(${JSON.stringify(overlayId)})) overlaySeen = true;
      else if (overlaySeen) probe.overlayGone = now;
    }
    let pending = false;
    for (const id of watched) {
      if (probe.interactive[id] !== undefined) continue;
      const el = byId(id);
      const centre = el ? centreTaking(el) : null;
      if (centre) {
        probe.interactive[id] = now;
        probe.centres[id] = centre;
      } else pending = true;
    }
    if (pending) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('click', (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    for (const id of taps) {
      if (probe.tapped[id] === undefined && event.target.closest('[data-testid="' + id + '"]')) {
        probe.tapped[id] = performance.now();
      }
    }
  }, true);
  new MutationObserver(() => {
    if (probe.firstAnswer !== null) return;
    const bodies = document.querySelectorAll('[data-testid="${answerBodyId}"]');
    const last = bodies[bodies.length - 1];
    const text = last ? (last.textContent || '').replace(${JSON.stringify(cursor)}, '').trim() : '';
    if (text.length > 0) probe.firstAnswer = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;
}

interface Centre {
  readonly x: number;
  readonly y: number;
}

/** Resolves with the centre of `testId` once the page has seen it take taps. */
async function interactive(page: Page, testId: string): Promise<Centre> {
  const handle = await page.waitForFunction(
    `window.__startupProbe.centres[${JSON.stringify(testId)}]`,
    undefined,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as Centre;
}

async function marks(page: Page): Promise<ProbeMarks> {
  return (await page.evaluate(`(() => {
    const probe = window.__startupProbe;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      firstContentfulPaint: paint ? paint.startTime : null,
      interactive: probe.interactive,
      tapped: probe.tapped,
      overlayGone: probe.overlayGone,
      firstAnswer: probe.firstAnswer,
    };
  })()`)) as ProbeMarks;
}

/**
 * Loads a page in a new browser context at phone size, runs `drive` on it, and returns what the probe saw:
 * when each of `watched` first took taps and when a trusted click first reached each of `taps`.
 */
async function freshLoad(
  browser: Browser,
  url: string,
  watched: readonly string[],
  taps: readonly string[],
  drive: (page: Page) => Promise<void>,
): Promise<ProbeMarks> {
  const { context, page } = await phone(browser);
  try {
    context.setDefaultTimeout(30_000);
    await page.addInitScript(probeScript(watched, taps));
    await page.goto(url);
    await drive(page);
    // The paint entry is queued after the frame is presented, which can be later than the last step.
    await page.waitForFunction(
      "performance.getEntriesByName('first-contentful-paint').length > 0",
      undefined,
      {
        polling: 'raf',
      },
    );
    return await marks(page);
  } finally {
    await context.close();
  }
}

export const demoTargets = {
  welcome: 'welcome-cta',
  composer: 'chat-composer-input',
  send: 'chat-composer-send',
} as const;

export const bareTarget = 'bare-button';

/**
 * The demonstration build from a cold page to its first answer: as soon as the welcome page's button takes taps it
 * is tapped, as soon as the composer takes them a message is typed and sent, and the load ends when the answer's
 * first words are in the transcript.
 */
export function loadDemo(browser: Browser, url: string): Promise<ProbeMarks> {
  return freshLoad(
    browser,
    url,
    [demoTargets.welcome, demoTargets.composer],
    [demoTargets.welcome, demoTargets.send],
    async (page) => {
      const cta = await interactive(page, demoTargets.welcome);
      await page.mouse.click(cta.x, cta.y);
      await interactive(page, demoTargets.composer);
      await page.getByTestId(demoTargets.composer).fill('你好');
      await page.getByTestId(demoTargets.send).click();
      await page.waitForFunction('window.__startupProbe.firstAnswer !== null', undefined, { polling: 'raf' });
    },
  );
}

/** The bare app until its button takes taps. */
export function loadBare(browser: Browser, url: string): Promise<ProbeMarks> {
  return freshLoad(browser, url, [bareTarget], [], async (page) => {
    await interactive(page, bareTarget);
  });
}
