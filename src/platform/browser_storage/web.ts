import type { BrowserStorage, QueueStorageMissing } from './port';

/**
 * Runs in a worker of its own: the database engine opens its files through sync access handles, which exist only
 * in workers, and a browser may offer the method yet fail every call (WebKitGTK answers NotSupportedError: its
 * network process cannot hand the file over) or return promises instead of sizes (Safari before 16.4). Each
 * trial uses a file of its own, so a second tab trying at the same moment is not refused by the first's lock.
 */
const trialSource = `(async () => {
  const name = '.brovik-storage-check-' + Math.random().toString(36).slice(2);
  let root;
  let file;
  try {
    root = await navigator.storage.getDirectory();
    file = await root.getFileHandle(name, { create: true });
  } catch (error) {
    postMessage('file-system');
    return;
  }
  let missing = null;
  try {
    if (typeof file.createSyncAccessHandle !== 'function') throw new Error('no sync access handles');
    const handle = await file.createSyncAccessHandle();
    try {
      handle.write(new Uint8Array([1]), { at: 0 });
      if (typeof handle.getSize() !== 'number') missing = 'sync-access';
    } finally {
      await handle.close();
    }
  } catch (error) {
    missing = 'sync-access';
  }
  try {
    await root.removeEntry(name);
  } catch (error) {
    // Left behind: a one-byte file.
  }
  postMessage(missing);
})();`;

/** A browser that never answers the trial (a worker blocked by the page's policy) is let through. */
const TRIAL_TIMEOUT_MS = 10_000;

function tryInWorker(): Promise<QueueStorageMissing | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    const url = URL.createObjectURL(new Blob([trialSource], { type: 'text/javascript' }));
    const finish = (missing: QueueStorageMissing | null) => {
      clearTimeout(timer);
      worker?.terminate();
      URL.revokeObjectURL(url);
      resolve(missing);
    };
    const timer = setTimeout(() => finish(null), TRIAL_TIMEOUT_MS);
    try {
      worker = new Worker(url);
    } catch {
      finish(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<QueueStorageMissing | null>) => finish(event.data);
    worker.onerror = () => finish(null);
  });
}

export function webBrowserStorage(): BrowserStorage {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  let trial: Promise<QueueStorageMissing | null> | undefined;
  return {
    missingForQueue: () => {
      if (typeof Worker !== 'function') return Promise.resolve('worker');
      if (typeof storage?.getDirectory !== 'function') return Promise.resolve('file-system');
      trial ??= tryInWorker();
      return trial;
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
