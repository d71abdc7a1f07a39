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
      native().items.delete(key);
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
const { nativeSecureStore } = require('./native') as typeof import('./native');

beforeEach(() => {
  (globalThis as unknown as { mockKeychain: MockKeychain }).mockKeychain = {
    os: 'ios',
    locked: false,
    items: new Map(),
    failNextAdd: false,
  };
});

describe('iOS: the API key is readable on a locked phone after the first unlock', () => {
  test('a key written now, a key written over an earlier one', async () => {
    keychain().items.set('api_key', { value: 'old', accessible: whenUnlocked });
    const store = nativeSecureStore();
    await store.set('api_key', 'clave-1');
    keychain().locked = true;
    expect(await store.get('api_key')).toBe('clave-1');
    expect(keychain().items.get('api_key')?.accessible).toBe(afterFirstUnlock);
  });

  test('a key from an earlier build is moved by the first unlocked read, and only once', async () => {
    keychain().items.set('api_key', { value: 'clave-1', accessible: whenUnlocked });
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
    expect(keychain().items.get('api_key')).toEqual({ value: 'clave-1', accessible: afterFirstUnlock });

    // A later run of the app: the mark says it is done.
    keychain().items.get('api_key')!.accessible = whenUnlocked;
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
    expect(keychain().items.get('api_key')?.accessible).toBe(whenUnlocked);
  });

  test('locked before the move: the read fails, nothing is changed', async () => {
    keychain().items.set('api_key', { value: 'clave-1', accessible: whenUnlocked });
    keychain().locked = true;
    await expect(nativeSecureStore().get('api_key')).rejects.toThrow('-25308');
    expect(keychain().items.get('api_key')).toEqual({ value: 'clave-1', accessible: whenUnlocked });
  });

  test('a move whose add fails puts the key back', async () => {
    keychain().items.set('api_key', { value: 'clave-1', accessible: whenUnlocked });
    keychain().failNextAdd = true;
    expect(await nativeSecureStore().get('api_key')).toBe('clave-1');
    expect(keychain().items.get('api_key')?.value).toBe('clave-1');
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
