/*
 * Streams answers of four lengths into a throttled page and reports whether a text change costs
 * more main-thread time near an answer's end than near its start. The texts are built first, one
 * per length; each is then streamed once per round through answerTurn, all on one shared chat
 * bench. Every turn is tagged with its length, the key by which the small helpers in run later
 * pick turns and take medians. Two tables come out of the same turns: the costs with their
 * targets, and what the measured spans contained.
 */
import path from 'node:path';

import { AnswerScript, LONG_ANSWER_MARKER } from '../dev-backend/answer_script';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import { withChatBench } from './chat_page';
import { answerTurn, type AnswerTurn, type Metrics } from './answer_length_page';

const lengths = [1_000, 4_000, 8_000, 20_000] as const;
/**
 * Only this length's row is held to the ratio target. It is taken by position, so the lengths must
 * stay in ascending order.
 */
const longest = lengths[lengths.length - 1]!;
const rounds = 3;
/**
 * A 60 Hz frame lasts about 16.7 ms, so roughly three deltas can arrive within one. The page may
 * therefore show fewer text changes than there are deltas, which is why costs are divided by
 * changes seen.
 */
const deltaIntervalMs = 5;
const cpuSlowdown = 4;
const prompt = '请详细说说怎样制定一个计划';
// Ports and folders of their own, so that this can run beside the browser tests and the other benchmarks.
const backendPort = 8797;
const exportDir = path.join('bench', '.out', 'app-answer-length');

/**
 * An upper bound: at 1.3 a change in the last tenth may cost up to 30 % more than one in the
 * first. Missing it only prints "not met"; the run still completes.
 */
const targets = { lastToFirst: 1.3 } as const;

/**
 * An answer of exactly `length` code points: the scripted long answers' paragraphs over and over, blank lines
 * between them, cut at the length and never ending in white space. Plain paragraphs only, so that any rendering of
 * the text shows every one of its characters.
 */
function answerOf(length: number): string {
  // Both variants' paragraphs form one list, so a long answer goes through the two of them before
  // any paragraph repeats.
  const paragraphs = [0, 1].flatMap((variant) =>
    AnswerScript.answerFor(LONG_ANSWER_MARKER, variant).split('\n\n'),
  );
  const points: string[] = [];
  for (let i = 0; points.length < length; i++) {
    // Added only once there is text, so the answer never opens with a blank line. Both newlines
    // count towards the length.
    if (points.length > 0) points.push('\n', '\n');
    // Array.from splits by code point, so a surrogate pair stays one entry and the cut below
    // cannot halve it.
    points.push(...Array.from(paragraphs[i % paragraphs.length] ?? ''));
  }
  const cut = points.slice(0, length);
  // Popping makes the text too short again, so the next loop pads it with full stops. If a cut at
  // 1,000 ends in the two newlines between paragraphs, 998 points remain and two "。" restore the
  // 1,000.
  while (cut.length > 0 && /\s/u.test(cut[cut.length - 1] ?? '')) cut.pop();
  while (cut.length < length) cut.push('。');
  return cut.join('');
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'not met';
}

function below(values: readonly (number | null)[]): string {
  // Checked before the maximum is taken, because Math.max would count null as 0 and a missing
  // element would pass as fully in view.
  if (values.some((v) => v === null)) return 'not laid out';
  const worst = Math.max(...(values as number[]));
  // Positive values lie below the visible part, so the largest is the worst. Half a pixel is
  // tolerated, as element boxes can have fractional edges: 0.4 gives "yes", 12 gives "no: 12 px
  // under".
  return worst <= 0.5 ? 'yes' : `no: ${fixed(worst, 0)} px under`;
}

