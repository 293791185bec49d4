/*
 * Checks which options reach expo-secure-store when the phone's default storage reads, writes and
 * deletes. The three async functions are mocks while the rest of the library stays real, so the
 * accessibility constants are the library's own and the recorded calls show the exact arguments.
 */
import * as SecureStore from 'expo-secure-store';

import { defaultSecureStorage } from './default_secure_storage.native';

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual<typeof import('expo-secure-store')>('expo-secure-store'),
  getItemAsync: jest.fn(async () => 'stored value'),
  setItemAsync: jest.fn(async () => {}),
  deleteItemAsync: jest.fn(async () => {}),
}));

describe('the secure storage on phones', () => {
  test('reads, writes and deletes entries kept on this device, readable while unlocked, with no prompt', async () => {
    // The library's constant, and not the default (which lets an entry travel in a backup to a new phone).
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toEqual(expect.any(Number));
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe(SecureStore.WHEN_UNLOCKED);
    // The number check above gives the comparisons below their meaning: toEqual ignores undefined
    // properties, so with an undefined constant they would pass even if the adapter left the
    // option out.
    const options = {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      requireAuthentication: false,
    };

    const storage = defaultSecureStorage();
    expect(await storage.read('app_backend.access_token')).toBe('stored value');
    await storage.write('app_backend.access_token', 'token-1');
    await storage.delete('app_backend.access_token');

    expect(jest.mocked(SecureStore.getItemAsync).mock.calls).toEqual([['app_backend.access_token', options]]);
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([
      ['app_backend.access_token', 'token-1', options],
    ]);
    expect(jest.mocked(SecureStore.deleteItemAsync).mock.calls).toEqual([
      ['app_backend.access_token', options],
    ]);
  });
});
