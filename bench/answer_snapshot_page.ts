// The whole page's share of one answer snapshot, in Chromium: a backend-mode web export with a conversation of N
// stored messages open and scrolled to its end; a long answer streams in while the page's main-thread time is
// read over CDP and a MutationObserver notes every DOM change and which row it touched.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { phone, root, type Backend, type Served } from '../e2e/harness';
import { exportWeb } from '../e2e/web_export.mjs';

export const exportDir = path.join('bench', '.out', 'app-backend');

/** Builds the backend-mode web export for `backendUrl` and checks that the bundle talks to it. */
export async function buildExport(backendUrl: string): Promise<void> {
  await exportWeb({
    outDir: exportDir,
    env: {
      EXPO_PUBLIC_BACKEND_BASE_URL: backendUrl,
      EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://www.example.com',
      EXPO_PUBLIC_SUPPORT_EMAIL: 'support@example.com',
    },
  });
  const scripts = path.join(root, exportDir, '_expo', 'static', 'js', 'web');
  const bundled = readdirSync(scripts).some((name) =>
    readFileSync(path.join(scripts, name), 'utf8').includes(backendUrl),
  );
  if (!bundled) throw new Error(`The web export does not talk to ${backendUrl}.`);
}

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
    cells: list() ? list().firstElementChild.children.length : 0,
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

// Scrolls the list to its end until the last stored message is rendered and the end stays put for three checks:
// the list measures rows as it renders them, so its height settles over a few passes.
const settleAtEnd = `(async (lastText) => {
  const el = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let previous = -1;
  let stable = 0;
  for (let i = 0; i < 300 && stable < 3; i++) {
    el.scrollTop = el.scrollHeight;
    await frame();
    await frame();
    await new Promise((r) => setTimeout(r, 50));
    const atEnd = el.scrollHeight - el.clientHeight - el.scrollTop < 1;
    stable = atEnd && el.textContent.includes(lastText) && el.scrollHeight === previous ? stable + 1 : 0;
    previous = el.scrollHeight;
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

/** Enters the chat from the welcome page once the start-up overlay has gone. */
async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('chat-home-page').waitFor();
}

/** One measured answer in a fresh phone-sized page whose open conversation has `count` stored messages. */
export async function pageTurn(setup: TurnSetup, count: number): Promise<PageTurn> {
  const { browser, app, backend, prompt, answer } = setup;
  // Reduced motion: the entrance of the new rows is not a snapshot's work.
  const { context, page } = await phone(browser, { reducedMotion: true });
  context.setDefaultTimeout(30_000);
  try {
    // The app mints its guest as it starts; the drawer's list is the guest's first call with the new token,
    // which makes it the newest token the backend has accepted, the one the conversation is seeded for.
    const minted = page.waitForResponse(
      (r) => r.url() === `${backend.url}/api/v1/auth/guest` && r.status() === 201,
    );
    const listed = page.waitForResponse(
      (r) => r.url().startsWith(`${backend.url}/api/v1/conversations?`) && r.status() === 200,
    );
    await page.goto(app.url);
    await minted;
    await enterChat(page);
    await page.getByTestId('chat-menu-button').click();
    await listed;
    const seeded = (await backend.dev('conversations', { message_count: count, identity: 'guest' })) as {
      data?: { id?: string };
    };
    const id = seeded.data?.id;
    if (!id) throw new Error(`No conversation was seeded: ${JSON.stringify(seeded)}`);

    // The drawer lists conversations once per start, so the page starts again to list the seeded one.
    await page.reload();
    await enterChat(page);
    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId(`session-${id}`).click();
    await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
    await page.getByTestId('message-list').waitFor();
    const lastStored = count % 2 === 0 ? `关于第 ${count / 2} 个概念，` : `第 ${(count + 1) / 2} 个问题：`;
    if (!(await page.evaluate(`${settleAtEnd}(${JSON.stringify(lastStored)})`))) {
      throw new Error(`The list of ${count} messages did not settle at its end.`);
    }
    await page.evaluate(recorder);
    await page.waitForTimeout(300);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.getByTestId('chat-composer-input').fill(prompt);
    await page.getByTestId('chat-composer-send').click();
    // The first delta is on screen once the newest body shows more than the cursor.
    await page.waitForFunction(
      `(() => { const t = window.__answerSnapshot.texts; const last = t[t.length - 1] || '';
        return last.length > 1 && ${JSON.stringify(answer)}.startsWith(last.slice(0, -1)); })()`,
      null,
      { polling: 'raf' },
    );
    const start = await read(page, cdp);
    await page.evaluate('window.__answerSnapshot.watch()');
    await page.waitForFunction(
      `(() => { const t = window.__answerSnapshot.texts; return t[t.length - 1] === ${JSON.stringify(answer)}; })()`,
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    await page.getByTestId('chat-composer-send').waitFor();
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const end = await read(page, cdp);
    const summary = (await page.evaluate('window.__answerSnapshot.summary()')) as Summary;
    await cdp.detach();

    if (summary.lastText !== answer) throw new Error('The answer did not arrive whole.');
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
