import {
  AFTER_FIRST_UNLOCK,
  deleteItemAsync,
  getItemAsync,
  setItemAsync,
  type SecureStoreOptions,
} from 'expo-secure-store';
import { Platform } from 'react-native';

import type { PreferenceStore, SecureStore } from './port';
import { asyncStoragePreferenceStore } from './async_storage';

export function nativePreferenceStore(): PreferenceStore {
  return asyncStoragePreferenceStore();
}

/**
 * A background run on iOS usually starts with the phone locked: with the library's default accessibility (when
 * unlocked) the Keychain refuses the read then. After the first unlock since boot is as far as a key the app
 * sends by itself can go. Android ignores the option.
 */
const options: SecureStoreOptions = { keychainAccessible: AFTER_FIRST_UNLOCK };

/** Marks a key as written with `options`; its own name cannot be an app key (those hold no dots). */
const movedMark = (key: string) => `${key}.after_first_unlock`;

/**
 * The OS keystore: the Keychain on iOS, Keystore-encrypted preferences on Android.
 *
 * On iOS a write deletes before it adds: writing over an existing item takes the library's update path, which
 * changes the value and keeps the item's old accessibility. Items stored by earlier builds (when unlocked) are
 * moved the same way, once, by the first read that succeeds, which is a read with the phone unlocked.
 */
export function nativeSecureStore(): SecureStore {
  const ios = Platform.OS === 'ios';
  const moved = new Set<string>();

  async function write(key: string, value: string): Promise<void> {
    if (!ios) return setItemAsync(key, value, options);
    await deleteItemAsync(key, options);
    await setItemAsync(key, value, options);
    if (moved.has(key)) return;
    await setItemAsync(movedMark(key), '1', options);
    moved.add(key);
  }

  async function moveOnce(key: string, value: string): Promise<void> {
    if (moved.has(key)) return;
    try {
      if ((await getItemAsync(movedMark(key), options)) !== '1') {
        await deleteItemAsync(key, options);
        try {
          await setItemAsync(key, value, options);
        } catch (error) {
          // Put back as it was rather than lost.
          await setItemAsync(key, value).catch(() => undefined);
          throw error;
        }
        await setItemAsync(movedMark(key), '1', options);
      }
      moved.add(key);
    } catch {
      // The next successful read tries again.
    }
  }

  return {
    async get(key) {
      const value = await getItemAsync(key, options);
      if (ios && value !== null) await moveOnce(key, value);
      return value;
    },
    set: write,
    async remove(key) {
      await deleteItemAsync(key, options);
    },
  } satisfies SecureStore;
}
