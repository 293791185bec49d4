/*
 * Checks what conversation stores keep per identity, in memory and in the device database. A
 * second `ConversationStores` over the same `MemoryDeviceDatabase` plays the next run: it shares
 * no memory with the first, so what it shows came through the device. Writes reach the database
 * later than the store, so the tests that look at the device await `flush` first. The failure
 * cases replace one database method and expect the stores to go on from memory.
 */
import { ChatMessage } from '../models/chat_message';
import { chatSession } from '../models/chat_session';
import { ConversationStores, StoreIdentity } from './conversation_stores';
import type { DeviceDatabase } from './device_database';
import { MemoryDeviceDatabase } from './memory_device_database';

const message = (id: string) =>
  new ChatMessage({ id, role: 'user', content: id, createdAt: new Date(0), status: 'complete' });

describe('ConversationStores', () => {
  test('each identity has its own store; a wipe forgets one identity on the device and leaves the others', async () => {
    const db = new MemoryDeviceDatabase();
    const stores = new ConversationStores(db);
    const alice = StoreIdentity.user('1');
    await stores.ready(alice);
    stores.forIdentity(alice).setDraft('c1', '甲');
    // Nothing awaited the guest's `ready`, so this draft is set before its read has ended. `_read`
    // takes its snapshot only after the open has answered, finds the draft there and puts it back
    // after reading.
    stores.forIdentity(StoreIdentity.guest).setDraft('c1', '客');
    expect(stores.forIdentity(alice)).toBe(stores.forIdentity(alice));
    await stores.flush();
    await stores.wipe(alice);

    const again = new ConversationStores(db);
    // 'read' means that the device answered, not that it held anything: alice's records are gone
    // by now.
    expect(await again.ready(alice)).toBe('read');
    expect(again.forIdentity(alice).draft('c1')).toBe('');
    await again.ready(StoreIdentity.guest);
    expect(again.forIdentity(StoreIdentity.guest).draft('c1')).toBe('客');
  });

  test('a transcript read from the device is not written back; what the run wrote before the device answered wins', async () => {
    const db = new MemoryDeviceDatabase();
    const first = new ConversationStores(db);
    await first.ready('guest');
    first.forIdentity('guest').setTranscript('c1', [message('u1')]);
    first.forIdentity('guest').setDraft('c1', '旧');
    await first.flush();

    // Spied on only after the first run's flush, so that the calls recorded are the second run's
    // alone.
    const apply = jest.spyOn(db, 'apply');
    const second = new ConversationStores(db);
    second.forIdentity('guest').setDraft('c1', '新');
    expect(await second.readTranscript('guest', 'c1')).toBe(true);
    expect(
      second
        .forIdentity('guest')
        .messages('c1')
        .map((m) => m.id),
    ).toEqual(['u1']);
    expect(second.forIdentity('guest').draft('c1')).toBe('新');
    await second.flush();
    // Each `apply` call is an identity and its writes. Only message writes are ruled out, since
    // the new draft may rightly be written.
    const written = apply.mock.calls.flatMap(([, writes]) => writes.map((w) => w.kind));
    expect(written).not.toContain('putMessage');
  });

  test.each<[string, Partial<DeviceDatabase>]>([
    ['open never answers', { open: () => new Promise(() => undefined) }],
    ['open refuses', { open: () => Promise.reject(new Error('no storage')) }],
    ['reading fails', { readRecords: () => Promise.reject(new Error('damaged')) }],
  ])('%s: the stores work from memory and the refusal is told once', async (_, faults) => {
    jest.useFakeTimers();
    try {
      // An own property hides the method of the same name, so one method fails and the others keep
      // working.
      const db = Object.assign(new MemoryDeviceDatabase(), faults);
      const refused = jest.fn();
      const stores = new ConversationStores(db, { onRefused: refused, openMs: 50 });
      // Both identities share one open, but each does its own reading. When reading fails, two
      // refusals therefore arrive and only the first is passed on.
      const ready = Promise.all([stores.ready('guest'), stores.ready(StoreIdentity.user('2'))]);
      // An open that never answers ends only by the 50 ms limit, so the clock is moved past it.
      await jest.advanceTimersByTimeAsync(100);
      expect(await ready).toEqual(['memory', 'memory']);
      stores.forIdentity('guest').setDraft('c', '还在');
      expect(stores.forIdentity('guest').draft('c')).toBe('还在');
      expect(refused).toHaveBeenCalledTimes(1);
      expect(await stores.readTranscript('guest', 'c')).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a replaced identity leaves the device and its list, and keeps the transcript on screen in memory', async () => {
    const db = new MemoryDeviceDatabase();
    const stores = new ConversationStores(db);
    await stores.ready('guest');
    const store = stores.forIdentity('guest');
    store.setSessions([chatSession({ id: 'c1', updatedAt: new Date(0) })]);
    store.setTranscript('c1', [message('u1')]);
    await stores.flush();
    // `replace` wipes the device first and empties the list afterwards. That emptying is a new
    // write, which is why the next flush leaves a `list` record with no sessions rather than no
    // record.
    await stores.replace('guest');
    await stores.flush();
    expect(store.sessions).toEqual([]);
    expect(store.messages('c1').map((m) => m.id)).toEqual(['u1']);
    expect((await db.readRecords('guest', 'list')).get('list')).toEqual({ sessions: [] });
    expect(await db.readMessages('guest', 'c1')).toEqual([]);
  });
});
