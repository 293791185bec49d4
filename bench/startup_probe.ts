// One fresh page load of a web export, timed inside the page: every moment is a `performance.now()` taken by the
// page itself (milliseconds from the start of the navigation), so the driver's round trips add nothing to them.
//
// The exported page's content policy allows no script of its own and no evaluation of strings, so the probe is
// not given to the page at all: it is installed and read through the browser's debugging protocol
// (`Page.addScriptToEvaluateOnNewDocument`, `Runtime.evaluate`), which the policy does not govern. Taps and typing
// are input events sent the same way.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { phone } from '../e2e/harness';

/** What the probe saw, in page milliseconds from navigation start; null when it did not happen. */
export interface ProbeMarks {
  /** The browser's own first contentful paint; for the app that is the page's start-up picture. */
  readonly firstContentfulPaint: number | null;
  /** First frame in which the page's first text was laid out in the viewport and visible (under an overlay or not). */
  readonly textDrawn: number | null;
  /** First frame in which nothing covered that text at its centre: a person can see it. */
  readonly textUncovered: number | null;
  /** First frame in which each watched element took a tap at its centre. */
  readonly interactive: Readonly<Record<string, number>>;
  /** The first trusted click that reached each element whose taps are recorded. */
  readonly tapped: Readonly<Record<string, number>>;
  /** First frame without the start-up overlay once it had been on screen. */
  readonly overlayGone: number | null;
  /** When the newest answer first held text of its own (the cursor aside). */
  readonly firstAnswer: number | null;
  /** Main-thread tasks longer than 50 ms: start and end. */
  readonly longTasks: readonly (readonly [number, number])[];
  /** Every resource the page fetched: when it was asked for and when it had arrived. */
  readonly resources: readonly (readonly [number, number])[];
  /** When these marks were read. */
  readonly recordedUntil: number;
  /** Bytes the page fetched, as sent (compressed where the server compressed them). */
  readonly transferBytes: number;
}

const overlayId = 'brand-startup-overlay';
const answerBodyId = 'assistant-message-body';
/** The cursor a streaming answer ends with. */
const cursor = '\u258D';

/**
 * The page side. Each frame it checks whether the first text is on screen and whether each watched element would
 * receive a tap at its centre: laid out inside the viewport, not disabled, visible, and the topmost element at that
 * point (an overlay that absorbs touches, or a `pointer-events: none` wrapper, makes `elementFromPoint` answer
 * something else). The driver waits on the promises of `whenInteractive` and `whenAnswer`.
 */
function probeScript(textId: string, watched: readonly string[], taps: readonly string[]): string {
  return `(() => {
  const textId = ${JSON.stringify(textId)};
  const watched = ${JSON.stringify(watched)};
  const taps = ${JSON.stringify(taps)};
  const probe = { interactive: {}, centres: {}, tapped: {}, overlayGone: null, firstAnswer: null,
    textDrawn: null, textUncovered: null, longTasks: [] };
  const waiters = [];
  const settle = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const value = waiters[i].check();
      if (value !== undefined) { waiters[i].resolve(value); waiters.splice(i, 1); }
    }
  };
  const when = (check) => new Promise((resolve) => { waiters.push({ check, resolve }); settle(); });
  probe.whenInteractive = (id) => when(() => probe.centres[id]);
  probe.whenAnswer = () => when(() => (probe.firstAnswer === null ? undefined : probe.firstAnswer));
  window.__startupProbe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.startTime + e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long-task timing in this browser */ }
  const byId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const centreOf = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    return { x, y };
  };
  const topmostAt = (el, c) => {
    const top = document.elementFromPoint(c.x, c.y);
    return top !== null && (top === el || el.contains(top));
  };
  const centreTaking = (el) => {
    if (el.disabled || el.readOnly || el.getAttribute('aria-disabled') === 'true') return null;
    const c = centreOf(el);
    return c && topmostAt(el, c) ? c : null;
  };
  let overlaySeen = false;
  const frame = () => {
    const now = performance.now();
    if (probe.overlayGone === null) {
      if (byId(${JSON.stringify(overlayId)})) overlaySeen = true;
      else if (overlaySeen) probe.overlayGone = now;
    }
    if (probe.textUncovered === null) {
      const text = byId(textId);
      const c = text ? centreOf(text) : null;
      if (c) {
        if (probe.textDrawn === null) probe.textDrawn = now;
        if (topmostAt(text, c)) probe.textUncovered = now;
      }
    }
    for (const id of watched) {
      if (probe.interactive[id] !== undefined) continue;
      const el = byId(id);
      const centre = el ? centreTaking(el) : null;
      if (centre) {
        probe.interactive[id] = now;
        probe.centres[id] = centre;
      }
    }
    settle();
    requestAnimationFrame(frame);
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
    if (text.length > 0) { probe.firstAnswer = performance.now(); settle(); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;
}

/** Evaluates `expression` in the page from the debugger, awaiting a promise it gives; its value as JSON. */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) {
    throw new Error(
      `In the page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
    );
  }
  return reply.result.value as T;
}

