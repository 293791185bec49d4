// TinyBase: the store in memory, kept in IndexedDB by its persister (saved on every change).
import { createStore, type Store } from 'tinybase';
import { createIndexedDbPersister, type IndexedDbPersister } from 'tinybase/persisters/persister-indexed-db';

import type { StoredMessage } from '../../src/store/device_database';
import { benchIdentity, type WebCandidate } from './types';

/**
 * Messages become flat table rows in an in-memory store, which a persister copies to IndexedDB.
 * Reads are served from memory, while seeds and row writes change the store and then wait for an
 * explicit save. `rowOf` adds the identity and conversation as cells for reads to filter on, and
 * writes a null `continuationOf` as '', which `readTranscript` turns back into null.
 */
function rowOf(message: StoredMessage, conversationId: string) {
  return {
    identity: benchIdentity,
    conversation: conversationId,
    id: message.id,
    role: message.role,
    content: message.content,
    createdAt: message.createdAt,
    status: message.status,
    continuationOf: message.continuationOf ?? '',
    persisted: message.persisted,
  };
}

export function tinybaseCandidate(): WebCandidate {
  let store: Store | null = null;
  let persister: IndexedDbPersister | null = null;
  const open = async () => {
    if (!store) {
      store = createStore();
      persister = createIndexedDbPersister(store, 'conversation_store_tinybase');
      // Loading has to come first: `startAutoSave` begins with a save, which would otherwise write
      // the still empty store over the kept data.
      await persister.load();
      await persister.startAutoSave();
    }
    return { store, persister: persister! };
  };
  return {
    async seed(records, conversationId, messages) {
      const { store: s, persister: p } = await open();
      // Inside one transaction listeners run once at the end, so automatic saving sees a single
      // change instead of one per row.
      s.transaction(() => {
        // A cell holds a simple value, not an object, so each record is kept as JSON text in one
        // cell.
        for (const [key, value] of Object.entries(records))
          s.setRow('records', `${benchIdentity}\u0000${key}`, { value: JSON.stringify(value) });
        for (const m of messages)
          s.setRow(
            'messages',
            `${benchIdentity}\u0000${conversationId}\u0000${m.id}`,
            rowOf(m, conversationId),
          );
      });
      await p.save();
    },
    async open() {
      await open();
    },
    async readTranscript(conversationId) {
      const { store: s } = await open();
      const out: StoredMessage[] = [];
      // The table holds rows of all conversations, so this visits each row and picks by its cells;
      // the row id is never parsed.
      s.forEachRow('messages', (rowId) => {
        const r = s.getRow('messages', rowId);
        if (r.identity !== benchIdentity || r.conversation !== conversationId) return;
        out.push({
          id: r.id as string,
          role: r.role as StoredMessage['role'],
          content: r.content as string,
          createdAt: r.createdAt as number,
          status: r.status as StoredMessage['status'],
          continuationOf: r.continuationOf === '' ? null : (r.continuationOf as string),
          persisted: r.persisted as boolean,
        });
      });
      return out;
    },
    async writeRow(conversationId, message) {
      const { store: s, persister: p } = await open();
      // `setRow` replaces the row under the same id, so repeated snapshots of an answer overwrite
      // each other instead of piling up.
      s.setRow(
        'messages',
        `${benchIdentity}\u0000${conversationId}\u0000${message.id}`,
        rowOf(message, conversationId),
      );
      // The change's own automatic save is under way; this waits for one that includes it.
      await p.save();
    },
  };
}
