/**
 * Work the system runs now and then while the app is in the background or closed. The system picks the moment
 * and how long the work may take (iOS decides by itself; Android waits at least 15 minutes between runs).
 */
export interface BackgroundWork {
  /**
   * Registers `run` as the app's background work; `run` resolves when the work is done or given up, and rejects
   * when it could not be done at all (the system hears of a failed run).
   */
  register(run: () => Promise<void>): Promise<void>;
}

/** The identifier of the app's one background task, also listed in the iOS configuration. */
export const backgroundTaskName = 'brovik-sync';
