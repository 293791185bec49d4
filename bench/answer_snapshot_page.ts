// The whole page's share of one answer snapshot, in Chromium: a backend-mode web export with a conversation of N
// stored messages open and scrolled to its end; a long answer streams in while the page's main-thread time is
// read over CDP and a MutationObserver notes every DOM change and which row it touched.
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { phone, squeezed, type Backend, type Served } from '../e2e/harness';
import { pageHelpers, seedIntoDrawer, waitInPage } from './chat_page';

export const exportDir = path.join('bench', '.out', 'app-backend');

// In-page helpers of the recorder and the render census, after `pageHelpers`. The streaming answer's body is the
// one no seeded text starts with. A node belongs to a message's row when, walking up from it, the first element
// that holds any message holds exactly that one; its row's outermost element is the last one up that still holds
// only it. The list's own containers hold several messages, spacers and the end of the list none.
const rowHelpers = `
  let answer = null;
  const answerBody = () => {
    if (answer && answer.isConnected) return answer;
    answer = null;
    for (const body of document.querySelectorAll(bodySelector)) if (seededIndex(body) < 0) answer = body;
    return answer;
  };
  const held = (el) => (el.matches(messageSelector) ? [el] : el.querySelectorAll(messageSelector));
  const rowOf = (node) => {
    const list = listEl();
    let el = node && (node.nodeType === 1 ? node : node.parentElement);
    while (el && el !== list) {
      const found = held(el);
      if (found.length > 1) return null;
      if (found.length === 1) {
        let top = el;
        while (top.parentElement && top.parentElement !== list && held(top.parentElement).length === 1) {
          top = top.parentElement;
        }
        return { message: found[0], top };
      }
      el = el.parentElement;
    }
    return null;
  };
  // Where a changed node is: the answer's row, another row, the list's window (its containers, spacers, cells
  // mounted, unmounted or moved: a style set on a row's outermost element places it) or outside the list.
  const placeOf = (node, placing) => {
    const list = listEl();
    if (!node || !node.isConnected) return 'window';
    if (!list || !list.contains(node)) return 'outside';
    const row = rowOf(node);
    if (!row || (placing && row.top === node)) return 'window';
    return row.message === answerBody() ? 'answerRow' : 'otherRows';
  };
  const describe = (node) => {
    const row = rowOf(node);
    return row ? String(seededIndex(row.message)) : '?';
  };
`;

