/**
 * Key-value store of texts (AsyncStorage on the phones, IndexedDB on the web). A write resolves once the value is
 * stored durably. `null` means never written.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Credential store private to the app; values never leave it in the clear and are never logged or shown.
 * `null` means never written.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
