// The page side of the device-database benchmark: seeds a candidate, reads a transcript after a restart, and
// streams an answer beside a held transcript with its row written once a second or not at all. Bundled once
// per candidate; the Node side calls `window.__dbBench`.
import type { StoredMessage } from '../src/store/device_database';
import type { WebCandidate } from './device_database_candidates/types';

export const conversationId = 'c-long';
/** One snapshot of a streaming answer every 40 ms, each a few characters longer, as the backend sends them. */
export const snapshotIntervalMs = 40;
const snapshotCharacters = 20;
/** While an answer streams its row is written at most this often. */
export const writeIntervalMs = 1_000;

const sentence = '关于这个概念，我们可以从定义、性质和应用三个方面来理解。';

/** A transcript of `count` messages: short questions and answers of some 300 to 1,500 characters. */
export function transcript(count: number): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 0;
    const length = user ? 40 : 300 + ((i * 7919) % 1200);
    return {
      id: `m-${String(i).padStart(5, '0')}`,
      role: user ? 'user' : 'assistant',
      content: `第 ${i} 条：${sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length)}`,
      createdAt: 1_767_000_000_000 + i * 1_000,
      status: 'complete',
      continuationOf: null,
      persisted: true,
    };
  });
}

/** The small records a start reads: the conversation list, folders, drafts, last open, the transcript's order. */
export function records(messages: readonly StoredMessage[]): Record<string, unknown> {
  const conversations = Array.from({ length: 50 }, (_, i) => ({
    id: i === 0 ? conversationId : `c-${i}`,
    title: `对话 ${i}`,
    updatedAt: 1_767_000_000_000 - i * 60_000,
    folderId: i % 5 === 0 ? 'f-1' : null,
  }));
  return {
    conversations,
    folders: [{ id: 'f-1', name: '工作' }],
    drafts: { [conversationId]: '还没写完的问题' },
    lastOpen: conversationId,
    [`order:${conversationId}`]: messages.map((m) => m.id),
  };
}

export interface ColdRead {
  readonly openMs: number;
  readonly readMs: number;
  /** From the start of the open to the next animation frame after the messages were in memory. */
  readonly toFrameMs: number;
  readonly count: number;
}

export interface Stream {
  readonly snapshots: number;
  readonly writes: number;
  /** Time spent inside the write calls themselves, in the snapshots that made them. */
  readonly writeCallMs: number;
  /** From the last snapshot until every write had landed. */
  readonly settleMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function install(candidate: WebCandidate): void {
  const bench = {
    async seed(count: number): Promise<number> {
      const messages = transcript(count);
      await candidate.seed(records(messages), conversationId, messages);
      return messages.length;
    },

    async coldRead(): Promise<ColdRead> {
      const start = performance.now();
      await candidate.open();
      const opened = performance.now();
      const messages = await candidate.readTranscript(conversationId);
      const read = performance.now();
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      return {
        openMs: opened - start,
        readMs: read - opened,
        toFrameMs: performance.now() - start,
        count: messages.length,
      };
    },

    async hold(): Promise<number> {
      await candidate.open();
      held = new Map((await candidate.readTranscript(conversationId)).map((m) => [m.id, m]));
      return held.size;
    },

    async stream(durationMs: number, persist: boolean, round: number): Promise<Stream> {
      let answer: StoredMessage = {
        id: `answer-${round}-${persist ? 'on' : 'off'}`,
        role: 'assistant',
        content: '',
        createdAt: Date.now(),
        status: 'streaming',
        continuationOf: null,
        persisted: true,
      };
      const pending: Promise<void>[] = [];
      let snapshots = 0;
      let writes = 0;
      let writeCallMs = 0;
      let lastWrite = Number.NEGATIVE_INFINITY;
      const write = () => {
        const before = performance.now();
        pending.push(candidate.writeRow(conversationId, answer));
        writeCallMs += performance.now() - before;
        writes++;
      };
      const start = performance.now();
      while (performance.now() - start < durationMs) {
        await sleep(snapshotIntervalMs);
        answer = { ...answer, content: answer.content + sentence.slice(0, snapshotCharacters) };
        held.set(answer.id, answer);
        snapshots++;
        const now = performance.now();
        if (persist && now - lastWrite >= writeIntervalMs) {
          lastWrite = now;
          write();
        }
      }
      answer = { ...answer, status: 'complete' };
      held.set(answer.id, answer);
      if (persist) write();
      const ended = performance.now();
      await Promise.all(pending);
      return { snapshots, writes, writeCallMs, settleMs: performance.now() - ended };
    },
  };
  let held = new Map<string, StoredMessage>();
  (window as unknown as { __dbBench: typeof bench }).__dbBench = bench;
}
