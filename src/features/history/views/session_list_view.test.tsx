/*
 * Checks the conversation list from the outside: a fake repository supplies the answer, the view
 * is rendered inside the app wrapper, and assertions read tile ids, texts and calls. The sessions
 * helper makes numbered conversations whose ids c0, c1 and so on turn into the tile ids
 * session-c0, session-c1, so order and cut-offs can be compared as plain arrays. The cases cover
 * loading, success, failure and emptiness, the order of filter and limit, and what makes the view
 * load again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { chatSession, type ChatSession } from '../../../models/chat_session';
import type { ChatRepository } from '../../../repositories/chat_repository';
import { Deferred, FakeChatRepository } from '../../../test/fake_chat_repository';
import { renderWithApp } from '../../../test/render_with_app';
import { SessionListView } from './session_list_view';

// Reports fonts as loaded, so icons draw at once instead of updating state later when a font
// arrives outside act. The rest of expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const minute = 60_000;

/**
 * The extra fields are spread last and go to each conversation, so they override the defaults;
 * passing an id here would give them all the same one.
 */
function sessions(n: number, extra: Partial<ChatSession> = {}): ChatSession[] {
  // The time is 5 × 60,000 ms before the call, which the first test expects to read as "5 分钟前".
  // That holds as long as rendering follows promptly.
  return Array.from({ length: n }, (_, i) =>
    chatSession({ id: `c${i}`, title: `会话 ${i}`, updatedAt: new Date(Date.now() - 5 * minute), ...extra }),
  );
}

/** A repository whose list the test hands out. */
function listing(answer: () => Promise<ChatSession[]>): ChatRepository {
  // Just listSessions is replaced, by a jest.fn so calls can be counted. Taking a function rather
  // than a promise means a rejection is created when the view asks, not earlier with no handler
  // attached.
  const repository = new FakeChatRepository();
  repository.listSessions = jest.fn(answer);
  return repository;
}

/**
 * The anchored pattern needs digits after "c", so session-c12 matches but session-list does not.
 * Matches come in tree order, which lets toEqual check the order too, and no match gives an empty
 * array.
 */
const tileIds = () => screen.queryAllByTestId(/^session-c\d+$/).map((e) => e.props.testID as string);

