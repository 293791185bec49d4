/*
 * Runs `AppContent` with its stored cache and HTTP repository against a development backend
 * started for each test. A restart is imitated by building new objects over the same
 * `MemorySecureStorage`, so the storage alone carries content from one run to the next. The tests
 * follow a first fetch, a start from the cache, a start without a backend, and the status codes
 * the server logs.
 */
import { startDevBackend } from '../../../dev-backend/server';
import { MemorySecureStorage } from '../../core/platform/memory_secure_storage';
import { BackendContentRepository } from '../../adapters/backend/backend_content_repository';
import { ZelHttpTransport } from '../zel/zel_http_transport';
import { AppContent } from './app_content';
import { StoredContentCache } from './stored_content_cache';

// Managed content against the development backend: fetched, cached, and on the next start read from the
// cache first and revalidated with If-None-Match.
test('content survives a restart in the cache and is revalidated conditionally', async () => {
  const log: string[] = [];
  // Port 0 asks the system for a free port, so the address is taken from `server.url` afterwards.
  const server = await startDevBackend({ port: 0, testMode: true, log: (line) => log.push(line) });
  const storage = new MemorySecureStorage();
  const makeContent = () =>
    new AppContent(
      new StoredContentCache(storage),
      new BackendContentRepository(
        new ZelHttpTransport({ root: ZelHttpTransport._rootFor(server.url) }),
        'zh-CN',
        8000,
      ),
      'support@example.com',
    );
  try {
    const first = makeContent();
    await first.start();
    const fetched = first.content;
    expect(fetched?.etag).toBeTruthy();
    expect(first.entry('privacy_policy')?.body).toBeTruthy();
    first.dispose();

    // A restart with the backend going away meanwhile: the cached copy is adopted and kept.
    const second = makeContent();
    const seen: (string | undefined)[] = [];
    // Added before `start`, so that the announcement of the cached copy is recorded too.
    second.addListener(() => seen.push(second.content?.etag));
    const starting = second.start();
    // The close races with the fetch that `start` makes. Whether that fetch is answered or fails,
    // the cached copy stays and `seen` holds one tag, so the outcome does not depend on timing.
    await server.close();
    await starting;
    expect(second.content?.equals(fetched!)).toBe(true);
    expect(seen).toEqual([fetched?.etag]);
    second.dispose();
  } finally {
    // Covers a failure before the close above; when the test passes, this is a second close of the
    // same server.
    await server.close();
  }

  // With the backend gone the cached text still serves.
  const third = new AppContent(
    new StoredContentCache(storage),
    new BackendContentRepository(
      new ZelHttpTransport({ root: ZelHttpTransport._rootFor(server.url), timeout: 500 }),
    ),
    'support@example.com',
  );
  await third.start();
  expect(third.entry('privacy_policy')?.body).toBeTruthy();
});

test('a second start sends If-None-Match and is answered 304', async () => {
  const log: string[] = [];
  const server = await startDevBackend({ port: 0, testMode: true, log: (line) => log.push(line) });
  const storage = new MemorySecureStorage();
  const repository = () =>
    new BackendContentRepository(new ZelHttpTransport({ root: ZelHttpTransport._rootFor(server.url) }));
  try {
    const first = new AppContent(new StoredContentCache(storage), repository(), '');
    await first.start();
    const second = new AppContent(new StoredContentCache(storage), repository(), '');
    await second.start();
    const contentLines = log.filter((line) => line.includes('/api/v1/content'));
    // One request per start: a retry or a duplicate fetch would add a line.
    expect(contentLines).toHaveLength(2);
    expect(contentLines[0]).toMatch(/-> 200/);
    expect(contentLines[1]).toMatch(/-> 304/);
    // A 304 has no body, so the second holder's equal content can only have come from the cache.
    expect(second.content?.equals(first.content!)).toBe(true);
  } finally {
    await server.close();
  }
});
