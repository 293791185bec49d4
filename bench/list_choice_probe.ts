// One load of the list comparison app, measured inside the page: every moment is a `performance.now()` taken by
// the page in an animation-frame callback, so Playwright's round trips add nothing to them. The driver only moves
// the page from one phase to the next (open, scroll to the first message, scroll back, stream an answer) and
// turns the mouse wheel.
import type { Browser, Page } from 'playwright-core';

import { phone } from '../e2e/harness';

export const Phase = {
  open: 'open',
  settled: 'settled',
  toTop: 'toTop',
  toEnd: 'toEnd',
  stream: 'stream',
  /** The reader scrolled up while the answer streamed. */
  away: 'away',
  done: 'done',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

/** How far the last row may end above the viewport's bottom and still count as the end: the content's padding. */
const endSlack = 12;
const wheelBatch = 4;

/**
 * The page side, as a string so that nothing the benchmark's compiler adds reaches the page. Each frame it finds
 * the list's scrolling element inside the frame the app marks, and reads where the first and last messages are.
 * A row counts when it is laid out, not hidden by opacity or visibility, and lies wholly inside the viewport.
 */
const probeScript = `(() => {
  const endSlack = ${endSlack};
  const p = {
    phase: 'open', frames: [],
    open: { contentAt: null, contentShowedEnd: null, contentShare: null, earliestShown: null, endAt: null,
      lastFullAt: null, framesBeforeEnd: 0, framesLosingEnd: 0 },
    toTop: { at: null, blankFrames: 0, overlapFrames: 0, frames: 0 },
    toEnd: { at: null, blankFrames: 0, overlapFrames: 0, frames: 0 },
    stream: { frames: 0, endOut: 0, maxGap: 0, overlapFrames: 0 },
    away: { at: null, minGap: null, refId: null, refTop: null, maxDrift: 0, refLost: false, startGap: null },
  };
  window.__listProbe = p;
  p.begin = (phase) => { p.phase = phase; };
  p.offset = () => (scroller ? scroller.scrollTop : -1);
  // Whether the rows stand in the document in the conversation's order, the order assistive technology reads.
  p.inOrder = () => {
    const order = Array.from(document.querySelectorAll('[id^="row-m"]'), (el) => indexOf(el));
    return order.every((v, i) => i === 0 || v > order[i - 1]);
  };
  let scroller = null;
  const findScroller = () => {
    if (scroller && scroller.isConnected) return scroller;
    const root = document.querySelector('[data-testid="list-frame"]');
    if (!root) return null;
    let level = [root];
    for (let depth = 0; depth < 8 && level.length > 0; depth++) {
      for (const el of level) {
        const o = getComputedStyle(el).overflowY;
        if (o === 'auto' || o === 'scroll') { scroller = el; return el; }
      }
      level = level.flatMap((el) => Array.from(el.children));
    }
    return null;
  };
  const visibleRect = (el) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    if (r.height < 1 || r.width < 1) return null;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    return r;
  };
  const row = (id) => visibleRect(document.getElementById('row-' + id));
  const inside = (r, vp) => r !== null && r.top >= vp.top - 1 && r.bottom <= vp.bottom + 1;
  const indexOf = (el) => Number(el.id.slice('row-m'.length));
  // Rows in view: the share of the viewport they cover, the oldest message among them, and whether two of them
  // overlap (a row drawn at a stale position).
  const inView = (sc, vp) => {
    let covered = 0;
    let earliest = null;
    const spans = [];
    for (const el of sc.querySelectorAll('[id^="row-"]')) {
      const r = visibleRect(el);
      if (!r) continue;
      const h = Math.min(r.bottom, vp.bottom) - Math.max(r.top, vp.top);
      if (h <= 0) continue;
      covered += h;
      spans.push([r.top, r.bottom]);
      const i = indexOf(el);
      if (earliest === null || i < earliest) earliest = i;
    }
    spans.sort((a, b) => a[0] - b[0]);
    let overlap = false;
    for (let i = 1; i < spans.length; i++) if (spans[i][0] < spans[i - 1][1] - 1) overlap = true;
    return { share: covered / vp.height, earliest, overlap };
  };
  window.addEventListener('wheel', () => {
    if (p.phase === 'stream') { p.phase = 'away'; p.away.at = performance.now(); }
  }, { capture: true, passive: true });
  let previous = null;
  // Frame intervals from the frames' own timestamps; moments from the clock when the callback runs, which is
  // after any task that ran before this frame (the timestamp can precede them).
  const frame = (stamp) => {
    requestAnimationFrame(frame);
    if (previous !== null) p.frames.push([p.phase, stamp - previous]);
    previous = stamp;
    const now = performance.now();
    const bench = window.__listBench;
    const sc = findScroller();
    if (!bench || !sc) return;
    const vp = sc.getBoundingClientRect();
    const last = row(bench.lastId);
    const first = row(bench.firstId);
    const lastFull = inside(last, vp);
    const firstFull = inside(first, vp);
    const atEnd = lastFull && (vp.bottom - last.bottom <= endSlack || firstFull);
    const gap = last ? last.bottom - vp.bottom : Infinity;
    switch (p.phase) {
      case 'open': {
        const o = p.open;
        if (o.lastFullAt === null && lastFull) o.lastFullAt = now;
        if (o.endAt !== null) { if (!atEnd) o.framesLosingEnd++; break; }
        const view = inView(sc, vp);
        if (view.earliest === null) break;
        if (o.contentAt === null) { o.contentAt = now; o.contentShowedEnd = atEnd; o.contentShare = view.share; }
        if (o.earliestShown === null || view.earliest < o.earliestShown) o.earliestShown = view.earliest;
        if (atEnd) o.endAt = now; else o.framesBeforeEnd++;
        break;
      }
      case 'toTop':
      case 'toEnd': {
        const s = p[p.phase];
        if (s.at !== null) break;
        s.frames++;
        const view = inView(sc, vp);
        if (view.share < 0.5) s.blankFrames++;
        if (view.overlap) s.overlapFrames++;
        if (p.phase === 'toTop' ? firstFull : atEnd) s.at = now;
        break;
      }
      case 'stream': {
        const s = p.stream;
        s.frames++;
        if (!(last && gap <= 1)) s.endOut++;
        if (inView(sc, vp).overlap) s.overlapFrames++;
        if (gap > s.maxGap) s.maxGap = gap;
        break;
      }
      case 'away': {
        const a = p.away;
        if (now - a.at < 300) break;
        if (a.refId === null) {
          a.startGap = gap;
          const hit = document.elementFromPoint(vp.left + vp.width / 2, vp.top + 40);
          const ref = hit && hit.closest('[id^="row-"]');
          a.refId = ref ? ref.id : '';
          a.refTop = ref ? ref.getBoundingClientRect().top : null;
        }
        if (a.minGap === null || gap < a.minGap) a.minGap = gap;
        if (a.refTop !== null) {
          const ref = visibleRect(document.getElementById(a.refId));
          if (!ref) a.refLost = true;
          else a.maxDrift = Math.max(a.maxDrift, Math.abs(ref.top - a.refTop));
        }
        break;
      }
      default:
        break;
    }
  };
  requestAnimationFrame(frame);
})()`;

export interface OpenMarks {
  /** First frame with a row in view, in page ms from navigation start. */
  readonly contentAt: number | null;
  /** Whether that frame already showed the last message at the bottom. */
  readonly contentShowedEnd: boolean | null;
  /** The share of the viewport rows covered in that frame. */
  readonly contentShare: number | null;
  /** The oldest message index seen in view before the end was shown. */
  readonly earliestShown: number | null;
  /** First frame with the last message wholly in view at the bottom of the list. */
  readonly endAt: number | null;
  /** First frame with the last message wholly in view anywhere. */
  readonly lastFullAt: number | null;
  readonly framesBeforeEnd: number;
  /** Frames after the end was shown, while the page was left alone, in which it was no longer shown. */
  readonly framesLosingEnd: number;
}

export interface ScrollMarks {
  /** When the first (or, back down, the last) message was wholly in view; null when the wheel gave up. */
  readonly at: number | null;
  readonly frames: number;
  /** Frames in which rows covered less than half of the viewport. */
  readonly blankFrames: number;
  /** Frames in which two rows in view overlapped. */
  readonly overlapFrames: number;
}

export interface LoadMarks {
  readonly frames: readonly (readonly [Phase, number])[];
  readonly open: OpenMarks;
  readonly toTop: ScrollMarks;
  readonly toEnd: ScrollMarks;
  readonly stream: {
    readonly frames: number;
    /** Frames in which the last row's end was below the viewport (or the row not drawn), and by how far at most. */
    readonly endOut: number;
    readonly maxGap: number;
    readonly overlapFrames: number;
  };
  readonly away: {
    readonly at: number | null;
    /** How far below the viewport the end was 300 ms after the wheel, and at its closest afterwards. */
    readonly startGap: number | null;
    readonly minGap: number | null;
    /** How far the row the reader was looking at moved while the answer grew below. */
    readonly maxDrift: number;
    readonly refLost: boolean;
  };
}

export interface LoadResult {
  readonly marks: LoadMarks;
  /** When the page's first render began, and when it was committed. */
  readonly renderedAt: number | null;
  readonly mountedAt: number | null;
  /** JS heap in use after a forced collection, once the open had settled. */
  readonly heapBytes: number;
  readonly domElements: number;
  /** Whether the mounted rows stood in the document in the conversation's order, after the open and after the wheel. */
  readonly rowsInOrder: { readonly open: boolean; readonly scrolled: boolean | null };
  readonly wheelSteps: { readonly toTop: number; readonly toEnd: number };
  readonly streamTicks: number;
  /** Whether the scrolling and the streaming answer ran: only for a list that opened at its end. */
  readonly scrolled: boolean;
  /** Page ms each scroll phase began. */
  readonly phaseStart: Readonly<Partial<Record<Phase, number>>>;
}

export interface LoadPlan {
  readonly url: string;
  /** How long the open may take before the load moves on without the end in view. */
  readonly openTimeoutMs: number;
  /** Only open and weigh the page; no scrolling, no streaming. */
  readonly openOnly: boolean;
  /** Whether to wheel to the first message and back before the answer streams. */
  readonly scroll: boolean;
  readonly wheelStepPx: number;
  readonly maxWheelMs: number;
  readonly stream: {
    readonly intervalMs: number;
    readonly charsPerTick: number;
    readonly durationMs: number;
  };
  /** When, after the stream starts, the reader scrolls up, and by how much. */
  readonly awayAfterMs: number;
  readonly awayPx: number;
}

const begin = async (page: Page, phase: Phase): Promise<number> =>
  (await page.evaluate(`(window.__listProbe.begin(${JSON.stringify(phase)}), performance.now())`)) as number;

/**
 * Turns the wheel by `stepPx` until the page reports `mark` reached, `maxMs` has passed, or the list stopped
 * moving (a list that cannot scroll any further); the steps taken. Steps go out in small batches without waiting
 * for each other, so that their pace is the page's, not that of the round trips.
 */
async function wheelUntil(
  page: Page,
  mark: 'toTop' | 'toEnd',
  stepPx: number,
  maxMs: number,
): Promise<number> {
  const deadline = Date.now() + maxMs;
  let steps = 0;
  let still = 0;
  let offset = (await page.evaluate('window.__listProbe.offset()')) as number;
  while (Date.now() < deadline && still < 3) {
    await Promise.all(Array.from({ length: wheelBatch }, () => page.mouse.wheel(0, stepPx)));
    steps += wheelBatch;
    const state = (await page.evaluate(
      `({ reached: window.__listProbe.${mark}.at !== null, offset: window.__listProbe.offset() })`,
    )) as { reached: boolean; offset: number };
    if (state.reached) return steps;
    still = state.offset === offset ? still + 1 : 0;
    offset = state.offset;
  }
  return steps;
}

/** One fresh page at phone size through the phases `plan` asks for. */
export async function measureLoad(browser: Browser, plan: LoadPlan): Promise<LoadResult> {
  const { context, page } = await phone(browser);
  try {
    context.setDefaultTimeout(30_000);
    await page.addInitScript(probeScript);
    const cdp = await context.newCDPSession(page);
    await page.goto(plan.url);
    await page
      .waitForFunction('window.__listProbe.open.endAt !== null', undefined, {
        polling: 100,
        timeout: plan.openTimeoutMs,
      })
      .catch(() => undefined);
    // Left alone a while longer: a list that shows its end and then moves away shows it here.
    await page.waitForTimeout(1_000);
    const phaseStart: Partial<Record<Phase, number>> = {};
    phaseStart.settled = await begin(page, 'settled');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const domElements = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
    const rowsInOrder: { open: boolean; scrolled: boolean | null } = {
      open: (await page.evaluate('window.__listProbe.inOrder()')) as boolean,
      scrolled: null,
    };

    const wheelSteps = { toTop: 0, toEnd: 0 };
    // Scrolling back to the end and following a growing answer mean nothing for a list that never showed it.
    const opened = (await page.evaluate('window.__listProbe.open.endAt !== null')) as boolean;
    const scrolled = !plan.openOnly && opened;
    if (scrolled) {
      const frame = (await page.getByTestId('list-frame').boundingBox()) ?? {
        x: 0,
        y: 0,
        width: 390,
        height: 700,
      };
      await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
      if (plan.scroll) {
        phaseStart.toTop = await begin(page, 'toTop');
        wheelSteps.toTop = await wheelUntil(page, 'toTop', -plan.wheelStepPx, plan.maxWheelMs);
        await page.waitForTimeout(300);
        phaseStart.toEnd = await begin(page, 'toEnd');
        wheelSteps.toEnd = await wheelUntil(page, 'toEnd', plan.wheelStepPx, plan.maxWheelMs);
        await page.waitForTimeout(500);
        // A list may put its recycled rows back in order once scrolling has stopped.
        rowsInOrder.scrolled = await page
          .waitForFunction('window.__listProbe.inOrder()', undefined, { polling: 100, timeout: 1_000 })
          .then(
            () => true,
            () => false,
          );
      }
      phaseStart.stream = await begin(page, 'stream');
      await page.evaluate(`window.__listBench.stream(${JSON.stringify(plan.stream)})`);
      await page.waitForTimeout(plan.awayAfterMs);
      await page.mouse.wheel(0, -plan.awayPx);
      await page.waitForFunction('window.__listBench.streamDoneAt !== null', undefined, {
        polling: 100,
        timeout: plan.stream.durationMs + 10_000,
      });
      await page.waitForTimeout(300);
      await begin(page, 'done');
    }
    const taken = (await page.evaluate(`(() => {
      const p = window.__listProbe;
      const b = window.__listBench;
      return { marks: { frames: p.frames, open: p.open, toTop: p.toTop, toEnd: p.toEnd, stream: p.stream,
        away: { at: p.away.at, startGap: p.away.startGap, minGap: p.away.minGap, maxDrift: p.away.maxDrift,
          refLost: p.away.refLost } },
        renderedAt: b ? b.renderedAt : null, mountedAt: b ? b.mountedAt : null, streamTicks: b ? b.streamTicks : 0 };
    })()`)) as {
      marks: LoadMarks;
      renderedAt: number | null;
      mountedAt: number | null;
      streamTicks: number;
    };
    await cdp.detach();
    return {
      marks: taken.marks,
      renderedAt: taken.renderedAt,
      mountedAt: taken.mountedAt,
      heapBytes: usedSize,
      domElements,
      rowsInOrder,
      wheelSteps,
      streamTicks: taken.streamTicks,
      scrolled,
      phaseStart,
    };
  } finally {
    await context.close();
  }
}
