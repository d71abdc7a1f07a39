import { AsyncValue, Container, futureProvider, manualScheduler, overrideValue } from '../container';
import { manualLifecycle } from '../../../test/support/manual_lifecycle';
import { memoryPreferenceStore, memorySecureStore } from '../../platform/preferences/node';
import { platformProvider, type PlatformServices } from '../../platform/platform';
import type { PreferenceStore, SecureStore } from '../../platform/preferences/port';
import { InvalidArgumentError, StateError } from '../../shared/errors';
import { settingsControllerProvider, type AppSettings } from './settings_controller';

function containerOver(platform: PlatformServices) {
  const scheduler = manualScheduler();
  const container = new Container({
    scheduler: scheduler.schedule,
    overrides: [overrideValue(platformProvider, platform)],
  });
  return { container, scheduler };
}

function stores() {
  return { preferences: memoryPreferenceStore(), secureStore: memorySecureStore() };
}

describe('SettingsController', () => {
  let containers: Container[] = [];
  const open = (platform: PlatformServices) => {
    const opened = containerOver(platform);
    containers.push(opened.container);
    return opened;
  };
  afterEach(() => {
    for (const container of containers) container.dispose();
    containers = [];
  });

  test('first start with nothing stored gives three empty texts', async () => {
    const { container } = open(stores());
    expect(container.read(settingsControllerProvider)).toEqual(AsyncValue.loading());
    await expect(container.readFuture(settingsControllerProvider)).resolves.toEqual({
      baseUrl: '',
      defaultAuthor: '',
      apiKey: '',
    });
  });

  test('loads the stored texts as they are, reading one key at a time in order', async () => {
    const events: string[] = [];
    let inFlight = 0;
    const traced =
      <T>(label: string, read: () => Promise<T>) =>
      async () => {
        events.push(`start ${label}`);
        inFlight++;
        if (inFlight > 1) events.push('overlap');
        await new Promise((resolve) => setImmediate(resolve));
        inFlight--;
        events.push(`end ${label}`);
        return read();
      };
    const { preferences, secureStore } = stores();
    await preferences.setString('base_url', ' http://host:8000 ');
    await preferences.setString('default_author', 'Ana');
    await secureStore.set('api_key', 'k1');
    const tracedPreferences: PreferenceStore = {
      ...preferences,
      getString: (key) => traced(key, () => preferences.getString(key))(),
    };
    const tracedSecure: SecureStore = {
      ...secureStore,
      get: (key) => traced(key, () => secureStore.get(key))(),
    };

    const { container } = open({ preferences: tracedPreferences, secureStore: tracedSecure });
    await expect(container.readFuture(settingsControllerProvider)).resolves.toEqual({
      baseUrl: ' http://host:8000 ',
      defaultAuthor: 'Ana',
      apiKey: 'k1',
    });
    expect(events).toEqual([
      'start base_url',
      'end base_url',
      'start default_author',
      'end default_author',
      'start api_key',
      'end api_key',
    ]);
  });

  test.each([
    ['a failing preference read', (s: ReturnType<typeof stores>, e: Error) => s.preferences.failNextRead(e)],
    ['a failing credential read', (s: ReturnType<typeof stores>, e: Error) => s.secureStore.failNextRead(e)],
  ])('%s puts the controller into the error state', async (_label, fail) => {
    const s = stores();
    const failure = new Error('storage broken');
    fail(s, failure);
    const { container } = open(s);
    await expect(container.readFuture(settingsControllerProvider)).rejects.toBe(failure);
    expect(container.read(settingsControllerProvider)).toEqual(AsyncValue.error(failure));
  });

  test('a failed load is tried again when the app comes to the foreground, until it succeeds', async () => {
    const s = stores();
    await s.secureStore.set('api_key', 'k1');
    const lifecycle = manualLifecycle();
    const locked = new Error('The Keychain is locked');
    s.secureStore.failNextRead(locked);
    const { container, scheduler } = open({ ...s, lifecycle });
    const client = futureProvider('clientProvider', async (ref) => {
      return (await ref.watchFuture(settingsControllerProvider)).apiKey;
    });
    container.listen(client, () => undefined);
    await expect(container.readFuture(client)).rejects.toBe(locked);

    const states: string[] = [];
    container.listen(settingsControllerProvider, (next) => states.push((next as AsyncValue<unknown>).kind));
    s.secureStore.failNextRead(locked);
    lifecycle.emit('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(container.read(settingsControllerProvider)).toEqual(AsyncValue.error(locked));

    lifecycle.emit('background');
    expect(states).toEqual([]);
    lifecycle.emit('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual(['data']);
    await expect(container.readFuture(settingsControllerProvider)).resolves.toMatchObject({ apiKey: 'k1' });
    scheduler.flush();
    await expect(container.readFuture(client)).resolves.toBe('k1');
  });

  test('a save made while a foreground retry of a failed load is reading stands over what that read finds', async () => {
    const s = stores();
    await s.secureStore.set('api_key', 'vieja');
    const lifecycle = manualLifecycle();
    const locked = new Error('The Keychain is locked');
    s.secureStore.failNextRead(locked);
    let release: () => void = () => undefined;
    let gated = false;
    const secureStore = {
      ...s.secureStore,
      get: async (key: string) => {
        const value = await s.secureStore.get(key);
        if (gated) await new Promise<void>((resolve) => (release = resolve));
        return value;
      },
      set: (key: string, value: string) => s.secureStore.set(key, value),
      remove: (key: string) => s.secureStore.remove(key),
    };
    const { container } = open({ preferences: s.preferences, secureStore, lifecycle });
    await expect(container.readFuture(settingsControllerProvider)).rejects.toBe(locked);

    gated = true;
    lifecycle.emit('active');
    await new Promise((resolve) => setImmediate(resolve));
    gated = false;
    await container.readHolder(settingsControllerProvider).save('nueva', 'http://10.0.0.2:3000', 'Ana');
    release();
    await new Promise((resolve) => setImmediate(resolve));
    await expect(container.readFuture(settingsControllerProvider)).resolves.toMatchObject({
      apiKey: 'nueva',
    });
  });

  test('a missing credential store fails the load with a state error naming it', async () => {
    const { container } = open({ preferences: memoryPreferenceStore() });
    await expect(container.readFuture(settingsControllerProvider)).rejects.toThrow(
      new StateError('The secure credential store is not installed'),
    );
  });

  test.each<[string, [string, string, string], AppSettings]>([
    [
      'spaces and line breaks at the ends go, inner spaces stay',
      ['  k 1 ', ' http://10.0.0.2:8000/api base \n', '\tAna María\r\n'],
      { apiKey: 'k 1', baseUrl: 'http://10.0.0.2:8000/api base', defaultAuthor: 'Ana María' },
    ],
    [
      'the byte order mark and other Unicode white space go',
      ['\uFEFFkey\u00A0', '\u3000\u2028http://h\u2003', '\u0085\u1680Luis\u202F\u205F'],
      { apiKey: 'key', baseUrl: 'http://h', defaultAuthor: 'Luis' },
    ],
    [
      'a key of only spaces is stored as "", a word that is no URL as typed',
      ['   ', 'servidor', ''],
      { apiKey: '', baseUrl: 'servidor', defaultAuthor: '' },
    ],
    [
      'characters that only look blank are kept',
      // A key holds printable ASCII only, where nothing looks blank but the space.
      ['key', '\u200Bhttp://h\u200B', '\u00ADAna\u200B'],
      { apiKey: 'key', baseUrl: '\u200Bhttp://h\u200B', defaultAuthor: '\u00ADAna\u200B' },
    ],
  ])('save trims: %s', async (_label, [apiKey, baseUrl, defaultAuthor], expected) => {
    const s = stores();
    const { container } = open(s);
    await container.readFuture(settingsControllerProvider);
    const seen: Array<AsyncValue<AppSettings>> = [];
    container.listen(settingsControllerProvider, (next) => seen.push(next));

    await container.readHolder(settingsControllerProvider).save(apiKey, baseUrl, defaultAuthor);

    expect(container.read(settingsControllerProvider)).toEqual(AsyncValue.data(expected));
    expect(seen).toEqual([AsyncValue.data(expected)]);
    expect(await s.preferences.getString('base_url')).toBe(expected.baseUrl);
    expect(await s.preferences.getString('default_author')).toBe(expected.defaultAuthor);
    expect(await s.secureStore.get('api_key')).toBe(expected.apiKey);
    // Next start loads what was saved.
    const { container: next } = open(s);
    await expect(next.readFuture(settingsControllerProvider)).resolves.toEqual(expected);
  });

  test.each([
    ['default author', 'preferences', ['saved URL', '']],
    ['API key', 'secureStore', ['saved URL', 'saved author']],
  ] as const)(
    'a failing %s write fails the save, leaves the state unchanged and keeps the earlier writes',
    async (_label, failingStore, [storedUrl, storedAuthor]) => {
      const s = stores();
      await s.secureStore.set('api_key', 'old key');
      const { container } = open(s);
      const before = await container.readFuture(settingsControllerProvider);
      const seen: unknown[] = [];
      container.listen(settingsControllerProvider, (next) => seen.push(next));

      const failure = new Error('write refused');
      // The base URL goes through first; then the author or the key write fails.
      if (failingStore === 'preferences') s.preferences.failNextWrite(failure, 'default_author');
      else s.secureStore.failNextWrite(failure);
      await expect(
        container.readHolder(settingsControllerProvider).save('new key', ' saved URL ', 'saved author'),
      ).rejects.toBe(failure);

      expect(container.read(settingsControllerProvider)).toEqual(AsyncValue.data(before));
      expect(seen).toEqual([]);
      const { container: next } = open(s);
      await expect(next.readFuture(settingsControllerProvider)).resolves.toEqual({
        baseUrl: storedUrl,
        defaultAuthor: storedAuthor,
        apiKey: 'old key',
      });
    },
  );

  test.each([
    ['a line break', 'k1\r\nX-Evil: 1', 'a line break at position 3'],
    ['a control character', 'k\u0000', 'a control character at position 2'],
    ['a Latin-1 letter', 'clé', 'a character beyond ASCII at position 3'],
    ['a character beyond Latin-1', 'ключ', 'a character beyond ASCII at position 1'],
    ['a DEL', 'k\u007F', 'a control character at position 2'],
  ])(
    'an API key with %s is refused before anything is stored, in a text without the key',
    async (_c, key, problem) => {
      const s = stores();
      const { container } = open(s);
      const before = await container.readFuture(settingsControllerProvider);

      const save = container
        .readHolder(settingsControllerProvider)
        .save(` ${key} `, 'http://new:8000', 'Ana');
      await expect(save).rejects.toThrow(InvalidArgumentError);
      await expect(save).rejects.toThrow(`The API key cannot be sent in a header: apiKey="${problem}"`);

      expect(container.read(settingsControllerProvider)).toEqual(AsyncValue.data(before));
      expect(await s.preferences.getString('base_url')).toBeNull();
      expect(await s.secureStore.get('api_key')).toBeNull();
    },
  );

  test('a save publishes the new value to providers that watch the loaded settings', async () => {
    const { container, scheduler } = open(stores());
    const builds: string[] = [];
    const clientProvider = futureProvider('clientProvider', async (ref) => {
      const settings = await ref.watchFuture(settingsControllerProvider);
      builds.push(`${settings.baseUrl}|${settings.apiKey}`);
      return settings.baseUrl;
    });
    container.listen(clientProvider, () => undefined);
    await expect(container.readFuture(clientProvider)).resolves.toBe('');

    await container.readHolder(settingsControllerProvider).save(' k2 ', ' http://new:8000 ', '');
    scheduler.flush();
    await expect(container.readFuture(clientProvider)).resolves.toBe('http://new:8000');
    expect(builds).toEqual(['|', 'http://new:8000|k2']);
  });
});
