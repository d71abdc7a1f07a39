import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { Container, overrideValue } from '../../core/container';
import { platformProvider } from '../../platform/platform';
import { memoryPreferenceStore } from '../../platform/preferences/node';
import {
  CategoriesService,
  categoriesCacheKey,
  categoriesProvider,
  categoriesServiceProvider,
  refreshCategoriesFromServer,
} from './categories_service';

let fixture: SyncFixture;

afterEach(async () => {
  await fixture?.close();
});

const categoryRequests = () => fixture.server.requests.filter((r) => r.path.endsWith('api/categories'));
const cached = () => fixture.preferences.getString(categoriesCacheKey);
const categories = () => fixture.container.readFuture(categoriesProvider);

describe('CategoriesService', () => {
  test.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['an empty text', '', []],
    ['an empty array', '[]', []],
    ['text that is not JSON', '["Ropa", Ocio', []],
    ['JSON that is not an array', '{"categories":["Ropa"]}', []],
    [
      'entries to clean',
      '[" Ropa ", 7, null, "", "   ", "Ocio", "Ocio", ["Hogar"]]',
      ['Ropa', 'Ocio', 'Ocio'],
    ],
  ])('loadCached of %s', async (_case, stored, expected) => {
    const store = memoryPreferenceStore();
    if (stored !== null) await store.setString(categoriesCacheKey, stored);
    expect(await new CategoriesService(() => store).loadCached()).toEqual(expected);
  });

  test('save stores a compact JSON array, in order, duplicates kept', async () => {
    const store = memoryPreferenceStore();
    await new CategoriesService(() => store).save(['Ropa', 'Ocio', 'Ropa', 'Café "bueno"']);
    expect(await store.getString(categoriesCacheKey)).toBe('["Ropa","Ocio","Ropa","Café \\"bueno\\""]');
  });

  test('without a preference store the operation fails with a state error, not the construction', async () => {
    const container = new Container({ overrides: [overrideValue(platformProvider, {})] });
    const service = container.read(categoriesServiceProvider);
    await expect(service.loadCached()).rejects.toThrow('The preference store is not installed');
    container.dispose();
  });
});

describe('categoriesProvider', () => {
  test('a cached list is used without asking the server, and settings changes do not rebuild it', async () => {
    fixture = await startSyncFixture();
    await fixture.preferences.setString(categoriesCacheKey, '["Ropa","Ocio"]');
    const builds: unknown[] = [];
    fixture.container.listen(categoriesProvider, (next) => builds.push(next));
    expect(await categories()).toEqual(['Ropa', 'Ocio']);

    await fixture.saveSettings({ apiKey: 'otra-clave' });
    expect(builds).toEqual([{ kind: 'data', value: ['Ropa', 'Ocio'] }]);
    expect(categoryRequests()).toEqual([]);
  });

  test.each([
    ['an empty array', '[]'],
    ['a corrupted value', '{not json'],
    ['nothing', null],
  ])('with %s cached, the server is asked and its clean answer cached', async (_case, stored) => {
    fixture = await startSyncFixture();
    if (stored !== null) await fixture.preferences.setString(categoriesCacheKey, stored);
    fixture.server.setCategories([' Ropa ', '', '   ', 3, null, { name: 'Ocio' }, 'Comida', 'Comida']);
    expect(await categories()).toEqual(['Ropa', 'Comida', 'Comida']);
    expect(categoryRequests()).toHaveLength(1);
    expect(await cached()).toBe('["Ropa","Comida","Comida"]');
  });

  test('while nothing is cached it follows the API client: a new base URL asks the new server', async () => {
    fixture = await startSyncFixture({ baseUrl: '' });
    fixture.container.listen(categoriesProvider, () => undefined);
    expect(await categories()).toEqual([]);
    expect(fixture.server.requests).toEqual([]);

    await fixture.saveSettings({ baseUrl: fixture.server.url });
    expect(await categories()).toEqual(['Ropa', 'Comida', 'Transporte', 'Ocio', 'Hogar']);
    expect(categoryRequests()).toHaveLength(1);
  });

  test.each([
    ['the server is down', async () => fixture.server.fault({ mode: 'down' })],
    ['the server answers an empty list', async () => fixture.server.setCategories([])],
    ['the server answers no array', async () => fixture.server.fault({ mode: 'body', body: '{}' })],
  ])('nothing cached and %s: an empty list, nothing cached', async (_case, arrange) => {
    fixture = await startSyncFixture();
    await arrange();
    expect(await categories()).toEqual([]);
    expect(await cached()).toBeNull();
  });

  test('a failing preference store puts the provider in its error state', async () => {
    fixture = await startSyncFixture();
    fixture.preferences.failNextRead(new Error('storage locked'));
    await expect(categories()).rejects.toThrow('storage locked');
    expect(categoryRequests()).toEqual([]);
  });
});

describe('refreshCategoriesFromServer', () => {
  async function withCache() {
    fixture = await startSyncFixture();
    await fixture.preferences.setString(categoriesCacheKey, '["Ropa","Ocio"]');
    fixture.container.listen(categoriesProvider, () => undefined);
    expect(await categories()).toEqual(['Ropa', 'Ocio']);
  }

  test('a new list replaces the cache and the provider reloads it', async () => {
    await withCache();
    fixture.server.setCategories(['Viajes', ' Salud ', '']);
    await refreshCategoriesFromServer(fixture.container);
    expect(await cached()).toBe('["Viajes","Salud"]');
    fixture.flush();
    expect(await categories()).toEqual(['Viajes', 'Salud']);
  });

  test.each([
    ['the server is down', async () => fixture.server.fault({ mode: 'down' })],
    ['the answer is empty', async () => fixture.server.setCategories([])],
    [
      'the answer holds only blanks and non-strings',
      async () => fixture.server.setCategories(['  ', 4, null]),
    ],
    ['the server fails', async () => fixture.server.fault({ mode: 'status', status: 500 })],
  ])('%s: never fails, the cached list stays in use', async (_case, arrange) => {
    await withCache();
    await arrange();
    await expect(refreshCategoriesFromServer(fixture.container)).resolves.toBeUndefined();
    expect(await cached()).toBe('["Ropa","Ocio"]');
    fixture.flush();
    expect(await categories()).toEqual(['Ropa', 'Ocio']);
  });

  test('with no base URL configured nothing is asked', async () => {
    fixture = await startSyncFixture({ baseUrl: '' });
    await refreshCategoriesFromServer(fixture.container);
    expect(fixture.server.requests).toEqual([]);
    expect(await cached()).toBeNull();
  });
});
