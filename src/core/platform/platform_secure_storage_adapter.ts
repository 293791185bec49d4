import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_storage';

/**
 * The phone platform's secure store: the iOS keychain, and on Android values sealed with AES-GCM under a key
 * held in the Android key store. An entry the store can no longer decrypt (the app was reinstalled, the key
 * was invalidated) is removed by the library and reads as absent.
 */
export class PlatformSecureStorageAdapter implements SecureStorage {
  // No biometric or device-credential prompt: the token must be readable whenever the app runs. On iOS the
  // entries stay on this device: they are left out of backups and never restored onto another phone, where the
  // token would sign someone in. Android's backups leave them out through the store's build plug-in (app.json).
  private static readonly _options: SecureStore.SecureStoreOptions = {
    keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    requireAuthentication: false,
  };

  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, PlatformSecureStorageAdapter._options);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, PlatformSecureStorageAdapter._options);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, PlatformSecureStorageAdapter._options);
  }
}
