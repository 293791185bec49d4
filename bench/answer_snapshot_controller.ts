// The controller's share of one answer snapshot, in this process: a transcript of N stored messages is open, a
// turn is running, and each snapshot goes through the answer stream's promise-job delivery into the controller,
// which replaces the answer and notifies; the listener reads the new state the way the view does.
import { performance } from 'node:perf_hooks';

import { Stream, StreamController } from '../src/core/async/stream';
import { ChatController } from '../src/features/chat/chat_controller';
import { ChatMessage } from '../src/models/chat_message';
import { chatSession } from '../src/models/chat_session';
import { FakeChatRepository, message } from '../src/test/fake_chat_repository';
import { median } from './bench_report';

/** Hands out an answer stream the benchmark feeds itself, without the fake's per-event settling. */
class SnapshotRepository extends FakeChatRepository {
  answer = new StreamController<ChatMessage>();

  override sendMessage(): Stream<ChatMessage> {
    this.answer = new StreamController<ChatMessage>();
    return this.answer.stream;
  }
}

/** Stored alternating questions and answers, as the development backend seeds them. */
function transcript(count: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const turn = (i >> 1) + 1;
    out.push(
      i % 2 === 0
        ? message(`m${i}`, 'user', `第 ${turn} 个问题：请解释一下第 ${turn} 个概念。`)
        : message(
            `m${i}`,
            'assistant',
            `关于第 ${turn} 个概念，` + '可以先弄清楚它解决什么问题，再看几个例子。'.repeat(1 + (turn % 4)),
          ),
    );
  }
  return out;
}

export interface ControllerRound {
  readonly messages: number;
  readonly microsPerSnapshot: number;
}

/**
 * Microseconds per snapshot for a controller with `count` messages open: `passes` times through `texts`, each
 * text a new snapshot of the same streaming answer, each awaited until the controller has applied it.
 */
export async function controllerRound(
  count: number,
  texts: readonly string[],
  passes: number,
): Promise<ControllerRound> {
  const repository = new SnapshotRepository();
  const session = chatSession({ id: 'conversation', updatedAt: new Date(0) });
  repository.transcripts.set(session.id, transcript(count));
  const controller = new ChatController(repository);
  if (!(await controller.openSession(session))) throw new Error('The conversation did not open.');
  // The open shows the newest pages first; the older ones fill in behind before the turn is measured.
  for (let waited = 0; controller.messages.length < count; waited++) {
    if (waited > 1_000) throw new Error('The older pages did not arrive.');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await controller.send('请给我一个长回答');
  if (controller.messages.length !== count + 2) throw new Error('The turn did not start.');

  // What the repository would hand over; made beforehand, as parsing is not the controller's work.
  const snapshots: ChatMessage[] = [];
  for (let pass = 0; pass < passes; pass++) {
    for (const content of texts) {
      snapshots.push(
        new ChatMessage({
          id: 'answer',
          role: 'assistant',
          content,
          createdAt: new Date(0),
          status: 'streaming',
          persisted: true,
        }),
      );
    }
  }

  let notified = 0;
  let seen: ChatMessage | undefined;
  const listener = () => {
    notified++;
    const state = controller.getSnapshot();
    seen = state.messages[state.messages.length - 1];
  };
  controller.addListener(listener);
  const answer = repository.answer;
  const start = performance.now();
  for (const snapshot of snapshots) {
    answer.add(snapshot);
    // The stream delivers in a promise job queued before this await's continuation.
    await Promise.resolve();
  }
  const elapsed = performance.now() - start;
  controller.removeListener(listener);

  const last = snapshots[snapshots.length - 1];
  if (notified !== snapshots.length || seen !== last || controller.messages.length !== count + 2) {
    throw new Error(`The controller applied ${notified} of ${snapshots.length} snapshots.`);
  }
  controller.dispose();
  return { messages: count, microsPerSnapshot: (elapsed * 1000) / snapshots.length };
}

/** Rounds over every size in turn, so that a busy moment of the machine weighs on all sizes alike. */
export async function controllerRounds(
  sizes: readonly number[],
  texts: readonly string[],
  options: { rounds: number; warmUpRounds: number; passes: number },
): Promise<Map<number, number[]>> {
  const results = new Map<number, number[]>(sizes.map((n) => [n, []]));
  for (let round = 0; round < options.warmUpRounds + options.rounds; round++) {
    for (const n of sizes) {
      const { microsPerSnapshot } = await controllerRound(n, texts, options.passes);
      if (round >= options.warmUpRounds) results.get(n)!.push(microsPerSnapshot);
    }
  }
  return results;
}

/** The median of the rounds' ratios of size `n` to size `base`. */
export function medianRatio(results: Map<number, number[]>, n: number, base: number): number {
  const of = results.get(n) ?? [];
  const to = results.get(base) ?? [];
  return median(of.map((value, i) => value / (to[i] ?? Number.NaN)));
}
