import { AsyncStateHolder, AsyncValue, asyncStateProvider, valueProvider } from '../container';
import { headerValueProblem } from '../../platform/http/port';
import { platformProvider, requirePlatform } from '../../platform/platform';
import { InvalidArgumentError } from '../../shared/errors';
import { SettingsService } from './settings_service';
import { trimText } from '../util/text';

/** The three user settings; a setting that was never saved is "". */
export interface AppSettings {
  readonly baseUrl: string;
  readonly defaultAuthor: string;
  readonly apiKey: string;
}

export function appSettings(baseUrl: string, defaultAuthor: string, apiKey: string): AppSettings {
  return Object.freeze({ baseUrl, defaultAuthor, apiKey });
}

/** The stores are looked up at each operation, so a missing one fails that operation rather than the provider. */
export const settingsServiceProvider = valueProvider(
  'settingsServiceProvider',
  (ref) =>
    new SettingsService({
      preferences: () => requirePlatform(ref, 'preferences'),
      secureStore: () => requirePlatform(ref, 'secureStore'),
    }),
);

/**
 * Loads the settings once per run and replaces them on every save; a new value is the only change signal.
 *
 * A load that failed is tried again each time the app comes to the foreground until one succeeds: an iOS
 * background run that started with the phone locked may have failed to read the key, and the app opened later in
 * the same process must not keep that failure.
 */
export class SettingsController extends AsyncStateHolder<AppSettings> {
  private _retrying = false;

  async build(): Promise<AppSettings> {
    const lifecycle = this.ref.read(platformProvider).lifecycle;
    if (lifecycle) {
      const unsubscribe = lifecycle.subscribe((state) => {
        if (state === 'active') void this._retryFailedLoad();
      });
      this.ref.onDispose(unsubscribe);
    }
    return this._load();
  }

  private async _retryFailedLoad(): Promise<void> {
    if (this.state.kind !== 'error' || this._retrying) return;
    this._retrying = true;
    try {
      const settings = await this._load();
      // A save during the load already published newer settings.
      if (this.state.kind === 'error') this.state = AsyncValue.data(settings);
    } catch {
      // Still failing: the next return to the foreground tries again.
    } finally {
      this._retrying = false;
    }
  }

  private async _load(): Promise<AppSettings> {
    const service = this.ref.read(settingsServiceProvider);
    const baseUrl = await service.getBaseUrl();
    const defaultAuthor = await service.getDefaultAuthor();
    const apiKey = await service.getApiKey();
    return appSettings(baseUrl, defaultAuthor, apiKey);
  }

  /**
   * Stores the trimmed texts one after another, then publishes them. A failing write rejects the save and leaves
   * the state as it was; the writes before it stay stored.
   *
   * An API key that cannot travel in a header (a line break inside it, say, from a paste) is refused before
   * anything is stored, with an InvalidArgumentError that says where the problem is but never holds the key.
   */
  async save(apiKey: string, baseUrl: string, defaultAuthor: string): Promise<void> {
    const service = this.ref.read(settingsServiceProvider);
    const next = appSettings(trimText(baseUrl), trimText(defaultAuthor), trimText(apiKey));
    const keyProblem = headerValueProblem(next.apiKey);
    if (keyProblem !== null) {
      throw new InvalidArgumentError('apiKey', 'The API key cannot be sent in a header', keyProblem);
    }
    await service.setBaseUrl(next.baseUrl);
    await service.setDefaultAuthor(next.defaultAuthor);
    await service.setApiKey(next.apiKey);
    this.state = AsyncValue.data(next);
  }
}

export const settingsControllerProvider = asyncStateProvider(
  'settingsControllerProvider',
  () => new SettingsController(),
);
