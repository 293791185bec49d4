/*
 * Drives the browser connectivity through a bare EventTarget and a replaceable onLine reading, and
 * the hand-set one directly. The helper returns the object under test, the values its listener
 * heard and a function that changes the reading before dispatching the matching event. That order
 * matters, because the handler reads the value afresh and takes nothing from the event.
 */
import { BrowserConnectivity, MemoryConnectivity } from './connectivity';

describe('BrowserConnectivity', () => {
  function browser(initial: boolean | undefined) {
    const target = new EventTarget();
    let onLine = initial;
    const connectivity = new BrowserConnectivity(target as unknown as Window, () => onLine);
    const heard: boolean[] = [];
    connectivity.addListener(() => heard.push(connectivity.online));
    const go = (next: boolean) => {
      onLine = next;
      target.dispatchEvent(new Event(next ? 'online' : 'offline'));
    };
    return { connectivity, heard, go };
  }

  test.each<[boolean | undefined, boolean]>([
    [true, true],
    [false, false],
    [undefined, true], // a browser that does not say counts as online
  ])('starts from navigator.onLine %s', (initial, expected) => {
    expect(browser(initial).connectivity.online).toBe(expected);
  });

  test('follows the offline and online events, telling each change once', () => {
    const { connectivity, heard, go } = browser(true);
    go(false);
    // The second offline event reports a value already held, so no listener runs: three events
    // leave two entries in the heard list.
    go(false);
    go(true);
    expect(heard).toEqual([false, true]);
    expect(connectivity.getSnapshot()).toBe(true);
  });

  test('without a window it stays online and listens to nothing', () => {
    expect(new BrowserConnectivity(undefined, () => undefined).online).toBe(true);
  });
});

describe('MemoryConnectivity', () => {
  test('a disposed one neither changes nor tells', () => {
    const connectivity = new MemoryConnectivity();
    const listener = jest.fn();
    connectivity.addListener(listener);
    connectivity.dispose();
    connectivity.set(false);
    expect([connectivity.online, listener.mock.calls.length]).toEqual([true, 0]);
  });
});