interface Centre {
  readonly x: number;
  readonly y: number;
}

/** Resolves with the centre of `testId` once the page has seen it take taps. */
function interactive(cdp: CDPSession, testId: string): Promise<Centre> {
  return inPage<Centre>(cdp, `window.__startupProbe.whenInteractive(${JSON.stringify(testId)})`);
}

const marksExpression = `new Promise((resolve) => {
  const probe = window.__startupProbe;
  const read = (paint) => {
    const resources = performance.getEntriesByType('resource');
    const navigation = performance.getEntriesByType('navigation')[0];
    resolve({
      firstContentfulPaint: paint ? paint.startTime : null,
      textDrawn: probe.textDrawn,
      textUncovered: probe.textUncovered,
      interactive: probe.interactive,
      tapped: probe.tapped,
      overlayGone: probe.overlayGone,
      firstAnswer: probe.firstAnswer,
      longTasks: probe.longTasks,
      resources: resources.map((r) => [r.startTime, r.responseEnd]),
      recordedUntil: performance.now(),
      transferBytes: resources.reduce((sum, r) => sum + r.transferSize, navigation ? navigation.transferSize : 0),
    });
  };
  // The paint entry is queued after the frame is presented, which can be later than the last step.
  const now = performance.getEntriesByName('first-contentful-paint')[0];
  if (now) return read(now);
  new PerformanceObserver((list, observer) => {
    observer.disconnect();
    read(list.getEntries()[0]);
  }).observe({ type: 'paint', buffered: true });
})`;

/** How the load is slowed, as the browser's developer tools would slow it. */
export interface LoadConditions {
  readonly label: string;
  readonly latencyMs?: number;
  /** Bits per second down; the upload is the same unless given. */
  readonly downloadBitsPerSecond?: number;
  readonly uploadBitsPerSecond?: number;
  readonly cpuSlowdown?: number;
  /**
   * After the drive, wait until the main thread has had no long task and the network no arrival for this long
   * (at most `settleCapMs` after navigation), for a time-to-interactive figure.
   */
  readonly quietMs?: number;
  readonly settleCapMs?: number;
}

export const unthrottled: LoadConditions = { label: 'unthrottled' };

const bytesPerSecond = (bits: number | undefined) => (bits === undefined ? -1 : bits / 8);

async function slowDown(cdp: CDPSession, conditions: LoadConditions): Promise<void> {
  if (conditions.downloadBitsPerSecond !== undefined || conditions.latencyMs !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.latencyMs ?? 0,
      // Bytes per second; -1 leaves the line unthrottled.
      downloadThroughput: bytesPerSecond(conditions.downloadBitsPerSecond),
      uploadThroughput: bytesPerSecond(conditions.uploadBitsPerSecond ?? conditions.downloadBitsPerSecond),
    });
  }
  if (conditions.cpuSlowdown !== undefined) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  }
}

/** Waits until the page has been quiet (no long task, no arrival) for `quietMs`, or until `capMs`. */
async function settleQuiet(cdp: CDPSession, quietMs: number, capMs: number): Promise<void> {
  await inPage(
    cdp,
    `new Promise((resolve) => {
      const probe = window.__startupProbe;
      const tick = () => {
        const now = performance.now();
        const ends = [0, ...probe.longTasks.map((t) => t[1]),
          ...performance.getEntriesByType('resource').map((r) => r.responseEnd)];
        if (now - Math.max(...ends) >= ${quietMs} || now >= ${capMs}) resolve(true);
        else setTimeout(tick, 250);
      };
      tick();
    })`,
  );
}

/**
 * Loads a page in a new browser context at phone size under `conditions`, runs `drive` on it, and returns what
 * the probe saw: when the text `textId` showed, when each of `watched` first took taps and when a trusted click
 * first reached each of `taps`.
 */
