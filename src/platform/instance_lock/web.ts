import type { AppInstanceLock, InstanceClaim } from './port';

const lockName = 'brovik-app-instance';

/** A lock callback that never settles keeps the lock until the page goes away. */
const holdForever = () => new Promise<never>(() => undefined);

/**
 * The database file in the Origin Private File System opens in one tab only; a second tab would fail on it with
 * an obscure engine error. An exclusive Web Lock held for the page's life tells the tabs apart first. Where the
 * browser has no Web Locks (old browsers, pages not in a secure context) the claim succeeds and the database
 * open is the only guard left.
 */
export function webAppInstanceLock(): AppInstanceLock {
  return { claim } satisfies AppInstanceLock;
}

function claim(): Promise<InstanceClaim> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve({ kind: 'acquired' });
  return new Promise<InstanceClaim>((resolve) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve({ kind: 'acquired' });
          return holdForever();
        }
        const acquired = new Promise<void>((granted) => {
          void locks.request(lockName, () => {
            granted();
            return holdForever();
          });
        });
        resolve({ kind: 'held-elsewhere', acquired });
        return undefined;
      })
      .catch(() => resolve({ kind: 'acquired' }));
  });
}
