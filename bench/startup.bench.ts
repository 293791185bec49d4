/*
 * Builds two web exports, weighs their files, loads both in Chromium under three line and CPU
 * settings, and turns the results into report tables. Control starts in `run`: the builds come
 * first because the servers read their output folders, then the servers and the browser start, and
 * `turns` collects one `ProbeMarks` per load. The table functions pick figures out of those marks
 * and pass them to `spread`, which throws on a missing one, so a single incomplete load fails the
 * run and no table comes out. The browser and the servers are closed either way.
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
import {
  bareTargets,
  demoTargets,
  loadBare,
  loadDemo,
  loadWelcome,
  timeToInteractive,
  unthrottled,
  type LoadConditions,
  type ProbeMarks,
} from './startup_probe';

/**
 * Only the unthrottled setting has a warm-up turn. The other two pass 0 because they run later,
 * against a browser and servers that have already handled loads.
 */
const warmUpLoads = 1;
/**
 * Counted per build: with the warm-up turn, `turns` makes 8 rounds, hence 16 page loads. An odd
 * number has a single middle value for the median.
 */
const measuredLoads = 7;

/** A slow mobile line: what a person on a poor connection waits through before the first tap. */
export const slowLine: LoadConditions = {
  label: '400 kbit/s, 400 ms latency',
  latencyMs: 400,
  downloadBitsPerSecond: 400_000,
  uploadBitsPerSecond: 400_000,
};
/**
 * Loads are long here: 400 kbit/s carries 50 kB a second, so each 1,000 kB fetched costs about 20
 * s.
 */
const slowLoads = 3;

/** The page audits' mobile setting: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, the CPU slowed 4×. */
export const auditMobile: LoadConditions = {
  label: '1.6 Mbit/s, 150 ms latency, CPU 4× slower',
  latencyMs: 150,
  downloadBitsPerSecond: 1_638_400,
  uploadBitsPerSecond: 768_000,
  cpuSlowdown: 4,
  quietMs: 5_000,
  settleCapMs: 45_000,
};
/**
 * Each of these loads keeps recording after its first tap target is ready, until five seconds pass
 * without a long task or an arrival, or until 45 s after navigation.
 */
const auditLoads = 3;

/**
 * Both digit options are 1 so that decimals line up: 1,234,567 bytes become 1,234.6. The fixed
 * locale keeps the separators the same on any machine.
 */
