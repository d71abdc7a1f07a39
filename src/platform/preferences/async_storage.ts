import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './port';

/**
 * The phones' preference store. A write resolves once the native side has stored it: on iOS the manifest file is
 * written atomically (temporary file, then rename) on AsyncStorage's serial queue; on Android the value is
 * committed in a SQLite transaction. Both outlive a crash of the app. On the web its build keeps values in
 * localStorage, which reaches the disk seconds later: there it is only the fallback of a browser without
 * IndexedDB.
 */
export function asyncStoragePreferenceStore(): PreferenceStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  } satisfies PreferenceStore;
}
