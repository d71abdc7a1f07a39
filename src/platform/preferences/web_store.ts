import { completion as settled, reopeningDatabase } from './indexed_db';
import type { PreferenceStore } from './port';

/*
 * localStorage reaches the disk seconds after a write returns, so a browser that dies soon after "Guardar" loses
 * the settings it had just confirmed. Here every write is an IndexedDB transaction with strict durability, and it
 * resolves only on the transaction's `complete`, which with strict durability comes after the browser has
 * flushed it to disk.
 */

const DATABASE_VERSION = 1;
const VALUES = 'values';
const META = 'meta';
/** Set, in the same transaction as the copied values, once localStorage's values are moved. */
const MOVED_MARK = 'moved-from-local-storage';

/** The part of localStorage the one-time move reads and clears. */
export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

export interface IndexedDbPreferenceStoreOptions {
  readonly indexedDB: IDBFactory;
  readonly databaseName: string;
  /** Where earlier versions kept the preferences (AsyncStorage's web build: localStorage, under the same keys). */
  readonly legacy?: LegacyStorage;
}

const completion = (transaction: IDBTransaction) => settled(transaction, 'preference store');

function snapshot(storage: LegacyStorage): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const value = key === null ? null : storage.getItem(key);
    if (key !== null && value !== null) entries.push([key, value]);
  }
  return entries;
}

/**
 * Moves localStorage's values in once: in one transaction with the mark, so a crash halfway moves nothing and the
 * next start tries again; a key the store already holds keeps its value. Only after that transaction is on disk
 * are the moved keys taken out of localStorage (each only if it still holds the value moved).
 */
async function moveLegacyValues(db: IDBDatabase, legacy: LegacyStorage): Promise<void> {
  const entries = snapshot(legacy);
  const transaction = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
  const values = transaction.objectStore(VALUES);
  const meta = transaction.objectStore(META);
  let moved = false;
  const mark = meta.get(MOVED_MARK);
  mark.onsuccess = () => {
    if (mark.result !== undefined) return;
    moved = true;
    for (const [key, value] of entries) {
      const existing = values.get(key);
      existing.onsuccess = () => {
        if (existing.result === undefined) values.put(value, key);
      };
    }
    meta.put(true, MOVED_MARK);
  };
  await completion(transaction);
  if (!moved) return;
  for (const [key, value] of entries) {
    if (legacy.getItem(key) === value) legacy.removeItem(key);
  }
}

/** A PreferenceStore over IndexedDB whose writes are on disk when they resolve. */
export function indexedDbPreferenceStore(options: IndexedDbPreferenceStoreOptions): PreferenceStore {
  const { indexedDB: factory, databaseName, legacy } = options;
  const database = reopeningDatabase(factory, databaseName, DATABASE_VERSION, [VALUES, META], async (db) => {
    if (legacy) await moveLegacyValues(db, legacy);
  });

  async function write(change: (values: IDBObjectStore) => void): Promise<void> {
    const db = await database();
    const transaction = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    change(transaction.objectStore(VALUES));
    await completion(transaction);
  }

  return {
    async getString(key) {
      const db = await database();
      const transaction = db.transaction(VALUES);
      const read = transaction.objectStore(VALUES).get(key);
      await completion(transaction);
      return typeof read.result === 'string' ? read.result : null;
    },
    setString: (key, value) => write((values) => values.put(value, key)),
    remove: (key) => write((values) => values.delete(key)),
  } satisfies PreferenceStore;
}
