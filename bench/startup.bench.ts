/*
 * Builds two web exports, the app's demonstration build and a bare one, and compares their size
 * and start-up time in Chromium. `run` drives it all: both builds are made and weighed first, then
 * each is served from this process and loaded in turn in one shared browser. Each load yields a
 * `ProbeMarks`. The table functions pick or subtract marks per load, and `spread` reduces them to
 * median, min and max. A missing mark throws instead of thinning the sample, so a table that is
 * printed covers every measured load.
 */
import { cpus, loadavg } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launch, root, serveDist, type Served } from '../e2e/harness';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import {
  appExport,
  bareExport,
  buildExport,
  exportSize,
  type ExportSize,
  type WebExport,
} from './startup_exports';
import { bareTarget, demoTargets, loadBare, loadDemo, type ProbeMarks } from './startup_probe';

/**
 * Rounds, each loading both builds once: with 1 and 7, round 0 is thrown away and rounds 1 to 7
 * are kept.
 */
const warmUpLoads = 1;
const measuredLoads = 7;

/**
 * Decimal kilobytes, with the locale fixed so that output does not vary by machine: 1234567 gives
 * "1,234.6".
 */
const kB = (bytes: number) =>
  (bytes / 1000).toLocaleString('en', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const times = (ratio: number) => `${fixed(ratio, 2)}×`;

/**
 * Cells follow the order of `columns`. The last row divides raw byte counts, not the rounded kB
 * shown above it, and leaves the file count blank.
 */
function sizeTable(app: ExportSize, bare: ExportSize): BenchTable {
  const row = (label: string, size: ExportSize) => [
    label,
    String(size.jsFiles),
    kB(size.jsBytes),
    kB(size.jsGzipBytes),
    kB(size.bytes),
  ];
  return {
    title: 'Web export size: the demonstration build beside a bare Expo + React Native Paper app',
    columns: ['build', 'JS files', 'JS kB', 'JS gzip kB', 'whole export kB'],
    rows: [
      row(appExport.label, app),
      row(bareExport.label, bare),
      [
        'app ÷ bare',
        '',
        times(app.jsBytes / bare.jsBytes),
        times(app.jsGzipBytes / bare.jsGzipBytes),
        times(app.bytes / bare.bytes),
      ],
    ],
    notes: [
      'Both built by `expo export -p web --clear` (a Metro cache of its own) with EXPO_OFFLINE=1 CI=1 and the demonstration settings',
      '(EXPO_PUBLIC_BACKEND_BASE_URL empty). kB = 1,000 bytes; gzip = each JS file at zlib’s default level, summed.',
      `The whole export is every file, raw: ${app.files} files for the app, ${bare.files} for the bare app`,
      '(fonts and images included).',
    ],
  };
}

/**
 * Null is a mark that never happened; undefined comes from a test id absent from the `interactive`
 * or `tapped` record.
 */
type Pick = (marks: ProbeMarks) => number | null | undefined;

/** Median, min and max of one figure over the loads; throws if a load did not reach it. */
function spread(label: string, values: readonly (number | null | undefined)[]): string[] {
  // Tests the type, not truthiness, so a figure of 0 still counts as reached.
  const seen = values.filter((v): v is number => typeof v === 'number');
  // With 7 loads of which one gave null, `seen` holds 6 and the error reports 1 missed.
  if (seen.length !== values.length)
    throw new Error(`${label}: ${values.length - seen.length} loads missed it.`);
  // Needs at least one load: `Math.min()` of nothing is Infinity, and an empty list would pass the
  // check above. `measuredLoads` must therefore stay at 1 or more.
  return [label, fixed(median(seen), 0), fixed(Math.min(...seen), 0), fixed(Math.max(...seen), 0)];
}

/**
 * A missing end gives null, which `spread` reports as a missed load; plain subtraction would treat
 * null as 0 and yield a believable wrong number. 1850 and 1400 give 450.
 */
const minus = (later: number | null | undefined, earlier: number | null | undefined) =>
  typeof later === 'number' && typeof earlier === 'number' ? later - earlier : null;

const columns = ['figure', 'median ms', 'min ms', 'max ms'];

/**
 * Spans such as tap → composer are subtracted within each load before the median is taken, so a
 * row need not equal the difference between the medians of two other rows.
 */
function demoTable(loads: readonly ProbeMarks[]): BenchTable {
  const figure = (label: string, pick: Pick) => spread(label, loads.map(pick));
  return {
    title: `Start-up of the demonstration build in Chromium at 390×844, ${loads.length} fresh loads`,
    columns,
    rows: [
      figure('navigation → first contentful paint', (m) => m.firstContentfulPaint),
      figure('navigation → start-up overlay gone', (m) => m.overlayGone),
      figure(
        'navigation → welcome page interactive (“开始对话” takes a tap)',
        (m) => m.interactive[demoTargets.welcome],
      ),
      figure('tap on “开始对话” → composer input interactive', (m) =>
        minus(m.interactive[demoTargets.composer], m.tapped[demoTargets.welcome]),
      ),
      figure('navigation → composer input interactive', (m) => m.interactive[demoTargets.composer]),
      figure('send → first answer text in the transcript', (m) =>
        minus(m.firstAnswer, m.tapped[demoTargets.send]),
      ),
      figure('navigation → first answer text in the transcript', (m) => m.firstAnswer),
    ],
    notes: [
      'The app opens on its welcome page, which has no composer: the composer is on the chat page that “开始对话”',
      'opens. Each load taps that button as soon as it takes taps, then types “你好” into the composer and sends it.',
      'Figures from navigation after the first tap include Playwright’s reaction time between the steps; the',
      'tap → composer and send → answer rows do not. Interactive = the first frame in which the element is laid',
      'out in the viewport, enabled, visible and topmost at its centre (document.elementFromPoint).',
      'By design the start-up overlay absorbs every touch for 1,200 ms, timed from just after the app’s first',
      'render, so the welcome page cannot be interactive sooner than first paint + 1.2 s. The demonstration',
      'answers after a scripted 250 ms pause, so send → answer is that pause plus the client’s work.',
    ],
  };
}

/**
 * The notes come from the caller because they describe the machine and the method behind both
 * start-up tables, not just this one.
 */
function bareTable(loads: readonly ProbeMarks[], notes: readonly string[]): BenchTable {
  const figure = (label: string, pick: Pick) => spread(label, loads.map(pick));
  return {
    title: `Start-up of the bare Expo + React Native Paper app in Chromium at 390×844, ${loads.length} fresh loads`,
    columns,
    rows: [
      figure('navigation → first contentful paint', (m) => m.firstContentfulPaint),
      figure('navigation → its Button interactive', (m) => m.interactive[bareTarget]),
    ],
    notes,
  };
}

/**
 * Call it only once the loads are finished: it reads the "after" load average itself, at the
 * moment it runs.
 */
function machineNotes(browser: Browser, loadBefore: readonly number[]): string[] {
  // `loadavg()` returns three averages, over 1, 5 and 15 minutes, printed in that order.
  const load = (values: readonly number[]) => values.map((v) => fixed(v, 2)).join(' ');
  return [
    `Wall times on a shared machine: Node ${process.version}, Chromium ${browser.version()} headless,`,
    `${cpus().length} CPUs; load average ${load(loadBefore)} before the loads, ${load(loadavg())} after.`,
    'Each load is a new browser context (empty cache) against a static server in this process on 127.0.0.1,',
    `no compression; ${warmUpLoads} unmeasured load of each build first, then the two builds take turns.`,
    'Times are performance.now() in the page, from navigation start; the answer counts when its text enters the',
    'DOM (a MutationObserver), one frame before it is painted. An element counts as interactive in the frame',
    'callback that runs before that frame is painted, so it can come a few ms before the first contentful paint.',
  ];
}

async function built(target: WebExport): Promise<ExportSize> {
  // Progress goes to stderr, which keeps it out of anything written to stdout.
  console.error(`Building the web export of the ${target.label}…`);
  await buildExport(target);
  return exportSize(target);
}

async function run(): Promise<BenchTable[]> {
  const appSize = await built(appExport);
  const bareSize = await built(bareExport);

  // Declared outside the `try` so that `finally` can close whatever had started when a later step
  // failed.
  const served: Served[] = [];
  let browser: Browser | undefined;
  try {
    const appServer = await serveDist(path.relative(root, appExport.outDir));
    served.push(appServer);
    const bareServer = await serveDist(path.relative(root, bareExport.outDir));
    served.push(bareServer);
    browser = await launch();

    // Sampled after the builds, so the averages may still carry some of their work.
    const loadBefore = loadavg();
    const demoLoads: ProbeMarks[] = [];
    const bareLoads: ProbeMarks[] = [];
    for (let i = 0; i < warmUpLoads + measuredLoads; i++) {
      // Loads run one at a time and alternate between builds, so a slow spell of the machine tends
      // to touch both, not just one.
      const demo = await loadDemo(browser, appServer.url);
      const bare = await loadBare(browser, bareServer.url);
      if (i >= warmUpLoads) {
        demoLoads.push(demo);
        bareLoads.push(bare);
      }
    }

    // Built inside the `try`: `machineNotes` still has an open browser to ask, and a throw from
    // `spread` still reaches the clean-up.
    return [
      sizeTable(appSize, bareSize),
      demoTable(demoLoads),
      bareTable(bareLoads, machineNotes(browser, loadBefore)),
    ];
  } finally {
    // The browser goes first, so its pages no longer hold connections when the servers close. It
    // is undefined if a server or the launch failed.
    await browser?.close();
    await Promise.all(served.map((s) => s.close()));
  }
}

export const bench: Bench = { name: 'Start-up and bundle size of the web build', run };
