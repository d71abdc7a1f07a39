import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { AsyncValue } from '../../shared/async_value';
import type {
  AnyProvider,
  AsyncStateHolder,
  AsyncStateProvider,
  Container,
  FutureProvider,
  StateHolder,
  StateProvider,
  ValueProvider,
} from '../../shared/container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ContainerScope above it');
  return container;
}

/** The provider's current state; the component re-renders on every change. */
export function useWatch<T>(provider: ValueProvider<T>): T;
export function useWatch<T>(provider: FutureProvider<T>): AsyncValue<T>;
export function useWatch<S>(provider: StateProvider<S, StateHolder<S>>): S;
export function useWatch<S>(provider: AsyncStateProvider<S, AsyncStateHolder<S>>): AsyncValue<S>;
export function useWatch(provider: AnyProvider): unknown {
  const container = useContainer();
  // A new subscribe function would make React unsubscribe and subscribe again on every render.
  const subscribe = useCallback(
    (onChange: () => void) =>
      (container.listen as (p: AnyProvider, l: () => void) => () => void).call(container, provider, onChange),
    [container, provider],
  );
  const read = useCallback(
    () => (container.read as (p: AnyProvider) => unknown).call(container, provider),
    [container, provider],
  );
  return useSyncExternalStore(subscribe, read);
}

/** Calls `listener` on every change of the provider until the component unmounts. */
export function useListen<T>(provider: AnyProvider, listener: (next: T, previous: T) => void): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const listen = container.listen.bind(container) as (
      p: AnyProvider,
      l: (n: T, p: T) => void,
    ) => () => void;
    return listen(provider, (next, previous) => latest.current(next, previous));
  }, [container, provider]);
}
