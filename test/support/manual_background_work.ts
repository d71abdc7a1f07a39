import type { BackgroundWork } from '../../src/platform/background/port';

export interface ManualBackgroundWork extends BackgroundWork {
  /** Runs the registered work as the system would, or fails when none is registered. */
  runNow(): Promise<void>;
}

/** Background work that runs only when a test says so. */
export function manualBackgroundWork(): ManualBackgroundWork {
  let body: (() => Promise<void>) | null = null;
  return {
    async register(run) {
      body = run;
    },
    async runNow() {
      if (!body) throw new Error('No background work is registered');
      await body();
    },
  };
}
