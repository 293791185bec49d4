// What the message-list benchmarks share: the comparison app's web export, how a load of it is planned, and the
// figures drawn from the loads.
import path from 'node:path';

import { root } from '../e2e/harness';
import { exportWeb } from '../e2e/web_export.mjs';
import type { ListCandidate } from './list_app/list_candidate';
import type { LoadPlan, LoadResult, Phase } from './list_choice_probe';
import { count, percentile, slowFrames, spread } from './list_figures';

export const listAppOutDir = path.join('bench', '.out', 'list_app');
export const longCount = 2_000;
export const shortCount = 20;
export const rounds = 3;
/** The reader scrolls up by this much while an answer streams; the lists are set to give way past 48 px. */
export const awayPx = 150;

/**
 * Keeps the promise itself, not a finished flag, so a caller that arrives while the export is
 * still running waits for the same build. A rejection is kept as well: once the export has failed,
 * later calls in this process get the same error and start no second build.
 */
let built: Promise<void> | undefined;

/** Builds the comparison app's web export with its source map, once per process. */
export function buildListApp(): Promise<void> {
  built ??= (async () => {
    console.error('Building the web export of the list comparison app…');
    await exportWeb({
      projectDir: path.join(root, 'bench', 'list_app'),
      outDir: listAppOutDir,
      env: { EXPO_PUBLIC_BACKEND_BASE_URL: '' },
      extraArgs: ['--source-maps'],
    });
  })();
  return built;
}

export interface PlanOptions {
  readonly openOnly?: boolean;
  /**
   * Left out, this counts as true, so only an explicit false skips the wheel trip to the first
   * message and back. It has no effect together with `openOnly`, which rules out both scrolling
   * and streaming.
   */
  readonly scroll?: boolean;
  /** The page, not the list, decides when to follow the end. */
  readonly readerGate?: boolean;
}

/**
 * `awayAfterMs` has to stay below `stream.durationMs`, because the wheel must turn while the
 * answer still grows. With 3,000 of 5,000 ms, about 2 s of growth remain, and the probe skips the
 * first 300 ms after the wheel, so the away figures rest on roughly 1.7 s of it. `maxWheelMs`
 * limits each scroll direction separately.
 */
export const basePlan = {
  openTimeoutMs: 4_000,
  wheelStepPx: 3_000,
  maxWheelMs: 15_000,
  stream: { intervalMs: 5, charsPerTick: 3, durationMs: 5_000 },
  awayAfterMs: 3_000,
  awayPx,
} as const;

/**
 * `url` must come without a trailing slash, since the path starts here: 'flashlist' with 2,000
 * messages and `readerGate` set gives `/?list=flashlist&n=2000&follow=reader`. The parameter
 * `count` hides the imported function of that name inside this body.
 */
export function loadPlan(
  url: string,
  candidate: ListCandidate,
  count: number,
  options: PlanOptions = {},
): LoadPlan {
  const gate = options.readerGate ? '&follow=reader' : '';
  return {
    ...basePlan,
    url: `${url}/?list=${candidate}&n=${count}${gate}`,
    openOnly: options.openOnly ?? false,
    scroll: options.scroll ?? true,
  };
}

export const labels: Readonly<Record<ListCandidate, string>> = {
  'flatlist-end': 'FlatList, initialScrollIndex = last + maintainVisibleContentPosition',
  'flatlist-inverted': 'FlatList inverted (data reversed)',
  flashlist: 'FlashList 2.0.2 (startRenderingFromBottom, initialScrollIndex)',
  'legend-list': 'Legend List 3.4.0 (initialScrollIndex, alignItemsAtEnd, maintainScrollAtEnd)',
};

/**
 * The probe labels an interval with the phase current when the frame ends, so the interval that
 * spans a phase change belongs to the new phase.
 */
export function frameTimes(load: LoadResult, phases: readonly Phase[]): number[] {
  return load.marks.frames.filter(([phase]) => phases.includes(phase)).map(([, dt]) => dt);
}

/**
 * The order here must match the array `streamCells` returns. Both are matched by position alone,
 * and no type ties them together, so a column added or moved here needs the same change there.
 */
export const streamColumns = [
  'snapshots applied',
  'slow frames',
  'p95 frame ms',
  'share of frames with the end cut off',
  'most cut off, px',
  'frames with rows overlapping',
  `gave way after the reader scrolled up ${awayPx} px`,
  'closest the end came back, px below the viewport',
  'how far the row being read moved, px',
] as const;

/** The streaming figures of some loads, in the order of `streamColumns`. */
export function streamCells(loads: readonly LoadResult[]): string[] {
  // Frame times cover the whole answer, before and after the wheel, while the cut-off and overlap
  // figures below come from the `stream` phase alone and so end at the wheel turn.
  const times = loads.map((l) => frameTimes(l, ['stream', 'away']));
  // The limit is strict: a closest gap of 48 px has not given way, 49 px has. An end row that is
  // not drawn has an infinite gap, so a load where it never came back gave way here, yet `spread`
  // reports its closest distance as missed. Null, when no away frame was sampled, counts as not
  // given way.
  const gaveWay = loads.map((l) => (l.marks.away.minGap === null ? null : l.marks.away.minGap > 48));
  return [
    spread(
      loads.map((l) => l.streamTicks),
      0,
    ),
    spread(
      times.map((t) => slowFrames(t)),
      0,
    ),
    spread(
      times.map((t) => percentile(t, 0.95)),
      1,
    ),
    spread(
      loads.map((l) => (l.marks.stream.frames > 0 ? l.marks.stream.endOut / l.marks.stream.frames : null)),
      2,
    ),
    spread(
      loads.map((l) => l.marks.stream.maxGap),
      0,
    ),
    spread(
      loads.map((l) => l.marks.stream.overlapFrames),
      0,
    ),
    count(gaveWay),
    spread(
      loads.map((l) => l.marks.away.minGap),
      0,
    ),
    spread(
      loads.map((l) => (l.marks.away.refLost ? null : l.marks.away.maxDrift)),
      0,
    ),
  ];
}

/**
 * Only the wheel's delay and distance follow the constants. The 5 s, 300 ms and 48 px are written
 * out, so they must be changed by hand along with the stream's duration, the probe's wait and the
 * limit in `streamCells`.
 */
export const streamNotes = [
  'The page grows the last answer from an in-page timer (one new message object per tick, as the controller',
  'does); snapshots applied = timer ticks that ran in the 5 s, so fewer means a busier main thread. The end is',
  `cut off when the last row ends below the viewport. ${basePlan.awayAfterMs / 1000} s in, one wheel step of ${awayPx} px up;`,
  'from 300 ms later the distance of the end below the viewport and the position of the row then at the top are',
  'followed until the answer completes. Gave way = the end stayed more than 48 px away; a row that was unmounted',
  'counts as never for the last column.',
] as const;

/**
 * Reads "3 characters every 5 ms for 5 s, 2,000 messages", so it fits only loads planned with
 * `longCount` and the unchanged `basePlan`.
 */
export const streamTitle = `An answer in the last row streams: ${basePlan.stream.charsPerTick} characters every ${basePlan.stream.intervalMs} ms for ${basePlan.stream.durationMs / 1000} s, ${longCount.toLocaleString('en')} messages`;
