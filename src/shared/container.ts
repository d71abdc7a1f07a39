import { AsyncValue } from './async_value';

/**
 * The service container: named providers, built lazily, one value per container, rebuilt when something they
 * watch produces a new value. Invalidations are collected and rebuilt together in one batch (the next frame in
 * the app); a provider that nobody watches or listens to is rebuilt only when it is next requested.
 */

export type Scheduler = (run: () => void) => void;

export interface Ref {
  /** The current state, building it first if needed; the calling provider is rebuilt when it changes. */
  watch<T>(provider: ValueProvider<T>): T;
  watch<T>(provider: FutureProvider<T>): AsyncValue<T>;
  watch<S>(provider: StateProvider<S, StateHolder<S>>): S;
  watch<S>(provider: AsyncStateProvider<S, AsyncStateHolder<S>>): AsyncValue<S>;
  /** Waits for the loaded value; the calling provider is rebuilt whenever a new value replaces it. */
  watchFuture<T>(provider: FutureLike<T>): Promise<T>;
  read<T>(provider: ValueProvider<T>): T;
  read<T>(provider: FutureProvider<T>): AsyncValue<T>;
  read<S>(provider: StateProvider<S, StateHolder<S>>): S;
  read<S>(provider: AsyncStateProvider<S, AsyncStateHolder<S>>): AsyncValue<S>;
  readFuture<T>(provider: FutureLike<T>): Promise<T>;
  readHolder<S, H extends StateHolder<S>>(provider: StateProvider<S, H>): H;
  readHolder<S, H extends AsyncStateHolder<S>>(provider: AsyncStateProvider<S, H>): H;
  /** Runs when the provider is invalidated or the container ends; at once if that already happened. */
  onDispose(callback: () => void): void;
  /**
   * Calls `listener` with every new state of `provider` until the calling provider is disposed, without making
   * the calling provider depend on it: for reacting to a change (a new probe, a flag turning) rather than
   * rebuilding on it.
   */
  listen<T>(provider: ValueProvider<T>, listener: (next: T, previous: T) => void): void;
  listen<T>(
    provider: FutureProvider<T>,
    listener: (next: AsyncValue<T>, previous: AsyncValue<T>) => void,
  ): void;
  listen<S>(provider: StateProvider<S, StateHolder<S>>, listener: (next: S, previous: S) => void): void;
  listen<S>(
    provider: AsyncStateProvider<S, AsyncStateHolder<S>>,
    listener: (next: AsyncValue<S>, previous: AsyncValue<S>) => void,
  ): void;
}

export interface ValueProvider<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly build: (ref: Ref) => T;
}
export interface FutureProvider<T> {
  readonly kind: 'future';
  readonly name: string;
  readonly build: (ref: Ref) => Promise<T>;
}
export interface StateProvider<S, H extends StateHolder<S>> {
  readonly kind: 'state';
  readonly name: string;
  readonly create: () => H;
  /** Phantom: keeps S inferable. */
  readonly _state?: S;
}
export interface AsyncStateProvider<S, H extends AsyncStateHolder<S>> {
  readonly kind: 'asyncState';
  readonly name: string;
  readonly create: () => H;
  readonly _state?: S;
}

export type FutureLike<T> = FutureProvider<T> | AsyncStateProvider<T, AsyncStateHolder<T>>;
/* eslint-disable @typescript-eslint/no-explicit-any -- providers of every type live in one registry */
export type AnyProvider =
  ValueProvider<any> | FutureProvider<any> | StateProvider<any, any> | AsyncStateProvider<any, any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

