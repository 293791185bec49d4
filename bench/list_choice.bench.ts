// The message list, chosen by measurement: FlatList (opened at its last index, or inverted), FlashList and Legend
// List side by side in one run, each showing the same conversation with the app's own rows and theme.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launch, root, serveDist, type Served } from '../e2e/harness';
import { fixed, type Bench, type BenchTable } from './bench_report';
import { shareOf, type Share, type SourceMap } from './bundle_attribution';
import { listCandidates, type ListCandidate } from './list_app/list_candidate';
import {
  basePlan,
  buildListApp,
  frameTimes,
  labels,
  listAppOutDir,
  loadPlan,
  longCount,
  rounds,
  shortCount,
  streamCells,
  streamColumns,
  streamNotes,
  streamTitle,
} from './list_choice_app';
import { measureLoad, type LoadResult } from './list_choice_probe';
import { count, minus, percentile, slowFrameMs, slowFrames, spread } from './list_figures';

/** The code each candidate brings into the web bundle, by source path. FlatList ships with react-native-web. */
const bundled: Readonly<Record<ListCandidate, (source: string) => boolean>> = {
  'flatlist-end': (s) =>
    /react-native-web\/dist\/(vendor\/react-native|exports)\/(FlatList|VirtualizedList)\//.test(s),
  'flatlist-inverted': (s) =>
    /react-native-web\/dist\/(vendor\/react-native|exports)\/(FlatList|VirtualizedList)\//.test(s),
  // tslib comes with FlashList alone among the app's packages.
  flashlist: (s) => /\/node_modules\/(@shopify\/flash-list|tslib)\//.test(s),
  // Its one dependency, use-sync-external-store, is in the app's bundle already (navigation uses it).
  'legend-list': (s) => /\/node_modules\/@legendapp\/list\//.test(s),
};

/**
 * What one list gave in one round. Both loads come from the same round, so dividing one by the
 * other compares measurements taken fairly close together.
 */
interface Turn {
  readonly candidate: ListCandidate;
  readonly long: LoadResult;
  readonly short: LoadResult;
}

/**
 * Makes one row per list, in the order of `listCandidates`. Each cell gathers one value per round
 * and leaves it to `spread` or `count` to sum them up; a null time stands for a load that never
 * reached the end.
 */
function openTable(turns: readonly Turn[]): BenchTable {
  const rows = listCandidates.map((c) => {
    const of = turns.filter((t) => t.candidate === c);
    const long = of.map((t) => t.long);
    // The ratio is taken within each round and only then summed up, so it need not equal the
    // quotient of the two medians in the row. With 900 ms for the long load and 300 ms for the
    // short one, a round gives 3; if either never got to the end, it gives null.
    const ratios = of.map((t) => {
      const a = t.long.marks.open.endAt;
      const b = t.short.marks.open.endAt;
      return a !== null && b !== null ? a / b : null;
    });
    return [
      labels[c],
      spread(
        long.map((l) => l.marks.open.endAt),
        0,
      ),
      spread(
        long.map((l) => minus(l.marks.open.endAt, l.renderedAt)),
        0,
      ),
      count(long.map((l) => l.marks.open.contentShowedEnd)),
      spread(
        long.map((l) => l.marks.open.contentShare),
        2,
      ),
      spread(
        long.map((l) => l.marks.open.earliestShown),
        0,
      ),
      spread(
        long.map((l) => l.marks.open.framesBeforeEnd),
        0,
      ),
      spread(
        long.map((l) => l.marks.open.framesLosingEnd),
        0,
      ),
      spread(
        of.map((t) => t.short.marks.open.endAt),
        0,
      ),
      spread(ratios, 2, '×'),
    ];
  });
  // The ten headings match the ten cells above by position alone, so a new measure needs both, in
  // the same place.
  return {
    title: `Opening a conversation of ${longCount.toLocaleString('en')} messages at its end, in Chromium at 390×844 (${rounds} loads each)`,
    columns: [
      'list',
      'navigation → last message at the bottom, ms',
      'first render of the page → last message at the bottom, ms',
      'first frame with rows already at the end',
      'share of the viewport rows covered in that frame',
      'oldest message seen before the end (last = 1999)',
      'frames with rows before the end',
      'frames that lost the end again within 1 s',
      `${shortCount} messages: navigation → end, ms`,
      `${longCount.toLocaleString('en')} ÷ ${shortCount}`,
    ],
    rows,
    notes: [
      'At the bottom: the last message lies wholly in the viewport and ends at most 12 px (the content padding) above',
      'its bottom edge. Each frame is read in an animation-frame callback of the page, before the frame is painted;',
      'a row counts when it is laid out, not hidden by opacity or visibility, and inside the list’s viewport.',
      `A list that did not get there within ${basePlan.openTimeoutMs / 1000} s is reported as never.`,
    ],
  };
}