const kB = (bytes: number) =>
  (bytes / 1000).toLocaleString('en', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const times = (ratio: number) => `${fixed(ratio, 2)}×`;

function sizeTable(app: ExportSize, bare: ExportSize): BenchTable {
  // Cells are matched to `columns` by position alone, so a figure added or moved here needs the
  // same change there and in the ratio row.
  const row = (label: string, size: ExportSize) => [
    label,
    String(size.firstJsFiles),
    kB(size.firstJsGzipBytes),
    kB(size.firstJsBytes),
    String(size.jsFiles),
    kB(size.jsGzipBytes),
    kB(size.jsBytes),
    kB(size.fontBytes),
    kB(size.bytes),
  ];
  // App over bare, from raw bytes rather than the rounded cells: 3,000 kB against 1,200 kB gives
  // 2.5. `exportSize` throws when it finds no first-load script, so both builds have some
  // JavaScript to compare.
  const ratio = (pick: (size: ExportSize) => number) => times(pick(app) / pick(bare));
  return {
    title: 'Web export size: the demonstration build beside a bare Expo + React Native Paper app',
    columns: [
      'build',
      'first-load JS files',
      'first-load JS gzip kB',
      'first-load JS kB',
      'all JS files',
      'all JS gzip kB',
      'all JS kB',
      'fonts kB',
      'whole export kB',
    ],
    rows: [
      row(appExport.label, app),
      row(bareExport.label, bare),
      [
        'app ÷ bare',
        '',
        ratio((s) => s.firstJsGzipBytes),
        ratio((s) => s.firstJsBytes),
        '',
        ratio((s) => s.jsGzipBytes),
        ratio((s) => s.jsBytes),
        ratio((s) => s.fontBytes),
        ratio((s) => s.bytes),
      ],
    ],
    notes: [
      'Both built by `expo export -p web --clear` (a Metro cache of its own) with EXPO_OFFLINE=1 CI=1 and the demonstration settings',
      '(EXPO_PUBLIC_BACKEND_BASE_URL empty). kB = 1,000 bytes; gzip = each JS file at zlib’s default level, summed.',
      'First load = the scripts index.html names; the app fetches its other chunks (the chat page at once, the other',
      `pages once the start-up overlay has gone) after it. The whole export is every file, raw: ${app.files} files for`,
      `the app, ${bare.files} for the bare app (fonts and images included).`,
    ],
  };
}

/**
 * A moment that did not happen is null in the marks, while an id absent from `interactive` or
 * `tapped` reads as undefined. Both count as missed.
 */
type Pick = (marks: ProbeMarks) => number | null | undefined;

/** Median, min and max of one figure over the loads; throws if a load did not reach it. */
function spread(label: string, values: readonly (number | null | undefined)[]): string[] {
  // Tests the type, not truthiness, so a figure of 0 stays in the sample. NaN would pass too,
  // which is why `minus` answers null.
  const seen = values.filter((v): v is number => typeof v === 'number');
  // Stops rather than summarising fewer loads than the title claims: 6 figures from 7 loads throw.
  // An audit load that recorded no quiet stretch has a null time to interactive and ends up here.
  if (seen.length !== values.length)
    throw new Error(`${label}: ${values.length - seen.length} loads missed it.`);
  // Same order as `columns`. Figures of 900, 1,000 and 1,400 give 1,000, 900 and 1,400. The loads
  // must not be empty, or the minimum would be Infinity.
  return [label, fixed(median(seen), 0), fixed(Math.min(...seen), 0), fixed(Math.max(...seen), 0)];
}

/**
 * Null when either moment is missing, so that `spread` rejects the load; a plain subtraction could
 * give NaN, or count null as 0. A tap at 2,000 and an input ready at 2,350 give 350.
 */
const minus = (later: number | null | undefined, earlier: number | null | undefined) =>
  typeof later === 'number' && typeof earlier === 'number' ? later - earlier : null;

/**
 * Shared by the four timing tables, whose rows come from `spread`.
 */
const columns = ['figure', 'median ms', 'min ms', 'max ms'];

/**
 * Binds the loads once for tables about a single build. The tables that compare two builds name
 * the loads in each row instead.
 */
const table = (loads: readonly ProbeMarks[]) => (label: string, pick: Pick) => spread(label, loads.map(pick));

/**
 * Needs marks from `loadDemo`, since `loadWelcome` records neither taps nor an answer and the rows
 * would throw. Differences are taken per load before the median, so they need not equal the
 * difference between two rows: titles drawn at 100, 200 and 900 with the page interactive at
 * 1,300, 1,500 and 2,000 give a median hold of 1,200, not 1,300.
 */
function demoTable(loads: readonly ProbeMarks[]): BenchTable {
  const figure = table(loads);
  return {
    title: `Start-up of the demonstration build in Chromium at 390×844, ${loads.length} fresh loads, unthrottled`,
    columns,
    rows: [
      figure(
        'navigation → first contentful paint (the page’s start-up picture)',
        (m) => m.firstContentfulPaint,
      ),
      figure('navigation → welcome title drawn (under the start-up overlay)', (m) => m.textDrawn),
      figure('navigation → welcome title uncovered (first text a person sees)', (m) => m.textUncovered),
      figure('navigation → start-up overlay gone', (m) => m.overlayGone),
      figure(
        'navigation → welcome page interactive (“开始对话” takes a tap)',
        (m) => m.interactive[demoTargets.welcome],
      ),
      figure('welcome title drawn → welcome page interactive (the overlay’s hold)', (m) =>
        minus(m.interactive[demoTargets.welcome], m.textDrawn),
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
      'opens. Each load taps that button as soon as it takes taps, then taps the composer, types “你好” and taps send.',
      'Figures from navigation after the first tap include the driver’s reaction time between the steps; the',
      'tap → composer and send → answer rows do not. Interactive = the first frame in which the element is laid',
      'out in the viewport, enabled, visible and topmost at its centre (document.elementFromPoint). Drawn = laid out',
      'in the viewport and visible; uncovered = drawn and topmost at its centre.',
      'By design the start-up overlay absorbs every touch for 1,200 ms, timed from just after the app’s first',
      'render, so the welcome page cannot be interactive sooner than that. The demonstration answers after a',
      'scripted 250 ms pause, so send → answer is that pause plus the client’s work.',
    ],
  };
}

/**
 * Takes marks from `loadBare`, which watches one button and records no taps, so a row about taps
 * or answers would throw here.
 */
function bareTable(loads: readonly ProbeMarks[]): BenchTable {
  const figure = table(loads);
  return {
    title: `Start-up of the bare Expo + React Native Paper app in Chromium at 390×844, ${loads.length} fresh loads, unthrottled`,
    columns,
    rows: [
      figure('navigation → first contentful paint', (m) => m.firstContentfulPaint),
      figure('navigation → its text drawn and uncovered (first text a person sees)', (m) => m.textUncovered),
      figure('navigation → its Button interactive', (m) => m.interactive[bareTargets.button]),
    ],
  };
}

function slowTable(app: readonly ProbeMarks[], bare: readonly ProbeMarks[]): BenchTable {
  const row = (label: string, loads: readonly ProbeMarks[], pick: Pick) => spread(label, loads.map(pick));
  // One count can stand for both builds because `turns` returns two lists of equal length. The
  // ratio row comes after the rows that check the same figures, so its `NaN` fallbacks only
  // satisfy the types: a missing figure has already thrown.
  return {
    title: `Start-up on a slow line (${slowLine.label}), ${app.length} fresh loads of each, served gzipped`,
    columns,
    rows: [
      row('app: navigation → welcome title drawn', app, (m) => m.textDrawn),
      row(
        'app: navigation → welcome page takes its first tap',
        app,
        (m) => m.interactive[demoTargets.welcome],
      ),
      row('bare: navigation → its text drawn', bare, (m) => m.textUncovered),
      row(
        'bare: navigation → its Button takes its first tap',
        bare,
        (m) => m.interactive[bareTargets.button],
      ),
      [
        'app ÷ bare, first tap (medians)',
        times(
          median(app.map((m) => m.interactive[demoTargets.welcome] ?? NaN)) /
            median(bare.map((m) => m.interactive[bareTargets.button] ?? NaN)),
        ),
        '',
        '',
      ],
    ],
    notes: [
      'The browser’s own network throttling (CDP Network.emulateNetworkConditions) on every request; the static',
      'server sends HTML, JS and fonts gzipped, as a web host would. Bytes fetched until the first tap, median:',
      `app ${kB(median(app.map((m) => m.transferBytes)))} kB, bare ${kB(median(bare.map((m) => m.transferBytes)))} kB.`,
    ],
  };
}

function auditTable(app: readonly ProbeMarks[], bare: readonly ProbeMarks[]): BenchTable {
  // Must be the window the loads waited for. With a longer one, the marks could end too early: a
  // last task ending at 9,000 needs a recording that reaches 14,000 to prove five quiet seconds.
  const quiet = auditMobile.quietMs ?? 5_000;
  // Worked out from the finished marks, after the page is gone. Null means no quiet stretch was
  // recorded, and `spread` then throws.
  const tti = (m: ProbeMarks) => timeToInteractive(m, quiet);
  const row = (label: string, loads: readonly ProbeMarks[], pick: Pick) => spread(label, loads.map(pick));
  return {
    title: `Time to interactive under the page audits’ mobile setting (${auditMobile.label}), ${app.length} loads of each`,
    columns,
    rows: [
      row('app: first contentful paint', app, (m) => m.firstContentfulPaint),
      row('app: welcome page takes its first tap', app, (m) => m.interactive[demoTargets.welcome]),
      row('app: time to interactive (audit rule)', app, tti),
      row('bare: first contentful paint', bare, (m) => m.firstContentfulPaint),
      row('bare: its Button takes its first tap', bare, (m) => m.interactive[bareTargets.button]),
      row('bare: time to interactive (audit rule)', bare, tti),
      [
        'app ÷ bare, time to interactive (medians)',
        times(median(app.map((m) => tti(m) ?? NaN)) / median(bare.map((m) => tti(m) ?? NaN))),
        '',
        '',
      ],
    ],
    notes: [
      'Applied throttling (the browser slows the line and the CPU), not an audit tool’s simulation from an',
      `unthrottled trace. Time to interactive: the end of the last long task (> 50 ms) before the first ${quiet / 1000} s`,
      'after the first contentful paint with no long task and at most two requests in flight. The app’s overlay',
      'holds taps for 1.2 s after its first render; the rule sees only the main thread and the network.',
    ],
  };
}

/**
 * Call it after the last load and before the browser closes: it reads the second load average
 * itself, at the moment of the call.
 */
function machineNotes(browser: Browser, loadBefore: readonly number[]): BenchTable {
  const load = (values: readonly number[]) => values.map((v) => fixed(v, 2)).join(' ');
  return {
    title: 'Where these ran',
    columns: ['machine'],
    rows: [
      [`Node ${process.version}, Chromium ${browser.version()} headless, ${cpus().length} CPUs`],
      [`load average ${load(loadBefore)} before the loads, ${load(loadavg())} after`],
    ],
    notes: [
      'Each load is a new browser context (empty cache) against a static server in this process on 127.0.0.1 that',
      'sends HTML, JS and fonts gzipped;',
      `${warmUpLoads} unmeasured load of each build first, then the two builds take turns in each setting.`,
      'Times are performance.now() in the page, from navigation start; the probe is installed and read through the',
      'debugging protocol, since the app’s content policy lets no script of the driver’s run in the page. The answer',
      'counts when its text enters the DOM (a MutationObserver), one frame before it is painted.',
    ],
  };
}

async function built(target: WebExport): Promise<ExportSize> {
  // Progress goes to stderr, which keeps it out of anything written to stdout.
  console.error(`Building the web export of the ${target.label}…`);
  // Has to finish before the sizes are read, since `exportSize` walks the folder this fills.
  await buildExport(target);
  return exportSize(target);
}

/** `rounds` turns of one load of each, after `warmUp` unmeasured turns. */
async function turns(
  rounds: number,
  warmUp: number,
  app: () => Promise<ProbeMarks>,
  bare: () => Promise<ProbeMarks>,
): Promise<[ProbeMarks[], ProbeMarks[]]> {
  const appLoads: ProbeMarks[] = [];
  const bareLoads: ProbeMarks[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    // One load at a time, so the two pages do not compete for the CPU. Alternating the builds
    // spreads a slow spell of the machine over both instead of charging it to one.
    const a = await app();
    const b = await bare();
    // With one warm-up turn and seven rounds, turn 0 is dropped and turns 1 to 7 are kept.
    if (i >= warmUp) {
      appLoads.push(a);
      bareLoads.push(b);
    }
  }
  return [appLoads, bareLoads];
}

async function run(): Promise<BenchTable[]> {
  // Built one after the other and before anything is timed. A failed build rejects here, when
  // there is no server or browser to close yet.
  const appSize = await built(appExport);
  const bareSize = await built(bareExport);

  // Filled as each server starts, so if the second fails to start, the first is still closed.
  const served: Served[] = [];
  let browser: Browser | undefined;
  try {
    const serve = async (target: WebExport) => {
      // The folder is passed relative to `root`, as in bench/.out/startup/app. Compression matters
      // to the results: it sets the bytes a throttled line has to carry.
      const server = await serveDist(path.relative(root, target.outDir), { gzip: true });
      served.push(server);
      return server.url;
    };
    const appUrl = await serve(appExport);
    const bareUrl = await serve(bareExport);
    browser = await launch();
    // TypeScript does not keep the narrowing of a reassignable variable inside callbacks, so the
    // loads below use this constant.
    const b = browser;

    // Read after the builds, so their work can still show in the averages.
    const loadBefore = loadavg();
    console.error('Unthrottled loads…');
    const [demo, bare] = await turns(
      measuredLoads,
      warmUpLoads,
      () => loadDemo(b, appUrl, unthrottled),
      () => loadBare(b, bareUrl, unthrottled),
    );
    console.error('Loads on a slow line…');
    // `loadWelcome` stops once the button takes a tap, which is as far as the slow-line and audit
    // rows look.
    const [slowApp, slowBare] = await turns(
      slowLoads,
      0,
      () => loadWelcome(b, appUrl, slowLine),
      () => loadBare(b, bareUrl, slowLine),
    );
    console.error('Loads under the audit setting…');
    const [auditApp, auditBare] = await turns(
      auditLoads,
      0,
      () => loadWelcome(b, appUrl, auditMobile),
      () => loadBare(b, bareUrl, auditMobile),
    );

    // Assembled inside the `try`: the browser is still open for its version, and a throw from
    // `spread` still reaches the clean-up.
    return [
      sizeTable(appSize, bareSize),
      demoTable(demo),
      bareTable(bare),
      slowTable(slowApp, slowBare),
      auditTable(auditApp, auditBare),
      machineNotes(b, loadBefore),
    ];
  } finally {
    // The browser goes first, so its connections are gone when the servers are asked to close. It
    // is undefined if a server or the launch failed.
    await browser?.close();
    await Promise.all(served.map((s) => s.close()));
  }
}

export const bench: Bench = { name: 'Start-up and bundle size of the web build', run };
