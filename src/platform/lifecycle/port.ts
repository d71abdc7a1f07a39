export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** Where the platform tells of it (the browser's `online` event): the device has a network again. */
  subscribeOnline?(listener: () => void): () => void;
}
