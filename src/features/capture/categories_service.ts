import { futureProvider, valueProvider, type Container } from '../../core/container';
import { apiClientProvider } from '../../core/networking/api_client';
import { platformProvider, requirePlatform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences/port';

export const categoriesCacheKey = 'categories_cache';

/** The server's category list, cached in the preference store so the confirm dialog has it at once and offline. */
export class CategoriesService {
  /** `store` is asked at every operation; a missing store fails that operation. */
  constructor(private readonly _store: () => PreferenceStore) {}

  /** The cached list; empty when nothing usable is stored. */
  async loadCached(): Promise<string[]> {
    const text = await this._store().getString(categoriesCacheKey);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const list: string[] = [];
    for (const element of decoded) {
      if (typeof element !== 'string') continue;
      const trimmed = element.trim();
      if (trimmed !== '') list.push(trimmed);
    }
    return list;
  }

  async save(list: readonly string[]): Promise<void> {
    await this._store().setString(categoriesCacheKey, JSON.stringify(list));
  }
}

export const categoriesServiceProvider = valueProvider('categoriesServiceProvider', (ref) => {
  const platform = ref.read(platformProvider);
  return new CategoriesService(() => requirePlatform(platform, 'preferences'));
});

/** Cache first; the server is asked (and the API client watched) only while nothing is cached. */
export const categoriesProvider = futureProvider<readonly string[]>('categoriesProvider', async (ref) => {
  const service = ref.watch(categoriesServiceProvider);
  const cached = await service.loadCached();
  if (cached.length > 0) return cached;
  try {
    const client = await ref.watchFuture(apiClientProvider);
    if (client.isUnconfigured) return [];
    const fetched = await client.fetchCategories();
    if (fetched.length > 0) await service.save(fetched);
    return fetched;
  } catch {
    return [];
  }
});

export type CategoriesContainer = Pick<Container, 'read' | 'readFuture' | 'invalidate'>;

/** Replaces the cached list with the server's; an empty answer or any failure leaves everything as it was. */
export async function refreshCategoriesFromServer(container: CategoriesContainer): Promise<void> {
  try {
    const client = await container.readFuture(apiClientProvider);
    if (client.isUnconfigured) return;
    const fetched = await client.fetchCategories();
    if (fetched.length === 0) return;
    await container.read(categoriesServiceProvider).save(fetched);
    container.invalidate(categoriesProvider);
  } catch {
    // Background refresh: the dialog keeps the list it has.
  }
}
