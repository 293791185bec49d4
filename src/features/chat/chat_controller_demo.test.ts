import type { ChatMessage } from '../../models/chat_message';
import { MockChatRepository } from '../../adapters/mock/mock_chat_repository';
import { MockAnswerScript } from '../../services/mock/mock_answer_script';
import { ChatController } from './chat_controller';

// One demonstration conversation driven through the controller, as the chat screen would, on fake time.

const text = (chunks: readonly string[], n = chunks.length) => chunks.slice(0, n).join('');

function harness() {
  const repo = new MockChatRepository();
  const controller = new ChatController(repo);
  const start = Date.now();
  /** The shown last answer at each notification: "ms status text", consecutive repeats folded. */
  const timeline: string[] = [];
  controller.addListener(() => {
    const last = controller.messages.at(-1);
    if (last?.role !== 'assistant') return;
    const entry = `${Date.now() - start} ${last.status} ${last.content}`.trimEnd();
    if (timeline.at(-1) !== entry) timeline.push(entry);
  });
  return { repo, controller, timeline, start };
}

const users = (messages: readonly ChatMessage[]) =>
  messages.filter((m) => m.role === 'user').map((m) => m.content);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a demonstration conversation: A, B, scripted failure and its retry C, stopped D, regenerate, refused continue', async () => {
  const { repo, controller, timeline } = harness();
  const a = MockAnswerScript.a.chunks;

  // First message: answer A at the script's pace.
  await controller.send('你好');
  await jest.advanceTimersByTimeAsync(400);
  expect(timeline).toEqual([
    '0 sending',
    `250 streaming ${text(a, 1)}`,
    `295 streaming ${text(a, 2)}`,
    `340 streaming ${text(a, 3)}`,
    `385 complete ${text(a)}`,
  ]);
  expect(controller.isBusy).toBe(false);
  const sessionId = controller.session!.id;
  expect(sessionId).toBe('session-1');

  // Second message: answer B.
  await controller.send('怎么安排一天的工作？');
  await jest.advanceTimersByTimeAsync(1000);
  expect(controller.messages.at(-1)?.content).toBe(text(MockAnswerScript.b.chunks));

  // Third message: the scripted failure, 250 ms after the sending snapshot.
  timeline.length = 0;
  const mark = Date.now();
  await controller.send('第三个问题');
  await jest.advanceTimersByTimeAsync(249);
  expect(controller.failure).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(Date.now() - mark).toBe(250);
  expect(controller.failure?.kind).toBe('server');
  expect(controller.canRetry).toBe(true);
  expect(controller.messages.at(-1)?.status).toBe('failed');

  // Its retry gets C, and neither the store nor the screen holds the user message twice.
  await expect(controller.retry()).resolves.toBe(true);
  await jest.advanceTimersByTimeAsync(1000);
  expect(controller.messages.at(-1)).toMatchObject({
    status: 'complete',
    content: text(MockAnswerScript.c.chunks),
  });
  const questions = ['你好', '怎么安排一天的工作？', '第三个问题'];
  expect(users(controller.messages)).toEqual(questions);
  expect(users(await repo.loadMessages(sessionId))).toEqual(questions);
  expect(controller.failure).toBeNull();

  // Fourth message: D, stopped after its first three chunks.
  const d = MockAnswerScript.d.chunks;
  await controller.send('来一段长的');
  await jest.advanceTimersByTimeAsync(250 + 2 * 45);
  expect(controller.messages.at(-1)?.content).toBe(text(d, 3));
  controller.stop();
  expect(controller.isBusy).toBe(false);
  expect(controller.messages.at(-1)).toMatchObject({ status: 'stopped', content: text(d, 3) });
  await jest.advanceTimersByTimeAsync(1000);
  expect(controller.messages.at(-1)).toMatchObject({ status: 'stopped', content: text(d, 3) });
  const storedStop = (await repo.loadMessages(sessionId)).at(-1)!;
  expect(storedStop.status).toBe('stopped');
  expect([text(d, 3), text(d, 4)]).toContain(storedStop.content);

  // Regenerating the stopped answer replaces it in place, on screen and in the store.
  const stopped = controller.messages.at(-1)!;
  const length = controller.messages.length;
  expect(controller.canRegenerate(stopped)).toBe(true);
  expect(controller.regenerate(stopped.id)).toBe(true);
  expect(controller.messages).toHaveLength(length);
  await jest.advanceTimersByTimeAsync(2000);
  const regenerated = controller.messages.at(-1)!;
  expect(controller.messages).toHaveLength(length);
  expect(regenerated.id).not.toBe(stopped.id);
  expect(regenerated).toMatchObject({ status: 'complete', content: text(d), persisted: true });
  const stored = await repo.loadMessages(sessionId);
  expect(stored.at(-1)?.id).toBe(regenerated.id);
  expect(stored.some((m) => m.id === stopped.id)).toBe(false);

  // Nothing in demonstration mode is truncated, so continuing is not offered.
  expect(controller.canContinue(regenerated)).toBe(false);
  expect(controller.continueFrom(regenerated.id)).toBe(false);
});

test('a continuation the demonstration store refuses fails with conflict and is undone', async () => {
  const { repo, controller } = harness();
  await controller.send('你好');
  await jest.advanceTimersByTimeAsync(400);
  const session = controller.session!;

  // Show the conversation with its last answer marked truncated, which the store itself never has.
  const original = repo.loadMessagePage.bind(repo);
  jest.spyOn(repo, 'loadMessagePage').mockImplementationOnce(async (id, page) => {
    const read = await original(id, page);
    const list = read.messages;
    return { ...read, messages: [...list.slice(0, -1), list.at(-1)!.copyWith({ status: 'truncated' })] };
  });
  await expect(controller.openSession(session)).resolves.toBe(true);
  // Shown from the store at once, then brought up to date from the server.
  await jest.advanceTimersByTimeAsync(0);
  const before = controller.messages;
  const last = before.at(-1)!;
  expect(controller.canContinue(last)).toBe(true);

  expect(controller.continueFrom(last.id)).toBe(true);
  expect(controller.messages).toHaveLength(before.length + 1);
  await jest.advanceTimersByTimeAsync(1000);

  expect(controller.failure?.kind).toBe('conflict');
  expect(controller.canRetry).toBe(false);
  expect(controller.isBusy).toBe(false);
  expect(controller.messages).toEqual(before);
});
