import { asyncStoragePreferenceStore } from './async_storage_preferences';
import type { PreferenceStore, SecureStore } from './preferences';
import { indexedDbSecureStore } from './secure_store.web';

export function webPreferenceStore(): PreferenceStore {
  return asyncStoragePreferenceStore();
}

/** Sealed secrets in IndexedDB; throws where the page has no IndexedDB or WebCrypto. */
export function webSecureStore(): SecureStore {
  return indexedDbSecureStore({
    indexedDB: globalThis.indexedDB,
    crypto: globalThis.crypto,
    databaseName: 'brovik-secure-store',
  });
}
