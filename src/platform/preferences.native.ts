import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { PreferenceStore, SecureStore } from './preferences_port';
import { asyncStoragePreferenceStore } from './async_storage_preferences';

export function nativePreferenceStore(): PreferenceStore {
  return asyncStoragePreferenceStore();
}

/** The OS keystore: the Keychain on iOS, Keystore-encrypted preferences on Android. */
export function nativeSecureStore(): SecureStore {
  return {
    get: (key) => getItemAsync(key),
    set: (key, value) => setItemAsync(key, value),
    remove: (key) => deleteItemAsync(key),
  } satisfies SecureStore;
}
