/*
 * Measures how long it takes to open a short and a long conversation from the drawer, and what the
 * open page then costs in memory and DOM nodes. One loop runs every combination of round, network,
 * starting point and size through `openTurn` and collects the results in a flat array. The tables
 * are then built by filtering that array per case, so they rely on each result carrying its own
 * size, start and network. The filtered results keep the order in which they were measured, which
 * is how the ratios pair a long open with the short one of the same round.
 */
import path from 'node:path';

import { fixed, megabytes, median, type Bench, type BenchTable } from './bench_report';
import { NetworkCondition, networkName, withChatBench } from './chat_page';
import { OpenFrom, openTimeoutMs, openTurn, restMs, type OpenTurn } from './long_transcript_page';

const sizes = [20, 2_000] as const;
/**
 * The smaller size must come first in `sizes`: it is the divisor of every ratio, and swapping the
 * two would turn the ratios upside down while still type-checking.
 */
const [small, large] = sizes;
const starts = [OpenFrom.newChat, OpenFrom.otherConversation, OpenFrom.openedBefore] as const;
const networks = [NetworkCondition.loopback, NetworkCondition.rtt150, NetworkCondition.rtt150Slow] as const;
/**
 * With 3 networks, 3 starting points and 2 sizes, 3 rounds make 54 opens, run one after another.
 */
const rounds = 3;
// Ports and folders of their own, so that this can run beside the browser tests and the other benchmarks;
// BENCH_BACKEND_PORT moves the backend when another run of this benchmark holds the port.
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? 8798);
const exportDir = path.join('bench', '.out', 'app-long-transcript');

/**
 * Upper limits, inclusive, for the long conversation's figure divided by the short one's. The long
 * one has 100 times the messages, so 2.0 lets time and heap no more than double over that growth.
 */
const targets = { openRatio: 2.0, heapRatio: 2.0 } as const;

function startName(from: OpenFrom): string {
  switch (from) {
    case OpenFrom.newChat:
      return 'new chat';
    case OpenFrom.otherConversation:
      return 'another conversation';
    case OpenFrom.openedBefore:
      return 'opened before on this device';
    default: {
      // Fails to type-check when `OpenFrom` gains a member without a case above, so a new starting
      // point cannot reach the tables unnamed.
      const never: never = from;
      return never;
    }
  }
}

/** A median where a missing reading (the end never came into view) counts as longer than any other. */
function medianOf(values: readonly (number | null)[]): number {
  // With three rounds, one missing reading still gives a finite median (1.5, 1.8 and null give
  // 1.8), while two give infinity.
  return median(values.map((v) => v ?? Number.POSITIVE_INFINITY));
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'not met';
}

/** How an open ended: the milliseconds to the last message in view, or where the list stayed instead. */
function outcome(t: OpenTurn): string {
  if (t.toLastVisible !== null) return fixed(t.toLastVisible, 0);
  // The probe counts messages from 0 and the table from 1, so indexes 1979 to 1999 print as
  // 1980–2000. The probe stops at the first of the two endings, so an open has an end time or a
  // resting place, not both; with neither, the time ran out.
  if (t.rest !== null) return `rests at ${t.rest.low + 1}–${t.rest.high + 1}`;
  return `not in ${openTimeoutMs / 1000} s`;
}

function firstFrame(t: OpenTurn): string {
  const f = t.firstFrame;
  if (f === null) return 'never shown';
  // A `high` of -1 means the list had rendered seeded rows but none of them overlapped its box
  // yet.
  const shows = f.high < 0 ? 'none' : `${f.low + 1}–${f.high + 1}`;
  return `${shows} (${fixed(f.fromEnd, 0)} px from end)`;
}

/** Whether the list showed the conversation before the backend's first page had arrived: drawn from the device. */
function drawnBeforeAnswer(t: OpenTurn): boolean {
  // Both times count from the tap, so they compare directly: a first frame at 120 ms with the
  // first response complete at 310 ms counts as drawn from the device. A list that never showed
  // the conversation does not count.
  return t.firstFrame !== null && t.firstFrame.at < t.toFirstResponse;
}