export function valueProvider<T>(name: string, build: (ref: Ref) => T): ValueProvider<T> {
  return { kind: 'value', name, build };
}
export function futureProvider<T>(name: string, build: (ref: Ref) => Promise<T>): FutureProvider<T> {
  return { kind: 'future', name, build };
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- only the holder's own build type matters here
export function stateProvider<H extends StateHolder<any>>(
  name: string,
  create: () => H,
): StateProvider<ReturnType<H['build']>, H> {
  return { kind: 'state', name, create };
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- only the holder's own build type matters here
export function asyncStateProvider<H extends AsyncStateHolder<any>>(
  name: string,
  create: () => H,
): AsyncStateProvider<Awaited<ReturnType<H['build']>>, H> {
  return { kind: 'asyncState', name, create };
}

const attach = Symbol('attach');

/** A holder whose `build` gives the initial state synchronously. */
export abstract class StateHolder<S> {
  private _element?: Element;
  private _ref?: Ref;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._ref;
  }
  abstract build(): S;

  get state(): S {
    return this._elementOrThrow().currentState() as S;
  }
  set state(next: S) {
    this._elementOrThrow().replaceState(next);
  }

  /** @internal */
  [attach](element: Element, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
  private _elementOrThrow(): Element {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._element;
  }
}

/** A holder whose `build` completes later with the initial state. */
export abstract class AsyncStateHolder<S> {
  private _element?: Element;
  private _ref?: Ref;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._ref;
  }
  abstract build(): Promise<S>;

  get state(): AsyncValue<S> {
    return this._elementOrThrow().currentState() as AsyncValue<S>;
  }
  /** Replacing it with data completes the loaded value and rebuilds the providers that watch it. */
  set state(next: AsyncValue<S>) {
    this._elementOrThrow().replaceAsyncState(next);
  }
  get future(): Promise<S> {
    return this._elementOrThrow().future() as Promise<S>;
  }

  /** @internal */
  [attach](element: Element, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }
  private _elementOrThrow(): Element {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._element;
  }
}

type Listener = (next: unknown, previous: unknown) => void;
type Mode = 'state' | 'future';

interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failed build nobody waited for must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  const d: Deferred = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class Element {
  built = false;
  dirty = false;
  building = false;
  generation = 0;
  /** Plain value or holder state, or the AsyncValue of an asynchronous kind. */
  outcome: Outcome = { ok: true, value: undefined };
  holder?: StateHolder<unknown> | AsyncStateHolder<unknown>;
  loaded?: Deferred;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Map<Element, Set<Mode>>();
  readonly listeners = new Set<Listener>();
  disposers: Array<() => void> = [];

  constructor(
    readonly container: Container,
    readonly provider: AnyProvider,
  ) {}

  get isAsync(): boolean {
    return this.provider.kind === 'future' || this.provider.kind === 'asyncState';
  }

  currentState(): unknown {
    if (!this.outcome.ok) throw this.outcome.error;
    return this.outcome.value;
  }

  future(): Promise<unknown> {
    return this.loaded!.promise;
  }

  isObserved(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  replaceState(next: unknown): void {
    const previous = this.outcome.ok ? this.outcome.value : undefined;
    this.outcome = { ok: true, value: next };
    if (!Object.is(previous, next)) this.container.changed(this, previous, 'state');
  }

  replaceAsyncState(next: AsyncValue<unknown>): void {
    const previous = this.outcome.ok ? this.outcome.value : undefined;
    this.outcome = { ok: true, value: next };
    let futureReplaced = false;
    if (next.kind === 'loading') {
      if (this.loaded?.settled) this.loaded = deferred();
    } else {
      if (!this.loaded || this.loaded.settled) {
        this.loaded = deferred();
        futureReplaced = true;
      }
      if (next.kind === 'data') this.loaded.resolve(next.value);
      else this.loaded.reject(next.error);
    }
    if (!Object.is(previous, next))
      this.container.changed(this, previous, futureReplaced ? 'future' : 'state');
  }
}

export interface ContainerOptions {
  /** How the rebuild batch is scheduled; the app uses the next animation frame. */
  readonly scheduler?: Scheduler;
  readonly overrides?: readonly ProviderOverride[];
}

export interface ProviderOverride {
  readonly provider: AnyProvider;
  readonly replacement: AnyProvider;
}

/** Replaces a provider's builder in one container (tests, and the platform's plug-ins). */
export function override<T>(provider: ValueProvider<T>, build: (ref: Ref) => T): ProviderOverride;
export function override<T>(provider: FutureProvider<T>, build: (ref: Ref) => Promise<T>): ProviderOverride;
export function override<S, H extends StateHolder<S>>(
  provider: StateProvider<S, H>,
  create: () => H,
): ProviderOverride;
export function override<S, H extends AsyncStateHolder<S>>(
  provider: AsyncStateProvider<S, H>,
  create: () => H,
): ProviderOverride;
export function override(
  provider: AnyProvider,
  replacement: (...args: never[]) => unknown,
): ProviderOverride {
  const replaced =
    provider.kind === 'value' || provider.kind === 'future'
      ? { ...provider, build: replacement }
      : { ...provider, create: replacement };
  return { provider, replacement: replaced as AnyProvider };
}

export function overrideValue<T>(provider: ValueProvider<T>, value: T): ProviderOverride {
  return { provider, replacement: { ...provider, build: () => value } };
}

export class Container {
  private readonly _elements = new Map<AnyProvider, Element>();
  private readonly _overrides = new Map<AnyProvider, AnyProvider>();
  private readonly _scheduler: Scheduler;
  private _batch: Element[] = [];
  private _batchScheduled = false;
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    this._scheduler = options.scheduler ?? ((run) => setTimeout(run, 0));
    for (const o of options.overrides ?? []) this._overrides.set(o.provider, o.replacement);
  }

  read<T>(provider: ValueProvider<T>): T;
  read<T>(provider: FutureProvider<T>): AsyncValue<T>;
  read<S>(provider: StateProvider<S, StateHolder<S>>): S;
  read<S>(provider: AsyncStateProvider<S, AsyncStateHolder<S>>): AsyncValue<S>;
  read(provider: AnyProvider): unknown {
    return this._ready(provider).currentState();
  }

  readFuture<T>(provider: FutureLike<T>): Promise<T> {
    return this._ready(provider).future() as Promise<T>;
  }

  readHolder<S, H extends StateHolder<S>>(provider: StateProvider<S, H>): H;
  readHolder<S, H extends AsyncStateHolder<S>>(provider: AsyncStateProvider<S, H>): H;
  readHolder(provider: AnyProvider): unknown {
    return this._ready(provider).holder;
  }

  /** Calls `listener` with every new state until the returned function is called; a listened provider is watched. */
  listen<T>(provider: ValueProvider<T>, listener: (next: T, previous: T) => void): () => void;
  listen<T>(
    provider: FutureProvider<T>,
    listener: (next: AsyncValue<T>, previous: AsyncValue<T>) => void,
  ): () => void;
  listen<S>(provider: StateProvider<S, StateHolder<S>>, listener: (next: S, previous: S) => void): () => void;
  listen<S>(
    provider: AsyncStateProvider<S, AsyncStateHolder<S>>,
    listener: (next: AsyncValue<S>, previous: AsyncValue<S>) => void,
  ): () => void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the overloads above type the listener
  listen(provider: AnyProvider, listener: (next: any, previous: any) => void): () => void {
    const element = this._element(provider);
    const entry: Listener = (next, previous) => listener(next, previous);
    element.listeners.add(entry);
    try {
      this._ensureBuilt(element);
    } catch {
      // The failure is the provider's state; the listener hears about the next one.
    }
    return () => {
      element.listeners.delete(entry);
    };
  }

  /** Runs the provider's dispose callbacks now and rebuilds it in the next batch if anybody watches it. */
  invalidate(provider: AnyProvider): void {
    const element = this._elements.get(provider);
    if (element) this._invalidate(element);
  }

  /** Ends the container: every dispose callback runs. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const element of this._elements.values()) this._runDisposers(element);
    this._batch = [];
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- internals shared with Element and the build refs ----

  /** @internal A state change: listeners hear it and dependents are invalidated. */
  changed(element: Element, previous: unknown, mode: Mode): void {
    const next = element.outcome.ok ? element.outcome.value : undefined;
    for (const [dependent, modes] of [...element.dependents]) {
      if (modes.has('state') || (mode === 'future' && modes.has('future'))) this._invalidate(dependent);
    }
    for (const listener of [...element.listeners]) listener(next, previous);
  }

  private _element(provider: AnyProvider): Element {
    if (this._disposed) throw new Error('The container has been disposed');
    let element = this._elements.get(provider);
    if (!element) {
      element = new Element(this, provider);
      this._elements.set(provider, element);
    }
    return element;
  }

  private _ready(provider: AnyProvider): Element {
    const element = this._element(provider);
    this._ensureBuilt(element);
    return element;
  }

  private _ensureBuilt(element: Element): void {
    if (element.building) throw new Error(`Provider ${element.provider.name} depends on itself`);
    // A dependency invalidated since the last build makes this value stale too: bring the dependencies up to
    // date first, and their new values invalidate this element.
    if (element.built && !element.dirty) {
      for (const dependency of [...element.dependencies]) this._ensureBuilt(dependency);
    }
    if (element.built && !element.dirty) return;
    const rebuilding = element.built;
    const previous = element.outcome.ok ? element.outcome.value : undefined;
    this._build(element);
    if (rebuilding) this.changed(element, previous, 'future');
  }

  private _build(element: Element): void {
    const generation = ++element.generation;
    element.dirty = false;
    element.built = true;
    element.building = true;
    const ref = this._refFor(element, generation);
    const source = this._overrides.get(element.provider) ?? element.provider;
    try {
      switch (source.kind) {
        case 'value':
          element.outcome = this._attempt(() => source.build(ref));
          break;
        case 'state': {
          const holder = source.create() as StateHolder<unknown>;
          holder[attach](element, ref);
          element.holder = holder;
          element.outcome = this._attempt(() => holder.build());
          break;
        }
        case 'future':
          this._startAsync(element, generation, () => source.build(ref));
          break;
        case 'asyncState': {
          const holder = source.create() as AsyncStateHolder<unknown>;
          holder[attach](element, ref);
          element.holder = holder;
          this._startAsync(element, generation, () => holder.build());
          break;
        }
      }
    } finally {
      element.building = false;
    }
  }

  private _attempt(run: () => unknown): Outcome {
    try {
      return { ok: true, value: run() };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private _startAsync(element: Element, generation: number, run: () => Promise<unknown>): void {
    const loaded = deferred();
    element.loaded = loaded;
    element.outcome = { ok: true, value: AsyncValue.loading() };
    let pending: Promise<unknown>;
    try {
      pending = run();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => this._settle(element, generation, loaded, AsyncValue.data(value)),
      (error: unknown) => this._settle(element, generation, loaded, AsyncValue.error(error)),
    );
  }

  private _settle(element: Element, generation: number, loaded: Deferred, result: AsyncValue<unknown>): void {
    if (element.generation !== generation || loaded.settled || this._disposed) return;
    // The holder may already have replaced its state while its build was still running.
    const previous = element.outcome.ok ? element.outcome.value : undefined;
    element.outcome = { ok: true, value: result };
    if (result.kind === 'data') loaded.resolve(result.value);
    else if (result.kind === 'error') loaded.reject(result.error);
    this.changed(element, previous, 'state');
  }

  private _refFor(element: Element, generation: number): Ref {
    const live = () => element.generation === generation && !element.dirty && !this._disposed;
    const depend = (provider: AnyProvider, mode: Mode): Element => {
      const dependency = this._ready(provider);
      if (live()) {
        element.dependencies.add(dependency);
        const modes = dependency.dependents.get(element) ?? new Set<Mode>();
        modes.add(mode);
        dependency.dependents.set(element, modes);
      }
      return dependency;
    };
    const ref = {
      watch: (provider: AnyProvider) => depend(provider, 'state').currentState(),
      watchFuture: (provider: AnyProvider) => depend(provider, 'future').future(),
      read: (provider: AnyProvider) => this._ready(provider).currentState(),
      readFuture: (provider: AnyProvider) => this._ready(provider).future(),
      readHolder: (provider: AnyProvider) => this._ready(provider).holder,
      onDispose: (callback: () => void) => {
        if (live()) element.disposers.push(callback);
        else callback();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the Ref overloads type the listener
      listen: (provider: AnyProvider, listener: (next: any, previous: any) => void) => {
        if (!live()) return;
        element.disposers.push(
          (this.listen as (p: AnyProvider, l: typeof listener) => () => void)(provider, listener),
        );
      },
    };
    return ref as Ref;
  }

  private _invalidate(element: Element): void {
    if (!element.built || element.dirty || this._disposed) return;
    element.dirty = true;
    this._runDisposers(element);
    for (const dependency of element.dependencies) dependency.dependents.delete(element);
    element.dependencies.clear();
    if (element.isObserved()) this._schedule(element);
  }

  private _runDisposers(element: Element): void {
    const disposers = element.disposers;
    element.disposers = [];
    for (const dispose of disposers) dispose();
  }

  private _schedule(element: Element): void {
    this._batch.push(element);
    if (this._batchScheduled) return;
    this._batchScheduled = true;
    this._scheduler(() => this._runBatch());
  }

  private _runBatch(): void {
    this._batchScheduled = false;
    // Rebuilding may invalidate dependents; they join this same batch.
    for (let i = 0; i < this._batch.length && !this._disposed; i++) {
      const element = this._batch[i]!;
      if (element.dirty && element.isObserved()) this._ensureBuilt(element);
    }
    this._batch = [];
  }
}

/** A scheduler that runs batches only when told to: tests flush it explicitly. */
export function manualScheduler(): { schedule: Scheduler; flush(): void; readonly pending: number } {
  let queue: Array<() => void> = [];
  return {
    schedule: (run) => {
      queue.push(run);
    },
    flush() {
      while (queue.length > 0) {
        const runs = queue;
        queue = [];
        for (const run of runs) run();
      }
    },
    get pending() {
      return queue.length;
    },
  };
}
