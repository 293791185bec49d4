// Legend-State: observables persisted by its IndexedDB plugin, one item per message (prefixed by conversation;
// the plugin cuts stored ids at their first '/', so a prefix holds none). At start the plugin reads every row of
// every table it was given.
import { observable, when, type Observable } from '@legendapp/state';
import { configureObservablePersistence, persistObservable } from '@legendapp/state/persist';
import { ObservablePersistIndexedDB } from '@legendapp/state/persist-plugins/indexeddb';

import type { StoredMessage } from '../../src/store/device_database';
import { benchIdentity, type WebCandidate } from './types';

type Messages = Record<string, StoredMessage>;

export function legendStateCandidate(): WebCandidate {
  const databaseName = 'conversation_store_legend';
  configureObservablePersistence({
    pluginLocal: ObservablePersistIndexedDB,
    localOptions: {
      indexedDB: {
        databaseName: 'conversation_store_legend',
        version: 1,
        tableNames: ['records', 'messages'],
      },
    },
  });
  const records$ = observable<Record<string, { id: string; value: unknown }>>({});
  const transcripts = new Map<string, Observable<Messages>>();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  // The plugin saves on its own schedule and offers no promise for it: the seed waits until its rows are there.
  const landed = async (count: number) => {
    const opening = indexedDB.open(databaseName);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('open failed'));
    });
    try {
      for (let waited = 0; waited < 30_000; waited += 50) {
        const counting = db.transaction('messages').objectStore('messages').count();
        const n = await new Promise<number>(
          (resolve) => (counting.onsuccess = () => resolve(counting.result)),
        );
        if (n >= count) return;
        await settle();
      }
      throw new Error(`Legend-State kept fewer than ${count} messages`);
    } finally {
      db.close();
    }
  };
  const persisted = async <T extends object>(obs$: Observable<T>, name: string, prefixID: string) => {
    const persistedObs$ = persistObservable(obs$, { local: { name, indexedDB: { prefixID } } });
    await when(persistedObs$._state.isLoadedLocal);
  };
  let opened: Promise<void> | null = null;
  const transcript = async (conversationId: string) => {
    let t = transcripts.get(conversationId);
    if (!t) {
      t = observable<Messages>({});
      transcripts.set(conversationId, t);
      await persisted(t, 'messages', `${benchIdentity}:${conversationId}`);
    }
    return t;
  };
  const open = () => (opened ??= persisted(records$, 'records', benchIdentity));
  return {
    async seed(records, conversationId, messages) {
      await open();
      for (const [key, value] of Object.entries(records)) records$[key]!.set({ id: key, value });
      const t = await transcript(conversationId);
      // `assign`: a `set` of the whole object keeps only some of the items in this version's plugin.
      t.assign(Object.fromEntries(messages.map((m) => [m.id, m])));
      await landed(messages.length);
    },
    open,
    async readTranscript(conversationId) {
      return Object.values((await transcript(conversationId)).peek());
    },
    async writeRow(conversationId, message) {
      (await transcript(conversationId))[message.id]!.set(message);
      await settle();
    },
  };
}
