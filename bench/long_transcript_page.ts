// Opening a stored conversation from the drawer, in Chromium: from the tap on its entry until its last message is
// fully in view, with the page requests that fetched the transcript, the scroll position of the list's first
// frame, and the page's JS heap and DOM size once it is open.
//
// How the open's time is measured: a probe installed in the page just before the tap records the `timeStamp` of the
// tap's pointerdown (the moment the finger lands, on the page's own clock), then looks at the list in every
// animation frame; the open ends in the first frame in which the conversation's newest message lies fully inside
// the list's box above the composer. Both ends are `performance.now()` readings in the page, so Playwright's own
// round trips to the browser are not counted. The network condition applies from just before the tap.
import type { CDPSession, Page } from 'playwright-core';

import { phone } from '../e2e/harness';
import {
  emulateNetwork,
  NetworkCondition,
  pageHelpers,
  seedIntoDrawer,
  enterChat,
  seededStart,
  waitInPage,
  type ChatBench,
} from './chat_page';

/** How long an open may take before it is given up. */
export const openTimeoutMs = 25_000;
/** An open whose list has not moved, grown or rendered other rows for this long has come to rest. */
export const restMs = 4_000;

/** Where the conversation is opened from. */
export const OpenFrom = {
  /** A new, empty chat: the list is created with the transcript in it. */
  newChat: 'newChat',
  /** Another conversation that is open: the list is handed the transcript in its place. */
  otherConversation: 'otherConversation',
  /**
   * A new chat after the app was reloaded, the conversation having been opened once before in the same browser
   * profile: what the device kept of it may be drawn before the backend answers.
   */
  openedBefore: 'openedBefore',
} as const;
export type OpenFrom = (typeof OpenFrom)[keyof typeof OpenFrom];

// Installed with the drawer open, just before the tap. From the tap's pointerdown on, each animation frame looks
// at the list; the first frame in which it shows a seeded message records which ones it shows, and the frames go
// on until the last message lies fully in the transcript's part of the viewport, or the list has come to rest
// without it, or the time is up. Times are performance.now() readings.
const openProbe = `((lastIndex) => {
  ${pageHelpers}
  performance.setResourceTimingBufferSize(10000);
  const s = { tap: null, firstFrame: null, lastVisible: null, rest: null, frames: 0, done: false };
  window.__openProbe = s;
  let state = '';
  let changed = 0;
  const look = (list, r) => {
    let low = Infinity;
    let high = -1;
    let rendered = 0;
    let newest = -1;
    let last = null;
    for (const row of list.querySelectorAll(messageSelector)) {
      const k = seededIndex(row);
      if (k < 0) continue;
      rendered++;
      newest = Math.max(newest, k);
      if (k === lastIndex) last = row;
      if (!overlaps(row, r)) continue;
      low = Math.min(low, k);
      high = Math.max(high, k);
    }
    return { low: high < 0 ? -1 : low, high, rendered, newest, last };
  };
  const tick = (now) => {
    s.frames++;
    const list = listEl();
    const r = list && region();
    const seen = list ? look(list, r) : null;
    if (seen && seen.rendered > 0) {
      if (s.firstFrame === null) {
        s.firstFrame = { at: now, low: seen.low, high: seen.high, rendered: seen.rendered,
          scrollTop: list.scrollTop, fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop };
      }
      if (seen.last && within(seen.last, r)) {
        s.lastVisible = performance.now();
        s.done = true;
        return;
      }
      const next = [list.scrollTop, list.scrollHeight, seen.rendered, seen.newest, seen.low, seen.high].join();
      if (next !== state) { state = next; changed = now; }
      if (now - changed > ${restMs}) {
        s.rest = { low: seen.low, high: seen.high, at: changed };
        s.done = true;
        return;
      }
    }
    if (performance.now() - s.tap < ${openTimeoutMs}) requestAnimationFrame(tick);
    else s.done = true;
  };
  document.addEventListener('pointerdown', (e) => {
    if (s.tap !== null) return;
    s.tap = e.timeStamp;
    requestAnimationFrame(tick);
  }, { capture: true });
})`;

// The transcript's page requests since the tap, from resource timing (the same clock as the probe), and the size
// of the document: every node, text nodes included.
const openSummary = `(() => {
  const s = window.__openProbe;
  const pages = performance.getEntriesByType('resource')
    .filter((e) => /\\/conversations\\/[^/?]+\\/messages\\?/.test(e.name) && e.startTime >= s.tap);
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  let nodes = 0;
  while (walker.nextNode()) nodes++;
  return {
    tap: s.tap, firstFrame: s.firstFrame, lastVisible: s.lastVisible, rest: s.rest, frames: s.frames,
    pages: pages.map((e) => ({ start: e.startTime, end: e.responseEnd })),
    nodes,
  };
})()`;

/** The list's first frame: when it came, which seeded messages it showed and how many it had rendered. */
export interface FirstFrame {
  /** Milliseconds after the tap. */
  readonly at: number;
  /** The lowest and highest index of the seeded messages in view; -1 for none. */
  readonly low: number;
  readonly high: number;
  readonly rendered: number;
  /** The list element's scroll position, and its distance from its scrolled end, in CSS pixels. */
  readonly scrollTop: number;
  readonly fromEnd: number;
}

