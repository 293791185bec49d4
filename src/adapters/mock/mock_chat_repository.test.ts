/*
 * Plays scripted conversations against the mock chat repository on fake time, checking what a
 * listener sees, at which millisecond, and what the transcript holds afterwards. An answer stream
 * is recorded as a list of timed events, which small helpers reduce to timelines, a last message
 * or a kind of failure. The script moves on by turns, so many tests first send filler messages to
 * reach the turn they are about. A fresh repository before each test restarts both the ids and the
 * turns, and answers progress only when the test advances the clock.
 */
import type { Stream, StreamSubscription } from '../../core/async/stream';
import { ChatFailure, type ChatFailureKind } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import { MockAnswerScript, type MockScriptedAnswer } from '../../services/mock/mock_answer_script';
import { markdownSample } from '../../services/mock/markdown_sample';
import { MockChatRepository } from './mock_chat_repository';

/**
 * Messages made before the clock is advanced carry exactly this time, so tests can compare
 * createdAt with it directly.
 */
const start = new Date('2025-03-01T08:00:00Z');
// Longer than the longest answer (250 ms + 12 × 45 ms).
const untilDone = 2000;

/**
 * The helpers tell the three kinds apart by which key is present, not by its value, so an error
 * event counts as one even if the error itself is undefined.
 */
type Seen =
  { at: number; message: ChatMessage } | { at: number; error: unknown } | { at: number; done: true };

/** Listens to an answer stream and records each event with its time since listening. */
function record(stream: Stream<ChatMessage>, cancelWhen?: (message: ChatMessage) => boolean) {
  const t0 = Date.now();
  const at = () => Date.now() - t0;
  const events: Seen[] = [];
  const subscription: StreamSubscription = stream.listen(
    (message) => {
      events.push({ at: at(), message });
      // The event is pushed first, so the one that triggers the cancellation is still recorded.
      // Using subscription here relies on delivery coming after listen has returned; during listen
      // it would not be assigned yet.
      if (cancelWhen?.(message)) void subscription.cancel();
    },
    {
      // As cancelOnError ends the subscription at the first error, a failed run ends with its
      // error entry and has no done entry after it.
      onError: (error) => events.push({ at: at(), error }),
      onDone: () => events.push({ at: at(), done: true }),
      cancelOnError: true,
    },
  );
  return { events, subscription };
}

/** Events in a form that reads well in a failed assertion. */
function timeline(events: Seen[]) {
  return events.map((e) =>
    'message' in e
      ? [e.at, e.message.status, e.message.content]
      : 'error' in e
        ? [e.at, 'error', ChatFailure.kindOf(e.error)]
        : [e.at, 'done'],
  );
}

/**
 * For a run that failed after its opening snapshot this returns that empty snapshot, so a caller
 * who must tell failure from success looks at the error first.
 */
function lastMessage(events: Seen[]): ChatMessage {
  const messages = events.flatMap((e) => ('message' in e ? [e.message] : []));
  const last = messages[messages.length - 1];
  if (!last) throw new Error('no message was emitted');
  return last;
}

function errorKind(events: Seen[]): ChatFailureKind | undefined {
  const error = events.find((e) => 'error' in e);
  return error && 'error' in error ? ChatFailure.kindOf(error.error) : undefined;
}

/**
 * Joined with nothing in between: chunks bring their own punctuation and line breaks, and streamed
 * content grows in the same way.
 */
const fullText = (answer: MockScriptedAnswer) => answer.chunks.join('');
const firstChunks = (answer: MockScriptedAnswer, n: number) => answer.chunks.slice(0, n).join('');
const brief = (messages: ChatMessage[]) => messages.map((m) => [m.id, m.role, m.status, m.content]);

let repo: MockChatRepository;

