import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle/port';

export interface ManualLifecycle extends AppLifecycle {
  /** Delivers `state` to every current subscriber, synchronously, as the platform would. */
  emit(state: AppLifecycleState): void;
  readonly subscriberCount: number;
}

/** A lifecycle that changes only when a test says so. */
export function manualLifecycle(): ManualLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    subscribe(listener) {
      // A wrapper per subscription, so subscribing one function twice needs two unsubscribes.
      const entry = (state: AppLifecycleState) => listener(state);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
    get subscriberCount() {
      return listeners.size;
    },
  } satisfies ManualLifecycle;
}
