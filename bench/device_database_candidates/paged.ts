// A layout tried beside ours: the transcript in records of 100 messages each instead of one row per message, the
// streaming answer's row rewriting the whole page it is on. Only for the benchmark.
import type { StoredMessage } from '../../src/store/device_database';
import { benchIdentity, type WebCandidate } from './types';

/**
 * Stores a transcript as numbered pages and mirrors them in memory, so that a write can replace a
 * page without reading it back first. `readTranscript` fills the two maps that `writeRow`
 * consults, so a stored conversation has to be read before a row is written to it. The maps are
 * keyed without a conversation id and therefore describe one transcript at a time.
 */
const pageSize = 100;

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });

/**
 * Waits for the commit rather than for single requests: a put can succeed and its transaction
 * still abort.
 */
const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });

export function pagedCandidate(): WebCandidate {
  let db: IDBDatabase | null = null;
  /** Which page each message is on, and the pages as read, so a row write rewrites one page. */
  const pages = new Map<number, StoredMessage[]>();
  const pageOf = new Map<string, number>();
  const open = async () => {
    if (!db) {
      const opening = indexedDB.open('conversation_store_paged', 1);
      // The upgrade event comes before the open request's success, so both stores exist by the
      // time `request` resolves.
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore('records');
        opening.result.createObjectStore('pages');
      };
      db = await request(opening);
    }
    return db;
  };
  const range = (conversationId: string) =>
    IDBKeyRange.bound([benchIdentity, conversationId], [benchIdentity, conversationId, []]);
  return {
    async seed(records, conversationId, messages) {
      const tx = (await open()).transaction(['records', 'pages'], 'readwrite');
      for (const [key, value] of Object.entries(records))
        tx.objectStore('records').put({ key, value }, [benchIdentity, key]);
      // 250 messages give pages 0, 1 and 2 holding 100, 100 and 50; an empty transcript writes no
      // page.
      for (let p = 0; p * pageSize < messages.length; p++)
        tx.objectStore('pages').put(messages.slice(p * pageSize, (p + 1) * pageSize), [
          benchIdentity,
          conversationId,
          p,
        ]);
      await done(tx);
    },
    async open() {
      const d = await open();
      await request(
        d
          .transaction('records')
          .objectStore('records')
          .getAll(IDBKeyRange.bound([benchIdentity, ''], [benchIdentity, []])),
      );
    },
    async readTranscript(conversationId) {
      const d = await open();
      const read = await request(d.transaction('pages').objectStore('pages').getAll(range(conversationId)));
      const all = read as StoredMessage[][];
      // `getAll` returns pages in numeric key order and they are numbered from 0 without gaps, so
      // the array index is the page number.
      all.forEach((page, p) => {
        pages.set(p, page);
        for (const m of page) pageOf.set(m.id, p);
      });
      return all.flat();
    },
    async writeRow(conversationId, message) {
      const d = await open();
      let p = pageOf.get(message.id);
      if (p === undefined) {
        // With no pages, `last` is -1 and the message starts page 0. If page 2 is last and holds
        // 50 messages, the new one joins it; if it holds 100, page 3 begins.
        const last = Math.max(-1, ...pages.keys());
        p = last >= 0 && pages.get(last)!.length < pageSize ? last : last + 1;
        pageOf.set(message.id, p);
        pages.set(p, [...(pages.get(p) ?? []), message]);
      } else {
        pages.set(
          p,
          pages.get(p)!.map((m) => (m.id === message.id ? message : m)),
        );
      }
      // The map was updated before this transaction is created, so a later overlapping write
      // builds on this one's page, and IndexedDB runs the two in creation order.
      const tx = d.transaction('pages', 'readwrite');
      tx.objectStore('pages').put(pages.get(p), [benchIdentity, conversationId, p]);
      await done(tx);
    },
  };
}
