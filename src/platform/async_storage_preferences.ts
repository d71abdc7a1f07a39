import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preferences';

/** The preference store of the phones and the web (the web build of AsyncStorage keeps it in localStorage). */
export function asyncStoragePreferenceStore(): PreferenceStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  } satisfies PreferenceStore;
}
