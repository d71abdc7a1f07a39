export interface Subscription {
  /** Stops delivery at once: nothing is delivered to this listener after the call, not even values already sent. */
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Listener<T> {
  active: boolean;
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

/**
 * A broadcast of values to whoever listens at the moment of `add`. Delivery is asynchronous (a later microtask, in
 * the order of the adds); a value added while nobody listens is dropped. Never closed.
 */
export class BroadcastChannel<T> implements Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _onListenerError: (error: unknown) => void;

  /** `onListenerError` hears what a listener throws; by default it surfaces as an unhandled rejection. */
  constructor(options: { readonly onListenerError?: (error: unknown) => void } = {}) {
    this._onListenerError = options.onListenerError ?? surface;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    // Promise jobs rather than queueMicrotask or timers: fake timers in tests replace those, not promises.
    void Promise.resolve().then(() => {
      for (const target of targets) deliver(target, value, this._onListenerError);
    });
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { active: true, onData, onError };
    this._listeners.add(listener);
    return {
      cancel: async () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }
}

/**
 * A cold stream for one listener: `initial` runs when it subscribes and its result is the first event; then the
 * channel's broadcasts follow. A failure of `initial` is delivered as an error and ends the stream.
 */
export function initialThenBroadcasts<T>(initial: () => Promise<T>, channel: Stream<T>): Stream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let upstream: Subscription | undefined;
      let first: Promise<T>;
      try {
        first = initial();
      } catch (error) {
        first = Promise.reject(error);
      }
      first.then(
        (value) => {
          if (cancelled) return;
          deliver({ active: true, onData }, value, surface);
          if (!cancelled) upstream = channel.listen(onData, onError);
        },
        (error: unknown) => {
          if (!cancelled) onError?.(error);
        },
      );
      return {
        cancel: async () => {
          cancelled = true;
          await upstream?.cancel();
        },
      };
    },
  };
}

// One listener's fault must not keep the value from the others.
function deliver<T>(listener: Listener<T>, value: T, onError: (error: unknown) => void): void {
  if (!listener.active) return;
  try {
    listener.onData(value);
  } catch (error) {
    onError(error);
  }
}

function surface(error: unknown): void {
  void Promise.reject(error);
}