async function run(): Promise<BenchTable[]> {
  // Built once, so that every round streams the identical text for a length and the delta count in
  // the table is taken from that same text.
  const answers = new Map(lengths.map((n) => [n, answerOf(n)]));
  const turns = await withChatBench(exportDir, backendPort, async (bench) => {
    const all: (AnswerTurn & { readonly length: number })[] = [];
    // Rounds are the outer loop, so a slow spell of the machine is spread over the lengths instead
    // of falling on one. Three rounds of four lengths make 12 turns, strictly one after another,
    // since they share one backend and its settings.
    for (let round = 0; round < rounds; round++) {
      for (const n of lengths) {
        await bench.backend.dev('reset', {});
        await bench.backend.dev('config', { delta_interval_ms: deltaIntervalMs });
        const turn = await answerTurn(bench, { prompt, answer: answers.get(n) ?? '', cpuSlowdown });
        all.push({ ...turn, length: n });
      }
    }
    return all;
  });

  // Expects one of the benchmarked lengths; any other would leave median an empty list.
  const of = (n: number) => turns.filter((t) => t.length === n);
  const med = (n: number, value: (t: AnswerTurn) => number) => median(of(n).map(value));
  // Each of the four figures is a median of its own. They may come from different turns, so
  // script, layout and style need not add up to a part of the task time shown beside them.
  const split = (n: number, tenth: (t: AnswerTurn) => Metrics) =>
    `${fixed(
      med(n, (t) => tenth(t).TaskDuration),
      2,
    )}; ${fixed(
      med(n, (t) => tenth(t).ScriptDuration),
      2,
    )} / ${fixed(
      med(n, (t) => tenth(t).LayoutDuration),
      2,
    )} / ${fixed(
      med(n, (t) => tenth(t).RecalcStyleDuration),
      2,
    )}`;
  /** The median over the answers of each one's last-tenth to first-tenth cost. */
  const growth = (n: number) => med(n, (t) => t.last.TaskDuration / t.first.TaskDuration);
  /** The same without the time spent decoding and parsing the stream: the view's part. */
  const viewGrowth = (n: number) =>
    med(n, (t) => (t.last.TaskDuration - t.lastReading) / (t.first.TaskDuration - t.firstReading));

  const perChange: BenchTable = {
    title: `Streaming answers of ${lengths.map((n) => n.toLocaleString('en')).join(', ')} characters, CPU slowed ${cpuSlowdown}×`,
    columns: [
      'characters',
      'deltas',
      'first tenth: ms per text change (task; script / layout / style)',
      'last tenth: ms per text change',
      'last / first',
      'target',
      'reading the stream, ms per change: first / last tenth',
      'last / first without reading the stream',
      'text changes per second',
      'frames per second',
      'renders ≤ frames',
      'last line and actions in view when done',
    ],
    rows: lengths.map((n) => {
      // Ratios are taken within each turn before the median. With first tenths of 1, 2 and 3 ms
      // and last tenths of 2, 3 and 6 ms, the ratios are 2, 1.5 and 2, so the result is 2;
      // dividing the medians would give 1.5.
      const ratio = growth(n);
      // Kept unrounded for the comparison with frames, so two cells that print alike can still
      // read "not met".
      const renders = med(n, (t) => t.rendersPerSecond);
      const frames = med(n, (t) => t.framesPerSecond);
      const answer = answers.get(n) ?? '';
      return [
        n.toLocaleString('en'),
        AnswerScript.snapshots(answer).length.toLocaleString('en'),
        split(n, (t) => t.first),
        split(n, (t) => t.last),
        fixed(ratio, 2),
        n === longest ? `≤ ${fixed(targets.lastToFirst, 1)}: ${verdict(ratio <= targets.lastToFirst)}` : '–',
        `${fixed(
          med(n, (t) => t.firstReading),
          2,
        )} / ${fixed(
          med(n, (t) => t.lastReading),
          2,
        )}`,
        fixed(viewGrowth(n), 2),
        fixed(renders, 1),
        fixed(frames, 1),
        verdict(renders <= frames),
        below(of(n).flatMap((t) => [t.bodyBelow, t.actionsBelow])),
      ];
    }),
    notes: [
      `A backend-mode web export in headless Chromium at 390×844, one fresh context per answer, CPU slowed`,
      `${cpuSlowdown}× (CDP Emulation.setCPUThrottlingRate) from the send on. The development backend streams the given`,
      `text (POST /__dev/next_answer) as whole-text deltas of a few characters, one every ${deltaIntervalMs} ms, into a new`,
      `conversation. A MutationObserver notes each change of the answer body's text; CDP Performance.getMetrics is`,
      `read every 50 ms, on the page's clock, and matched with the changes noted before it. The main-thread time from`,
      `the first reading with text on screen to the first at a tenth of the characters, and from the last short of`,
      `nine tenths to the end, is divided by the text changes in between. Text changes and frames per second`,
      `(requestAnimationFrame callbacks) are counted over the same time, from the first change to the last.`,
      `In view: the body's and the copy action's bottoms within the list's box above the composer, 0.8 s after the`,
      `answer is done (the worst of the answers). Medians of ${rounds} answers per length, lengths interleaved; the`,
      `ratio is the median of each answer's own ratio. Reading the stream: the time inside TextDecoder.decode and`,
      `JSON.parse (wrapped in the page), noted with each change; the protocol sends the whole answer so far with`,
      `each delta, so this part grows with the answer whatever the view does. Without it: task time less that.`,
    ],
  };
  // Scales the shares to percent and takes the median of each bound separately: medians of 0.02
  // and 0.11 print as "2–11 %".
  const span = (n: number, pick: (t: AnswerTurn) => readonly [number, number]) =>
    `${fixed(100 * med(n, (t) => pick(t)[0]), 0)}–${fixed(100 * med(n, (t) => pick(t)[1]), 0)} %`;
  // Shows how much lies behind each per-change figure above: a cost averaged over a handful of
  // changes says less than one averaged over hundreds.
  const changes: BenchTable = {
    title: 'What the tenths held (median)',
    columns: [
      'characters',
      'text changes in all',
      'first span: changes; share of the answer',
      'last span: changes; share of the answer',
      'main thread busy, first / last span',
      'frames with 2+ text changes',
      'first to last change (s)',
    ],
    rows: lengths.map((n) => [
      n.toLocaleString('en'),
      fixed(
        med(n, (t) => t.changes),
        0,
      ),
      `${fixed(
        med(n, (t) => t.firstChanges),
        0,
      )}; ${span(n, (t) => t.firstSpan)}`,
      `${fixed(
        med(n, (t) => t.lastChanges),
        0,
      )}; ${span(n, (t) => t.lastSpan)}`,
      `${fixed(100 * med(n, (t) => t.firstBusy), 0)} / ${fixed(100 * med(n, (t) => t.lastBusy), 0)} %`,
      fixed(
        med(n, (t) => t.doubledFrames),
        0,
      ),
      fixed(med(n, (t) => t.streamMs) / 1000, 1),
    ]),
    notes: [
      'A span reaches from the reading before its mark to the one after; a page that renders seldom may jump across',
      'a mark in one change, which widens it. Share of the answer:',
      'its text on screen at the span’s first and last reading (white space and the cursor counted, so a little high).',
      'Busy: main-thread task time over the span’s time; near 100 % the page cannot keep up and coalesces deltas.',
      'Frames with 2+ text changes: changes counted in the last frame that began before them.',
    ],
  };
  return [perChange, changes];
}

export const bench: Bench = { name: 'Streaming answers of growing length', run };
