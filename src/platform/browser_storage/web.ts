import type { BrowserStorage } from './port';

/**
 * The database engine opens its files through sync access handles inside a worker. Those handles are visible only
 * inside a worker, so the page checks what it can see: the Origin Private File System itself (missing in some
 * private windows and older engines, where every save would otherwise fail) and workers.
 */
export function webBrowserStorage(): BrowserStorage {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    canKeepQueue: () => typeof storage?.getDirectory === 'function' && typeof Worker === 'function',
    persist: async () => {
      if (typeof storage?.persist !== 'function') return false;
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return storage.persist();
    },
    estimate: async () => {
      if (typeof storage?.estimate !== 'function') return null;
      const { usage, quota } = await storage.estimate();
      return usage === undefined || quota === undefined ? null : { usage, quota };
    },
  } satisfies BrowserStorage;
}
