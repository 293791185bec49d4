// The whole page's share of one answer snapshot, in Chromium: a backend-mode web export with a conversation of N
// stored messages open and scrolled to its end; a long answer streams in while the page's main-thread time is
// read over CDP and a MutationObserver notes every DOM change and which row it touched.
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { phone, squeezed, type Backend, type Served } from '../e2e/harness';
import { pageHelpers, seedIntoDrawer, waitInPage } from './chat_page';

export const exportDir = path.join('bench', '.out', 'app-backend');

// Installed once the transcript is on screen. Strings, so that nothing the bench's compiler adds reaches the page.
// `texts` gets every text the newest answer body shows; while `watching`, every changed node is sorted by where it
// is: in the answer's row, in the list's window (cells mounted or unmounted, spacers resized), in another row, or
// outside the list.
const recorder = `(() => {
  const list = () => document.querySelector('[data-testid="message-list"]');
  const lastBody = () => {
    const all = document.querySelectorAll('[data-testid="assistant-message-body"]');
    return all[all.length - 1] || null;
  };
  const cellOf = (node) => {
    const content = list() && list().firstElementChild;
    let el = node && node.nodeType === 1 ? node : node && node.parentElement;
    while (el && el.parentElement !== content) el = el.parentElement;
    return el || null;
  };
  const s = {
    texts: [], watching: false, row: null, rowReplaced: 0,
    answerRow: 0, windowNodes: new Set(), otherRows: new Set(), outside: new Set(), otherRowSamples: [],
  };
  window.__answerSnapshot = s;
  s.watch = () => { s.row = cellOf(lastBody()); s.watching = true; };
  s.summary = () => ({
    texts: s.texts.length,
    lastText: s.texts[s.texts.length - 1] || '',
    answerRow: s.answerRow,
    window: s.windowNodes.size,
    otherRows: s.otherRows.size,
    outside: s.outside.size,
    rowReplaced: s.rowReplaced,
    otherRowSamples: s.otherRowSamples,
    cells: list() && list().firstElementChild ? list().firstElementChild.children.length : 0,
  });
  new MutationObserver((records) => {
    const body = lastBody();
    if (body && s.texts[s.texts.length - 1] !== body.textContent) s.texts.push(body.textContent);
    if (!s.watching) return;
    if (!s.row || !s.row.isConnected) {
      if (s.row) s.rowReplaced++;
      s.row = cellOf(body);
    }
    const scroller = list();
    const content = scroller && scroller.firstElementChild;
    for (const r of records) {
      const changed = [r.target, ...r.addedNodes, ...r.removedNodes];
      if (s.row && s.row.contains(r.target)) { s.answerRow += changed.length; continue; }
      let bucket = s.outside;
      if (scroller && scroller.contains(r.target)) {
        const cell = cellOf(r.target);
        // The content container's own children come and go with the window; a spacer is a cell without content.
        const isWindow = !content || !content.contains(r.target) || r.target === content || (cell === r.target && cell.childElementCount === 0);
        bucket = isWindow ? s.windowNodes : s.otherRows;
        if (!isWindow && s.otherRowSamples.length < 5) {
          s.otherRowSamples.push(r.type + ' ' + (r.attributeName || '') + ' ' + (cell ? cell.textContent.slice(0, 24) : ''));
        }
      } else if (!r.target.isConnected) {
        bucket = s.windowNodes;
      }
      for (const node of changed) bucket.add(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

// Scrolls the list to its end until the last stored message is in view and stays put for three checks: the list
// measures rows as it renders them, so its height settles over a few passes. When setting the scroll position to
// the end does not bring that message into view (a list laid out another way), the newest message rendered is
// scrolled into view instead, which makes the list render the ones after it.
const settleAtEnd = `(async (lastIndex) => {
  ${pageHelpers}
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let previous = null;
  let stable = 0;
  for (let i = 0; i < 300 && stable < 3; i++) {
    const el = listEl();
    let newest = null;
    let newestIndex = -1;
    for (const row of el.querySelectorAll(messageSelector)) {
      const k = seededIndex(row);
      if (k > newestIndex) { newestIndex = k; newest = row; }
    }
    const shown = newestIndex === lastIndex && within(newest, region());
    if (i < 5 || shown) el.scrollTop = el.scrollHeight;
    else if (newest) newest.scrollIntoView({ block: newestIndex === lastIndex ? 'end' : 'start' });
    await frame();
    await frame();
    await new Promise((r) => setTimeout(r, 50));
    const at = shown ? [el.scrollTop, el.scrollHeight, newest.getBoundingClientRect().bottom].join() : null;
    stable = at !== null && at === previous ? stable + 1 : 0;
    previous = at;
  }
  return stable >= 3;
})`;

const metricNames = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type MetricName = (typeof metricNames)[number];
type Metrics = Record<MetricName, number>;

interface Reading {
  readonly texts: number;
  readonly metrics: Metrics;
}

interface Summary {
  readonly texts: number;
  readonly lastText: string;
  readonly answerRow: number;
  readonly window: number;
  readonly otherRows: number;
  readonly outside: number;
  readonly rowReplaced: number;
  readonly otherRowSamples: string[];
  readonly cells: number;
}

/**
 * The page's cumulative main-thread times together with the number of answer texts shown so far. The count is
 * read before and after the metrics; when a snapshot landed in between, the reading is taken again.
 */
async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  for (;;) {
    const before = (await page.evaluate('window.__answerSnapshot.texts.length')) as number;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const after = (await page.evaluate('window.__answerSnapshot.texts.length')) as number;
    if (before !== after) continue;
    const values = Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    const picked = {} as Metrics;
    for (const name of metricNames) picked[name] = values[name] ?? 0;
    return { texts: after, metrics: picked };
  }
}

export interface PageTurn {
  readonly messages: number;
  /** Answer snapshots applied between the two readings. */
  readonly snapshots: number;
  /** Milliseconds of main-thread time per snapshot. */
  readonly perSnapshot: Metrics;
  /** Distinct DOM nodes changed while the answer streamed, by where they are. */
  readonly answerRowChanges: number;
  readonly windowChanges: number;
  readonly otherRowChanges: number;
  readonly outsideChanges: number;
  readonly otherRowSamples: readonly string[];
  /** Cells the list had mounted at the end. */
  readonly cells: number;
}

export interface TurnSetup {
  readonly browser: Browser;
  readonly app: Served;
  readonly backend: Backend;
  readonly prompt: string;
  /** The whole answer the prompt gets. */
  readonly answer: string;
}

/** One measured answer in a fresh phone-sized page whose open conversation has `count` stored messages. */
export async function pageTurn(setup: TurnSetup, count: number): Promise<PageTurn> {
  const { browser, app, backend, prompt, answer } = setup;
  // Reduced motion: the entrance of the new rows is not a snapshot's work.
  const { context, page } = await phone(browser, { reducedMotion: true });
  context.setDefaultTimeout(30_000);
  try {
    const id = await seedIntoDrawer(page, app, backend, count);
    await page.getByTestId(`session-${id}`).click();
    await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
    await page.getByTestId('message-list').waitFor();
    if (!(await page.evaluate(`${settleAtEnd}(${count - 1})`))) {
      throw new Error(`The list of ${count} messages did not settle at its end.`);
    }
    await page.evaluate(recorder);
    await page.waitForTimeout(300);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.getByTestId('chat-composer-input').fill(prompt);
    await page.getByTestId('chat-composer-send').click();
    // The first delta is on screen once the newest body shows more than the cursor.
    await waitInPage(
      page,
      `(() => { const t = window.__answerSnapshot.texts; const last = (t[t.length - 1] || '').replace(/\\s+/g, '');
        return last.length > 1 && ${JSON.stringify(squeezed(answer))}.startsWith(last.slice(0, -1)); })()`,
      30_000,
      10,
    );
    const start = await read(page, cdp);
    await page.evaluate('window.__answerSnapshot.watch()');
    await waitInPage(
      page,
      `(() => { const t = window.__answerSnapshot.texts;
        return (t[t.length - 1] || '').replace(/\\s+/g, '') === ${JSON.stringify(squeezed(answer))}; })()`,
      60_000,
    );
    await page.getByTestId('chat-composer-send').waitFor();
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const end = await read(page, cdp);
    const summary = (await page.evaluate('window.__answerSnapshot.summary()')) as Summary;
    await cdp.detach();

    if (squeezed(summary.lastText) !== squeezed(answer)) throw new Error('The answer did not arrive whole.');
    if (summary.rowReplaced > 0) throw new Error('The answer row was replaced while it streamed.');
    const snapshots = end.texts - start.texts;
    if (snapshots <= 0) throw new Error('No snapshot was applied while measuring.');
    const perSnapshot = {} as Metrics;
    for (const name of metricNames) {
      perSnapshot[name] = ((end.metrics[name] - start.metrics[name]) * 1000) / snapshots;
    }
    return {
      messages: count,
      snapshots,
      perSnapshot,
      answerRowChanges: summary.answerRow,
      windowChanges: summary.window,
      otherRowChanges: summary.otherRows,
      outsideChanges: summary.outside,
      otherRowSamples: summary.otherRowSamples,
      cells: summary.cells,
    };
  } finally {
    await context.close();
  }
}
