// Our own adapter over the browser's IndexedDB, as the app ships it.
import { IndexedDbDeviceDatabase } from '../../src/store/indexeddb_device_database';
import { benchIdentity, type WebCandidate } from './types';

/**
 * Maps the benchmark's calls onto one database object, turning seeds and row writes into
 * operations for `apply` under the shared identity.
 */
export function oursCandidate(): WebCandidate {
  const db = new IndexedDbDeviceDatabase();
  return {
    async seed(records, conversationId, messages) {
      await db.open();
      // One `apply` call takes the whole seed as a single list, records first.
      await db.apply(benchIdentity, [
        ...Object.entries(records).map(([key, value]) => ({ kind: 'putRecord' as const, key, value })),
        ...messages.map((message) => ({ kind: 'putMessage' as const, conversationId, message })),
      ]);
    },
    async open() {
      await db.open();
      // The result is dropped; the read is here so that opening includes fetching the records.
      await db.readRecords(benchIdentity, '');
    },
    readTranscript: (conversationId) => db.readMessages(benchIdentity, conversationId),
    writeRow: (conversationId, message) =>
      db.apply(benchIdentity, [{ kind: 'putMessage', conversationId, message }]),
  };
}