/**
 * Sets the long load beside the short one, to show how far memory and element counts grow with the
 * length of the conversation. The last column takes only loads that went on to scroll, since the
 * others have no order after scrolling to report.
 */
function weightTable(turns: readonly Turn[]): BenchTable {
  // Decimal megabytes, as the note under the table says: 52,400,000 bytes become 52.4.
  const mb = (bytes: number) => bytes / 1e6;
  const rows = listCandidates.map((c) => {
    const of = turns.filter((t) => t.candidate === c);
    return [
      labels[c],
      spread(
        of.map((t) => mb(t.long.heapBytes)),
        2,
      ),
      spread(
        of.map((t) => mb(t.short.heapBytes)),
        2,
      ),
      spread(
        of.map((t) => t.long.heapBytes / t.short.heapBytes),
        2,
        '×',
      ),
      spread(
        of.map((t) => t.long.domElements),
        0,
      ),
      spread(
        of.map((t) => t.short.domElements),
        0,
      ),
      count(of.map((t) => t.long.rowsInOrder.open)),
      count(of.filter((t) => t.long.scrolled).map((t) => t.long.rowsInOrder.scrolled)),
    ];
  });
  // Eight headings for the eight cells of a row, matched by position.
  return {
    title: 'JS heap and DOM once the open has settled',
    columns: [
      'list',
      `heap MB, ${longCount.toLocaleString('en')} messages`,
      `heap MB, ${shortCount}`,
      'ratio',
      `DOM elements, ${longCount.toLocaleString('en')}`,
      `DOM elements, ${shortCount}`,
      'rows in the document in reading order, after the open',
      'within 1.5 s of the wheel to the top and back',
    ],
    rows,
    notes: [
      'Heap: CDP HeapProfiler.collectGarbage, then Runtime.getHeapUsage (used size), 1 s after the end was shown (or',
      'after the open gave up). MB = 10^6 bytes. DOM elements: document.getElementsByTagName("*").length.',
      'Reading order: the mounted rows stand in the document oldest first, the order in which a screen reader and',
      'the Tab key go through them; checked once the open has settled, and within 0.5–1.5 s after the wheel came back',
      'to the end.',
    ],
  };
}

/** The loads of `c` that went on to scroll and stream; a row of dashes when none did. */
function scrolledLoads(turns: readonly Turn[], c: ListCandidate): LoadResult[] {
  // Both the scrolling and the streaming table take their loads from here, so a list missing from
  // one is missing from the other. A list that scrolled in only some rounds is summed up over
  // those rounds alone.
  return turns.filter((t) => t.candidate === c && t.long.scrolled).map((t) => t.long);
}

/**
 * `cells` counts the columns after the list's name. The message fills the first of them and dashes
 * the rest, so 12 gives the name, the message and 11 dashes: 13 entries, as wide as a measured
 * row.
 */
const notOpened = (c: ListCandidate, cells: number) => [
  labels[c],
  'not run: never at its end',
  ...Array.from({ length: cells - 1 }, () => '—'),
];

/**
 * Each row holds the same six figures twice, first for the way up to the first message and then
 * for the way back down. A list without a scrolled load gets the filler row instead.
 */
