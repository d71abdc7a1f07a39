import { completion as settled, reopeningDatabase, request } from './indexed_db';
import type { SecureStore } from './port';

/*
 * The web has no OS keystore. Secrets are sealed with AES-GCM under a key that WebCrypto generates
 * non-extractable and that lives only in IndexedDB, next to the sealed values and apart from the preferences
 * (localStorage). This keeps the stored bytes unreadable outside the browser; it cannot protect them from
 * script running in the page itself.
 */

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const SEALING_KEY_ID = 'sealing-key';
const IV_BYTES = 12;

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

export interface IndexedDbSecureStoreOptions {
  readonly indexedDB: IDBFactory | undefined;
  readonly crypto: Crypto | undefined;
  readonly databaseName: string;
}

const completion = (transaction: IDBTransaction) => settled(transaction, 'secure store');

function isSealed(record: unknown): record is SealedSecret {
  if (typeof record !== 'object' || record === null) return false;
  const { iv, ciphertext } = record as Partial<Record<keyof SealedSecret, unknown>>;
  // isView rather than instanceof: structured clones may come from another realm.
  return ArrayBuffer.isView(iv) && ArrayBuffer.isView(ciphertext);
}

/** A SecureStore over IndexedDB and WebCrypto; throws at once where either is missing (e.g. plain http). */
export function indexedDbSecureStore(options: IndexedDbSecureStoreOptions): SecureStore {
  const { indexedDB: factory, crypto, databaseName } = options;
  if (!factory) throw new Error('IndexedDB is not available');
  if (!crypto?.subtle) throw new Error('WebCrypto is not available (it needs https or localhost)');
  const subtle = crypto.subtle;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let sealingKey: CryptoKey | undefined;

  const database = reopeningDatabase(factory, databaseName, DATABASE_VERSION, [KEYS, SECRETS]);

  async function existingKey(): Promise<CryptoKey | undefined> {
    if (sealingKey) return sealingKey;
    const db = await database();
    const found = await request<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID),
    );
    if (found) sealingKey = found;
    return found;
  }

  async function keyForSealing(): Promise<CryptoKey> {
    const existing = await existingKey();
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await database();
    // Another write (here or in another tab) may have stored a key since the read. Read again and add in one
    // transaction and keep whichever key is there, so nothing already sealed is left without its key.
    const transaction = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const keys = transaction.objectStore(KEYS);
    let chosen = fresh;
    const again = keys.get(SEALING_KEY_ID);
    again.onsuccess = () => {
      if (again.result) chosen = again.result as CryptoKey;
      else keys.add(fresh, SEALING_KEY_ID);
    };
    await completion(transaction);
    sealingKey = chosen;
    return chosen;
  }

  return {
    async get(name) {
      const db = await database();
      const transaction = db.transaction([KEYS, SECRETS]);
      const record = transaction.objectStore(SECRETS).get(name);
      const key = transaction.objectStore(KEYS).get(SEALING_KEY_ID);
      await completion(transaction);
      if (record.result === undefined) return null;
      // A record that cannot be opened (key gone, record damaged or moved to another name) reads as never
      // written, so the user can enter the secret again instead of being locked out of the settings.
      if (!isSealed(record.result) || !key.result) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: record.result.iv, additionalData: encoder.encode(name) },
          key.result as CryptoKey,
          record.result.ciphertext,
        );
        return decoder.decode(plain);
      } catch (error) {
        // WebCrypto reports a failed authentication check as a DOMException named OperationError.
        if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
        throw error;
      }
    },

    async set(name, value) {
      const key = await keyForSealing();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The name is authenticated too, so a sealed value copied under another name does not open.
      const ciphertext = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(value),
        ),
      );
      const db = await database();
      const transaction = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
      transaction.objectStore(SECRETS).put({ iv, ciphertext } satisfies SealedSecret, name);
      await completion(transaction);
    },

    async remove(name) {
      const db = await database();
      const transaction = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
      transaction.objectStore(SECRETS).delete(name);
      await completion(transaction);
    },
  } satisfies SecureStore;
}
