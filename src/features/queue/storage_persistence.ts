import { StateHolder, stateProvider } from '../../core/container';
import { platformProvider } from '../../platform/platform';

/** Whether the browser has promised to keep the site's data under storage pressure; 'unknown' until asked. */
export type PersistenceState = 'unknown' | 'granted' | 'refused';

/**
 * Asks for persistent storage once a run, after the first capture: browsers grant it more readily to a site the
 * user has just used, and before that there is nothing of the user's to lose. Phones have no such rule.
 */
export class StoragePersistence extends StateHolder<PersistenceState> {
  private _asked = false;

  build(): PersistenceState {
    return 'unknown';
  }

  async askOnce(): Promise<void> {
    const storage = this.ref.read(platformProvider).browserStorage;
    if (this._asked || !storage) return;
    this._asked = true;
    try {
      this.state = (await storage.persist()) ? 'granted' : 'refused';
    } catch {
      this.state = 'refused';
    }
  }
}

export const storagePersistenceProvider = stateProvider(
  'storagePersistenceProvider',
  () => new StoragePersistence(),
);
