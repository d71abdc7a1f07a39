import { asyncStoragePreferenceStore } from './async_storage';
import type { PreferenceStore, SecureStore } from './port';
import { indexedDbPreferenceStore } from './web_store';
import { indexedDbSecureStore } from './web_secure_store';

/**
 * Preferences in IndexedDB, on disk before a save resolves; what earlier versions kept in localStorage is moved
 * over on first use. A browser without IndexedDB keeps them in localStorage, the only store it offers.
 */
export function webPreferenceStore(): PreferenceStore {
  if (!globalThis.indexedDB) return asyncStoragePreferenceStore();
  return indexedDbPreferenceStore({
    indexedDB: globalThis.indexedDB,
    databaseName: 'brovik-preferences',
    legacy: localStorageIfAllowed(),
  });
}

/** Reading `localStorage` itself throws where the user blocks site data. */
function localStorageIfAllowed(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Sealed secrets in IndexedDB; throws where the page has no IndexedDB or WebCrypto. */
export function webSecureStore(): SecureStore {
  return indexedDbSecureStore({
    indexedDB: globalThis.indexedDB,
    crypto: globalThis.crypto,
    databaseName: 'brovik-secure-store',
  });
}
