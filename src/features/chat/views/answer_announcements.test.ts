/*
 * Checks which texts are announced as a transcript changes from update to update. Each case is a
 * list of whole transcripts: the first one only fills the memory, and each later one is compared
 * with the memory left by the update before it. Messages are compared by reference and answers are
 * tracked by id, so the cases mix reused objects with new ones that have equal fields.
 */
import { ChatFailure } from '../../../models/chat_failure';
import { ChatMessage } from '../../../models/chat_message';
import type { MessageStatus } from '../../../models/message_status';
import { initialAnnouncementMemory, nextAnnouncement, type AnnouncementTexts } from './answer_announcements';

const at = new Date(2024, 0, 1);
const q = (id: string) =>
  new ChatMessage({ id, role: 'user', content: id, createdAt: at, status: 'complete', persisted: true });
/**
 * Every call makes a new object, so two calls with the same arguments count as a changed place,
 * although the id ties them to the same answer.
 */
const a = (id: string, status: MessageStatus) =>
  new ChatMessage({ id, role: 'assistant', content: id, createdAt: at, status, persisted: true });

/**
 * The status is part of the text, so an expected string shows in which state the answer was
 * announced.
 */
const texts: AnnouncementTexts = {
  answer: (message) => `${message.id} ${message.status}`,
  failure: (failure) => failure.kind,
};

// A long settled transcript in front, kept as the same objects from update to update, as the controller does.
const earlier = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? q(`q${i}`) : a(`a${i}`, 'complete')));

/** What each update after the first announces. */
function announced(updates: readonly (readonly ChatMessage[])[], failures: (ChatFailure | null)[] = []) {
  const [first, ...rest] = updates;
  // A failure given for the first update counts as already known and is not announced.
  let memory = initialAnnouncementMemory(first!, failures[0] ?? null);
  return rest.map((messages, i) => {
    const next = nextAnnouncement(memory, messages, failures[i + 1] ?? null, texts);
    // The memory must move on before the next update; otherwise an answer that has settled would
    // still be pending and be said again.
    memory = next.memory;
    return next.text;
  });
}

describe('nextAnnouncement', () => {
  const sending = a('x', 'sending');
  const streaming = a('x', 'streaming');

  // The expected list is one shorter than the updates. In the move up, the answer goes from index
  // 41 to 40. Ids at changed places are dropped before any is added; in a single pass, index 40
  // would add it and index 41 drop it again, and its end would go unsaid.
  test.each<[string, (readonly ChatMessage[])[], (string | null)[]]>([
    [
      'an answer streamed after a long transcript is said once, when it settles',
      [
        [...earlier, q('n')],
        [...earlier, q('n'), sending],
        [...earlier, q('n'), streaming],
        [...earlier, q('n'), a('x', 'streaming')],
        [...earlier, q('n'), a('x', 'stopped')],
        [...earlier, q('n'), a('x', 'stopped')],
      ],
      [null, null, null, 'x stopped', null],
    ],
    [
      'an answer that was settled when first seen is not news',
      [
        [...earlier, q('n'), a('x', 'complete')],
        [...earlier, q('n'), a('x', 'complete'), q('m')],
      ],
      [null],
    ],
    [
      'an answer still underway that moves to another place is said where it settles',
      [
        [...earlier, streaming],
        [q('older'), ...earlier, streaming],
        [q('older'), ...earlier, a('x', 'complete')],
      ],
      [null, 'x complete'],
    ],
    [
      'an answer still underway that moves up, a message before it taken out, is said where it settles',
      [
        [...earlier, q('n'), streaming],
        [...earlier, streaming],
        [...earlier, a('x', 'truncated')],
      ],
      [null, 'x truncated'],
    ],
    [
      'an answer moved and settled in the same update is said',
      [
        [...earlier, streaming],
        [q('older'), ...earlier, a('x', 'complete')],
      ],
      ['x complete'],
    ],
    [
      'an answer taken out while underway is forgotten, so it is not said when it comes back settled',
      [
        [...earlier, q('n'), streaming],
        [...earlier, q('n'), a('y', 'sending')],
        [...earlier, q('n'), a('x', 'complete')],
      ],
      [null, null],
    ],
    [
      'an answer taken out with a shorter transcript is forgotten too',
      [[...earlier, q('n'), streaming], [...earlier], [...earlier, q('n'), a('x', 'complete')]],
      [null, null],
    ],
    [
      'answers settling in one update are said in the order of the transcript',
      [
        [...earlier, a('x', 'streaming'), a('y', 'streaming')],
        [...earlier, a('x', 'interrupted'), a('y', 'complete')],
      ],
      ['x interrupted\ny complete'],
    ],
  ])('%s', (_name, updates, expected) => {
    expect(announced(updates)).toEqual(expected);
  });

  test('a failure is said once, after the answers that settled with it', () => {
    const failure = ChatFailure.of('network');
    const updates = [
      [...earlier, q('n'), streaming],
      [...earlier, q('n'), a('x', 'failed')],
      [...earlier, q('n'), a('x', 'failed')],
    ];
    // The same failure object is passed twice and compared by reference, so the last update is
    // silent. The new 'x failed' object is silent too, because x left the pending set when it
    // settled.
    expect(announced(updates, [null, failure, failure])).toEqual(['x failed\nnetwork', null]);
  });
});
