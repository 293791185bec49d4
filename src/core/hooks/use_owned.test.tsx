/*
 * Follows the objects `useOwned` makes through a re-render, a changed dependency and an unmount.
 * `Owner` makes a `Resource` for its name, and its effect logs the one it committed with in
 * `committed`. The tests share that log, so it is emptied before each of them, and `states` reads
 * it back as name and condition.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode, useEffect, type ReactElement } from 'react';

import { ChangeNotifier } from '../async/change_notifier';
import { useOwned } from './use_owned';

class Resource extends ChangeNotifier {
  constructor(readonly name: string) {
    super();
  }
}

/** The objects the owner committed with, in order. */
let committed: Resource[] = [];

/**
 * `other` is not among the dependencies, so changing it forces a re-render that must keep the
 * object.
 */
function Owner({ name, other = 0 }: { readonly name: string; readonly other?: number }) {
  const resource = useOwned(() => new Resource(name), [name]);
  useEffect(() => {
    // Without a dependency list this runs after every commit; comparing with the last entry keeps
    // an object that survives a re-render from being logged twice.
    if (committed.at(-1) !== resource) committed.push(resource);
  });
  return <>{other}</>;
}

/**
 * `isDisposed` is read at the time of the call, so an entry logged as live shows up as disposed
 * later.
 */
const states = () => committed.map((r) => `${r.name}:${r.isDisposed ? 'disposed' : 'live'}`);

beforeEach(() => {
  committed = [];
});

describe('useOwned', () => {
  test.each<[string, (ui: ReactElement) => ReactElement]>([
    ['plain', (ui) => ui],
    // Strict mode rehearses an unmount and a mount: the object disposed by the rehearsal is replaced.
    ['in strict mode', (ui) => <StrictMode>{ui}</StrictMode>],
  ])(
    '%s: a re-render keeps the object, a changed dependency replaces it, unmounting disposes it',
    async (_mode, wrap) => {
      const view = render(wrap(<Owner name="a" />));
      await act(async () => {});
      // Only the last entry is compared, because in strict mode the log starts with the object the
      // rehearsal disposed: 'a:disposed', then 'a:live'.
      expect(states().at(-1)).toBe('a:live');
      const first = committed.at(-1);

      view.rerender(wrap(<Owner name="a" other={1} />));
      await act(async () => {});
      expect(committed.at(-1)).toBe(first);
      expect(first?.isDisposed).toBe(false);

      view.rerender(wrap(<Owner name="b" other={1} />));
      await act(async () => {});
      expect(states().at(-1)).toBe('b:live');
      expect(first?.isDisposed).toBe(true);

      view.unmount();
      expect(states().every((s) => s.endsWith(':disposed'))).toBe(true);
    },
  );

  test('each object is used until its replacement is on screen and then disposed', async () => {
    const view = render(<Owner name="a" />);
    await act(async () => {});
    view.rerender(<Owner name="b" />);
    await act(async () => {});
    expect(states()).toEqual(['a:disposed', 'b:live']);
  });
});
