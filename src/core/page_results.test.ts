/*
 * Tests how values pass from pushed pages to their openers by key. A test opens keys, plays the
 * page with `complete` or `cancel` and the navigator with `retain`, then checks the result
 * promises. Where a result must still be waiting, `settled` looks at it without blocking, since
 * awaiting it would never end.
 */
import { PageResults } from './page_results';

async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // A symbol of its own cannot be confused with a page's value, so a result settled with
  // `undefined` still counts as done.
  const marker = Symbol('pending');
  // The marker arrives a microtask later than a promise that is already resolved, so a settled
  // result wins the race and a pending one loses it.
  const value = await Promise.race([promise, Promise.resolve().then(() => marker)]);
  return value === marker ? { done: false } : { done: true, value: value as T };
}

describe('PageResults', () => {
  test('each opener gets its own key and receives only the value handed back under it', async () => {
    const results = new PageResults();
    const first = results.open<string>();
    const second = results.open<number>();
    expect(first.key).not.toBe(second.key);

    expect(results.complete(second.key, 7)).toBe(true);
    await expect(second.result).resolves.toBe(7);
    expect(await settled(first.result)).toEqual({ done: false });
    expect(results.pendingCount).toBe(1);
  });

  test('a key settles once: later values and unknown keys are refused', async () => {
    const results = new PageResults();
    const opened = results.open<string>();
    expect(results.complete(opened.key, 'session')).toBe(true);
    // The first `complete` removed the key, so the second finds no entry and returns false, as
    // does `cancel`, which goes through `complete`.
    expect(results.complete(opened.key, 'other')).toBe(false);
    expect(results.cancel(opened.key)).toBe(false);
    expect(results.complete('page-result-unknown', 'x')).toBe(false);
    await expect(opened.result).resolves.toBe('session');
    expect(results.pendingCount).toBe(0);
  });

  test('cancel settles with undefined', async () => {
    const results = new PageResults();
    const opened = results.open<string>();
    expect(results.cancel(opened.key)).toBe(true);
    await expect(opened.result).resolves.toBeUndefined();
  });

  test('a page that was shown and is gone from the navigator settles with undefined', async () => {
    const results = new PageResults();
    const kept = results.open<string>();
    const closed = results.open<string>();
    // The first call marks both pages as shown. Only that lets the second call, which lacks the
    // key of `closed`, take the page for gone and settle it.
    results.retain([kept.key, closed.key]);
    results.retain([kept.key]);

    await expect(closed.result).resolves.toBeUndefined();
    expect(await settled(kept.result)).toEqual({ done: false });
  });

  test('a page the navigator has not reported yet keeps waiting through earlier states', async () => {
    const results = new PageResults();
    const opened = results.open<string>();
    // A state change that predates the push must not be read as the page having closed.
    results.retain([]);
    results.retain(['unrelated-route']);
    expect(await settled(opened.result)).toEqual({ done: false });

    // From here on the page counts as shown, and a later state without its key would settle it
    // with `undefined`; the two states before left it waiting.
    results.retain([opened.key]);
    expect(results.complete(opened.key, 'value')).toBe(true);
    await expect(opened.result).resolves.toBe('value');
  });

  test('a value handed back before the page leaves the navigator is not overwritten by its removal', async () => {
    const results = new PageResults();
    const opened = results.open<string>();
    results.retain([opened.key]);
    results.complete(opened.key, 'chosen');
    // `complete` has already taken the key out of the pending map, so this state finds nothing to
    // settle and 'chosen' stands.
    results.retain([]);
    await expect(opened.result).resolves.toBe('chosen');
  });

  test('a reset that removes several shown pages settles all of them', async () => {
    const results = new PageResults();
    const pages = [results.open<string>(), results.open<string>(), results.open<string>()];
    results.retain(pages.map((page) => page.key));
    // A key that no opener waits for is ignored. The three shown pages are missing from this
    // state, so one call settles them all, each removed from the map while `retain` walks a copy
    // of it.
    results.retain(['welcome-key']);
    await expect(Promise.all(pages.map((page) => page.result))).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Settled entries must leave the map as well, or it would grow with every page opened.
    expect(results.pendingCount).toBe(0);
  });
});
