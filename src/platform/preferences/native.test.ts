/**
 * The phones' secure store over a double of the iOS Keychain as expo-secure-store's SecureStoreModule.swift uses
 * it: every call an AsyncFunction; `keychainAccessible` defaults to when-unlocked (5) and is set only when an item
 * is added (SecItemAdd); writing over an existing item takes SecItemUpdate, which changes the value and keeps the
 * item's accessibility; a read of a when-unlocked item while the phone is locked fails
 * (errSecInteractionNotAllowed).
 */
const whenUnlocked = 5;
const afterFirstUnlock = 0;

interface MockKeychain {
  os: 'ios' | 'android';
  locked: boolean;
  items: Map<string, { value: string; accessible: number }>;
  failNextAdd: boolean;
  /** The app is killed before its n-th add, update or delete (counted from 1): that call and all later ones fail. */
  killBefore: number | null;
  changes: number;
}

const keychain = () => (globalThis as unknown as { mockKeychain: MockKeychain }).mockKeychain;

jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return (globalThis as unknown as { mockKeychain: MockKeychain }).mockKeychain.os;
    },
  },
}));

jest.mock('expo-secure-store', () => {
  const native = () => (globalThis as unknown as { mockKeychain: MockKeychain }).mockKeychain;
  const validKey = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key provided to SecureStore.');
    if (native().killBefore !== null && native().changes >= native().killBefore!) throw new Error('killed');
  };
  const change = () => {
    native().changes += 1;
    if (native().killBefore !== null && native().changes >= native().killBefore!) throw new Error('killed');
  };
  return {
    AFTER_FIRST_UNLOCK: 0,
    WHEN_UNLOCKED: 5,
    async getItemAsync(key: string, _options: { keychainAccessible?: number } = {}) {
      validKey(key);
      await Promise.resolve();
      const item = native().items.get(key);
      if (!item) return null;
      if (native().locked && item.accessible === 5) throw new Error('KeyChainException -25308');
      return item.value;
    },
    async setItemAsync(key: string, value: string, options: { keychainAccessible?: number } = {}) {
      validKey(key);
      await Promise.resolve();
      change();
      const item = native().items.get(key);
      if (item) {
        item.value = value;
        return;
      }
      if (native().failNextAdd) {
        native().failNextAdd = false;
        throw new Error('KeyChainException -34018');
      }
      native().items.set(key, { value, accessible: options.keychainAccessible ?? 5 });
    },
    async deleteItemAsync(key: string) {
      validKey(key);
      await Promise.resolve();
      change();
      native().items.delete(key);
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
const { nativeSecureStore } = require('./native') as typeof import('./native');
type SecureStore = ReturnType<typeof nativeSecureStore>;

beforeEach(() => {
  (globalThis as unknown as { mockKeychain: MockKeychain }).mockKeychain = {
    os: 'ios',
    locked: false,
    items: new Map(),
    failNextAdd: false,
    killBefore: null,
    changes: 0,
  };
});

const item = 'api_key.v2';
const earlierMark = 'api_key.after_first_unlock';
const keysLeft = () => [...keychain().items.keys()].sort();

/** Runs `step` with the app killed before its n-th Keychain change, for every n until a run completes. */
async function atEveryKill(step: () => Promise<unknown>, check: (n: number) => Promise<void>) {
  const start = new Map([...keychain().items].map(([key, entry]) => [key, { ...entry }]));
  for (let n = 1; ; n++) {
    keychain().items = new Map([...start].map(([key, entry]) => [key, { ...entry }]));
    Object.assign(keychain(), { killBefore: n, changes: 0 });
    const completed = await step().then(
      () => true,
      () => false,
    );
    const finished = completed && keychain().changes < n;
    Object.assign(keychain(), { killBefore: null, changes: 0 });
    await check(n);
    if (finished) return n;
  }
}

describe('iOS: the API key is readable on a locked phone after the first unlock', () => {
  test('a key written now, and written over, stays readable when locked; an earlier item goes', async () => {
    keychain().items.set('api_key', { value: 'old', accessible: whenUnlocked });
    const store = nativeSecureStore();
    await store.set('api_key', 'clave-1');
    await store.set('api_key', 'clave-2');
    keychain().locked = true;
    expect(await store.get('api_key')).toBe('clave-2');
    expect(keychain().items.get(item)?.accessible).toBe(afterFirstUnlock);
    expect(keysLeft()).toEqual([item]);
  });

  test.each([
    ['stored when unlocked', { value: 'clave-1', accessible: whenUnlocked }, false],
    [
      're-created after-first-unlock, with the mark',
      { value: 'clave-1', accessible: afterFirstUnlock },
      true,
    ],
  ])('a key from an earlier build (%s) moves at the first unlocked read', async (_, earlier, marked) => {
    keychain().items.set('api_key', earlier);
    if (marked) keychain().items.set(earlierMark, { value: '1', accessible: afterFirstUnlock });
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
    expect(keysLeft()).toEqual([item]);
    expect(keychain().items.get(item)?.accessible).toBe(afterFirstUnlock);

    // A later run, locked: the new item alone answers.
    keychain().locked = true;
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
  });

  test('a kill at any step of the move keeps the key, and the next start finishes it', async () => {
    keychain().items.set('api_key', { value: 'clave-1', accessible: whenUnlocked });
    const steps = await atEveryKill(
      () => nativeSecureStore().get('api_key'),
      async () => {
        expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
        expect(keysLeft()).toEqual([item]);
        expect(keychain().items.get(item)?.accessible).toBe(afterFirstUnlock);
      },
    );
    expect(steps).toBeGreaterThan(2);
  });

  test.each([
    ['written', (store: SecureStore) => store.set('api_key', 'clave-2'), ['clave-1', 'clave-2']],
    ['removed', (store: SecureStore) => store.remove('api_key'), [null, 'clave-1']],
  ])('a kill while a key is %s never brings back an earlier build’s copy', async (_, step, outcomes) => {
    // Both items at once: what a kill during an earlier move leaves.
    keychain().items.set('api_key', { value: 'antigua', accessible: whenUnlocked });
    keychain().items.set(item, { value: 'clave-1', accessible: afterFirstUnlock });
    await atEveryKill(
      () => step(nativeSecureStore()),
      async () => expect(outcomes).toContain(await nativeSecureStore().get('api_key')),
    );
  });

  test('locked before the move: the read fails, nothing is changed', async () => {
    keychain().items.set('api_key', { value: 'clave-1', accessible: whenUnlocked });
    keychain().locked = true;
    await expect(nativeSecureStore().get('api_key')).rejects.toThrow('-25308');
    expect(keysLeft()).toEqual(['api_key']);
  });

  test('a move whose add fails keeps the earlier item and tries again on the next start', async () => {
    keychain().items.set('api_key', { value: 'clave-1', accessible: whenUnlocked });
    keychain().failNextAdd = true;
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
    expect(keysLeft()).toEqual(['api_key']);
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
    expect(keysLeft()).toEqual([item]);
  });
});

test('Android: written once, no mark', async () => {
  keychain().os = 'android';
  const store = nativeSecureStore();
  await store.set('api_key', 'clave-1');
  expect(await store.get('api_key')).toBe('clave-1');
  expect([...keychain().items.keys()]).toEqual(['api_key']);
  await store.remove('api_key');
  expect(await store.get('api_key')).toBeNull();
});
