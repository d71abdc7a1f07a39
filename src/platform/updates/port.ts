/**
 * Tells when a newer version of the app is installed and waiting for the next start. Installed only where the
 * app updates itself (the web's service worker); the phones update through their stores.
 */
export interface AppUpdates {
  /** Calls `onReady` once, when a new version waits; the returned function stops watching. */
  watch(onReady: () => void): () => void;
}
