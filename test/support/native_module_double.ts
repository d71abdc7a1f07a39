/**
 * The part of an Expo native module that every double shares: its event emitter. Like the native side, an event
 * reaches each listener in turn and an exception inside one is reported (non-fatal) rather than thrown back at
 * the sender: a test reads `reported` to see what a listener threw.
 */
export class NativeEvents<Events extends Record<string, (payload: never) => void>> {
  readonly reported: unknown[] = [];
  private readonly _listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  addListener<K extends keyof Events>(name: K, listener: Events[K]): { remove(): void } {
    const set = this._listeners.get(name) ?? new Set();
    set.add(listener);
    this._listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }

  emit<K extends keyof Events>(name: K, payload: Parameters<Events[K]>[0]): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) {
      try {
        (listener as (payload: unknown) => void)(payload);
      } catch (error) {
        this.reported.push(error);
      }
    }
  }

  listenerCount(name: keyof Events): number {
    return this._listeners.get(name)?.size ?? 0;
  }
}

/** Lets queued promise callbacks run, as the native side's AsyncFunction answers arrive on a later tick. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
