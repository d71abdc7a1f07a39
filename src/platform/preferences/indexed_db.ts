/** Small promise wrappers over IndexedDB, shared by the web's preference and secure stores. */

export function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

export function completion(transaction: IDBTransaction, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error(`The ${what} transaction was aborted`));
  });
}

/**
 * Opens the database at its first use and shares that opening. A connection the browser closes (another version
 * asked for the file, or the profile's storage went away) is forgotten, so the next call opens it again; a failed
 * opening is not kept either.
 */
export function reopeningDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: readonly string[],
  prepare?: (db: IDBDatabase) => Promise<void>,
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(name, version);
      open.onupgradeneeded = () => {
        for (const store of stores) open.result.createObjectStore(store);
      };
      open.onsuccess = () => {
        const db = open.result;
        const forget = () => {
          db.close();
          opening = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      open.onerror = () => reject(open.error);
    })
      .then(async (db) => {
        if (prepare) await prepare(db);
        return db;
      })
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
    return opening;
  };
}
