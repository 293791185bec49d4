import { useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

/** What a view can own: it makes the object and is the one to dispose it. */
export interface OwnedResource {
  readonly isDisposed: boolean;
  dispose(): void;
}

interface Held<T> {
  readonly value: T;
  readonly deps: DependencyList;
}

/**
 * An object the calling view creates and disposes: made on the first render and again whenever one of `deps`
 * changes (by `Object.is`), the one it replaces disposed once the new one is on screen, and the last disposed
 * when the view unmounts. Should React rehearse an unmount and mount again (strict mode does), the disposed
 * object is replaced by a fresh one.
 */
export function useOwned<T extends OwnedResource>(create: () => T, deps: DependencyList = []): T {
  const [held, setHeld] = useState<Held<T>>(() => ({ value: create(), deps }));
  let current = held;
  if (!sameDeps(held.deps, deps)) {
    current = { value: create(), deps };
    setHeld(current);
  }
  // A ref of its own rather than `useLatest`, so the lint can see that the state set below comes from a ref.
  const latestCreate = useRef(create);
  useLayoutEffect(() => {
    latestCreate.current = create;
  });

  useEffect(() => {
    const { value } = current;
    if (value.isDisposed) {
      setHeld({ value: latestCreate.current(), deps: current.deps });
      return;
    }
    return () => value.dispose();
  }, [current]);

  return current.value;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
