/*
 * Renders the conversation list inside the app wrapper and checks which face it shows for a given
 * load value: progress indicator, error line, empty line or tiles. `sessions` makes the input,
 * `loaded` wraps it in the load union, and `tileIds` reads the tiles back from the current screen.
 * Comparing whole id arrays checks the choice of conversations and their order at once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { chatSession, type ChatSession } from '../../../models/chat_session';
import { renderWithApp } from '../../../test/render_with_app';
import { SessionListView, type SessionListLoad } from './session_list_view';

// Keeps the real module and overrides `isLoaded` alone, so code that asks finds every font ready
// at the first render.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const minute = 60_000;

/**
 * Ids run c0, c1, c2 and so on. `extra` is spread last and goes to every item, so an `id` passed
 * there would give all of them the same one.
 */
function sessions(n: number, extra: Partial<ChatSession> = {}): ChatSession[] {
  return Array.from({ length: n }, (_, i) =>
    chatSession({ id: `c${i}`, title: `会话 ${i}`, updatedAt: new Date(Date.now() - 5 * minute), ...extra }),
  );
}

const loaded = (list: readonly ChatSession[]): SessionListLoad => ({ status: 'loaded', sessions: list });

/**
 * The pattern needs "c" and digits after the prefix, so `session-list` and its loading, error and
 * empty variants don't count as tiles. The query gives an empty array when nothing matches.
 */
const tileIds = () => screen.queryAllByTestId(/^session-c\d+$/).map((e) => e.props.testID as string);

describe('SessionListView', () => {
  test('shows a progress indicator until the list is there, then one tile per conversation in order', async () => {
    function Harness() {
      const [load, setLoad] = useState<SessionListLoad>({ status: 'loading' });
      return (
        <>
          <Pressable testID="arrive" onPress={() => setLoad(loaded(sessions(3)))} />
          <SessionListView load={load} onSelect={jest.fn()} />
        </>
      );
    }
    await renderWithApp(<Harness />);
    expect(screen.getByTestId('session-list-loading')).toBeTruthy();

    fireEvent.press(screen.getByTestId('arrive'));
    // An empty async act lets updates still pending after the press settle before the tiles are
    // read.
    await act(async () => {});
    expect(screen.queryByTestId('session-list-loading')).toBeNull();
    expect(tileIds()).toEqual(['session-c0', 'session-c1', 'session-c2']);
    expect(screen.getByText('会话 1')).toBeTruthy();
    expect(screen.getAllByText('创建于 5 分钟前')).toHaveLength(3);
  });

  // Covers a list longer than, shorter than and exactly as long as the limit.
  test.each([
    [7, 5, ['session-c0', 'session-c1', 'session-c2', 'session-c3', 'session-c4']],
    [3, 5, ['session-c0', 'session-c1', 'session-c2']],
    [5, 5, ['session-c0', 'session-c1', 'session-c2', 'session-c3', 'session-c4']],
  ])('with %i conversations and a limit of %i it lists the first ones', async (count, limit, expected) => {
    await renderWithApp(
      <SessionListView load={loaded(sessions(count))} limit={limit} embedded onSelect={jest.fn()} />,
    );
    expect(tileIds()).toEqual(expected);
  });

  test('a blank title is listed as "未命名会话"; a tap reports the conversation', async () => {
    const list = [chatSession({ id: 'c0', title: '  ', updatedAt: new Date() })];
    const onSelect = jest.fn();
    await renderWithApp(<SessionListView load={loaded(list)} onSelect={onSelect} />);
    expect(screen.getByText('未命名会话')).toBeTruthy();
    fireEvent.press(screen.getByTestId(SessionListView.tileKey('c0')));
    expect(onSelect).toHaveBeenCalledWith(list[0]);
  });

  test('the filter drops conversations before the limit is applied', async () => {
    // The second batch is renumbered c3 to c6 to keep ids unique. Filtering first leaves those
    // four, and the limit of 2 keeps c3 and c4; limiting first would keep c0 and c1, which the
    // filter then drops.
    const list = [
      ...sessions(3, { folderId: 'f' }),
      ...sessions(4).map((s, i) => ({ ...s, id: `c${i + 3}` })),
    ];
    await renderWithApp(
      <SessionListView
        load={loaded(list)}
        limit={2}
        embedded
        filter={(s) => s.folderId === null}
        onSelect={jest.fn()}
      />,
    );
    expect(tileIds()).toEqual(['session-c3', 'session-c4']);
  });

  test('a list that could not be read shows the error line', async () => {
    await renderWithApp(<SessionListView load={{ status: 'failed' }} onSelect={jest.fn()} />);
    expect(screen.getByTestId('session-list-error')).toHaveTextContent('会话列表暂时无法加载。');
  });

  // Both rows end in the same empty check, because it looks at the list after filtering.
  test.each([
    ['no conversations', [] as ChatSession[]],
    ['only filtered-out conversations', sessions(2, { folderId: 'f' })],
  ])('%s shows the small line "暂无会话记录"', async (_name, list) => {
    await renderWithApp(
      <SessionListView load={loaded(list)} filter={(s) => s.folderId === null} onSelect={jest.fn()} />,
    );
    expect(screen.getByTestId('session-list-empty')).toHaveTextContent('暂无会话记录');
  });

  test('an empty list shows what emptyBuilder builds, under the empty key', async () => {
    await renderWithApp(
      <SessionListView
        load={loaded([])}
        onSelect={jest.fn()}
        emptyBuilder={() => <Text>开始对话后，会话会出现在这里。</Text>}
      />,
    );
    expect(screen.getByTestId('session-list-empty')).toHaveTextContent('开始对话后，会话会出现在这里。');
    expect(screen.queryByText('暂无会话记录')).toBeNull();
  });
});
