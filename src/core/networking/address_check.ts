import type { Container } from '../container';
import { platformProvider, requirePlatform } from '../../platform/platform';
import { deviceOnlineProvider } from './device_network';
import { httpTimingsProvider } from './http_timings';
import { NetworkProbe } from './network_probe';
import { observingContacts, serverContactProvider } from './server_contact';

export type AddressCheck = 'answers' | 'silent' | 'offline';

/**
 * One probe of the address just saved, for the settings screen to say at once whether it answers. Its own probe
 * rather than the reachability flag's: that one is rebuilt for the new address only on the next frame, and an
 * answer here still counts as a contact.
 */
export async function checkServerAddress(container: Container, baseUrl: string): Promise<AddressCheck> {
  if (!container.read(deviceOnlineProvider)) return 'offline';
  const contact = container.readHolder(serverContactProvider);
  const probe = new NetworkProbe(baseUrl, {
    http: observingContacts(requirePlatform(container.read(platformProvider), 'http'), () =>
      contact.record(baseUrl),
    ),
    timeoutMs: container.read(httpTimingsProvider).probeTimeoutMs,
  });
  return (await probe.isReachable()) ? 'answers' : 'silent';
}
