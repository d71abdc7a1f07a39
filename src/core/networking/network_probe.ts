import { futureProvider } from '../container';
import { parseServerAddress } from '../settings/server_address';
import { settingsControllerProvider } from '../settings/settings_controller';
import { httpTimingsProvider, probeTimeoutMs } from './http_timings';
import { isServerAnswer, observingContacts, serverContactProvider } from './server_contact';
import type { HttpClient, HttpClientFactory } from '../../platform/http/port';
import { requirePlatform } from '../../platform/platform';

export { probeTimeoutMs };

export interface NetworkProbeOptions {
  readonly http: HttpClientFactory;
  readonly timeoutMs?: number;
}

/**
 * One cheap question to the server: does "api/status" answer with a success status and a JSON content type,
 * from the configured origin, within the time-out? (A captive portal answers 200 with a page of its own.) The status
 * is the whole answer: the report behind it grows with the history (megabytes after some thousand expenses), and
 * on a slow link waiting for it made a server that answered at once look unreachable. So the request is aborted
 * as soon as the headers arrive.
 */
export class NetworkProbe {
  readonly timeout: number;
  readonly baseUrl: string;
  /** No usable address: the probe would only ask the placeholder, whose silence says nothing about a server. */
  readonly isUnconfigured: boolean;
  private readonly _http: HttpClient;

  constructor(baseUrl: string, options: NetworkProbeOptions) {
    this.timeout = options.timeoutMs ?? probeTimeoutMs;
    const address = parseServerAddress(baseUrl);
    this.isUnconfigured = !address.valid;
    this.baseUrl = address.base;
    // Its own client, without the API key: the probe never sends it.
    this._http = options.http({
      baseUrl: this.baseUrl,
      connectTimeoutMs: this.timeout,
      receiveTimeoutMs: this.timeout,
      totalTimeoutMs: this.timeout,
      headers: {},
    });
  }

  async isReachable(): Promise<boolean> {
    try {
      const request = { method: 'GET', path: 'api/status', headersOnly: true } as const;
      return isServerAnswer(request, await this._http.request(request));
    } catch {
      return false;
    }
  }
}

export const networkProbeProvider = futureProvider<NetworkProbe>('networkProbeProvider', async (ref) => {
  const settings = await ref.watchFuture(settingsControllerProvider);
  const contact = ref.readHolder(serverContactProvider);
  return new NetworkProbe(settings.baseUrl, {
    http: observingContacts(requirePlatform(ref, 'http'), () => contact.record(settings.baseUrl)),
    timeoutMs: ref.watch(httpTimingsProvider).probeTimeoutMs,
  });
});
