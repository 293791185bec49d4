/*
 * Compares ways of keeping a chat conversation on the device by the JavaScript they add, the
 * main-thread cost of writing a row during a streamed answer, and the time to get 2,000 messages
 * back from disk, and returns it all as one table. `run` first builds a page bundle for each
 * chosen browser candidate and takes the figures that need no server, then serves the bundles and
 * passes the candidates one after another through `measure`, which drives the page through
 * `window.__dbBench`. Reads are cold because `withBrowser` starts a new browser over a profile
 * folder that outlives the seeding run. The bundles must be on disk before a page loads, and the
 * server must stay up until the isolation probe is done.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/harness';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import { betterSqliteFile } from '../src/test/better_sqlite_connection';
import { SqliteDeviceDatabase } from '../src/store/sqlite_device_database';
import { benchIdentity } from './device_database_candidates/types';
import { type ColdRead, conversationId, records, type Stream, transcript } from './device_database_page';
import { jestProbe, type JestProbeResult } from './device_database_jest_probe';

/** The candidates that run in the browser: the module and the factory each bundle is built from. */
const webCandidates = [
  {
    key: 'ours',
    name: 'our adapter over IndexedDB',
    module: './device_database_candidates/ours',
    factory: 'oursCandidate',
  },
  {
    key: 'paged',
    name: 'raw IndexedDB, 100 messages per record',
    module: './device_database_candidates/paged',
    factory: 'pagedCandidate',
  },
  {
    key: 'idb',
    name: 'our layout over idb',
    module: './device_database_candidates/idb',
    factory: 'idbCandidate',
  },
  {
    key: 'tinybase',
    name: 'TinyBase + IndexedDB persister',
    module: './device_database_candidates/tinybase',
    factory: 'tinybaseCandidate',
  },
  {
    key: 'legend',
    name: 'Legend-State + IndexedDB plugin',
    module: './device_database_candidates/legend_state',
    factory: 'legendStateCandidate',
  },
] as const;
/**
 * Derived from the `as const` list, so a candidate added there is accepted as a key here without a
 * second edit.
 */
type WebKey = (typeof webCandidates)[number]['key'];

/**
 * The size seeded, and the count each read is checked against. `snapshotTaskMs` was measured at
 * this size, so changing one without the other makes the ratio column meaningless.
 */
const messages = 2_000;
/**
 * Rounds of cold reads. In the browser each round reads once at full speed and once slowed, so a
 * candidate takes 5 × 2 = 10 browser launches for its reads; the SQLite run in Node uses the same
 * number of rounds, unslowed.
 */
const coldRounds = 5;
/**
 * Pairs of streams, one without and one with the row write. With 8 s a stream, that is 3 × 2 × 8 =
 * 48 s of streaming per candidate.
 */
const streamRounds = 3;
const streamMs = 8_000;
const throttle = 4;
/** Our own static server, on the port this benchmark has to itself; IndexedDB is kept per origin. */
const port = 9412;
const outDir = path.join(__dirname, '.out', 'device-database');

/**
 * The page's main-thread time per streamed text change at 2,000 messages, from the answer-snapshot benchmark
 * (its README figures, 11.40 and 11.94 ms): the cost a row write is set against.
 */
const snapshotTaskMs = 11.4;

/**
 * Upper limits, met when equal. The ratio limit leaves a write about 1.14 ms of main-thread time:
 * (11.4 + 1.14) / 11.4 = 1.1. `readMs` holds for the slowed read as well as the full-speed one.
 */
const targets = { gzipKb: 25, snapshotRatio: 1.1, readMs: 100 } as const;

/**
 * Bundles a source text in memory, resolving its imports from this folder. Minified output is an
 * ES module, whose export keeps the factory from being dropped as unused when its size is taken;
 * the other form is an IIFE, which the plain script tag from `serve` can run.
 */
async function bundle(contents: string, minify: boolean): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: __dirname, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    minify,
    format: minify ? 'esm' : 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // One entry without code splitting or a source map gives a single output file.
  return result.outputFiles[0]!.text;
}

