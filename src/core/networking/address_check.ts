import type { Container } from '../container';
import { platformProvider, requirePlatform } from '../../platform/platform';
import { trimText } from '../util/text';
import { ApiClient } from './api_client';
import { ApiException, refusesKey } from './api_failures';
import { apiKeyRefusalProvider, observingKeyAnswers } from './api_key_refusal';
import { deviceOnlineProvider } from './device_network';
import { httpTimingsProvider } from './http_timings';
import { NetworkProbe } from './network_probe';
import { observingContacts, serverContactProvider } from './server_contact';

export type AddressCheck = 'answers' | 'key-refused' | 'silent' | 'offline';

/**
 * One probe of the address just saved, for the settings screen to say at once whether it answers. Its own probe
 * rather than the reachability flag's: that one is rebuilt for the new address only on the next frame, and an
 * answer here still counts as a contact.
 *
 * The probe goes without the key, so a server that answers it may still refuse every expense: with a key saved,
 * one request that carries it (the categories) tells the two apart, and a refusal raises the main screen's banner
 * at once rather than at the first send.
 */
export async function checkServerAddress(
  container: Container,
  baseUrl: string,
  apiKey = '',
): Promise<AddressCheck> {
  if (!container.read(deviceOnlineProvider)) return 'offline';
  const http = requirePlatform(container.read(platformProvider), 'http');
  const contact = container.readHolder(serverContactProvider);
  const timings = container.read(httpTimingsProvider);
  const probe = new NetworkProbe(baseUrl, {
    http: observingContacts(http, () => contact.record(baseUrl)),
    timeoutMs: timings.probeTimeoutMs,
  });
  if (!(await probe.isReachable())) return 'silent';
  if (trimText(apiKey) === '') return 'answers';

  const keyRefusal = container.readHolder(apiKeyRefusalProvider);
  const client = new ApiClient(apiKey, baseUrl, {
    http: observingKeyAnswers(http, (refused) => keyRefusal.answered(refused, baseUrl, apiKey)),
    files: requirePlatform(container.read(platformProvider), 'files'),
    connectTimeoutMs: timings.connectTimeoutMs,
    receiveTimeoutMs: timings.receiveTimeoutMs,
  });
  try {
    await client.fetchCategories();
  } catch (error) {
    // Anything but a refusal of the key is not this check's to report: the server did answer its probe.
    if (error instanceof ApiException && error.statusCode !== undefined && refusesKey(error.statusCode))
      return 'key-refused';
  }
  return 'answers';
}
