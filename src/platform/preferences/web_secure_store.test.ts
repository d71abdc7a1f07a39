import { IDBFactory } from 'fake-indexeddb';

import { indexedDbSecureStore } from './web_secure_store';

const DATABASE = 'secure-test';

function storeOver(factory: IDBFactory) {
  return indexedDbSecureStore({ indexedDB: factory, crypto: globalThis.crypto, databaseName: DATABASE });
}

/** Everything the store left in IndexedDB, read behind its back. */
async function rawContents(factory: IDBFactory): Promise<{ keys: unknown[]; secrets: Map<string, unknown> }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = db.transaction(['keys', 'secrets']);
  const keys = transaction.objectStore('keys').getAll();
  const secretKeys = transaction.objectStore('secrets').getAllKeys();
  const secretValues = transaction.objectStore('secrets').getAll();
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
  return {
    keys: keys.result,
    secrets: new Map(secretKeys.result.map((key, i) => [String(key), secretValues.result[i]])),
  };
}

async function overwriteRecord(factory: IDBFactory, name: string, record: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open(DATABASE);
    open.onsuccess = () => resolve(open.result);
  });
  const transaction = db.transaction('secrets', 'readwrite');
  transaction.objectStore('secrets').put(record, name);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

describe('indexedDbSecureStore', () => {
  test('keeps values per name across a reload, and removes them', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    expect(await store.get('api_key')).toBeNull();
    await store.set('api_key', 'sk-ñ 🔑 secret');
    await store.set('other', '');
    expect(await store.get('api_key')).toBe('sk-ñ 🔑 secret');

    const reloaded = storeOver(factory);
    expect(await reloaded.get('api_key')).toBe('sk-ñ 🔑 secret');
    expect(await reloaded.get('other')).toBe('');
    await reloaded.remove('api_key');
    expect(await reloaded.get('api_key')).toBeNull();
    expect(await store.get('api_key')).toBeNull();
  });

  test('stores only ciphertext under a non-extractable key, with a fresh IV each time', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    const secret = 'plain-api-key-0123456789';
    await store.set('api_key', secret);
    const first = await rawContents(factory);
    await store.set('api_key', secret);
    const second = await rawContents(factory);

    expect(first.keys).toHaveLength(1);
    const key = first.keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = first.secrets.get('api_key') as { iv: Uint8Array; ciphertext: Uint8Array };
    const resealed = second.secrets.get('api_key') as { iv: Uint8Array; ciphertext: Uint8Array };
    expect(Buffer.from(sealed.ciphertext).includes(Buffer.from(secret))).toBe(false);
    expect(Buffer.from(sealed.iv)).not.toEqual(Buffer.from(resealed.iv));
    expect(Buffer.from(sealed.ciphertext)).not.toEqual(Buffer.from(resealed.ciphertext));
  });

  test('two stores writing for the first time at once end up sharing one key', async () => {
    const factory = new IDBFactory();
    const [tabA, tabB] = [storeOver(factory), storeOver(factory)];
    await Promise.all([tabA.set('a', 'from A'), tabB.set('b', 'from B'), tabA.set('c', 'from A again')]);

    expect((await rawContents(factory)).keys).toHaveLength(1);
    const fresh = storeOver(factory);
    expect([await fresh.get('a'), await fresh.get('b'), await fresh.get('c')]).toEqual([
      'from A',
      'from B',
      'from A again',
    ]);
  });

  test.each([
    [
      'moved under another name',
      async (factory: IDBFactory) => {
        const { secrets } = await rawContents(factory);
        await overwriteRecord(factory, 'api_key', secrets.get('decoy'));
      },
    ],
    [
      'with a flipped ciphertext bit',
      async (factory: IDBFactory) => {
        const sealed = (await rawContents(factory)).secrets.get('api_key') as {
          iv: Uint8Array;
          ciphertext: Uint8Array;
        };
        sealed.ciphertext[0]! ^= 1;
        await overwriteRecord(factory, 'api_key', sealed);
      },
    ],
    ['in a shape it never wrote', (factory: IDBFactory) => overwriteRecord(factory, 'api_key', 'plain text')],
  ])('a record %s reads as never written', async (_label, damage) => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    await store.set('api_key', 'the real key');
    await store.set('decoy', 'another secret');
    await damage(factory);
    expect(await storeOver(factory).get('api_key')).toBeNull();
    // Writing again recovers.
    await store.set('api_key', 'entered again');
    expect(await storeOver(factory).get('api_key')).toBe('entered again');
  });

  test.each([
    ['IndexedDB', { indexedDB: undefined, crypto: globalThis.crypto }, 'IndexedDB is not available'],
    ['WebCrypto', { indexedDB: new IDBFactory(), crypto: {} as Crypto }, 'WebCrypto is not available'],
  ])('refuses to be created without %s', (_label, environment, message) => {
    expect(() => indexedDbSecureStore({ ...environment, databaseName: DATABASE })).toThrow(message);
  });
});
