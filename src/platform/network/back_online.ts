import type { DeviceNetwork } from './port';

/**
 * `listener` each time the device has a network again after it had none, for the reachability probe and the
 * sync service, which then try at once rather than at their next timer.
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
