import type { DeviceNetwork } from './port';

/**
 * `listener` each time the phone has a network again after it had none: the web's `online` event, for the
 * reachability probe and the sync service that wait on it.
 */
export function whenBackOnline(network: DeviceNetwork, listener: () => void): () => void {
  let online = true;
  void network
    .isOnline()
    .then((now) => {
      online = now;
    })
    .catch(() => undefined);
  return network.subscribe((now) => {
    if (now && !online) listener();
    online = now;
  });
}
