import type { BrowserStorage } from './browser_storage';

/**
 * The database engine opens its files through sync access handles inside a worker; a browser offers them when
 * the page can reach the Origin Private File System and file handles can create them (not in some private
 * windows and older engines, where every save would otherwise fail).
 */
export function webBrowserStorage(): BrowserStorage {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    canKeepQueue: () => {
      const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
      return (
        typeof storage?.getDirectory === 'function' &&
        handle !== undefined &&
        'createSyncAccessHandle' in handle.prototype &&
        typeof Worker === 'function'
      );
    },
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
