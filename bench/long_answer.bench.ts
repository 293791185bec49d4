/*
 * Measures the CPU time this process spends on receiving one long streamed answer, and sets it
 * against the cost of the steps beneath it. A forked child builds the same answer from the same
 * two numbers and serves it. Nine turns run one after another through a single controller, and the
 * last seven give the medians. Parsing, UTF-8 decoding and JSON.parse are then timed alone on the
 * same content, with the JSON.parse time as the unit of the table's last column.
 */
import { fork } from 'node:child_process';
import path from 'node:path';

import { ChatController } from '../src/features/chat/chat_controller';
import { SseParser } from '../src/services/zel/sse_parser';
import { BackendStackFixture } from '../src/test/backend_stack_fixture';
import { fixed, megabytes, median, type Bench, type BenchTable } from './bench_report';
import { chunked } from './sse_inputs';
import { longAnswer, type LongAnswer } from './long_answer_stream';

const characters = 20_000;
const deltas = 2_000;
const warmUpTurns = 2;
const measuredTurns = 7;

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** Median CPU milliseconds of `work` over `times` runs, after two unmeasured ones. */
function cpuOf(work: () => void, times: number): number {
  work();
  work();
  const runs: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = process.cpuUsage();
    work();
    runs.push(cpuMs(start));
  }
  return median(runs);
}

/** One chat turn through the whole client stack; resolves with its CPU time once the answer is complete. */
async function turn(controller: ChatController, answer: LongAnswer): Promise<{ cpu: number; wall: number }> {
  let snapshots = 0;
  let lastContent = '';
  const finished = new Promise<void>((resolve) => {
    const listener = () => {
      const last = controller.messages[controller.messages.length - 1];
      // A notification that leaves the text as it was is not counted. Each delta is 10 code points
      // longer than the one before, so a turn that shows them all ends at 2,000.
      if (last?.role === 'assistant' && last.content !== lastContent) {
        lastContent = last.content;
        snapshots++;
      }
      if (!controller.isBusy) {
        controller.removeListener(listener);
        resolve();
      }
    };
    // Subscribed before send, so that updates made while send is still running are counted too.
    controller.addListener(listener);
  });
  const started = Date.now();
  const start = process.cpuUsage();
  await controller.send('请给我一个长回答');
  await finished;
  // Read before the checks below, so that comparing the texts adds nothing to the figure.
  const cpu = cpuMs(start);
  const wall = Date.now() - started;

  const last = controller.messages[controller.messages.length - 1];
  if (last?.status !== 'complete' || last.content !== answer.text) {
    throw new Error(`The answer did not arrive whole: ${last?.status}, ${last?.content.length} characters.`);
  }
  // If two deltas were merged into one notification, the turn would do less work than the
  // per-delta figure assumes, so it fails instead of entering the median.
  if (snapshots !== deltas) throw new Error(`Expected ${deltas} answer snapshots, saw ${snapshots}.`);
  return { cpu, wall };
}

async function run(): Promise<BenchTable[]> {
  const answer = longAnswer(characters, deltas);
  const wire = new TextEncoder().encode(answer.frames.join(''));

  const server = fork(path.join(__dirname, 'long_answer_server.ts'), [String(characters), String(deltas)], {
    stdio: 'inherit',
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('message', (message: { port: number }) => resolve(message.port));
      // Whichever event comes first settles the promise: an exit before the port arrives fails the
      // run instead of leaving it waiting, and a later exit changes nothing here.
      server.once('exit', (code) => reject(new Error(`The answer server stopped (${code}).`)));
    });
    const stack = new BackendStackFixture(`http://127.0.0.1:${port}`);
    const controller = new ChatController(stack.backendChat);
    const turns: { cpu: number; wall: number }[] = [];
    for (let i = 0; i < warmUpTurns + measuredTurns; i++) {
      const result = await turn(controller, answer);
      // Turns 0 and 1 are checked like the others but not kept.
      if (i >= warmUpTurns) turns.push(result);
    }
    controller.dispose();

    const stackCpu = median(turns.map((t) => t.cpu));
    const wall = median(turns.map((t) => t.wall));
    const chunks = chunked(wire, 16 * 1024);
    const parserCpu = cpuOf(() => {
      const parser = new SseParser();
      for (const chunk of chunks) parser.feed(chunk);
      parser.end();
    }, 15);
    const floorCpu = cpuOf(() => {
      for (const text of answer.dataTexts) JSON.parse(text);
    }, 15);
    const decodeCpu = cpuOf(() => {
      const decoder = new TextDecoder('utf-8');
      // With stream set, a character whose bytes are split between two chunks is held until the
      // next chunk completes it, instead of decoding to replacement characters.
      for (const chunk of chunks) decoder.decode(chunk, { stream: true });
    }, 15);

    // With 50 ms and a floor of 20 ms, the figures are 50 ms, 25 µs per delta and 2.5 times the
    // floor.
    const row = (stage: string, ms: number) => [
      stage,
      fixed(ms, 1),
      fixed((ms * 1000) / deltas, 1),
      fixed(ms / floorCpu, 2),
    ];
    return [
      {
        title: `A long answer: ${characters.toLocaleString('en')} characters as ${deltas.toLocaleString('en')} whole-text deltas`,
        columns: ['stage', 'CPU ms', 'CPU µs per delta', '× JSON.parse floor'],
        rows: [
          row('transport + parser + repository + ChatController', stackCpu),
          row('SseParser.feed alone (16 KiB chunks)', parserCpu),
          row('UTF-8 decoding of the body (16 KiB chunks) + JSON.parse', decodeCpu + floorCpu),
          row('JSON.parse of every frame’s data (floor)', floorCpu),
        ],
        notes: [
          `${fixed(megabytes(wire.length), 1)} MB of event stream from a local server in another process; medians`,
          `of ${measuredTurns} turns after ${warmUpTurns} warm-up turns (${fixed(wall, 0)} ms on the wall per turn).`,
          'Client CPU = process.cpuUsage of this process, all its threads, from send to the complete answer.',
        ],
      },
    ];
  } finally {
    // Reached on failure too. The child closes its connections and its server on this event.
    server.disconnect();
  }
}

export const bench: Bench = { name: 'Long answer through the client stack', run };