/**
 * A kB here is 1,024 bytes, so the limit of 25 stands for 25,600 bytes compressed.
 */
const gzipKb = (text: string | Buffer) => gzipSync(text, { level: 9 }).length / 1024;

/** What the candidate adds to the app's web JavaScript: its module and all it pulls in, minified, gzipped. */
async function addedGzip(module: string, factory: string): Promise<number> {
  return gzipKb(await bundle(`export { ${factory} } from '${module}';`, true));
}

/**
 * expo-sqlite's web build as it would ship: the main-thread module, the worker and the SQLite WebAssembly
 * binary, which Metro serves beside the bundle.
 */
async function expoSqliteWebGzip(): Promise<{ js: number; wasm: number }> {
  const base = path.join(__dirname, '..', 'node_modules', 'expo-sqlite', 'web');
  // The `file` loader emits the WebAssembly binary as an output of its own instead of inlining it
  // in the script, so it can be sized separately. Nothing is written to disk; `outdir` only gives
  // the outputs their paths.
  const worker = await build({
    entryPoints: [path.join(base, 'worker.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    loader: { '.wasm': 'file' },
    outdir: path.join(outDir, 'expo-sqlite'),
    logLevel: 'silent',
  });
  const main = await build({
    entryPoints: [path.join(base, 'SQLiteModule.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    external: ['expo'],
    logLevel: 'silent',
  });
  const js = [...worker.outputFiles, ...main.outputFiles].filter((f) => f.path.endsWith('.js'));
  return {
    js: js.reduce((sum, f) => sum + gzipKb(Buffer.from(f.contents)), 0),
    wasm: gzipKb(readFileSync(path.join(base, 'wa-sqlite', 'wa-sqlite.wasm'))),
  };
}

/**
 * Starts the server and resolves, once it listens, to the function that closes it. Closing waits
 * for open connections to end, so the browsers should be gone by then, as they are after
 * `withBrowser`.
 */
function serve(): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    // A page is cross-origin isolated only with both headers, so the probe compares a path under
    // `/isolated/` with one outside it. The candidates' pages load without them.
    if (url.pathname.startsWith('/isolated/')) {
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    }
    // Only the last part of the path counts, so scripts come from directly inside `outDir`,
    // whatever folder the request names.
    const name = path.basename(url.pathname);
    if (name.endsWith('.js')) {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(readFileSync(path.join(outDir, name)));
      return;
    }
    // `c` names the bundle the page loads. Without it, as in the isolation probe, the page is
    // empty.
    const script = url.searchParams.get('c');
    res.setHeader('Content-Type', 'text/html');
    res.end(
      `<!doctype html><meta charset="utf-8"><body>${script ? `<script src="/${script}.js"></script>` : ''}`,
    );
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve(() => new Promise((ok) => server.close(() => ok())))),
  );
}

/** A browser over a profile folder of its own, so what one run kept is read from disk by the next. */
async function withBrowser<T>(
  profile: string,
  work: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  // A persistent context keeps IndexedDB in `profile`; an ordinary one would lose it on closing,
  // and there would be nothing to read back.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Errors in the page are printed but do not fail the run by themselves.
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    return await work(page, context);
  } finally {
    // Closing this context ends the browser too, which frees the profile folder for the next
    // launch.
    await context.close();
  }
}

const pageUrl = (key: WebKey) => `http://127.0.0.1:${port}/?c=${key}`;

/**
 * The main-thread task time the page has used so far, in ms; Chromium reports it in seconds. It is
 * a running total, so a caller needs the difference of two readings.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
}

interface WebFigures {
  readonly cold: ColdRead[];
  readonly throttled: ColdRead[];
  /** Main-thread ms of each stream, with the row written once a second and without. */
  readonly on: { task: number; stream: Stream }[];
  readonly off: { task: number; stream: Stream }[];
}

/**
 * Runs one candidate through three stages over one profile: seed and close, read in new browsers,
 * then stream in one browser. The reads depend on the first stage having closed its browser, and
 * the folder is removed at the end even after a failure.
 */
