import { stateProvider, StateHolder, type AsyncValue } from '../container';
import { settingsControllerProvider, type AppSettings } from '../settings/settings_controller';
import { HttpTransportError, type HttpClientFactory } from '../../platform/http/port';
import { refusesKey } from './api_failures';
import { isServerAnswer } from './server_contact';

/**
 * True from the server's refusal of the API key (401 or 403 to a send or a poll) until a request with the key
 * is answered, or until another key or address is saved, of which the refusal said nothing.
 */
export class ApiKeyRefusalNotifier extends StateHolder<boolean> {
  private _saved: string | undefined;

  build(): boolean {
    const changed = (settings: AsyncValue<AppSettings>) => {
      if (settings.kind !== 'data') return;
      const saved = `${settings.value.baseUrl}\n${settings.value.apiKey}`;
      if (this._saved !== undefined && saved !== this._saved && this.state) this.state = false;
      this._saved = saved;
    };
    this.ref.listen(settingsControllerProvider, changed);
    changed(this.ref.read(settingsControllerProvider));
    return false;
  }

  /** From the client built with `apiKey` and `baseUrl`: an answer for a key no longer saved says nothing. */
  answered(refused: boolean, baseUrl: string, apiKey: string): void {
    if (this._saved !== undefined && this._saved !== `${baseUrl}\n${apiKey}`) return;
    if (refused !== this.state) this.state = refused;
  }
}

export const apiKeyRefusalProvider = stateProvider(
  'apiKeyRefusalProvider',
  () => new ApiKeyRefusalNotifier(),
);

/** The transport, telling `onAnswer` whether each of the server's answers refused the key or accepted it. */
export function observingKeyAnswers(
  factory: HttpClientFactory,
  onAnswer: (refused: boolean) => void,
): HttpClientFactory {
  return (options) => {
    const client = factory(options);
    return {
      request: async (request) => {
        let response;
        try {
          response = await client.request(request);
        } catch (error) {
          // A refused status comes as the transport's failure.
          if (error instanceof HttpTransportError && error.status !== undefined && refusesKey(error.status))
            onAnswer(true);
          throw error;
        }
        if (isServerAnswer(request, response)) onAnswer(false);
        return response;
      },
    };
  };
}
