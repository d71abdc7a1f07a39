import type { PreferenceStore, SecureStore } from '../../platform/preferences/port';

const BASE_URL_KEY = 'base_url';
const DEFAULT_AUTHOR_KEY = 'default_author';
const API_KEY_KEY = 'api_key';

/** Where the settings live. Each call returns the one shared store, or throws when it is not installed. */
export interface SettingsStores {
  preferences(): PreferenceStore;
  secureStore(): SecureStore;
}

/**
 * Reads and writes the three settings, one store operation per call. Values go in and come out exactly as given;
 * store failures reach the caller.
 */
export class SettingsService {
  constructor(private readonly _stores: SettingsStores) {}

  async getBaseUrl(): Promise<string> {
    return (await this._stores.preferences().getString(BASE_URL_KEY)) ?? '';
  }

  async getDefaultAuthor(): Promise<string> {
    return (await this._stores.preferences().getString(DEFAULT_AUTHOR_KEY)) ?? '';
  }

  async getApiKey(): Promise<string> {
    return (await this._stores.secureStore().get(API_KEY_KEY)) ?? '';
  }

  async setBaseUrl(text: string): Promise<void> {
    await this._stores.preferences().setString(BASE_URL_KEY, text);
  }

  async setDefaultAuthor(text: string): Promise<void> {
    await this._stores.preferences().setString(DEFAULT_AUTHOR_KEY, text);
  }

  async setApiKey(text: string): Promise<void> {
    await this._stores.secureStore().set(API_KEY_KEY, text);
  }
}
