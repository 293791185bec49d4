// The same layout as ours, with the `idb` library's promise wrappers in place of our own few lines of them.
import { openDB, type IDBPDatabase } from 'idb';

import type { StoredMessage } from '../../src/store/device_database';
import { benchIdentity, type WebCandidate } from './types';

/**
 * Keeps records and messages in IndexedDB stores under array keys that start with the identity, so
 * one conversation is one key range. The methods share a connection that the first call opens.
 */
export function idbCandidate(): WebCandidate {
  let db: IDBPDatabase | null = null;
  const open = async () => {
    db ??= await openDB('conversation_store_idb', 1, {
      upgrade(d) {
        d.createObjectStore('meta');
        d.createObjectStore('records');
        d.createObjectStore('messages');
      },
    });
    return db;
  };
  return {
    async seed(records, conversationId, messages) {
      const tx = (await open()).transaction(['records', 'messages'], 'readwrite');
      for (const [key, value] of Object.entries(records))
        void tx.objectStore('records').put({ key, value }, [benchIdentity, key]);
      for (const m of messages) void tx.objectStore('messages').put(m, [benchIdentity, conversationId, m.id]);
      // The puts above are not awaited one by one; this resolves once the transaction has
      // committed and rejects if it aborts.
      await tx.done;
    },
    async open() {
      const d = await open();
      // In IndexedDB key order arrays sort after strings, so ['guest', []] lies above ['guest',
      // 'drafts'] and any other string key.
      await d.getAll('records', IDBKeyRange.bound([benchIdentity, ''], [benchIdentity, []]));
    },
    async readTranscript(conversationId) {
      // A shorter array sorts before its extensions: ['guest', 'c1'] < ['guest', 'c1', 'm1'] <
      // ['guest', 'c1', []]. Rows come back ordered by message id.
      const range = IDBKeyRange.bound([benchIdentity, conversationId], [benchIdentity, conversationId, []]);
      return (await (await open()).getAll('messages', range)) as StoredMessage[];
    },
    async writeRow(conversationId, message) {
      await (await open()).put('messages', message, [benchIdentity, conversationId, message.id]);
    },
  };
}
