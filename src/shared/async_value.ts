/** The state of an asynchronous provider: loading, data or error. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    // Every T shares this one frozen object, so Object.is sees loading replaced by loading as no
    // change. LOADING is declared further down, which works as long as nothing calls this before
    // the module has finished loading.
    return LOADING as AsyncValue<T>;
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { kind: 'error', error };
  },
};

const LOADING: AsyncValue<never> = Object.freeze({ kind: 'loading' });

export function whenAsync<T, R>(
  value: AsyncValue<T>,
  branches: { data: (value: T) => R; error: (error: unknown) => R; loading: () => R },
): R {
  switch (value.kind) {
    case 'data':
      return branches.data(value.value);
    case 'error':
      return branches.error(value.error);
    case 'loading':
      return branches.loading();
  }
}

/** The data, when there is any. */
export function valueOf<T>(value: AsyncValue<T>): T | undefined {
  // Data that is itself undefined looks the same as loading or error here; check kind when T
  // admits undefined.
  return value.kind === 'data' ? value.value : undefined;
}
