import { stateProvider, StateHolder } from '../container';
import { whenBackOnline } from '../../platform/network/back_online';
import { platformProvider } from '../../platform/platform';
import { networkProbeProvider, type NetworkProbe } from './network_probe';
import { serverContactProvider } from './server_contact';
import { serverOutageProvider } from './server_outage';

export const reachabilityProbeIntervalMs = 20_000;

/**
 * True while the configured server is taken to answer: until a probe says otherwise, after every successful
 * probe and at every answer that counts as a contact. A new probe (an address or key saved) asks at once, and
 * an answer of a probe replaced meanwhile is dropped: it speaks of the old address. Without a usable address
 * there is nothing to ask, and the flag stays as it is.
 */
export class ServerReachabilityNotifier extends StateHolder<boolean> {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  private _newest: NetworkProbe | undefined;

  build(): boolean {
    this.ref.listen(networkProbeProvider, (next) => {
      if (next.kind !== 'data') return;
      this._newest = next.value;
      void this._probe();
    });
    const current = this.ref.read(networkProbeProvider);
    if (current.kind === 'data') {
      this._newest = current.value;
      void this._probe();
    }
    const stopAnswers = this.ref.readHolder(serverContactProvider).onAnswer(() => {
      if (!this._disposed && !this.state) this.state = true;
    });
    const network = this.ref.read(platformProvider).network;
    const stopOnline = network ? whenBackOnline(network, () => void this._probe()) : undefined;
    if (this._timer === undefined) {
      this._timer = setInterval(() => void this._probe(), reachabilityProbeIntervalMs);
    }
    this.ref.onDispose(() => {
      this._disposed = true;
      clearInterval(this._timer);
      this._timer = undefined;
      stopAnswers();
      stopOnline?.();
    });
    return true;
  }

  async _probe(): Promise<void> {
    try {
      const probe = await this.ref.readFuture(networkProbeProvider);
      if (probe.isUnconfigured) return;
      const reachable = await probe.isReachable();
      if (this._disposed || (this._newest !== undefined && probe !== this._newest)) return;
      if (reachable !== this.state) this.state = reachable;
    } catch {
      // The flag keeps its value; the next tick tries again.
    }
  }

  override get state(): boolean {
    return super.state;
  }

  /** Every change passes here, whichever path made it, so the outage starts when the flag fell. */
  override set state(next: boolean) {
    if (next !== super.state) this.ref.read(serverOutageProvider).flagChanged(next);
    super.state = next;
  }
}

export const serverReachableProvider = stateProvider(
  'serverReachableProvider',
  () => new ServerReachabilityNotifier(),
);
