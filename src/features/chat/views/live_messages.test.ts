/*
 * Checks when the transcript store hands back the very same entries array and when it builds a new
 * one, and which row listeners hear of a change. Updates only queue the ids of changed messages;
 * the listeners run at `notify`, so the tests call the two in that order. Array identity is
 * compared with `toBe`, since equal contents alone would not show that the list was spared a new
 * array.
 */
import { ChatMessage } from '../../../models/chat_message';
import type { MessageStatus } from '../../../models/message_status';
import { failureEntry, LiveMessages } from './live_messages';

/**
 * One date for all messages, so that those built twice differ just in what a test changes.
 */
const at = new Date(2024, 0, 1);
const q = (id: string) =>
  new ChatMessage({ id, role: 'user', content: id, createdAt: at, status: 'complete', persisted: true });
const a = (id: string, content: string, status: MessageStatus = 'streaming') =>
  new ChatMessage({ id, role: 'assistant', content, createdAt: at, status, persisted: true });

/**
 * Even places hold questions and odd ones settled answers, from `q0` to `a29`.
 */
const earlier = Array.from({ length: 30 }, (_, i) =>
  i % 2 === 0 ? q(`q${i}`) : a(`a${i}`, '答', 'complete'),
);
const start = [...earlier, q('q'), a('a', '第')];

/** The store after `start`, with a listener on every message that records which were told. */
function watched() {
  // Updating with the array the store was built from returns its first entries, which the tests
  // use as the reference for identity.
  const live = new LiveMessages(start, false);
  const told: string[] = [];
  for (const m of start) live.subscribe(m.id, () => told.push(m.id));
  return { live, told, entries: live.update(start, false) };
}

describe('LiveMessages', () => {
  test('a streamed text keeps the entries; only the changed row is told, and reads the newest message', () => {
    const { live, told, entries } = watched();
    // Same id, role and status with longer text, so the shape is unchanged and the entries are
    // kept.
    const grown = a('a', '第一段');
    const next = [...start.slice(0, -1), grown];
    expect(live.update(next, false)).toBe(entries);
    expect(told).toEqual([]);
    live.notify();
    expect(told).toEqual(['a']);
    expect(live.get('a')).toBe(grown);
    // The first call emptied the queue, so this one tells nobody.
    live.notify();
    expect(told).toEqual(['a']);
  });

  // The last row passes `start` itself, so the failure flag alone must bring new entries.
  test.each([
    ['a message appended', () => [...start, q('q-next')], false],
    ['the answer settles', () => [...start.slice(0, -1), a('a', '第', 'complete')], false],
    ['a message removed', () => start.slice(0, -1), false],
    ['another message in its place', () => [...start.slice(0, -1), a('b', '第')], false],
    ['a failure shown under the same transcript', () => start, true],
  ] as const)('%s gives new entries', (_, next, withFailure) => {
    const { live, entries } = watched();
    const messages = next();
    const updated = live.update(messages, withFailure);
    expect(updated).not.toBe(entries);
    expect(updated).toEqual(withFailure ? [...messages, failureEntry] : messages);
  });

  test('rows kept across new entries still hear of their changed message; a message that left is let go', () => {
    const { live, told } = watched();
    // Text and status both change, which forces new entries, yet the kept row must still be told.
    // `q-next` is queued too but has no listener.
    const settled = a('a', '第一段', 'complete');
    live.update([...start.slice(0, -1), settled, q('q-next')], false);
    live.notify();
    expect(told).toEqual(['a']);
    expect(live.get('a')).toBe(settled);
    live.update(start.slice(0, 2), false);
    expect(live.get('a')).toBeUndefined();
  });

  test('a row that unsubscribed is not told', () => {
    const live = new LiveMessages(start, false);
    const heard = jest.fn();
    // Subscribes and at once calls the returned function, which removes the listener again.
    live.subscribe('a', heard)();
    live.update([...start.slice(0, -1), a('a', '第一')], false);
    live.notify();
    expect(heard).not.toHaveBeenCalled();
  });
});
