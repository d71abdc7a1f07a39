import { IDBFactory } from 'fake-indexeddb';

import { indexedDbPreferenceStore, type LegacyStorage } from './web_store';

/** localStorage's part the move uses, over a Map. */
function legacyStorage(entries: Record<string, string>): LegacyStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    removeItem: (key) => void map.delete(key),
  };
}

function storeOver(factory: IDBFactory, legacy?: LegacyStorage) {
  return indexedDbPreferenceStore({ indexedDB: factory, databaseName: 'preferences-test', legacy });
}

describe('indexedDbPreferenceStore', () => {
  test('keeps texts across a reload, answers null for a key never written, and removes', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    expect(await store.getString('base_url')).toBeNull();
    await store.setString('base_url', 'http://192.168.1.20:8787/');
    await store.setString('author', '');
    const reloaded = storeOver(factory);
    expect(await reloaded.getString('base_url')).toBe('http://192.168.1.20:8787/');
    expect(await reloaded.getString('author')).toBe('');
    await reloaded.remove('base_url');
    expect(await store.getString('base_url')).toBeNull();
  });

  test("moves localStorage's values over once, then clears them there", async () => {
    const factory = new IDBFactory();
    const legacy = legacyStorage({ base_url: 'http://old:8787/', author: 'Ana' });
    const store = storeOver(factory, legacy);
    expect(await store.getString('base_url')).toBe('http://old:8787/');
    expect(await store.getString('author')).toBe('Ana');
    expect([...legacy.entries]).toEqual([]);

    // A later save wins for good: values that reappear in localStorage are not moved a second time.
    await store.setString('base_url', 'http://new:8787/');
    legacy.entries.set('base_url', 'http://stale:8787/');
    const reloaded = storeOver(factory, legacy);
    expect(await reloaded.getString('base_url')).toBe('http://new:8787/');
    expect(legacy.entries.get('base_url')).toBe('http://stale:8787/');
  });

  test('a move that fails leaves localStorage as it was, and the next start moves it', async () => {
    const factory = new IDBFactory();
    const legacy = legacyStorage({ base_url: 'http://old:8787/' });
    const broken = {
      ...legacy,
      get length() {
        return legacy.length;
      },
      key: () => {
        throw new Error('storage blocked');
      },
    };
    await expect(storeOver(factory, broken).getString('base_url')).rejects.toThrow('storage blocked');
    expect(legacy.entries.get('base_url')).toBe('http://old:8787/');
    expect(await storeOver(factory, legacy).getString('base_url')).toBe('http://old:8787/');
  });
});