async function run(): Promise<BenchTable[]> {
  const turns = await withChatBench(exportDir, backendPort, async (bench) => {
    const all: OpenTurn[] = [];
    // Rounds are the outermost loop, so the repeats of one case lie a whole pass apart and a slow
    // spell of the machine does not fall on all of them.
    for (let round = 0; round < rounds; round++) {
      for (const network of networks) {
        for (const from of starts) {
          for (const n of sizes) {
            await bench.backend.dev('reset', {});
            await bench.backend.dev('config', { delta_interval_ms: 5 });
            // Awaited before the next open starts, so two measured pages never compete for the
            // processor. An open that throws ends the whole run without any table.
            all.push(await openTurn(bench, n, from, network));
          }
        }
      }
    }
    return all;
  });
  type Case = { readonly network: NetworkCondition; readonly from: OpenFrom };
  // Nine cases, grouped by network; both tables list their rows in this order.
  const cases: Case[] = networks.flatMap((network) => starts.map((from) => ({ network, from })));
  // `filter` keeps the order of measuring, so element i is round i for either size. `ratio`
  // depends on this when it pairs by index.
  const of = (c: Case, n: number) =>
    turns.filter((t) => t.network === c.network && t.from === c.from && t.messages === n);
  const med = (c: Case, n: number, value: (t: OpenTurn) => number) => median(of(c, n).map(value));
  /** The median over the rounds of each round's ratio of the large conversation to the small one. */
  const ratio = (c: Case, value: (t: OpenTurn) => number | null) => {
    const to = of(c, small);
    return medianOf(
      of(c, large).map((t, i) => {
        const a = value(t);
        const base = to[i];
        const b = base === undefined ? null : value(base);
        // Either side missing makes the round's ratio null, which `medianOf` then treats as
        // infinite. Otherwise 900 ms against 600 ms gives 1.5.
        return a === null || b === null ? null : a / b;
      }),
    );
  };

  const opens: BenchTable = {
    title: 'Opening a conversation from the drawer, to its last message in view (each round)',
    columns: [
      'network',
      'opened from',
      'messages',
      'tap → last message in view (ms)',
      'tap → first page request (ms)',
      'page requests',
      'first request → last response (ms)',
      'last response → last message in view (ms)',
      'drawn before the first page arrived',
      'JS heap before → open (MB)',
      'DOM nodes open',
      "list's first frame: messages in view",
    ],
    rows: cases.flatMap((c) =>
      sizes.map((n) => [
        networkName(c.network),
        startName(c.from),
        n.toLocaleString('en'),
        of(c, n).map(outcome).join(' / '),
        fixed(
          med(c, n, (t) => t.toFirstRequest),
          0,
        ),
        fixed(
          med(c, n, (t) => t.pageRequests),
          0,
        ),
        fixed(
          med(c, n, (t) => t.requestSpan),
          0,
        ),
        of(c, n)
          .map((t) => (t.afterRequests === null ? '–' : fixed(t.afterRequests, 0)))
          .join(' / '),
        `${of(c, n).filter(drawnBeforeAnswer).length} of ${of(c, n).length}`,
        `${fixed(megabytes(med(c, n, (t) => t.heapBefore)), 1)} → ${fixed(
          megabytes(med(c, n, (t) => t.heapOpen)),
          1,
        )}`,
        fixed(
          med(c, n, (t) => t.domNodes),
          0,
        ),
        of(c, n).map(firstFrame).join(' / '),
      ]),
    ),
    notes: [
      'A backend-mode web export in headless Chromium at 390×844, one fresh context per open. A conversation of N',
      'seeded messages is tapped in the drawer: from a new chat (the list is created with the transcript), with',
      'another conversation open (a greeting and its answer, sent just before), or "opened before on this device"',
      '(opened once until its last message showed, then the app reloaded in the same browser profile and the',
      'conversation tapped again from the new chat; it can differ from "new chat" only once the app keeps',
      'transcripts on the device, which the column "drawn before the first page arrived" shows).',
      'The time of an open: from the pointerdown of the tap (its event time stamp) to the first animation frame in',
      "which the newest message lies fully inside the list's box above the composer, both read in the page with",
      `performance.now(); or the list has not moved, grown or changed rows for ${restMs / 1000} s ("rests at": the seeded`,
      `messages, 1 to N, then in view), or ${openTimeoutMs / 1000} s have passed.`,
      'Network: loopback as it is, or Chromium emulating 150 ms from each request to its response (CDP',
      'Network.emulateNetworkConditions latency), without or with 1.6 Mbit/s down and 750 kbit/s up, set just',
      'before the tap; everything before it (start, seeding, the earlier open) runs over loopback.',
      "Page requests: the transcript's GET …/messages requests after the tap, from resource timing (same clock).",
      'JS heap: CDP Runtime.getHeapUsage after HeapProfiler.collectGarbage, before the tap and half a second after',
      'the open ended; DOM nodes: every node of the document then. First frame: the seeded messages overlapping the',
      "list's box in the first frame that shows any, and the list element's distance from its scrolled end.",
      `Time and first frame per round; the other columns are medians of ${rounds} rounds.`,
    ],
  };

  const ratioRows = cases.flatMap((c) => {
    // May be infinite, when too many rounds lack an end time. It then prints as words instead of a
    // number, and the comparison with the target fails as it should.
    const openRatio = ratio(c, (t) => t.toLastVisible);
    const heapRatio = ratio(c, (t) => t.heapOpen);
    // Only opens that reached the last message have a total time to divide the request span by;
    // the others are left out of the share instead of counting as endless.
    const opened = of(c, large).filter((t) => t.toLastVisible !== null);
    // The newest message has index `messages - 1`, 1999 for the long conversation. An open without
    // a first frame yields undefined here and so is not counted, though it stays in the total.
    const atEnd = of(c, large).filter((t) => t.firstFrame?.high === t.messages - 1).length;
    const where = [networkName(c.network), startName(c.from)];
    // Five rows per case. DOM nodes and the requests' share carry dashes because they are reported
    // without a target.
    return [
      [
        ...where,
        'time to the last message in view',
        Number.isFinite(openRatio) ? fixed(openRatio, 2) : 'never in view',
        `≤ ${fixed(targets.openRatio, 1)}`,
        verdict(openRatio <= targets.openRatio),
      ],
      [
        ...where,
        'JS heap once open',
        fixed(heapRatio, 2),
        `≤ ${fixed(targets.heapRatio, 1)}`,
        verdict(heapRatio <= targets.heapRatio),
      ],
      [
        ...where,
        'DOM nodes once open',
        fixed(
          ratio(c, (t) => t.domNodes),
          2,
        ),
        '–',
        '–',
      ],
      [
        ...where,
        `page requests' share of the ${large.toLocaleString('en')}-message open`,
        opened.length === 0
          ? 'never in view'
          : `${fixed(100 * median(opened.map((t) => t.requestSpan / (t.toLastVisible ?? 1))), 0)} %`,
        '–',
        '–',
      ],
      [
        ...where,
        `${large.toLocaleString('en')}: last message in view in the list's first frame`,
        `${atEnd} of ${of(c, large).length}`,
        'all',
        verdict(atEnd === of(c, large).length),
      ],
    ];
  });
  const ratios: BenchTable = {
    title: `${large.toLocaleString('en')} messages against ${small}, in one run`,
    columns: ['network', 'opened from', 'figure', 'value', 'target', 'result'],
    rows: ratioRows,
    notes: [
      'Ratios are medians of the rounds’ ratios; a round whose open never showed its end counts as endless.',
    ],
  };
  return [opens, ratios];
}

export const bench: Bench = { name: 'Opening a long conversation', run };
