import { stateProvider, StateHolder } from '../container';
import { platformProvider } from '../../platform/platform';

/**
 * False while the system says the device has no network at all: then the server is not to blame for its
 * silence. True until the system has said otherwise, and wherever the platform cannot tell.
 */
export class DeviceOnlineNotifier extends StateHolder<boolean> {
  build(): boolean {
    const network = this.ref.watch(platformProvider).network;
    if (network === undefined) return true;
    let disposed = false;
    const stop = network.subscribe((online) => {
      if (!disposed && online !== this.state) this.state = online;
    });
    void network
      .isOnline()
      .then((online) => {
        if (!disposed && online !== this.state) this.state = online;
      })
      .catch(() => undefined);
    this.ref.onDispose(() => {
      disposed = true;
      stop();
    });
    return true;
  }
}

export const deviceOnlineProvider = stateProvider('deviceOnlineProvider', () => new DeviceOnlineNotifier());