/** Where a list that came to rest without its last message in view stayed: the seeded messages in view. */
export interface Rest {
  readonly low: number;
  readonly high: number;
  /** When it last changed, in milliseconds after the tap. */
  readonly at: number;
}

interface OpenSummary {
  readonly tap: number;
  readonly firstFrame: FirstFrame | null;
  readonly lastVisible: number | null;
  readonly rest: Rest | null;
  readonly frames: number;
  readonly pages: readonly { readonly start: number; readonly end: number }[];
  readonly nodes: number;
}

export interface OpenTurn {
  readonly messages: number;
  readonly from: OpenFrom;
  readonly network: NetworkCondition;
  /** Milliseconds from the tap until the last message was fully in view; null when it never was. */
  readonly toLastVisible: number | null;
  /** Milliseconds from the tap until the first transcript request went out, and until the first answer was in. */
  readonly toFirstRequest: number;
  readonly toFirstResponse: number;
  /** The transcript's page requests: how many, and the milliseconds from the first's start to the last's end. */
  readonly pageRequests: number;
  readonly requestSpan: number;
  /** Milliseconds from the last page's response until the last message was in view; null when it never was. */
  readonly afterRequests: number | null;
  /** Null when the list never showed the conversation. */
  readonly firstFrame: FirstFrame | null;
  /** Set when the list came to rest without its last message in view. */
  readonly rest: Rest | null;
  /** JS heap in bytes after a forced collection, before the tap and once the conversation is open. */
  readonly heapBefore: number;
  readonly heapOpen: number;
  readonly domNodes: number;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Opens a freshly seeded conversation of `count` messages from the drawer of a fresh phone-sized page, from a new
 * chat, with another conversation (a short one of unseeded text) open, or after it was opened once before and the
 * app reloaded; the tap and what follows it run over `network`, everything before it over loopback.
 */
export async function openTurn(
  bench: ChatBench,
  count: number,
  from: OpenFrom,
  network: NetworkCondition,
): Promise<OpenTurn> {
  const { browser, app, backend } = bench;
  const { context, page } = await phone(browser, { reducedMotion: true });
  context.setDefaultTimeout(30_000);
  try {
    const id = await seedIntoDrawer(page, app, backend, count);
    if (from === OpenFrom.otherConversation) {
      await page.getByTestId('drawer-new-conversation').click();
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
      await page.getByTestId('chat-composer-input').fill('你好');
      await page.getByTestId('chat-composer-send').click();
      await page.getByTestId('message-action-copy').waitFor();
      await page.getByTestId('chat-composer-send').waitFor();
      await page.getByTestId('chat-menu-button').click();
      await page.getByTestId(`session-${id}`).waitFor();
    }
    if (from === OpenFrom.openedBefore) {
      await page.getByTestId(`session-${id}`).click();
      await page
        .getByTestId(count % 2 === 0 ? 'assistant-message-body' : 'user-message-bubble')
        .filter({ hasText: seededStart(count - 1) })
        .waitFor({ timeout: openTimeoutMs });
      // Another conversation is the one open when the page goes: the reload comes back to that one, and the
      // measured open reads the long one from the device.
      await page.getByTestId('chat-new-conversation').click();
      await page.getByTestId('chat-suggestion-0').waitFor();
      await page.reload();
      await enterChat(page);
      await page.getByTestId('chat-menu-button').click();
      await page.getByTestId(`session-${id}`).waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await settle(page);
    const heapBefore = await heapUsed(cdp);
    await emulateNetwork(cdp, network);
    await page.evaluate(`${openProbe}(${count - 1})`);
    await page.getByTestId(`session-${id}`).click();
    await waitInPage(page, 'window.__openProbe.done', openTimeoutMs + 10_000, 100);
    // Whatever the list still does right after its end came into view is part of having it open.
    await settle(page);
    const summary = (await page.evaluate(openSummary)) as OpenSummary;
    const heapOpen = await heapUsed(cdp);
    await emulateNetwork(cdp, NetworkCondition.loopback);
    await cdp.detach();

    if (summary.pages.length === 0) throw new Error('No transcript page was requested after the tap.');
    const firstStart = Math.min(...summary.pages.map((p) => p.start));
    const lastEnd = Math.max(...summary.pages.map((p) => p.end));
    const { tap, lastVisible, firstFrame } = summary;
    return {
      messages: count,
      from,
      network,
      toLastVisible: lastVisible === null ? null : lastVisible - tap,
      toFirstRequest: firstStart - tap,
      toFirstResponse: Math.min(...summary.pages.map((p) => p.end)) - tap,
      pageRequests: summary.pages.length,
      requestSpan: lastEnd - firstStart,
      afterRequests: lastVisible === null ? null : lastVisible - lastEnd,
      firstFrame: firstFrame === null ? null : { ...firstFrame, at: firstFrame.at - tap },
      rest: summary.rest === null ? null : { ...summary.rest, at: summary.rest.at - tap },
      heapBefore,
      heapOpen,
      domNodes: summary.nodes,
    };
  } finally {
    await context.close();
  }
}

/** Lets the page come to rest: half a second, then two animation frames. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}