beforeEach(() => {
  // Stream delivery is a microtask; a faked queueMicrotask would only run when the next timer fires and so shift
  // every event by one pause.
  jest.useFakeTimers({ now: start, doNotFake: ['queueMicrotask'] });
  // Reads the faked time at each call, so the repository's timestamps follow the clock as tests
  // advance it.
  repo = new MockChatRepository({ now: () => new Date(Date.now()) });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Sends one message and lets its answer run to the end. */
async function send(sessionId: string, text: string, requestId?: string | null): Promise<Seen[]> {
  // A failed answer does not reject here; it is an entry in the returned events. Each send moves
  // the clock on by the full two seconds, however short the answer was.
  const { events } = record(repo.sendMessage({ sessionId, text, requestId }));
  await jest.advanceTimersByTimeAsync(untilDone);
  return events;
}

describe('sessions', () => {
  test('ids count from 1 over every prefix; the list is newest first and a copy', async () => {
    const made = [await repo.createSession(), await repo.createSession(), await repo.createSession()];
    expect(made.map((s) => s.id)).toEqual(['session-1', 'session-2', 'session-3']);
    expect(made[0]).toEqual({ id: 'session-1', title: '', updatedAt: start, folderId: null });

    const list = await repo.listSessions();
    expect(list.map((s) => s.id)).toEqual(['session-3', 'session-2', 'session-1']);
    list.reverse();
    expect((await repo.listSessions()).map((s) => s.id)).toEqual(['session-3', 'session-2', 'session-1']);

    // The question takes number 4 and its answer number 5, which leaves 6 for the session made
    // next.
    await send('session-2', '你好');
    // The counter is shared: the next session follows the user message and its answer.
    expect((await repo.createSession()).id).toBe('session-6');
    // The order is session-6, 3, 2, 1, so the title stands third: receiving a message did not move
    // session-2 to the front.
    expect((await repo.listSessions()).map((s) => s.title)).toEqual(['', '', '你好', '']);
  });

  // An emoji such as 😀 is one code point but two UTF-16 units. Twenty of them are 40 units, so a
  // cut after 20 units would keep only ten. The third kind of space in the second row is the
  // full-width U+3000, which collapses like the others.
  test.each([
    ['plain', ['你好'], '你好'],
    ['white space collapsed and trimmed', ['  周末\n\t去哪里\u3000玩？ '], '周末 去哪里 玩？'],
    ['cut at 20 code points, never inside a pair', ['😀'.repeat(25)], '😀'.repeat(20)],
    ['only the first question names it', ['第一个问题', '第二个问题'], '第一个问题'],
  ])('the first question names the conversation: %s', async (_, texts, title) => {
    const session = await repo.createSession();
    for (const text of texts) await send(session.id, text);
    const listed = (await repo.listSessions()).find((s) => s.id === session.id);
    // Apart from the title, the session must equal the one returned at creation, so sending leaves
    // updatedAt as it was.
    expect(listed).toEqual({ ...session, title });
  });

  test('an unknown session fails with unknown: a rejected load, an error event on each stream', async () => {
    await expect(repo.loadMessages('session-1')).rejects.toBe(ChatFailure.of('unknown'));
    const streams = [
      repo.sendMessage({ sessionId: 'nope', text: '你好' }),
      repo.regenerate({ sessionId: 'nope', messageId: 'assistant-1' }),
      repo.continueMessage({ sessionId: 'nope', messageId: 'assistant-1' }),
    ];
    const runs = streams.map((s) => record(s));
    // No pause comes before this failure, so advancing by nothing is enough; the async form lets
    // the pending microtasks deliver the events.
    await jest.advanceTimersByTimeAsync(0);
    expect(runs.map((r) => timeline(r.events))).toEqual([
      [[0, 'error', 'unknown']],
      [[0, 'error', 'unknown']],
      [[0, 'error', 'unknown']],
    ]);
  });

  test('pages of 50 over the transcript, oldest first; past the last page an empty one reporting no more', async () => {
    const { id } = await repo.createSession();
    // Some scripted answers fail and store only the question: send until there are more than 50 and fewer than 100.
    let all = await repo.loadMessages(id);
    // A round adds two messages, or one when its answer fails, so the loop stops at 51 or 52 and
    // page 2 holds the one or two left over.
    for (let i = 0; all.length <= 50; i++) {
      await send(id, `第 ${i} 问`);
      all = await repo.loadMessages(id);
    }
    const pages = await Promise.all([1, 2, 3].map((p) => repo.loadMessagePage(id, p)));
    expect(pages.map((p) => [p.page, p.messages.length, p.hasMore])).toEqual([
      [1, 50, true],
      [2, all.length - 50, false],
      [3, 0, false],
    ]);
    expect(pages.flatMap((p) => p.messages)).toEqual(all);
    await expect(repo.loadMessagePage('nope', 1)).rejects.toBe(ChatFailure.of('unknown'));
    // Pages count from 1. A page below that is a mistake of the caller and rejects with a
    // RangeError, not with a ChatFailure.
    await expect(repo.loadMessagePage(id, 0)).rejects.toThrow(RangeError);
  });

  test('a loaded transcript is a copy', async () => {
    const { id } = await repo.createSession();
    await send(id, '你好');
    const loaded = await repo.loadMessages(id);
    // Had the repository handed out its own array, this would remove the stored answer and leave
    // one message instead of two.
    loaded.pop();
    expect(await repo.loadMessages(id)).toHaveLength(2);
  });
});

describe('sendMessage', () => {
  test('answer A streams at 0, 250, 295, 340 ms and completes at 385 ms, then both messages are stored', async () => {
    const { id } = await repo.createSession();
    const stream = repo.sendMessage({ sessionId: id, text: '  你好  ', requestId: 'r-1' });
    // Cold: nothing is stored and no id is used before listening.
    expect(await repo.loadMessages(id)).toEqual([]);

    const { events } = record(stream);
    // The first chunk takes 250 ms, the two after it 45 ms each, and one more pause of 45 ms
    // precedes completion: 250 + 3 × 45 = 385. One millisecond earlier the answer must still be
    // streaming.
    await jest.advanceTimersByTimeAsync(384);
    expect(lastMessage(events).status).toBe('streaming');
    await jest.advanceTimersByTimeAsync(1);
    expect(timeline(events)).toEqual([
      [0, 'sending', ''],
      [250, 'streaming', '收到。'],
      [295, 'streaming', '收到。这是本地演示回复，'],
      [340, 'streaming', '收到。这是本地演示回复，用于验证消息发送与流式渲染是否正常。'],
      [385, 'complete', '收到。这是本地演示回复，用于验证消息发送与流式渲染是否正常。'],
      [385, 'done'],
    ]);

    const snapshots = events.flatMap((e) => ('message' in e ? [e.message] : []));
    // One answer: the same id, time of making and flags in every snapshot.
    for (const m of snapshots) {
      expect(m).toMatchObject({ id: 'assistant-3', role: 'assistant', createdAt: start, persisted: true });
      expect(m.continuationOf).toBeNull();
    }
    const stored = await repo.loadMessages(id);
    // Number 1 went to the session, so the messages are 2 and 3. The question keeps its outer
    // spaces; trimming applies to the conversation title only.
    expect(brief(stored)).toEqual([
      ['user-2', 'user', 'complete', '  你好  '],
      [
        'assistant-3',
        'assistant',
        'complete',
        '收到。这是本地演示回复，用于验证消息发送与流式渲染是否正常。',
      ],
    ]);
    expect(stored[0]).toMatchObject({ createdAt: start, persisted: true });
    // The stored answer equals the last snapshot in all fields, so reloading the conversation
    // gives what the listener already had.
    expect(stored[1]).toEqual(lastMessage(events));
  });

  test('a ¶ chunk ends with two line breaks and nothing is put between chunks', async () => {
    const { id } = await repo.createSession();
    // Uses up answer A, so that the recorded message gets B, the answer with paragraph breaks.
    await send(id, '一');
    const { events } = record(repo.sendMessage({ sessionId: id, text: '二' }));
    await jest.advanceTimersByTimeAsync(295);
    expect(timeline(events).slice(1)).toEqual([
      [250, 'streaming', '可以分成几步来看。\n\n'],
      [295, 'streaming', '可以分成几步来看。\n\n第一步是把目标写清楚，越具体越好，'],
    ]);
    await jest.advanceTimersByTimeAsync(untilDone);
    expect(lastMessage(events).content).toMatch(/卡住的原因。$/);
    // Five breaks separate six paragraphs; the last paragraph ends with its full stop and no
    // break.
    expect(lastMessage(events).content.match(/\n\n/g)).toHaveLength(5);
  });

  test('the script runs A, B, failure, D, A; the failure comes after 250 ms and keeps the user message', async () => {
    const { id } = await repo.createSession();
    const first = await send(id, '第一条');
    const second = await send(id, '第二条');
    const third = await send(id, '第三条', 'r-3');
    expect([lastMessage(first).content, lastMessage(second).content]).toEqual([
      fullText(MockAnswerScript.a),
      fullText(MockAnswerScript.b),
    ]);
    expect(timeline(third)).toEqual([
      [0, 'sending', ''],
      [250, 'error', 'server'],
    ]);
    const afterFailure = await repo.loadMessages(id);
    // Three questions but two answers: the failed turn leaves its question at the end, which is
    // what a retry later answers.
    expect(afterFailure.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);

    // A different text is a new message: it moves on to D, and the next one wraps round to A.
    const fourth = await send(id, '第四条');
    const fifth = await send(id, '第五条');
    expect([lastMessage(fourth).content, lastMessage(fifth).content]).toEqual([
      fullText(MockAnswerScript.d),
      fullText(MockAnswerScript.a),
    ]);
  });

  // The fourth message follows the failed third turn. A retry gets C and reuses the stored
  // question, so three user messages remain; a different text moves on to D and makes four. In all
  // rows the failed question must be stored exactly once.
  test.each([
    // label, text, request id, expected answer, user messages stored afterwards
    ['the same text with the same request id is its retry', '第三条', 'r-3', MockAnswerScript.c, 3],
    ['the same text without a request id is its retry', '第三条', null, MockAnswerScript.c, 3],
    ['a different text is a new message', '别的问题', 'r-4', MockAnswerScript.d, 4],
  ])('after the scripted failure, %s', async (_label, text, requestId, expected, userMessages) => {
    const { id } = await repo.createSession();
    await send(id, '第一条');
    await send(id, '第二条');
    await send(id, '第三条', 'r-3');

    const next = await send(id, text, requestId);
    expect(errorKind(next)).toBeUndefined();
    expect(lastMessage(next)).toMatchObject({ status: 'complete', content: fullText(expected) });

    const stored = await repo.loadMessages(id);
    expect(stored.filter((m) => m.content === '第三条')).toHaveLength(1);
    expect(stored.filter((m) => m.role === 'user')).toHaveLength(userMessages);
    expect(stored[stored.length - 1]).toEqual(lastMessage(next));
  });

  test('the retry chance of a failed text is gone once another text was sent', async () => {
    const { id } = await repo.createSession();
    // These take turns 0 to 3: A, B, the failure and D. The last text differs from the failed one,
    // which ends the retry chance opened at turn 2.
    for (const text of ['第一条', '第二条', '第三条', '别的问题']) await send(id, text);
    const again = await send(id, '第三条', 'r-3');
    // A new message (turn 4), so answer A and a second stored copy of the text.
    expect(lastMessage(again).content).toBe(fullText(MockAnswerScript.a));
    expect((await repo.loadMessages(id)).filter((m) => m.content === '第三条')).toHaveLength(2);
  });

  test('a retry keeps the turn: the message after answer C gets D', async () => {
    const { id } = await repo.createSession();
    // The second 第三条 is the retry of turn 2, so four sends use only three turns and the next
    // message is turn 3, which gives D. Had the retry taken a turn of its own, A would follow.
    for (const text of ['第一条', '第二条', '第三条', '第三条']) await send(id, text);
    expect(lastMessage(await send(id, '第四条')).content).toBe(fullText(MockAnswerScript.d));
  });
});

describe('cancelling an answer', () => {
  // Turns before the cancelled one: 0 gives answer A, 3 gives answer D.
  const setUp = async (earlier: number) => {
    const { id } = await repo.createSession();
    for (let i = 0; i < earlier; i++) await send(id, `第${i + 1}条`);
    return id;
  };

  // The stored text includes the chunk that was due when the cancellation was noticed, though the
  // listener never got it. D is cancelled at 340 ms with three chunks delivered; the fourth is due
  // at 385 ms, so four are stored. When A is cancelled after its last chunk, only completion is
  // still due, so it is stored as complete.
  test.each([
    // label, earlier turns, cancel after this many data events, noticed at (ms), stored answer
    ['D after its third streaming snapshot', 3, 4, 385, ['stopped', firstChunks(MockAnswerScript.d, 4)]],
    ['A at its sending snapshot', 0, 1, 250, ['stopped', firstChunks(MockAnswerScript.a, 1)]],
    ['A after its last streaming snapshot', 0, 4, 385, ['complete', fullText(MockAnswerScript.a)]],
  ] as const)(
    '%s: noticed at the next emission, nothing delivered after cancel',
    async (_label, earlier, cancelAfter, noticedAt, [status, content]) => {
      const id = await setUp(earlier);
      const before = (await repo.loadMessages(id)).length;
      let seen = 0;
      const { events, subscription } = record(
        repo.sendMessage({ sessionId: id, text: '停下', requestId: 'r-stop' }),
        () => ++seen === cancelAfter,
      );

      // Stops one millisecond before the pause ends, to show that the repository has stored no
      // answer up to then.
      await jest.advanceTimersByTimeAsync(noticedAt - 1);
      expect(events).toHaveLength(cancelAfter);
      // A second cancel of the same subscription must resolve as well. If it waited for the pause
      // to end, the test would hang here, since fake timers do not run during this await.
      await expect(subscription.cancel()).resolves.toBeUndefined();
      // The pause in progress runs to its end before the repository notices.
      expect((await repo.loadMessages(id)).slice(before).map((m) => m.role)).toEqual(['user']);

      await jest.advanceTimersByTimeAsync(1);
      const stored = (await repo.loadMessages(id)).slice(before);
      expect(brief(stored)).toEqual([
        [expect.any(String), 'user', 'complete', '停下'],
        [lastMessage(events).id, 'assistant', status, content],
      ]);
      // The stored answer is the one already shown, continued under its id and time of making, not
      // a new message.
      expect(stored[1]?.createdAt).toEqual(lastMessage(events).createdAt);

      await jest.advanceTimersByTimeAsync(untilDone);
      expect(events).toHaveLength(cancelAfter);
      expect(await repo.loadMessages(id)).toHaveLength(before + 2);
    },
  );

  test('the scripted failure cancelled in its opening pause stores no answer but still allows the retry', async () => {
    const id = await setUp(2);
    // Cancels at the first event, the sending snapshot at 0 ms, so the failure due at 250 ms
    // reaches no listener. The turn still counts as failed, which the retry at the end shows by
    // getting C.
    const { events } = record(repo.sendMessage({ sessionId: id, text: '第三条' }), () => true);
    await jest.advanceTimersByTimeAsync(untilDone);
    expect(timeline(events)).toEqual([[0, 'sending', '']]);
    expect((await repo.loadMessages(id)).map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
    expect(lastMessage(await send(id, '第三条')).content).toBe(fullText(MockAnswerScript.c));
  });
});

describe('regenerate', () => {
  // Questions and answers alternate, so indexes 1 and 3 are the first and second answer. The
  // replacement follows the current turn, not the turn of the old answer: after two messages even
  // the first answer, which was A, becomes B. At turn 2 the regeneration gets C, where sending
  // would fail.
  test.each([
    // label, messages sent first, index of the answer to regenerate, expected answer
    ['the last answer at turn 1', 2, 3, MockAnswerScript.b],
    ['an earlier answer at turn 1', 2, 1, MockAnswerScript.b],
    ['the only answer at turn 0', 1, 1, MockAnswerScript.a],
    ['an answer after the scripted failure (turn 2), which never fails', 3, 3, MockAnswerScript.c],
  ])('%s: replaced in place under a new id', async (_label, sent, index, expected) => {
    const { id } = await repo.createSession();
    for (let i = 0; i < sent; i++) await send(id, `第${i + 1}条`);
    const before = await repo.loadMessages(id);
    const target = before[index]!;
    expect(target.role).toBe('assistant');

    const { events } = record(repo.regenerate({ sessionId: id, messageId: target.id }));
    await jest.advanceTimersByTimeAsync(untilDone);
    const timed = timeline(events);
    expect(timed[0]).toEqual([0, 'sending', '']);
    expect(timed[1]).toEqual([250, 'streaming', expected.chunks[0]]);
    const finished = lastMessage(events);
    expect(finished).toMatchObject({ status: 'complete', content: fullText(expected), persisted: true });
    expect(finished.id).not.toBe(target.id);

    const after = await repo.loadMessages(id);
    // Only the entry at the index may differ. A new answer appended at the end, or later messages
    // dropped, would break this equality.
    expect(after).toEqual(before.map((m, i) => (i === index ? finished : m)));
  });

  test('does not move the turn: the next message gets the answer it would have got', async () => {
    const { id } = await repo.createSession();
    await send(id, '第一条');
    const [, answer] = await repo.loadMessages(id);
    record(repo.regenerate({ sessionId: id, messageId: answer!.id }));
    await jest.advanceTimersByTimeAsync(untilDone);
    // Had regenerating used up turn 1, this message would be turn 2 and end in the scripted
    // failure instead of B.
    expect(lastMessage(await send(id, '第二条')).content).toBe(fullText(MockAnswerScript.b));
  });

  test.each([
    ['a user message', (ids: string[]) => ids[0]!],
    ['an unknown id', () => 'assistant-99'],
  ])('of %s is refused with conflict before any snapshot', async (_label, pick) => {
    const { id } = await repo.createSession();
    await send(id, '第一条');
    const ids = (await repo.loadMessages(id)).map((m) => m.id);
    const { events } = record(repo.regenerate({ sessionId: id, messageId: pick(ids) }));
    await jest.advanceTimersByTimeAsync(untilDone);
    // The error is the first entry: a refused request shows no sending snapshot, so a listener has
    // no empty answer to take back.
    expect(timeline(events)).toEqual([[0, 'error', 'conflict']]);
    expect((await repo.loadMessages(id)).map((m) => m.id)).toEqual(ids);
  });

  // A cancelled regeneration keeps the old answer unless the whole new text has been streamed; a
  // cancelled sendMessage, by contrast, stores the part it has as stopped. Event 12 is the last
  // chunk of B: the sending snapshot and eleven chunks.
  test.each([
    // label, cancel after this many data events, whether the old answer was replaced
    ['at the sending snapshot', 1, false],
    ['mid-stream', 3, false],
    ['after the last chunk', 12, true],
  ])('cancelled %s', async (_label, cancelAfter, replaced) => {
    const { id } = await repo.createSession();
    await send(id, '第一条');
    await send(id, '第二条');
    const before = await repo.loadMessages(id);
    let seen = 0;
    const { events } = record(
      repo.regenerate({ sessionId: id, messageId: before[3]!.id }),
      () => ++seen === cancelAfter,
    );
    await jest.advanceTimersByTimeAsync(untilDone);
    expect(events).toHaveLength(cancelAfter);
    const after = await repo.loadMessages(id);
    expect(after).toHaveLength(4);
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    if (replaced) {
      expect(after[3]).toMatchObject({ id: lastMessage(events).id, status: 'complete' });
      expect(after[3]?.content).toBe(fullText(MockAnswerScript.b));
    } else {
      // Asks for the very same object, which holds because loadMessages copies the array and not
      // the messages in it.
      expect(after[3]).toBe(before[3]);
    }
  });
});

describe('a prompt asking for the formatting sample', () => {
  // The sample streams in many more chunks than any scripted answer.
  const untilSampleDone = 10_000;
  // Marks, in the lists of expected answers, a turn that ends with the server error.
  const fails = 'fails';

  // Like send for several prompts, but with ten seconds for each, so that a sample longer than the
  // scripted answers ends before the next prompt starts.
  async function sendAll(id: string, prompts: readonly string[]): Promise<Seen[][]> {
    const runs: Seen[][] = [];
    for (const text of prompts) {
      const { events } = record(repo.sendMessage({ sessionId: id, text }));
      await jest.advanceTimersByTimeAsync(untilSampleDone);
      runs.push(events);
    }
    return runs;
  }

  // The failure has to be tested first: a failed run also has a last message, the empty sending
  // snapshot, and would pass as an answer with no text.
  const outcome = (events: Seen[]) => (errorKind(events) === 'server' ? fails : lastMessage(events).content);

  // The prompts that get the sample contain 格式. In the second row 格式三 arrives at turn 2 and fails
  // like any other text; sent again it is the retry and gets the sample, and 第四条 takes turn 3 with
  // D. In the third row the sample uses turn 3 instead, so 第五条 wraps round to A.
  test.each([
    // label, prompts in order, what each gets
    [
      'gets it in place of the first answer, and the turn still moves on to B',
      ['请用各种格式回答', '第二条'],
      [MockAnswerScript.markdown, MockAnswerScript.b],
    ],
    [
      'on the failure turn still fails; its retry gets the sample in place of C, then D follows',
      ['第一条', '第二条', '格式三', '格式三', '第四条'],
      [MockAnswerScript.a, MockAnswerScript.b, fails, MockAnswerScript.markdown, MockAnswerScript.d],
    ],
    [
      'gets it in place of D, after the failure came on its own turn',
      ['第一条', '第二条', '第三条', '第三条', '格式', '第五条'],
      [
        MockAnswerScript.a,
        MockAnswerScript.b,
        fails,
        MockAnswerScript.c,
        MockAnswerScript.markdown,
        MockAnswerScript.a,
      ],
    ],
  ] as const)('%s', async (_label, prompts, expected) => {
    const { id } = await repo.createSession();
    const runs = await sendAll(id, prompts);
    expect(runs.map(outcome)).toEqual(expected.map((a) => (a === fails ? fails : fullText(a))));
  });

  test('streams the shared sample text in growing snapshots and stores it whole', async () => {
    const { id } = await repo.createSession();
    const [events = []] = await sendAll(id, ['格式']);
    const texts = events.flatMap((e) =>
      'message' in e && e.message.status === 'streaming' ? [e.message.content] : [],
    );
    expect(texts.length).toBeGreaterThan(20);
    // Because slice drops the first snapshot, texts[i] is the one just before text. Each must
    // start with its predecessor and be longer, so no snapshot rewrites or repeats earlier
    // content.
    texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i]!) && text !== texts[i]).toBe(true));
    // The last streaming snapshot already has the whole text; the complete snapshot after it
    // changes only the status.
    expect(texts.at(-1)).toBe(markdownSample);
    expect(fullText(MockAnswerScript.markdown)).toBe(markdownSample);
    expect(brief(await repo.loadMessages(id)).at(-1)).toEqual([
      lastMessage(events).id,
      'assistant',
      'complete',
      markdownSample,
    ]);
  });

  // The question directly above the regenerated answer decides, not the latest one. Both rows run
  // at turn 1 after a latest prompt that asks for the sample, yet index 1, the answer to 第一条,
  // still gets B.
  test.each([
    // label, index of the answer to regenerate, expected answer
    ['the answer to a plain question stays scripted (turn 1: B)', 1, MockAnswerScript.b],
    ['the answer to the question asking for it is the sample again', 3, MockAnswerScript.markdown],
  ])('regenerating %s', async (_label, index, expected) => {
    const { id } = await repo.createSession();
    await sendAll(id, ['第一条', '换个格式']);
    const target = (await repo.loadMessages(id))[index]!;
    const { events } = record(repo.regenerate({ sessionId: id, messageId: target.id }));
    await jest.advanceTimersByTimeAsync(untilSampleDone);
    expect(lastMessage(events)).toMatchObject({ status: 'complete', content: fullText(expected) });
  });
});