async function measure(key: WebKey): Promise<WebFigures> {
  const profile = mkdtempSync(path.join(tmpdir(), `device-db-${key}-`));
  try {
    await withBrowser(profile, async (page) => {
      await page.goto(pageUrl(key));
      const seeded = await page.evaluate(`window.__dbBench.seed(${messages})`);
      // A short seed would make the later reads look fast, so it stops the benchmark; the count
      // after each read is checked for the same reason.
      if (seeded !== messages) throw new Error(`${key} seeded ${String(seeded)} messages`);
    });
    const cold: ColdRead[] = [];
    const throttled: ColdRead[] = [];
    for (let round = 0; round < coldRounds; round++) {
      // A rate of 1 means no slowdown. Both speeds run within each round, so a drift of the
      // machine over time touches both series alike.
      for (const rate of [1, throttle]) {
        const read = await withBrowser(profile, async (page, context) => {
          await page.goto(pageUrl(key));
          const cdp = await context.newCDPSession(page);
          // Set after the page has loaded and before the read, so loading the bundle is not slowed
          // but opening and reading are.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          return (await page.evaluate('window.__dbBench.coldRead()')) as ColdRead;
        });
        if (read.count !== messages) throw new Error(`${key} read ${read.count} of ${messages} messages`);
        (rate === 1 ? cold : throttled).push(read);
      }
    }
    const on: WebFigures['on'] = [];
    const off: WebFigures['off'] = [];
    await withBrowser(profile, async (page, context) => {
      await page.goto(pageUrl(key));
      const cdp = await context.newCDPSession(page);
      // Metrics have to be enabled before the first `taskMs` reading.
      await cdp.send('Performance.enable');
      // Done once, before any stream, so that both kinds of stream run with the transcript held in
      // the page.
      await page.evaluate('window.__dbBench.hold()');
      for (let round = 0; round < streamRounds; round++) {
        // The stream without writes goes first, and each round adds one entry to both lists. Equal
        // indexes in `on` and `off` are therefore a pair, which `run` relies on when it subtracts
        // them.
        for (const persist of [false, true]) {
          const before = await taskMs(cdp);
          const stream = (await page.evaluate(
            `window.__dbBench.stream(${streamMs}, ${persist}, ${round})`,
          )) as Stream;
          (persist ? on : off).push({ task: (await taskMs(cdp)) - before, stream });
        }
      }
    });
    return { cold, throttled, on, off };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Whether the page gets SharedArrayBuffer, which expo-sqlite's web worker needs, with and without the headers. */
async function isolationProbe(): Promise<{ plain: string; isolated: string }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'device-db-probe-'));
  try {
    return await withBrowser(profile, async (page) => {
      // The parentheses make the braces an object literal; without them the page would evaluate a
      // block.
      const look = `({ isolated: crossOriginIsolated, sab: typeof SharedArrayBuffer })`;
      const say = (r: { isolated: boolean; sab: string }) =>
        `crossOriginIsolated ${r.isolated}, SharedArrayBuffer ${r.sab === 'function' ? 'present' : 'absent'}`;
      await page.goto(`http://127.0.0.1:${port}/`);
      const plain = say((await page.evaluate(look)) as { isolated: boolean; sab: string });
      await page.goto(`http://127.0.0.1:${port}/isolated/`);
      const isolated = say((await page.evaluate(look)) as { isolated: boolean; sab: string });
      return { plain, isolated };
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Our SQLite adapter over better-sqlite3 in Node: the same seed, then a new database over the same file opened
 * and the transcript read, as a stand-in for the phones, whose expo-sqlite cannot run here.
 */
async function sqliteInNode(): Promise<ColdRead[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'device-db-sqlite-'));
  const file = betterSqliteFile(path.join(dir, 'store.db'));
  try {
    const list = transcript(messages);
    const seed = new SqliteDeviceDatabase(file);
    await seed.open();
    await seed.apply(benchIdentity, [
      ...Object.entries(records(list)).map(([key, value]) => ({ kind: 'putRecord' as const, key, value })),
      ...list.map((message) => ({ kind: 'putMessage' as const, conversationId, message })),
    ]);
    await seed.close();
    const reads: ColdRead[] = [];
    for (let round = 0; round < coldRounds; round++) {
      // Only the database object is new in each round; the process stays the same, so this is a
      // milder cold start than the browser's.
      const db = new SqliteDeviceDatabase(file);
      const start = performance.now();
      await db.open();
      // Reading the records counts as part of opening, so `readMs` covers the messages alone.
      await db.readRecords(benchIdentity, '');
      const opened = performance.now();
      const read = await db.readMessages(benchIdentity, conversationId);
      const done = performance.now();
      await db.close();
      if (read.length !== messages) throw new Error(`SQLite read ${read.length} of ${messages} messages`);
      // Node draws no frame, so `toFrameMs` is simply `openMs` plus `readMs`.
      reads.push({
        openMs: opened - start,
        readMs: done - opened,
        toFrameMs: done - start,
        count: read.length,
      });
    }
    return reads;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
const jestCell = (r: JestProbeResult | undefined) =>
  r ? (['node', 'ios', 'android'] as const).map((p) => `${p} ${r[p]}`).join(', ') : 'not probed';

/** `DEVICE_DB_ONLY=legend,ours` measures only those browser candidates (and skips the Jest probe). */
const only = process.env.DEVICE_DB_ONLY?.split(',');
/**
 * Keeps the order of `webCandidates`, whatever order the variable has. Keys must match exactly: a
 * space after the comma leaves that candidate out.
 */
const chosen = webCandidates.filter((c) => !only || only.includes(c.key));

async function run(): Promise<BenchTable[]> {
  mkdirSync(outDir, { recursive: true });
  const sizes = new Map<WebKey, number>();
  for (const c of chosen) {
    sizes.set(c.key, await addedGzip(c.module, c.factory));
    const page = await bundle(
      `import { ${c.factory} } from '${c.module}';\nimport { install } from './device_database_page';\ninstall(${c.factory}());`,
      false,
    );
    writeFileSync(path.join(outDir, `${c.key}.js`), page);
  }
  const expoWeb = await expoSqliteWebGzip();
  const nodeReads = await sqliteInNode();
  // A filtered run gets an empty map, which `jestCell` prints as "not probed".
  const probe = only ? new Map<string, JestProbeResult>() : await jestProbe();

  const close = await serve();
  const figures = new Map<WebKey, WebFigures>();
  let isolation: { plain: string; isolated: string };
  // The server is closed even if a measurement throws; the error then leaves `run` and no table is
  // returned.
  try {
    for (const c of chosen) figures.set(c.key, await measure(c.key));
    isolation = await isolationProbe();
  } finally {
    await close();
  }

  const rows = chosen.map((c) => {
    const f = figures.get(c.key)!;
    const perWrite = (list: WebFigures['on']) => list.map((r) => r.task);
    // One count, the median over the rounds, divides every pair's difference.
    const writes = median(f.on.map((r) => r.stream.writes));
    // The main-thread time one write costs: the difference of the paired streams over the writes made.
    const writeMs = median(perWrite(f.on).map((t, i) => (t - (f.off[i]?.task ?? t)) / writes));
    // Noise can make the stream with writes the cheaper one. The ratio then stays at 1, while the
    // cell for the write still shows the negative figure.
    const ratio = (snapshotTaskMs + Math.max(0, writeMs)) / snapshotTaskMs;
    const read = median(f.cold.map((r) => r.toFrameMs));
    const readSlow = median(f.throttled.map((r) => r.toFrameMs));
    const gz = sizes.get(c.key)!;
    return [
      c.name,
      fixed(gz, 1),
      `${fixed(writeMs, 2)} (call ${fixed(median(f.on.map((r) => r.stream.writeCallMs / r.stream.writes)), 2)})`,
      fixed(ratio, 3),
      `${fixed(read, 0)} (open ${fixed(median(f.cold.map((r) => r.openMs)), 0)}, read ${fixed(median(f.cold.map((r) => r.readMs)), 0)})`,
      fixed(readSlow, 0),
      jestCell(probe.get(c.key)),
      'no',
      [
        gz <= targets.gzipKb,
        ratio <= targets.snapshotRatio,
        read <= targets.readMs,
        readSlow <= targets.readMs,
      ]
        .map(verdict)
        .join(' / '),
    ];
  });
  rows.push([
    'our adapter over SQLite (phones; better-sqlite3 in Node here)',
    '– (not in the web build)',
    'not measured',
    '–',
    `${fixed(median(nodeReads.map((r) => r.toFrameMs)), 0)} in Node (open ${fixed(median(nodeReads.map((r) => r.openMs)), 0)}, read ${fixed(median(nodeReads.map((r) => r.readMs)), 0)})`,
    '–',
    jestCell(probe.get('sqlite')),
    'no',
    '– / – / – / –',
  ]);
  // This build is only sized, not run, so the size is its only verdict: script and binary are
  // added and held against the same limit as the candidates.
  rows.push([
    'expo-sqlite (web build)',
    `${fixed(expoWeb.js, 1)} JS + ${fixed(expoWeb.wasm, 1)} wasm`,
    'not run',
    '–',
    'not run',
    'not run',
    'not probed',
    'for its synchronous calls: COOP same-origin + COEP require-corp',
    `${verdict(expoWeb.js + expoWeb.wasm <= targets.gzipKb)} / – / – / –`,
  ]);

  const table: BenchTable = {
    title: `The device database: candidates on one ${messages.toLocaleString('en')}-message conversation`,
    columns: [
      'candidate',
      'added web JS, gzip kB',
      'one row write, main-thread ms',
      'streamed snapshot with the write / without',
      `${messages.toLocaleString('en')} messages from disk to a frame, ms`,
      `the same at ${throttle}× CPU, ms`,
      'Jest projects',
      'needs cross-origin isolation',
      `targets (≤ ${targets.gzipKb} kB / ≤ ${targets.snapshotRatio}× / ≤ ${targets.readMs} ms / ≤ ${targets.readMs} ms)`,
    ],
    rows,
    notes: [
      'Headless Chromium over a profile folder of its own per candidate: the conversation (50 conversations in the list,',
      `folders, drafts, last open, its order of ${messages.toLocaleString('en')} ids, and ${messages.toLocaleString('en')} messages of 40 to 1,500 characters) is seeded, the browser`,
      'closed, and each read is a new browser over the same folder: open (the candidate loads what it loads at start),',
      `read the transcript into memory, then the next animation frame. Medians of ${coldRounds} reads; the slowed ones with CDP`,
      'Emulation.setCPUThrottlingRate from before the open. Row write: with the transcript held, an answer streams a',
      `snapshot every 40 ms for ${streamMs / 1000} s and its row is written once a second and when it settles, or never; the`,
      'main-thread time (CDP Performance.getMetrics TaskDuration) of the stream with writes less the one without, over the',
      `writes made (median of ${streamRounds} pairs), with the time inside the write call itself in brackets. The ratio sets that`,
      `against the page's own ${snapshotTaskMs} ms per text change at 2,000 messages (answer-snapshot benchmark). Added web JS:`,
      'the candidate module and all it imports, bundled and minified by esbuild, gzip -9. Jest projects: a probe test per',
      'candidate (open, write, read back) run under the node, ios and android projects.',
      `Cross-origin isolation: a plain page here has ${isolation.plain}; with COOP/COEP headers, ${isolation.isolated}.`,
      "expo-sqlite's web build answers its synchronous calls through SharedArrayBuffers, so those need the headers; its",
      'asynchronous calls post messages to a worker at /worker, which Metro must be set up to build, with the .wasm as an',
      'asset. Its sizes are its main-thread module and worker bundled by esbuild plus the gzipped binary; it was not run.',
    ],
  };
  return [table];
}

export const bench: Bench = { name: 'The device database', run };
