// Run by device_database_jest_probe.ts under each Jest project: does each candidate load and keep a message
// there? Its name keeps it out of the ordinary test runs.
import 'fake-indexeddb/auto';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { StoredMessage } from '../src/store/device_database';
import type { WebCandidate } from './device_database_candidates/types';

const message: StoredMessage = {
  id: 'm1',
  role: 'assistant',
  content: '你好',
  createdAt: 1,
  status: 'complete',
  continuationOf: null,
  persisted: true,
};

// A candidate that never finishes loading fails here rather than holding the probe for the usual minute.
jest.setTimeout(10_000);

async function roundTrip(candidate: WebCandidate): Promise<void> {
  await candidate.seed({ lastOpen: 'c1' }, 'c1', []);
  await candidate.writeRow('c1', message);
  expect(await candidate.readTranscript('c1')).toEqual([message]);
}

// Loaded inside each test, so that a candidate that cannot load fails its own test only.
/* eslint-disable @typescript-eslint/no-require-imports */
const candidates: [string, () => WebCandidate][] = [
  [
    'ours',
    () =>
      (
        require('./device_database_candidates/ours') as typeof import('./device_database_candidates/ours')
      ).oursCandidate(),
  ],
  [
    'idb',
    () =>
      (
        require('./device_database_candidates/idb') as typeof import('./device_database_candidates/idb')
      ).idbCandidate(),
  ],
  [
    'tinybase',
    () =>
      (
        require('./device_database_candidates/tinybase') as typeof import('./device_database_candidates/tinybase')
      ).tinybaseCandidate(),
  ],
  [
    'legend',
    () =>
      (
        require('./device_database_candidates/legend_state') as typeof import('./device_database_candidates/legend_state')
      ).legendStateCandidate(),
  ],
];

test.each(candidates)('%s', async (_name, make) => {
  await roundTrip(make());
});

test('sqlite', async () => {
  const { SqliteDeviceDatabase } =
    require('../src/store/sqlite_device_database') as typeof import('../src/store/sqlite_device_database');
  const { betterSqliteFile } =
    require('../src/test/better_sqlite_connection') as typeof import('../src/test/better_sqlite_connection');
  const dir = mkdtempSync(path.join(tmpdir(), 'device-db-probe-'));
  try {
    const db = new SqliteDeviceDatabase(betterSqliteFile(path.join(dir, 'probe.db')));
    await db.open();
    await db.apply('guest', [{ kind: 'putMessage', conversationId: 'c1', message }]);
    expect(await db.readMessages('guest', 'c1')).toEqual([message]);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