describe('continueMessage', () => {
  // Even the last answer is refused, because it is complete, so a valid id alone does not allow
  // continuing. The earlier answer, the question and the unknown id end in the same conflict, and
  // the transcript stays as it was.
  test.each([
    ['the last, complete answer', (ids: string[]) => ids[ids.length - 1]!],
    ['an earlier answer', (ids: string[]) => ids[1]!],
    ['a user message', (ids: string[]) => ids[0]!],
    ['an unknown id', () => 'assistant-99'],
  ])('of %s is refused with conflict', async (_label, pick) => {
    const { id } = await repo.createSession();
    await send(id, '第一条');
    await send(id, '第二条');
    const ids = (await repo.loadMessages(id)).map((m) => m.id);
    const { events } = record(repo.continueMessage({ sessionId: id, messageId: pick(ids) }));
    await jest.advanceTimersByTimeAsync(untilDone);
    expect(timeline(events)).toEqual([[0, 'error', 'conflict']]);
    expect((await repo.loadMessages(id)).map((m) => m.id)).toEqual(ids);
  });

  test('in an empty conversation is refused with conflict', async () => {
    const { id } = await repo.createSession();
    // The session itself exists, so the refusal is a conflict and not the unknown failure that a
    // missing session gives.
    const { events } = record(repo.continueMessage({ sessionId: id, messageId: 'assistant-1' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(errorKind(events)).toBe('conflict');
  });
});
