/*
 * Checks that a refused write still fails for its caller while the refusal state changes once and
 * tells its listeners once. The inner storage fails on demand, which separates write refusals from
 * other failures.
 */
import { MemoryScriptedStorage } from '../../test/memory_scripted_storage';
import { RefusalReportingStorage, StorageRefusals } from './storage_refusals';

describe('RefusalReportingStorage', () => {
  test('a refused write is reported once and still fails; reads, deletes and good writes report nothing', async () => {
    const inner = new MemoryScriptedStorage();
    const refusals = new StorageRefusals();
    const heard = jest.fn();
    refusals.addListener(heard);
    const storage = new RefusalReportingStorage(inner, refusals);

    await storage.write('k', 'v');
    await expect(storage.read('k')).resolves.toBe('v');
    inner.failNext('read', new Error('unreadable'));
    await expect(storage.read('k')).rejects.toThrow('unreadable');
    await storage.delete('k');
    // A read has already failed by this point, so the flag shows that only the write path reports.
    expect(refusals.refused).toBe(false);

    const quota = new Error('QuotaExceededError');
    inner.failNext('write', quota);
    await expect(storage.write('k', 'v2')).rejects.toBe(quota);
    // The second refusal finds the flag already set, so the listener count stays at one.
    inner.failNext('write', quota);
    await expect(storage.write('k', 'v3')).rejects.toBe(quota);
    expect(refusals.refused).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('the notice is taken once per run, and only after a refusal', () => {
    const refusals = new StorageRefusals();
    expect(refusals.takeNotice()).toBe(false);
    refusals.report();
    expect([refusals.takeNotice(), refusals.takeNotice()]).toEqual([true, false]);
  });
});
