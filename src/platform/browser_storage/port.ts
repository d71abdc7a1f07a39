/**
 * What a browser may do to the data it keeps for a site: lack the file access the local database needs, or
 * delete the site's data under storage pressure unless the site holds persistent storage. Only the web installs
 * it: a phone's app data is the app's own.
 */
export interface BrowserStorage {
  /** False when the local database cannot work here (no Origin Private File System with sync access handles). */
  canKeepQueue(): boolean;
  /** Asks the browser to keep the site's data under storage pressure; true when it will. */
  persist(): Promise<boolean>;
  /** The origin's bytes used and allowed, or null when the browser does not say. */
  estimate(): Promise<{ readonly usage: number; readonly quota: number } | null>;
}
