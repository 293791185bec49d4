/*
 * Checks that `SecureTokenStore` keeps its in-memory token and the secure storage consistent when
 * reads, writes, clears, replacements and reloads overlap or fail. Each test builds a store over a
 * scripted in-memory storage, which can hold or fail the next operation and counts the calls it
 * gets. The race tests follow one order: hold a storage call, start an operation without awaiting
 * it, act in between, then let the held call proceed. Log lines are captured per test, so failures
 * that never reject can still be asserted.
 */
import { setZelLogSink } from '../../core/platform/log';
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { ACCESS_TOKEN_KEY, SecureTokenStore, ZelCredential } from './token_store';

/**
 * Sets no `name`, so that property still reads "Error"; the log lines expected below carry the
 * class's own name instead.
 */
class KeychainUnavailable extends Error {}

let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  // A fresh array per test keeps one test's log lines out of another's exact `toEqual` comparison.
  logged = [];
  restoreLog = setZelLogSink((line) => logged.push(line));
});

afterEach(() => restoreLog());

/**
 * Hands out the storage along with the store, so a test can change values behind the store's
 * memory.
 */
function storeWith(initial: Record<string, string> = {}) {
  const storage = new MemoryScriptedStorage(initial);
  return { storage, tokens: new SecureTokenStore(storage) };
}

describe('reload (another window changed the store)', () => {
  test('the next read asks the store again and sees what the other window wrote', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-1' });
    await tokens.read();
    storage.values.set(ACCESS_TOKEN_KEY, 'tok-elsewhere');
    // Still the old token: once loaded, `read` answers from memory and doesn't notice the outside
    // change until `reload`.
    await expect(tokens.read()).resolves.toBe('tok-1');
    tokens.reload();
    await expect(tokens.read()).resolves.toBe('tok-elsewhere');
    await expect(tokens.replaceIf('tok-1', 'tok-renewed')).resolves.toBe(false);
    // One read before the reload and one after; `replaceIf` compares against memory and adds none.
    expect(storage.count('read')).toBe(2);
  });

  test('a read that was out before the reload does not settle the token: a fresh read does', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-1' });
    const held = storage.holdNext('read');
    const early = tokens.read();
    await held.started;
    storage.values.set(ACCESS_TOKEN_KEY, 'tok-elsewhere');
    tokens.reload();
    const late = tokens.read();
    held.proceed();
    // The early read resumes under an outdated generation, drops what it found and goes through
    // `read()` again, so both callers end with the same token.
    await expect(Promise.all([early, late])).resolves.toEqual(['tok-elsewhere', 'tok-elsewhere']);
  });
});

describe('read', () => {
  test.each<{ label: string; initial: Record<string, string>; expected: string | null }>([
    { label: 'nothing stored', initial: {}, expected: null },
    { label: 'an empty text', initial: { [ACCESS_TOKEN_KEY]: '' }, expected: null },
    { label: 'a token', initial: { [ACCESS_TOKEN_KEY]: 'tok-1' }, expected: 'tok-1' },
  ])('$label: read once from the store, then from memory', async ({ initial, expected }) => {
    const { storage, tokens } = storeWith(initial);
    await expect(tokens.read()).resolves.toBe(expected);
    await expect(tokens.read()).resolves.toBe(expected);
    // Holds for the null rows too: being loaded is tracked apart from the token, so "nothing
    // stored" is also remembered.
    expect(storage.count('read')).toBe(1);
    // The key is spelled out rather than taken from the constant: renaming it would leave tokens
    // already on devices unfound.
    expect(storage.calls[0]).toEqual({ operation: 'read', key: 'app_backend.access_token' });
  });

  test('two reads before the store answers share one storage read', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-1' });
    const held = storage.holdNext('read');
    const first = tokens.read();
    const second = tokens.read();
    await held.started;
    held.proceed();
    await expect(Promise.all([first, second])).resolves.toEqual(['tok-1', 'tok-1']);
    expect(storage.count('read')).toBe(1);
  });

  test('a failed read yields null, is logged by type only, and the next read asks again', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-1' });
    // The error's message contains the token on purpose; the exact log line expected below shows
    // that only the type gets through.
    storage.failNext('read', new KeychainUnavailable('could not read tok-1'));
    await expect(tokens.read()).resolves.toBeNull();
    expect(logged).toEqual(['ZEL: secure storage read failed (KeychainUnavailable).']);
    await expect(tokens.read()).resolves.toBe('tok-1');
    expect(storage.count('read')).toBe(2);
  });

  test.each([
    ['write', (t: SecureTokenStore) => t.write('tok-new'), 'tok-new'],
    ['clear', (t: SecureTokenStore) => t.clear(), null],
  ])('a %s made while the first read is out is not undone by what the read finds', async (_l, act, after) => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-old' });
    const held = storage.holdNext('read');
    const early = tokens.read();
    await held.started;
    // Only the read is held, so this finishes first and marks the store loaded; the resuming read
    // then returns the in-memory token instead of its own result.
    await act(tokens);
    held.proceed();
    await expect(early).resolves.toBe(after);
    await expect(tokens.read()).resolves.toBe(after);
  });
});

