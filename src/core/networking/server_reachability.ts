import { stateProvider, StateHolder } from '../container';
import { networkProbeProvider } from './network_probe';
import { serverOutageProvider } from './server_outage';

export const reachabilityProbeIntervalMs = 20_000;

/** True while the server is taken to answer: until a probe says otherwise, and after every successful one. */
export class ServerReachabilityNotifier extends StateHolder<boolean> {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  build(): boolean {
    void this._probe();
    if (this._timer === undefined) {
      this._timer = setInterval(() => void this._probe(), reachabilityProbeIntervalMs);
    }
    this.ref.onDispose(() => {
      this._disposed = true;
      clearInterval(this._timer);
      this._timer = undefined;
    });
    return true;
  }

  async _probe(): Promise<void> {
    try {
      // A read, not a watch: a new probe after a settings change is simply used by the next tick.
      const probe = await this.ref.readFuture(networkProbeProvider);
      const reachable = await probe.isReachable();
      if (!this._disposed && reachable !== this.state) this.state = reachable;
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