async function freshLoad(
  browser: Browser,
  url: string,
  conditions: LoadConditions,
  probe: { readonly textId: string; readonly watched: readonly string[]; readonly taps: readonly string[] },
  drive: (page: Page, cdp: CDPSession) => Promise<void>,
): Promise<ProbeMarks> {
  const { context, page } = await phone(browser);
  try {
    context.setDefaultTimeout(90_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: probeScript(probe.textId, probe.watched, probe.taps),
    });
    await slowDown(cdp, conditions);
    await page.goto(url, { waitUntil: 'commit' });
    await drive(page, cdp);
    if (conditions.quietMs !== undefined) {
      await settleQuiet(cdp, conditions.quietMs, conditions.settleCapMs ?? 60_000);
    }
    return await inPage<ProbeMarks>(cdp, marksExpression);
  } finally {
    await context.close();
  }
}

export const demoTargets = {
  title: 'welcome-title',
  welcome: 'welcome-cta',
  composer: 'chat-composer-input',
  send: 'chat-composer-send',
} as const;

export const bareTargets = { title: 'bare-title', button: 'bare-button' } as const;

/** The app until its welcome page takes a tap on “开始对话”. */
export function loadWelcome(browser: Browser, url: string, conditions: LoadConditions): Promise<ProbeMarks> {
  return freshLoad(
    browser,
    url,
    conditions,
    { textId: demoTargets.title, watched: [demoTargets.welcome], taps: [] },
    async (_page, cdp) => {
      await interactive(cdp, demoTargets.welcome);
    },
  );
}

/**
 * The demonstration build from a cold page to its first answer: as soon as the welcome page's button takes taps it
 * is tapped, as soon as the composer takes them a message is typed and sent, and the load ends when the answer's
 * first words are in the transcript.
 */
export function loadDemo(browser: Browser, url: string, conditions: LoadConditions): Promise<ProbeMarks> {
  return freshLoad(
    browser,
    url,
    conditions,
    {
      textId: demoTargets.title,
      watched: [demoTargets.welcome, demoTargets.composer, demoTargets.send],
      taps: [demoTargets.welcome, demoTargets.send],
    },
    async (page, cdp) => {
      const cta = await interactive(cdp, demoTargets.welcome);
      await page.mouse.click(cta.x, cta.y);
      const composer = await interactive(cdp, demoTargets.composer);
      await page.mouse.click(composer.x, composer.y);
      await page.keyboard.insertText('你好');
      const send = await interactive(cdp, demoTargets.send);
      await page.mouse.click(send.x, send.y);
      await inPage(cdp, 'window.__startupProbe.whenAnswer()');
    },
  );
}

/** The bare app until its button takes taps. */
export function loadBare(browser: Browser, url: string, conditions: LoadConditions): Promise<ProbeMarks> {
  return freshLoad(
    browser,
    url,
    conditions,
    { textId: bareTargets.title, watched: [bareTargets.button], taps: [] },
    async (_page, cdp) => {
      await interactive(cdp, bareTargets.button);
    },
  );
}

/**
 * A time-to-interactive figure after the rule of the usual page audits: the first stretch of `quietMs` after the
 * first contentful paint in which no long task runs and at most two requests are in flight; the figure is the end
 * of the last long task before that stretch, or the first contentful paint when none came between. Null when the
 * load recorded no such stretch.
 */
export function timeToInteractive(marks: ProbeMarks, quietMs: number): number | null {
  const fcp = marks.firstContentfulPaint;
  if (fcp === null) return null;
  const tasks = marks.longTasks.filter(([, end]) => end > fcp);
  const inFlightAt = (t: number) => marks.resources.filter(([start, end]) => start <= t && end > t).length;
  const starts = [fcp, ...tasks.map(([, end]) => end), ...marks.resources.map(([, end]) => end)]
    .filter((t) => t >= fcp)
    .sort((a, b) => a - b);
  for (const start of starts) {
    const end = start + quietMs;
    if (end > marks.recordedUntil) return null;
    if (tasks.some(([s, e]) => s < end && e > start)) continue;
    // The count changes only where a request starts inside the stretch, or at its beginning.
    const changes = [start, ...marks.resources.map(([s]) => s).filter((s) => s > start && s < end)];
    if (changes.some((t) => inFlightAt(t) > 2)) continue;
    return Math.max(fcp, ...tasks.filter(([, e]) => e <= start).map(([, e]) => e));
  }
  return null;
}