describe('SessionListView', () => {
  test('shows a progress indicator until the list arrives, then one tile per conversation in order', async () => {
    // Stays pending until the test resolves it, which holds the view in its loading state long
    // enough to look at.
    const answer = new Deferred<ChatSession[]>();
    await renderWithApp(<SessionListView repository={listing(() => answer.promise)} onSelect={jest.fn()} />);
    expect(screen.getByTestId('session-list-loading')).toBeTruthy();

    // The async act flushes the promise callback and the state update it causes before the next
    // assertions run.
    await act(async () => answer.resolve(sessions(3)));
    expect(screen.queryByTestId('session-list-loading')).toBeNull();
    expect(tileIds()).toEqual(['session-c0', 'session-c1', 'session-c2']);
    expect(screen.getByText('会话 1')).toBeTruthy();
    expect(screen.getAllByText('创建于 5 分钟前')).toHaveLength(3);
  });

  // Above, below and exactly at the limit: 7 is cut to 5, while 3 and 5 stay whole.
  test.each([
    [7, 5, ['session-c0', 'session-c1', 'session-c2', 'session-c3', 'session-c4']],
    [3, 5, ['session-c0', 'session-c1', 'session-c2']],
    [5, 5, ['session-c0', 'session-c1', 'session-c2', 'session-c3', 'session-c4']],
  ])('with %i conversations and a limit of %i it lists the first ones', async (count, limit, expected) => {
    await renderWithApp(
      <SessionListView
        repository={listing(async () => sessions(count))}
        limit={limit}
        embedded
        onSelect={jest.fn()}
      />,
    );
    expect(tileIds()).toEqual(expected);
  });

  test('a blank title is listed as "未命名会话"; a tap reports the conversation', async () => {
    const list = [chatSession({ id: 'c0', title: '  ', updatedAt: new Date() })];
    const onSelect = jest.fn();
    await renderWithApp(<SessionListView repository={listing(async () => list)} onSelect={onSelect} />);
    expect(screen.getByText('未命名会话')).toBeTruthy();
    fireEvent.press(screen.getByTestId(SessionListView.tileKey('c0')));
    expect(onSelect).toHaveBeenCalledWith(list[0]);
  });

  test('the filter drops conversations before the limit is applied', async () => {
    // Gives c0 to c2 in folder "f" and c3 to c6 unfiled; i + 3 renumbers the second batch so ids
    // do not clash. Filtering first leaves c3 to c6, and the limit of 2 keeps c3 and c4. Limiting
    // first would take c0 and c1 and then drop both.
    const list = [
      ...sessions(3, { folderId: 'f' }),
      ...sessions(4).map((s, i) => ({ ...s, id: `c${i + 3}` })),
    ];
    await renderWithApp(
      <SessionListView
        repository={listing(async () => list)}
        limit={2}
        embedded
        filter={(s) => s.folderId === null}
        onSelect={jest.fn()}
      />,
    );
    expect(tileIds()).toEqual(['session-c3', 'session-c4']);
  });

  test('a failing load shows the error line', async () => {
    await renderWithApp(
      <SessionListView
        repository={listing(() => Promise.reject(new Error('offline')))}
        onSelect={jest.fn()}
      />,
    );
    expect(screen.getByTestId('session-list-error')).toHaveTextContent('会话列表暂时无法加载。');
  });

  // Three ways to end with no rows: an empty answer, an undefined one that the view turns into an
  // empty array, and two conversations that the filter rejects. The cast gets undefined past the
  // type checker.
  test.each([
    ['no conversations', async () => [] as ChatSession[]],
    ['an absent list', async () => undefined as unknown as ChatSession[]],
    ['only filtered-out conversations', async () => sessions(2, { folderId: 'f' })],
  ])('%s shows the small line "暂无会话记录"', async (_name, answer) => {
    await renderWithApp(
      <SessionListView
        repository={listing(answer)}
        filter={(s) => s.folderId === null}
        onSelect={jest.fn()}
      />,
    );
    expect(screen.getByTestId('session-list-empty')).toHaveTextContent('暂无会话记录');
  });

  test('an empty list shows what emptyBuilder builds, under the empty key', async () => {
    await renderWithApp(
      <SessionListView
        repository={listing(async () => [])}
        onSelect={jest.fn()}
        emptyBuilder={() => <Text>开始对话后，会话会出现在这里。</Text>}
      />,
    );
    expect(screen.getByTestId('session-list-empty')).toHaveTextContent('开始对话后，会话会出现在这里。');
    expect(screen.queryByText('暂无会话记录')).toBeNull();
  });

  test('loads once per repository: a rebuild with the same one does not load again, another one does', async () => {
    const first = listing(async () => sessions(1));
    const second = listing(async () => sessions(2));
    // Holds the repository in state, so the same mounted view receives a new prop. A rebuild also
    // passes a new onSelect function, showing that a changed callback does not trigger a load.
    function Harness() {
      const [repository, setRepository] = useState<ChatRepository>(first);
      const [, setTick] = useState(0);
      return (
        <>
          <Pressable testID="rebuild" onPress={() => setTick((n) => n + 1)} />
          <Pressable testID="swap" onPress={() => setRepository(second)} />
          <SessionListView repository={repository} onSelect={() => {}} />
        </>
      );
    }
    await renderWithApp(<Harness />);
    expect(tileIds()).toEqual(['session-c0']);

    fireEvent.press(screen.getByTestId('rebuild'));
    // Lets pending promises settle, so an extra load would have happened before the calls are
    // counted.
    await act(async () => {});
    expect(first.listSessions).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('swap'));
    await act(async () => {});
    expect(second.listSessions).toHaveBeenCalledTimes(1);
    expect(tileIds()).toEqual(['session-c0', 'session-c1']);
  });
});
