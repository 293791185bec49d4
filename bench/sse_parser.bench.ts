import { deepStrictEqual } from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { fixed, megabytes, median, type Bench, type BenchTable } from './bench_report';
import { chunked, sseInputBytes, sseInputs, type SseInputName } from './sse_inputs';
import { parseWithFeed, parseWithReference, type SsePipelineName } from './sse_pipelines';
import type { SseTimingReply, SseTimingRequest } from './sse_timing_worker';

/** One timing process per pipeline; requests are answered in order. */
class TimingChild {
  private readonly child: ChildProcess;
  private readonly waiting: ((reply: SseTimingReply) => void)[] = [];

  constructor(pipeline: SsePipelineName) {
    // The tsx loader is passed on through the inherited exec arguments.
    this.child = fork(path.join(__dirname, 'sse_timing_worker.ts'), [pipeline], { stdio: 'inherit' });
    this.child.on('message', (reply: SseTimingReply) => this.waiting.shift()?.(reply));
    this.child.on('exit', (code) => {
      if (code !== 0 && code !== null) throw new Error(`The ${pipeline} timing process failed (${code}).`);
    });
  }

  request(message: SseTimingRequest): Promise<SseTimingReply> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.send(message);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

interface Comparison {
  /** Median CPU milliseconds per run. */
  readonly feedMs: number;
  readonly referenceMs: number;
  /** How many times faster `SseParser` is: the median over rounds of the two batches' ratio. */
  readonly ratio: number;
}

/**
 * Both pipelines on one input. The processes take turns in batches of about 25 ms, in alternating order, and
 * each round's two batches are compared with each other: a busy moment of the machine then weighs on both
 * sides of a ratio alike instead of on whichever pipeline happened to run.
 */
async function compare(
  feed: TimingChild,
  reference: TimingChild,
  input: SseInputName,
  chunkSize: number,
): Promise<Comparison> {
  await feed.request({ kind: 'prepare', input, chunkSize });
  await reference.request({ kind: 'prepare', input, chunkSize });
  const runs = { feed: [] as number[], reference: [] as number[] };
  const ratios: number[] = [];
  let batch = 1;
  const started = Date.now();
  for (let round = 0; round < 150 && (round < 30 || Date.now() - started < 2500); round++) {
    const order = round % 2 === 0 ? (['feed', 'reference'] as const) : (['reference', 'feed'] as const);
    const ms = { feed: 0, reference: 0 };
    for (const name of order) {
      const reply = await (name === 'feed' ? feed : reference).request({ kind: 'run', times: batch });
      runs[name].push(...reply.ms);
      ms[name] = median(reply.ms);
    }
    ratios.push(ms.reference / ms.feed);
    batch = Math.max(1, Math.round(25 / Math.max(ms.feed, ms.reference)));
  }
  return { feedMs: median(runs.feed), referenceMs: median(runs.reference), ratio: median(ratios) };
}

// Two processes running the same code can differ by some 10 % for as long as they live (what the compiler made of
// it, where the heap landed), so a row is measured by several fresh pairs and their median is taken.
const pairsPerRow = 3;

async function compareInFreshPairs(input: SseInputName, chunkSize: number): Promise<Comparison> {
  const results: Comparison[] = [];
  for (let pair = 0; pair < pairsPerRow; pair++) {
    const feed = new TimingChild('feed');
    const reference = new TimingChild('reference');
    try {
      results.push(await compare(feed, reference, input, chunkSize));
    } finally {
      feed.stop();
      reference.stop();
    }
  }
  return {
    feedMs: median(results.map((r) => r.feedMs)),
    referenceMs: median(results.map((r) => r.referenceMs)),
    ratio: median(results.map((r) => r.ratio)),
  };
}

/** Both pipelines must produce the same events before their speeds mean anything. */
function checkAgreement(chunks: readonly Uint8Array[]): void {
  deepStrictEqual(parseWithFeed(chunks).map(plain), parseWithReference(chunks));
}

function plain(event: { event: string; data: unknown }): { event: string; data: unknown } {
  return { event: event.event, data: event.data };
}

const tableInputs: readonly SseInputName[] = ['smallFrames', 'wholeTextDeltas', 'oneEvent4'];
const chunkSizes: readonly { name: string; size: number }[] = [
  { name: '64 B', size: 64 },
  { name: '1,400 B', size: 1_400 },
  { name: '16 KiB', size: 16 * 1024 },
];
const scalingInputs: readonly [SseInputName, number][] = [
  ['oneEvent1', 1],
  ['oneEvent2', 2],
  ['oneEvent4', 4],
  ['oneEvent8', 8],
];

async function run(): Promise<BenchTable[]> {
  const feed = new TimingChild('feed');
  const reference = new TimingChild('reference');
  try {
    const rows: string[][] = [];
    let lowest = Infinity;
    for (const input of tableInputs) {
      const bytes = sseInputBytes(input);
      const mb = megabytes(bytes.length);
      for (const chunking of chunkSizes) {
        checkAgreement(chunked(bytes, chunking.size));
        const result = await compareInFreshPairs(input, chunking.size);
        lowest = Math.min(lowest, result.ratio);
        const speed = (ms: number) => fixed(mb / (ms / 1000), 0);
        rows.push([
          sseInputs[input].title,
          chunking.name,
          fixed(mb, 2),
          speed(result.feedMs),
          speed(result.referenceMs),
          fixed(result.ratio, 2),
          fixed(result.feedMs, 2),
        ]);
      }
    }

    // Linearity: the time per byte of one event fed in 64-byte chunks must not grow with the event.
    const scaling: string[][] = [];
    for (const [input, mib] of scalingInputs) {
      const { feedMs, referenceMs } = await compare(feed, reference, input, 64);
      scaling.push([
        `${mib} MiB`,
        fixed(feedMs, 2),
        fixed(feedMs / mib, 2),
        fixed(referenceMs, 2),
        fixed(referenceMs / mib, 2),
      ]);
    }

    return [
      {
        title: 'Event-stream parsing: bytes to decoded JSON events',
        columns: [
          'input',
          'chunks',
          'MB',
          'SseParser MB/s',
          'eventsource-parser MB/s',
          'ratio',
          'SseParser ms',
        ],
        rows,
        notes: [
          'SseParser = SseParser.feed per chunk (what SseParser.decode runs for each chunk of the body);',
          'eventsource-parser = createParser + TextDecoder(stream) + JSON.parse, keeping JSON objects only.',
          'Each pipeline runs in its own process; CPU time, medians of runs taken in turns. ratio = how many',
          "times faster SseParser is: the median of the turns' ratios for one pair of processes, and of",
          `${pairsPerRow} fresh pairs per row. Lowest ratio: ${fixed(lowest, 2)}.`,
        ],
      },
      {
        title: 'Linearity: one event fed in 64-byte chunks',
        columns: ['event size', 'SseParser ms', 'ms per MiB', 'eventsource-parser ms', 'ms per MiB'],
        rows: scaling,
      },
    ];
  } finally {
    feed.stop();
    reference.stop();
  }
}

export const bench: Bench = { name: 'Event-stream parser', run };
