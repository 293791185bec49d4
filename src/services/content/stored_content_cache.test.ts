/*
 * Exercises StoredContentCache over two kinds of storage: one in memory, whose raw text the tests
 * seed and inspect directly, and one whose operations all reject. Together the cases fix the
 * stored form, the replacement of an older copy, and the rule that neither an unreadable copy nor
 * a failing store reaches the caller as an error.
 */
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import type { SecureStorage } from '../../core/platform/secure_storage';
import { ManagedContent, ManagedEntry } from '../../models/managed_content';
import { CONTENT_CACHE_KEY, StoredContentCache } from './stored_content_cache';

/**
 * One entry has a locale and version but no summary, the other the reverse, so defaults and given
 * values both pass through storage.
 */
const content = new ManagedContent({
  etag: 'content-1',
  entries: new Map([
    [
      'privacy_policy',
      new ManagedEntry({ key: 'privacy_policy', locale: 'zh-CN', version: 2, title: '隐私', body: '正文' }),
    ],
    ['help', new ManagedEntry({ key: 'help', title: '帮助', summary: '常见问题', body: '## 问\n答' })],
  ]),
  settings: new Map([['support_email', 'help@example.com']]),
});

/** A storage whose every operation fails, as a locked keychain does. */
class FailingStorage implements SecureStorage {
  read(): Promise<string | null> {
    return Promise.reject(new Error('keychain locked'));
  }
  write(): Promise<void> {
    return Promise.reject(new Error('keychain locked'));
  }
  delete(): Promise<void> {
    return Promise.reject(new Error('keychain locked'));
  }
}

describe('StoredContentCache', () => {
  test('reads nothing from an empty store', async () => {
    await expect(new StoredContentCache(new MemorySecureStorage()).read()).resolves.toBeNull();
  });

  test('stores the document as one compact JSON text under its key and reads it back equal', async () => {
    const storage = new MemorySecureStorage();
    const cache = new StoredContentCache(storage);

    await cache.write(content);

    // Spelled out because copies already on devices lie under this key; under a changed one they
    // would no longer be found.
    expect(CONTENT_CACHE_KEY).toBe('zel_app.content_cache.v1');
    const stored = storage.peek(CONTENT_CACHE_KEY)!;
    expect(stored).toMatch(
      /^\{"etag":"content-1","settings":\{"support_email":"help@example.com"\},"entries":\[/,
    );
    // The "help" body contains a line break, but JSON escapes it, so a raw one could come only
    // from indented output.
    expect(stored).not.toMatch(/\n/);
    // A second cache over the same storage proves that the content comes from the stored text, not
    // from memory held by the first.
    const read = await new StoredContentCache(storage).read();
    expect(read?.equals(content)).toBe(true);
  });

  test('replaces the stored document whole', async () => {
    const storage = new MemorySecureStorage();
    const cache = new StoredContentCache(storage);
    // Shares no entry key with the first document and has no settings, so any merging of the two
    // would break the equality below.
    const newer = new ManagedContent({
      etag: 'content-2',
      entries: new Map([['about', new ManagedEntry({ key: 'about', title: '关于', body: '新' })]]),
    });

    await cache.write(content);
    await cache.write(newer);

    expect((await cache.read())?.equals(newer)).toBe(true);
  });

  test.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"etag":"content-1",'],
    ['JSON that is not an object', '["content-1"]'],
    ['JSON null', 'null'],
    ['a document without an entity tag', '{"settings":{},"entries":[{"key":"a","title":"t","body":"b"}]}'],
    [
      'a document whose entries are all unusable',
      '{"etag":"e","settings":{},"entries":[{"key":"a","title":" "}]}',
    ],
  ])('reads %s as no cache, and leaves it in place', async (_, stored) => {
    const storage = new MemorySecureStorage({ [CONTENT_CACHE_KEY]: stored });

    await expect(new StoredContentCache(storage).read()).resolves.toBeNull();
    // Reading neither erases nor rewrites a copy it cannot use.
    expect(storage.peek(CONTENT_CACHE_KEY)).toBe(stored);
  });

  test('never fails its caller when the store fails', async () => {
    const cache = new StoredContentCache(new FailingStorage());

    await expect(cache.read()).resolves.toBeNull();
    // The write resolves although nothing was stored, so a caller cannot learn of the loss from
    // the promise.
    await expect(cache.write(content)).resolves.toBeUndefined();
  });
});
