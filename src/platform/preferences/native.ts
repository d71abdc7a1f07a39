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

/**
 * Where this build keeps a key on iOS: an item always created with `options`. `key` itself is the item earlier
 * builds wrote (when unlocked, or re-created after-first-unlock beside `earlierMark`). Dotted names cannot clash
 * with app keys, which hold no dots.
 */
const itemOf = (key: string) => `${key}.v2`;
const earlierMark = (key: string) => `${key}.after_first_unlock`;

const ignore = () => undefined;

/**
 * The OS keystore: the Keychain on iOS, Keystore-encrypted preferences on Android.
 *
 * On iOS the key lives in an item created after-first-unlock, so writing over it (the library's update path,
 * which keeps an item's accessibility) keeps it readable on a locked phone. A key from an earlier build is copied
 * into that item and read back before the earlier item is deleted: a kill at any step leaves at least one
 * readable copy, and a start that finds both takes the new one and deletes the earlier.
 */
export function nativeSecureStore(): SecureStore {
  if (Platform.OS !== 'ios') {
    return {
      get: (key) => getItemAsync(key, options),
      set: (key, value) => setItemAsync(key, value, options),
      remove: (key) => deleteItemAsync(key, options),
    } satisfies SecureStore;
  }

  /** Keys whose earlier item is known gone in this run. */
  const settled = new Set<string>();

  async function dropEarlier(key: string): Promise<void> {
    await deleteItemAsync(key, options);
    await deleteItemAsync(earlierMark(key), options);
    settled.add(key);
  }

  async function moveEarlier(key: string): Promise<string | null> {
    // Fails on a locked phone for an item stored when unlocked; the next read tries again.
    const value = await getItemAsync(key, options);
    if (value === null) {
      settled.add(key);
      return null;
    }
    try {
      await setItemAsync(itemOf(key), value, options);
      if ((await getItemAsync(itemOf(key), options)) !== value) throw new Error('Keychain read-back differs');
    } catch {
      // The earlier item stays the key's only home until a copy reads back whole.
      await deleteItemAsync(itemOf(key), options).catch(ignore);
      return value;
    }
    await dropEarlier(key).catch(ignore);
    return value;
  }

  return {
    async get(key) {
      const value = await getItemAsync(itemOf(key), options);
      if (value === null) return settled.has(key) ? null : moveEarlier(key);
      if (!settled.has(key)) await dropEarlier(key).catch(ignore);
      return value;
    },
    async set(key, value) {
      await setItemAsync(itemOf(key), value, options);
      if (!settled.has(key)) await dropEarlier(key).catch(ignore);
    },
    async remove(key) {
      // The earlier item first: a kill in between leaves the key as it was, never an older copy back in its place.
      await dropEarlier(key);
      await deleteItemAsync(itemOf(key), options);
    },
  } satisfies SecureStore;
}