function scrollTable(turns: readonly Turn[]): BenchTable {
  const rows = listCandidates.map((c) => {
    const long = scrolledLoads(turns, c);
    // 12 is two legs of six cells each; it has to change along with the cells that `leg` returns.
    if (long.length === 0) return notOpened(c, 12);
    // One function serves both directions, so the two halves of the table cannot drift apart in
    // what they measure or in their order.
    const leg = (phase: 'toTop' | 'toEnd') => {
      // The time runs from the start of this phase, not from navigation.
      const took = long.map((l) => minus(l.marks[phase].at, l.phaseStart[phase]));
      // Frame times stay apart by load: slow frames and the 95th percentile are worked out for
      // each load and then spread over the loads, so one bad load shows up in the range instead of
      // blending into a common pool.
      const times = long.map((l) => frameTimes(l, [phase]));
      return [
        spread(took, 0),
        spread(
          long.map((l) => l.wheelSteps[phase]),
          0,
        ),
        spread(times.map(slowFrames), 0),
        spread(
          times.map((t) => percentile(t, 0.95)),
          1,
        ),
        spread(
          long.map((l) => l.marks[phase].blankFrames),
          0,
        ),
        spread(
          long.map((l) => l.marks[phase].overlapFrames),
          0,
        ),
      ];
    };
    // The order matters: the headings below name the way to the top first, then the way back.
    return [labels[c], ...leg('toTop'), ...leg('toEnd')];
  });
  const step = basePlan;
  return {
    title: `Mouse wheel to the first message and back to the last, ${longCount.toLocaleString('en')} messages`,
    columns: [
      'list',
      'to the first message, ms',
      'wheel steps',
      `slow frames (> ${slowFrameMs} ms)`,
      'p95 frame ms',
      'frames under half covered',
      'frames with rows overlapping',
      'back to the end, ms',
      'wheel steps',
      'slow frames',
      'p95 frame ms',
      'frames under half covered',
      'frames with rows overlapping',
    ],
    rows,
    notes: [
      `Wheel steps of ${step.wheelStepPx.toLocaleString('en')} px over the list, sent four at a time without waiting for each other, so`,
      'the page sets the pace; after each four the page is asked whether the first (or last) message is wholly in',
      'view. A fast fling, not a reading pace: it shows how each list keeps up when asked for far-away rows. A list',
      `that stops moving for 12 steps, or is not there after ${step.maxWheelMs / 1000} s, counts as missed. Frame times are the`,
      'intervals between animation frames during the phase.',
    ],
  };
}

/**
 * Title, columns, cells and notes come from `list_choice_app`; only the list's name is put in
 * front of them here. The width of a filler row follows from `streamColumns`, so it adapts when a
 * column is added there.
 */
function streamTable(turns: readonly Turn[]): BenchTable {
  return {
    title: streamTitle,
    columns: ['list', ...streamColumns],
    rows: listCandidates.map((c) => {
      const long = scrolledLoads(turns, c);
      return long.length === 0 ? notOpened(c, streamColumns.length) : [labels[c], ...streamCells(long)];
    }),
    notes: [...streamNotes],
  };
}

/**
 * Turns the byte counts into a table. It needs no page loads, only the shares worked out from the
 * export.
 */
function bundleTable(shares: ReadonlyMap<ListCandidate, Share>): BenchTable {
  // Decimal kilobytes with one digit: 48,260 bytes read as 48.3.
  const kB = (bytes: number) => fixed(bytes / 1000, 1);
  return {
    title: 'What each list weighs in the minified web bundle',
    columns: ['list', 'source files', 'minified kB', 'gzip kB'],
    rows: listCandidates.map((c) => {
      // `bundleShares` sets an entry for every candidate; the zeros below cover the undefined that
      // a map lookup can return by its type.
      const share = shares.get(c);
      return [labels[c], String(share?.sources ?? 0), kB(share?.bytes ?? 0), kB(share?.gzipBytes ?? 0)];
    }),
    notes: [
      'From the export’s source map: every generated character is counted for the source file its mapping names.',
      'FlatList is part of react-native-web, which every build of the app carries whichever list it uses.',
      'gzip: the list’s code joined and compressed on its own, an estimate of what it adds to the compressed bundle.',
    ],
  };
}

/**
 * Reads the exported scripts from disk, so the app has to be built first. Every script needs its
 * source map beside it under the same name plus `.map`; one without it makes the read throw and
 * ends the run.
 */
