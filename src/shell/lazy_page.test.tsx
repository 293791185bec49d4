/*
 * Checks that a page wrapped by `lazyPage` shows a background while its code is on the way, the
 * page once the code is there, and a retry when the fetch failed. Each test wraps a `load` whose
 * promises stay open until `settle` resolves or rejects the one with the given index, so the state
 * in between can be looked at. The index follows the order of the `load` calls: the fetch after a
 * failed one is number 1.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithApp } from '../test/render_with_app';
import { lazyPage } from './lazy_page';

/** A page module fetch that the test settles by hand. */
function fetches() {
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<() => React.JSX.Element>((resolve, reject) => {
        calls.push({
          resolve: () => resolve(() => <Text>设置页</Text>),
          reject: () => reject(new Error('chunk failed')),
        });
      }),
  );
  // Settling inside `act` lets the state update that follows the promise render before the test
  // looks at the screen. An index for which `load` was not called yet does nothing.
  const settle = async (n: number, ok: boolean) => {
    await act(async () => (ok ? calls[n]?.resolve() : calls[n]?.reject()));
  };
  return { load, settle, calls };
}

describe('lazyPage', () => {
  test('shows the page background until the code is there, then the page; later mounts show it at once', async () => {
    const { load, settle } = fetches();
    const Page = lazyPage(load);
    const first = await renderWithApp(<Page />);
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(screen.queryByText('设置页')).toBeNull();
    await settle(0, true);
    expect(screen.getByText('设置页')).toBeTruthy();
    first.unmount();

    await renderWithApp(<Page />);
    expect(screen.getByText('设置页')).toBeTruthy();
    expect(screen.queryByTestId('lazy-page-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a fetch that fails offers a retry and a way back; the retry fetches again', async () => {
    const { load, settle } = fetches();
    const Page = lazyPage(load);
    const { navigation } = await renderWithApp(<Page />);
    await settle(0, false);
    expect(screen.getByText('页面加载失败，请检查网络后重试。')).toBeTruthy();

    // The mocked `goBack` leaves the failed page mounted, so the same page can still be asked to
    // retry.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await settle(1, true);
    expect(screen.getByText('设置页')).toBeTruthy();
  });

  test('preload fetches once for every caller and the page then mounts without waiting', async () => {
    const { load, settle } = fetches();
    const Page = lazyPage(load);
    const preloads = [Page.preload(), Page.preload()];
    expect(load).toHaveBeenCalledTimes(1);
    await settle(0, true);
    await expect(Promise.all(preloads)).resolves.toEqual([undefined, undefined]);

    await renderWithApp(<Page />);
    expect(screen.getByText('设置页')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a preload that failed leaves the next opening to fetch again', async () => {
    const { load, settle } = fetches();
    const Page = lazyPage(load);
    // The expectation is attached before the fetch is failed; a rejection that nobody handles yet
    // could fail the run by itself.
    const refused = expect(Page.preload()).rejects.toThrow('chunk failed');
    await settle(0, false);
    await refused;

    await renderWithApp(<Page />);
    expect(load).toHaveBeenCalledTimes(2);
    await settle(1, true);
    expect(screen.getByText('设置页')).toBeTruthy();
  });
});
