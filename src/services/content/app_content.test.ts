/*
 * Tests `AppContent` with a repository whose fetches stay open until the test answers them and a
 * cache that records its writes, so the state between two steps can be checked. The path followed
 * is a cache read, the announcement of cached content, one fetch with the held entity tag, and
 * then the adoption, announcement and caching of what is new. Where a fetch is expected, the
 * promise of `start` or `refresh` is kept, the fetch is answered, and only then is the promise
 * awaited; awaiting it earlier would never end. Neither a failed fetch nor a failed cache write
 * may reject `start`.
 */
import { ManagedContent, ManagedEntry } from '../../models/managed_content';
import type { ContentRepository } from '../../repositories/content_repository';
import { AppContent } from './app_content';
import type { ContentCache } from './content_cache';
import { MemoryContentCache } from './memory_content_cache';

const BUILT_IN_EMAIL = 'support@built-in.example';

/**
 * The body includes the tag, so different tags give different content, while two calls with the
 * same tag give separate objects with equal values.
 */
function contentOf(etag: string, settings: Record<string, string> = {}): ManagedContent {
  return new ManagedContent({
    etag,
    entries: new Map([
      [
        'privacy_policy',
        new ManagedEntry({ key: 'privacy_policy', title: '隐私政策', body: `正文 ${etag}` }),
      ],
    ]),
    settings: new Map(Object.entries(settings)),
  });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are set before the return;
 * the `!` tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers each fetch when the test says so; records the entity tags it was asked with. */
class FakeContentRepository implements ContentRepository {
  readonly etags: (string | null)[] = [];
  private readonly _pending: Deferred<ManagedContent | null>[] = [];

  /**
   * Records the tag during the call itself, so a test can see a request without waiting for its
   * answer.
   */
  fetch(etag: string | null): Promise<ManagedContent | null> {
    this.etags.push(etag);
    const answer = deferred<ManagedContent | null>();
    this._pending.push(answer);
    return answer.promise;
  }

  /** Settles the oldest unanswered fetch and lets the holder react. */
  async answer(result: ManagedContent | null | Error): Promise<void> {
    // Answers go out in the order of the requests. With none waiting this throws, so a test that
    // expected a fetch fails here and does not hang later.
    const next = this._pending.shift();
    if (!next) throw new Error('no fetch is waiting');
    // An `Error` passed as the result becomes a rejection, which lets one table of outcomes cover
    // both successes and failures.
    if (result instanceof Error) next.reject(result);
    else next.resolve(result);
    await flush();
  }
}

/** A memory cache that records its writes; `seeded` fills it as an earlier run would have. */
class RecordingCache extends MemoryContentCache {
  readonly written: ManagedContent[] = [];

  static async seeded(content: ManagedContent): Promise<RecordingCache> {
    const cache = new RecordingCache();
    await cache._seed(content);
    return cache;
  }

  private async _seed(content: ManagedContent): Promise<void> {
    // Goes past the override below, so the seed is not listed in `written` and that list shows
    // only what `AppContent` stored.
    await super.write(content);
  }

  override async write(content: ManagedContent): Promise<void> {
    this.written.push(content);
    await super.write(content);
  }
}

/**
 * Each round lets promise callbacks already queued run, and ten rounds are enough for the chains
 * used here. Timers and real input or output are not waited for.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Notes what is held at the moment of each notification, so it also shows that new content is in
 * place before listeners are called.
 */
function observe(content: AppContent): (ManagedContent | null)[] {
  const seen: (ManagedContent | null)[] = [];
  content.addListener(() => seen.push(content.content));
  return seen;
}

describe('AppContent.start', () => {
  test('without a cache sends no entity tag, then holds, announces and caches what arrives', async () => {
    const repository = new FakeContentRepository();
    const cache = new RecordingCache();
    const app = new AppContent(cache, repository, BUILT_IN_EMAIL);
    const seen = observe(app);
    const fetched = contentOf('e1');

    const started = app.start();
    await flush();
    // A null tag makes the request unconditional, as there is nothing held to compare with.
    expect(repository.etags).toEqual([null]);
    expect(app.refreshing).toBe(true);
    await repository.answer(fetched);
    await started;

    expect(seen).toEqual([fetched]);
    // `toBe` asks for the very object that was fetched, not a copy.
    expect(app.content).toBe(fetched);
    expect(cache.written).toEqual([fetched]);
    expect(app.refreshing).toBe(false);
  });

  test('with a cache announces the cached content first, then asks once with its entity tag', async () => {
    const cached = contentOf('cached');
    const repository = new FakeContentRepository();
    const cache = await RecordingCache.seeded(cached);
    const app = new AppContent(cache, repository, BUILT_IN_EMAIL);
    const seen = observe(app);

    const started = app.start();
    await flush();
    // Checked while the fetch is still open: the cached content must not wait for the network.
    expect(seen).toEqual([cached]);
    expect(repository.etags).toEqual(['cached']);

    const newer = contentOf('newer');
    await repository.answer(newer);
    await started;
    expect(seen).toEqual([cached, newer]);
    // 'cached' is not written back; it came from the cache, and only 'newer' is worth storing.
    expect(cache.written).toEqual([newer]);
    expect(repository.etags).toHaveLength(1);
  });

  // The third outcome builds a new object with the same values, so it passes only if `AppContent`
  // compares content by value and not by identity.
  test.each<[string, (cached: ManagedContent) => ManagedContent | null | Error]>([
    ['not modified', () => null],
    ['a failed fetch', () => new Error('content 503')],
    ['a fetch that yields what is held already', (cached) => contentOf(cached.etag)],
  ])('after %s keeps the cached content, without a notification or a cache write', async (_, outcome) => {
    const cached = contentOf('cached');
    const repository = new FakeContentRepository();
    const cache = await RecordingCache.seeded(cached);
    const app = new AppContent(cache, repository, BUILT_IN_EMAIL);
    const seen = observe(app);

    const started = app.start();
    await flush();
    await repository.answer(outcome(cached));
    // The failed fetch must end inside `AppContent`: `start` resolves in all three cases.
    await expect(started).resolves.toBeUndefined();

    // The held object itself stays, even when an equal one arrives.
    expect(app.content).toBe(cached);
    expect(seen).toEqual([cached]);
    expect(cache.written).toEqual([]);
    expect(app.refreshing).toBe(false);
  });

  test('a failed fetch with nothing cached leaves no content and the built-in texts', async () => {
    const repository = new FakeContentRepository();
    const app = new AppContent(new RecordingCache(), repository, BUILT_IN_EMAIL);
    const seen = observe(app);

    const started = app.start();
    await flush();
    await repository.answer(new Error('offline'));
    await started;

    expect(seen).toEqual([]);
    expect(app.content).toBeNull();
    // With nothing held, `entry` gives null and the support address comes from the constructor.
    expect(app.entry('privacy_policy')).toBeNull();
    expect(app.supportEmail).toBe(BUILT_IN_EMAIL);
  });

  test('does not let a late cache read replace content a refresh brought meanwhile', async () => {
    const read = deferred<ManagedContent | null>();
    // The read hangs until the test settles it, which makes it possible to let the fetch finish
    // first.
    const cache: ContentCache = { read: () => read.promise, write: async () => {} };
    const repository = new FakeContentRepository();
    const app = new AppContent(cache, repository, BUILT_IN_EMAIL);
    const fetched = contentOf('fresh');

    // `refresh` goes first, while nothing is held, so its request carries null. `start` is then
    // left waiting for the cache.
    const refreshed = app.refresh();
    const started = app.start();
    await repository.answer(fetched);
    await refreshed;
    // Arrives when 'fresh' is already held. Had it been adopted, the next request would carry
    // 'stale'.
    read.resolve(contentOf('stale'));
    await flush();

    // start's own refresh asks again, conditionally on what is held now.
    expect(repository.etags).toEqual([null, 'fresh']);
    await repository.answer(null);
    await started;
    expect(app.content).toBe(fetched);
  });

  test('keeps fetched content for the run when the cache cannot store it', async () => {
    const cache: ContentCache = {
      read: async () => null,
      // Rejects every write, as a full disk would.
      write: () => Promise.reject(new Error('disk full')),
    };
    const repository = new FakeContentRepository();
    const app = new AppContent(cache, repository, BUILT_IN_EMAIL);
    const fetched = contentOf('e1');

    const started = app.start();
    await flush();
    await repository.answer(fetched);

    // The failed write neither rejects `start` nor takes back the content; it is merely absent
    // from the cache on the next run.
    await expect(started).resolves.toBeUndefined();
    expect(app.content).toBe(fetched);
    expect(app.refreshing).toBe(false);
  });

  test('in demonstration mode reads the cache and fetches nothing', async () => {
    const cached = contentOf('cached');
    // A null repository is what makes this demonstration mode.
    const app = new AppContent(await RecordingCache.seeded(cached), null, BUILT_IN_EMAIL);
    const seen = observe(app);

    await app.start();
    // Without a repository `refresh` still resolves, and `seen` stays at the one announcement from
    // the cache.
    await app.refresh();

    expect(seen).toEqual([cached]);
    expect(app.refreshing).toBe(false);
  });
});

describe('AppContent.refresh', () => {
  test('concurrent calls share one request and all end when it ends', async () => {
    const repository = new FakeContentRepository();
    const app = new AppContent(new RecordingCache(), repository, BUILT_IN_EMAIL);
    const seen = observe(app);
    let ended = 0;

    const first = app.refresh().then(() => ended++);
    const second = app.refresh().then(() => ended++);
    // `start` reads the empty cache first and then joins the request already open, so no second
    // fetch is made.
    const viaStart = app.start().then(() => ended++);
    await flush();
    expect(repository.etags).toEqual([null]);
    // No caller may end early: all three wait for the one answer.
    expect(ended).toBe(0);

    await repository.answer(contentOf('e1'));
    await Promise.all([first, second, viaStart]);
    expect(ended).toBe(3);
    // Three callers, one answer, one notification.
    expect(seen).toHaveLength(1);

    // Once it has ended, the next refresh is a new request.
    const again = app.refresh();
    // There is no flush before this check, so `refresh` has to call the repository synchronously
    // when no request is open. It now sends 'e1', the tag adopted above.
    expect(repository.etags).toEqual([null, 'e1']);
    await repository.answer(null);
    await again;
  });
});

describe('AppContent after dispose', () => {
  test('drops a fetch that ends after dispose: no notification, no adoption, no cache write', async () => {
    const cached = contentOf('cached');
    const repository = new FakeContentRepository();
    const cache = await RecordingCache.seeded(cached);
    const app = new AppContent(cache, repository, BUILT_IN_EMAIL);
    const listener = jest.fn();
    app.addListener(listener);

    const started = app.start();
    await flush();
    // This call is for the cached content; the count must still be one at the end.
    expect(listener).toHaveBeenCalledTimes(1);
    app.dispose();
    // Disposing does not withdraw the request from the fake, so it can still be answered, and the
    // answer must be dropped.
    await repository.answer(contentOf('late'));
    await started;

    expect(listener).toHaveBeenCalledTimes(1);
    // What was held before the disposal stays readable.
    expect(app.content).toBe(cached);
    expect(cache.written).toEqual([]);
  });

  test('drops a cache read that ends after dispose and starts no fetch', async () => {
    const read = deferred<ManagedContent | null>();
    const repository = new FakeContentRepository();
    const app = new AppContent(
      { read: () => read.promise, write: async () => {} },
      repository,
      BUILT_IN_EMAIL,
    );
    const listener = jest.fn();
    app.addListener(listener);

    const started = app.start();
    // Disposed while the cache read is open, so `start` finds the holder disposed when it resumes.
    app.dispose();
    read.resolve(contentOf('cached'));
    await started;
    // A refresh after disposal resolves without asking the repository, as the empty `etags` below
    // confirms.
    await app.refresh();

    expect(listener).not.toHaveBeenCalled();
    expect(app.content).toBeNull();
    expect(repository.etags).toEqual([]);
  });
});

describe('AppContent readers', () => {
  test.each<[string, Record<string, string>, string]>([
    [
      'the managed support address when the content has one',
      { support_email: 'managed@example.com' },
      'managed@example.com',
    ],
    ['the built-in address when the content has none', { other: 'x' }, BUILT_IN_EMAIL],
  ])('supportEmail is %s', async (_, settings, expected) => {
    // With a null repository the seeded cache is the only source, so the settings under test are
    // exactly those given in the table.
    const app = new AppContent(await RecordingCache.seeded(contentOf('e', settings)), null, BUILT_IN_EMAIL);
    await app.start();
    expect(app.supportEmail).toBe(expected);
  });

  // Each value is something other than one plain address. In a mailto link, for example, '?'
  // begins header fields and '%0D%0A' decodes to a line break.
  test.each([
    ['a scheme', 'mailto:evil@attacker.example'],
    ['extra headers', 'help@zel.example?bcc=all@attacker.example&body=x'],
    ['an encoded line break', 'help@zel.example%0D%0ABcc:all@attacker.example'],
    ['a second address', 'help@zel.example,all@attacker.example'],
    ['no "@"', '客服邮箱'],
    ['spaces inside', 'help @zel.example'],
  ])('a managed support address with %s gives way to the built-in one', async (_, managed) => {
    const app = new AppContent(
      await RecordingCache.seeded(contentOf('e', { support_email: managed })),
      null,
      BUILT_IN_EMAIL,
    );
    await app.start();
    // The setting is kept as it arrived; the check is made when `supportEmail` is read, so other
    // readers of `settings` see the raw value.
    expect(app.content?.settings.get('support_email')).toBe(managed);
    expect(app.supportEmail).toBe(BUILT_IN_EMAIL);
  });

  test('entry yields the held entry for its key and none for any other', async () => {
    const held = contentOf('e');
    const app = new AppContent(await RecordingCache.seeded(held), null, BUILT_IN_EMAIL);

    // The cache is already seeded, yet nothing is held: the constructor reads nothing, and content
    // appears only after `start`.
    expect(app.entry('privacy_policy')).toBeNull();
    expect(app.supportEmail).toBe(BUILT_IN_EMAIL);
    await app.start();

    expect(app.entry('privacy_policy')).toBe(held.entries.get('privacy_policy'));
    expect(app.entry('help')).toBeNull();
    // Every plain object inherits a member called 'constructor'. A lookup in one would find it,
    // whereas the `entries` map knows only the keys put into it.
    expect(app.entry('constructor')).toBeNull();
  });
});
