/**
 * What a browser may do to the data it keeps for a site: lack the file access the local database needs, or
 * delete the site's data under storage pressure unless the site holds persistent storage. Only the web installs
 * it: a phone's app data is the app's own.
 */
/**
 * What the local database lacks in this browser: the Origin Private File System itself (private windows, engines
 * that keep it off), sync access handles to its files inside a worker (WebKit on Linux has the file system but
 * no such handles), or workers at all.
 */
export type QueueStorageMissing = 'file-system' | 'sync-access' | 'worker';

export interface BrowserStorage {
  /**
   * What the local database cannot have here, found by trying it in a worker; null when it has everything (or
   * when the browser does not answer the trial, where the database's own opening then tells).
   */
  missingForQueue(): Promise<QueueStorageMissing | null>;
  /** Asks the browser to keep the site's data under storage pressure; true when it will. */
  persist(): Promise<boolean>;
  /** The origin's bytes used and allowed, or null when the browser does not say. */
  estimate(): Promise<{ readonly usage: number; readonly quota: number } | null>;
}