function bundleShares(): Map<ListCandidate, Share> {
  const scripts = path.join(root, listAppOutDir, '_expo', 'static', 'js', 'web');
  const js = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const shares = new Map<ListCandidate, Share>();
  for (const c of listCandidates) {
    // The export may consist of several scripts, so the shares are added up over all of them. The
    // gzip figure is thus a sum of parts compressed script by script.
    let total: Share = { bytes: 0, gzipBytes: 0, sources: 0 };
    for (const name of js) {
      const code = readFileSync(path.join(scripts, name), 'utf8');
      const map = JSON.parse(readFileSync(path.join(scripts, `${name}.map`), 'utf8')) as SourceMap;
      // The two FlatList candidates test for the same paths and so get the same figures.
      const share = shareOf(code, map, bundled[c]);
      total = {
        bytes: total.bytes + share.bytes,
        gzipBytes: total.gzipBytes + share.gzipBytes,
        sources: total.sources + share.sources,
      };
    }
    shares.set(c, total);
  }
  return shares;
}

/**
 * Describes the conditions of the run. The load average after the loads is read at the moment of
 * this call, and the version comes from the browser object, so the call belongs after the last
 * load and before the browser is closed.
 */
function machineNotes(browser: Browser, loadBefore: readonly number[], wallMs: number): string[] {
  const load = (values: readonly number[]) => values.map((v) => fixed(v, 2)).join(' ');
  return [
    `Node ${process.version}, Chromium ${browser.version()} headless, ${cpus().length} CPUs; load average`,
    `${load(loadBefore)} before the loads, ${load(loadavg())} after; the loads took ${fixed(wallMs / 1000, 0)} s.`,
    'Every load is a fresh browser context at 390×844 (device scale 2) against a static server in this process.',
    `The lists take turns: each round opens ${shortCount} messages in every list, then ${longCount.toLocaleString('en')}`,
    'in every list, each of those followed by the scrolling and the streaming answer. Figures are medians (min–max).',
  ];
}

/**
 * Builds the app, weighs its bundle, then loads the pages one after another and turns the results
 * into five tables. Nothing is loaded in parallel, so the lists do not compete with each other for
 * the processor.
 */
async function run(): Promise<BenchTable[]> {
  // Has to finish first: both the bundle figures and the server read the folder it fills.
  await buildListApp();
  const shares = bundleShares();

  // Declared outside the `try` so that the `finally` block can close whatever had been started
  // when a step failed.
  let served: Served | undefined;
  let browser: Browser | undefined;
  try {
    served = await serveDist(listAppOutDir);
    browser = await launch();
    const url = served.url;
    const loadBefore = loadavg();
    // Starts before the unmeasured load, so the reported wall time includes that load but not the
    // build or the browser launch.
    const started = Date.now();
    // One unmeasured load first, so that the first measured one does not pay for a cold disk and browser.
    await measureLoad(browser, loadPlan(url, 'legend-list', shortCount, { openOnly: true }));
    const turns: Turn[] = [];
    // Every round visits all lists, so a machine that slows down during the run affects each of
    // them rather than only the last.
    for (let round = 0; round < rounds; round++) {
      // Holds this round's short results until the long load of the same list is done and the two
      // can be paired.
      const short = new Map<ListCandidate, LoadResult>();
      for (const c of listCandidates)
        short.set(c, await measureLoad(browser, loadPlan(url, c, shortCount, { openOnly: true })));
      for (const c of listCandidates) {
        console.error(`Round ${round + 1} of ${rounds}: ${c}…`);
        // Without `openOnly` this load goes on to the scrolling and the streaming once the list
        // has opened at its end.
        const long = await measureLoad(browser, loadPlan(url, c, longCount));
        // The cast holds because the loop before has stored a result for every candidate of this
        // round.
        turns.push({ candidate: c, long, short: short.get(c) as LoadResult });
      }
    }
    const wallMs = Date.now() - started;
    const stream = streamTable(turns);
    // The notes on the machine apply to all page loads but are printed once, under the streaming
    // table. They are put together here, while the browser is still open.
    return [
      openTable(turns),
      weightTable(turns),
      scrollTable(turns),
      { ...stream, notes: [...(stream.notes ?? []), ...machineNotes(browser, loadBefore, wallMs)] },
      bundleTable(shares),
    ];
  } finally {
    // Runs after a failure too. The optional calls skip what never started: if the launch fails,
    // only the server is closed.
    await browser?.close();
    await served?.close();
  }
}

/**
 * Importing the module measures nothing; the work starts when `run` is called.
 */
export const bench: Bench = { name: 'Message list: FlatList, FlashList or Legend List', run };