describe('write and clear', () => {
  test('the new token is visible at once, before the storage write finishes', async () => {
    const { storage, tokens } = storeWith();
    const held = storage.holdNext('write');
    // Not awaited here, since the write cannot finish before `proceed`; the in-memory token is set
    // before the store's first await.
    const writing = tokens.write('tok-1');
    await expect(tokens.read()).resolves.toBe('tok-1');
    expect(storage.count('read')).toBe(0);
    held.proceed();
    await writing;
    expect(storage.values.get(ACCESS_TOKEN_KEY)).toBe('tok-1');
  });

  test.each([
    ['write', 'ZEL: secure storage write failed (KeychainUnavailable).', 'tok-new'],
    ['delete', 'ZEL: secure storage delete failed (KeychainUnavailable).', null],
  ] as const)(
    'a failed storage %s is logged and the run goes on with the change',
    async (op, line, after) => {
      const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-old' });
      storage.failNext(op, new KeychainUnavailable('value tok-new rejected'));
      // Neither call rejects: the storage error is caught and logged, and memory keeps the change.
      await (op === 'write' ? tokens.write('tok-new') : tokens.clear());
      expect(logged).toEqual([line]);
      await expect(tokens.read()).resolves.toBe(after);
      // The next start finds the old token.
      expect(storage.values.get(ACCESS_TOKEN_KEY)).toBe('tok-old');
    },
  );
});

describe('replaceIf', () => {
  // After the label: token held, `expected`, `replacement`, the result, and the token left
  // afterwards. An empty text counts as null on both sides, so `''` matches an empty store and, as
  // a replacement, clears.
  test.each([
    ['null expected, nothing held', null, null, 'tok-new', true, 'tok-new'],
    ['empty expected, nothing held', null, '', 'tok-new', true, 'tok-new'],
    ['null expected, a token held', 'tok-a', null, 'tok-new', false, 'tok-a'],
    ['current token to null', 'tok-a', 'tok-a', null, true, null],
    ['current token to empty', 'tok-a', 'tok-a', '', true, null],
    ['another token expected', 'tok-a', 'tok-b', 'tok-new', false, 'tok-a'],
  ])('%s', async (_label, held, expected, replacement, result, after) => {
    const { storage, tokens } = storeWith(held === null ? {} : { [ACCESS_TOKEN_KEY]: held });
    await expect(tokens.replaceIf(expected, replacement)).resolves.toBe(result);
    await expect(tokens.read()).resolves.toBe(after);
    // A deleted or never stored key gives undefined, turned into null here to compare with
    // `after`.
    expect(storage.values.get(ACCESS_TOKEN_KEY) ?? null).toBe(after);
  });

  test('two callers racing on one expected token: exactly one wins, before and after loading', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-old' });
    const held = storage.holdNext('read');
    // Both calls wait on one shared read. Whichever resumes first updates memory with no await
    // after its comparison, so the other finds a token that is no longer `tok-old` and gets false.
    const racing = [tokens.replaceIf('tok-old', 'tok-a'), tokens.replaceIf('tok-old', 'tok-b')];
    await held.started;
    held.proceed();
    const results = await Promise.all(racing);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? 'tok-a' : 'tok-b';
    await expect(tokens.read()).resolves.toBe(winner);

    const again = await Promise.all([tokens.replaceIf(winner, 'tok-c'), tokens.replaceIf(winner, 'tok-d')]);
    // With the token loaded, the first call swaps memory before the second even starts, so the
    // order is certain here.
    expect(again).toEqual([true, false]);
    await expect(tokens.read()).resolves.toBe('tok-c');
    expect(storage.values.get(ACCESS_TOKEN_KEY)).toBe('tok-c');
  });

  test('a sign-in written while a replacement waits for the first read wins', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'guest-1' });
    const held = storage.holdNext('read');
    const renewal = tokens.replaceIf('guest-1', 'guest-2');
    await held.started;
    await tokens.write('user-1');
    held.proceed();
    // The comparison runs after the wait, against `user-1` rather than `guest-1`, so a late guest
    // renewal cannot overwrite a sign-in.
    await expect(renewal).resolves.toBe(false);
    await expect(tokens.read()).resolves.toBe('user-1');
  });

  test('after a failed first read, the store counts as empty for the comparison', async () => {
    const { storage, tokens } = storeWith({ [ACCESS_TOKEN_KEY]: 'tok-old' });
    storage.failNext('read', new KeychainUnavailable());
    // The failed read leaves null in memory, and `tok-old` does not equal null, so nothing is
    // written.
    await expect(tokens.replaceIf('tok-old', 'tok-new')).resolves.toBe(false);
    expect(logged).toEqual(['ZEL: secure storage read failed (KeychainUnavailable).']);
  });
});

test('a credential treats an empty token as none and does not print its token', () => {
  expect(new ZelCredential('').token).toBeNull();
  // The template literal goes through `toString`, which tells only whether a token is present.
  expect(`${new ZelCredential('secret-tok')}`).not.toContain('secret-tok');
});
