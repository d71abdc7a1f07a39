import { valueProvider } from '../container';

/**
 * When the reachability flag last turned false; null while it is true. Kept apart from the flag itself, which
 * holds only the boolean every screen watches: the moment is wanted only by the texts that explain a wait.
 */
export class ServerOutage {
  private _since: Date | null = null;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  get since(): Date | null {
    return this._since;
  }

  /** Told of every change of the flag, in order, and of nothing else: a fall always starts a new outage. */
  flagChanged(reachable: boolean): void {
    this._since = reachable ? null : this._now();
  }
}

export const serverOutageProvider = valueProvider('serverOutageProvider', () => new ServerOutage());