// Installed once the transcript is on screen. Strings, so that nothing the bench's compiler adds reaches the page.
// `texts` gets every text the streaming answer's body shows; while `watching`, every changed node is sorted by
// where it is.
const recorder = `(() => {
  ${pageHelpers}
  ${rowHelpers}
  const s = {
    texts: [], watching: false, row: null, rowReplaced: 0,
    nodes: { answerRow: new Set(), otherRows: new Set(), window: new Set(), outside: new Set() },
    otherRowSamples: [],
  };
  window.__answerSnapshot = s;
  s.watch = () => { const row = rowOf(answerBody()); s.row = row && row.top; s.watching = true; };
  s.summary = () => ({
    texts: s.texts,
    answerRow: s.nodes.answerRow.size,
    window: s.nodes.window.size,
    otherRows: s.nodes.otherRows.size,
    outside: s.nodes.outside.size,
    rowReplaced: s.rowReplaced,
    otherRowSamples: s.otherRowSamples,
    rows: listEl() ? listEl().querySelectorAll(messageSelector).length : 0,
  });
  new MutationObserver((records) => {
    const body = answerBody();
    const text = body ? body.textContent : '';
    if (body && s.texts[s.texts.length - 1] !== text) s.texts.push(text);
    if (!s.watching) return;
    // The body itself may be drawn anew (one paragraph, then several); its row should stay.
    const row = rowOf(body);
    if (row && row.top !== s.row) { s.rowReplaced++; s.row = row.top; }
    for (const r of records) {
      const where = placeOf(r.target, r.type === 'attributes');
      const bucket = s.nodes[where];
      bucket.add(r.target);
      for (const node of r.addedNodes) bucket.add(node);
      for (const node of r.removedNodes) bucket.add(node);
      if (where === 'otherRows' && s.otherRowSamples.length < 5) {
        s.otherRowSamples.push(r.type + (r.attributeName ? ' ' + r.attributeName : '') + ' in message ' + describe(r.target));
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

// Added before the app loads, for the census turns only: React reports each commit to a developer-tools hook,
// production builds included. While watching, every component that rendered in a commit is counted by where its
// first element is. A subtree whose children are the ones committed before did not render; a component without
// an element is counted apart.
const renderCensus = `(() => {
  const census = { watching: false, commits: 0, answerRow: 0, otherRows: 0, window: 0, outside: 0, elementless: 0 };
  window.__renderCensus = census;
  let placeOf = null;
  census.watch = (helpers) => { placeOf = helpers; census.watching = true; };
  const performedWork = 1;
  // Function, class, forwardRef and simple memo components; a memo with its own comparison renders its inner
  // component, which is counted.
  const components = new Set([0, 1, 11, 15]);
  const elementOf = (fiber) => {
    for (let f = fiber; f; f = f.child) if (f.tag === 5 || f.tag === 6) return f.stateNode;
    return null;
  };
  const visit = (fiber) => {
    const before = fiber.alternate;
    if (components.has(fiber.tag) && (before === null || (fiber.flags & performedWork) !== 0)) {
      const el = elementOf(fiber);
      if (el === null) census.elementless++;
      else census[placeOf(el, false)]++;
    }
    if (before !== null && fiber.child === before.child) return;
    for (let child = fiber.child; child; child = child.sibling) visit(child);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!census.watching) return;
      census.commits++;
      visit(root.current);
    },
  };
})()`;

// Hands the census the recorder's sorting, once the page is up.
const startCensus = `(() => {
  ${pageHelpers}
  ${rowHelpers}
  window.__renderCensus.watch(placeOf);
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
  readonly texts: string[];
  readonly answerRow: number;
  readonly window: number;
  readonly otherRows: number;
  readonly outside: number;
  readonly rowReplaced: number;
  readonly otherRowSamples: string[];
  readonly rows: number;
}

/** Components rendered while watching, by where their first element is. */
export interface Census {
  readonly commits: number;
  readonly answerRow: number;
  readonly otherRows: number;
  readonly window: number;
  readonly outside: number;
  readonly elementless: number;
}

/**
 * The page's cumulative main-thread times together with the number of answer texts shown so far. The count is
 * read before and after the metrics; when a text changed in between, the reading is taken again.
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

/** How many leading characters of `shown`, white space aside, agree with `whole`: the cursor and the like end it. */
function agreedLength(shown: string, whole: string): number {
  const a = squeezed(shown);
  let n = 0;
  while (n < a.length && a[n] === whole[n]) n++;
  return n;
}

export interface PageTurn {
  readonly messages: number;
  /** Text changes of the answer's body drawn between the two readings: what the costs are divided by. */
  readonly textChanges: number;
  /** The backend's snapshots the page applied in the same span, known from the text drawn at either end. */
  readonly snapshots: number;
  /** Milliseconds of main-thread time per text change drawn. */
  readonly perChange: Metrics;
  /** Distinct DOM nodes changed while the answer streamed, by where they are. */
  readonly answerRowChanges: number;
  readonly windowChanges: number;
  readonly otherRowChanges: number;
  readonly outsideChanges: number;
  readonly otherRowSamples: readonly string[];
  /** Messages the list had mounted at the end. */
  readonly rows: number;
  /** With `census`: the components rendered in the same span. */
  readonly census: Census | null;
}

export interface TurnSetup {
  readonly browser: Browser;
  readonly app: Served;
  readonly backend: Backend;
  readonly prompt: string;
  /** The whole answer the prompt gets, and the texts of its snapshots, in order. */
  readonly answer: string;
  readonly snapshots: readonly string[];
}

/**
 * One measured answer in a fresh phone-sized page whose open conversation has `count` stored messages. With
 * `census`, React's commits are watched too, which costs time of its own: such a turn's times are not comparable.
 */
export async function pageTurn(setup: TurnSetup, count: number, census = false): Promise<PageTurn> {
  const { browser, app, backend, prompt, answer } = setup;
  const whole = squeezed(answer);
  // Reduced motion: the entrance of the new rows is not a snapshot's work.
  const { context, page } = await phone(browser, { reducedMotion: true });
  context.setDefaultTimeout(30_000);
  try {
    if (census) await context.addInitScript(renderCensus);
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
    // The first delta is on screen once the answer's body shows some of the answer.
    await waitInPage(
      page,
      `(() => { const t = window.__answerSnapshot.texts; const last = (t[t.length - 1] || '').replace(/\\s+/g, '');
        return last.length > 1 && ${JSON.stringify(whole)}.startsWith(last.slice(0, -1)); })()`,
      30_000,
      10,
    );
    const start = await read(page, cdp);
    if (census) await page.evaluate(startCensus);
    await page.evaluate('window.__answerSnapshot.watch()');
    await waitInPage(
      page,
      `(() => { const t = window.__answerSnapshot.texts;
        return (t[t.length - 1] || '').replace(/\\s+/g, '') === ${JSON.stringify(whole)}; })()`,
      60_000,
    );
    await page.getByTestId('chat-composer-send').waitFor();
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const end = await read(page, cdp);
    const summary = (await page.evaluate('window.__answerSnapshot.summary()')) as Summary;
    const counted = census
      ? ((await page.evaluate(
          `(() => { const c = window.__renderCensus; c.watching = false;
            return { commits: c.commits, answerRow: c.answerRow, otherRows: c.otherRows, window: c.window,
              outside: c.outside, elementless: c.elementless }; })()`,
        )) as Census)
      : null;
    await cdp.detach();

    const shown = (k: number) => summary.texts[k - 1] ?? '';
    if (squeezed(shown(summary.texts.length)) !== whole) throw new Error('The answer did not arrive whole.');
    if (summary.rowReplaced > 0) throw new Error("The answer's row was replaced while it streamed.");
    if (counted !== null && counted.commits === 0) throw new Error('No commit reached the render census.');
    const textChanges = end.texts - start.texts;
    if (textChanges <= 0) throw new Error('No text change was drawn while measuring.');
    const from = agreedLength(shown(start.texts), whole);
    const to = agreedLength(shown(end.texts), whole);
    const snapshots = setup.snapshots.filter((text) => {
      const length = squeezed(text).length;
      return length > from && length <= to;
    }).length;
    const perChange = {} as Metrics;
    for (const name of metricNames) {
      perChange[name] = ((end.metrics[name] - start.metrics[name]) * 1000) / textChanges;
    }
    return {
      messages: count,
      textChanges,
      snapshots,
      perChange,
      answerRowChanges: summary.answerRow,
      windowChanges: summary.window,
      otherRowChanges: summary.otherRows,
      outsideChanges: summary.outside,
      otherRowSamples: summary.otherRowSamples,
      rows: summary.rows,
      census: counted,
    };
  } finally {
    await context.close();
  }
}
