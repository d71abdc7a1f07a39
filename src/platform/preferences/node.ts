import type { PreferenceStore, SecureStore } from './port';

/** Test controls shared by the in-memory stores. */
export interface StoreFaults {
  /** The next read rejects with `error` and returns nothing. */
  failNextRead(error: unknown): void;
  /** The next write or removal (of `key`, when given) rejects with `error` and changes nothing. */
  failNextWrite(error: unknown, key?: string): void;
}

export type MemoryPreferenceStore = PreferenceStore & StoreFaults;
export type MemorySecureStore = SecureStore & StoreFaults;

class MemoryMap implements StoreFaults {
  private readonly _values = new Map<string, string>();
  private _readFault: { error: unknown } | undefined;
  private _writeFault: { error: unknown; key: string | undefined } | undefined;

  failNextRead(error: unknown): void {
    this._readFault = { error };
  }
  failNextWrite(error: unknown, key?: string): void {
    this._writeFault = { error, key };
  }

  async get(key: string): Promise<string | null> {
    const fault = this._readFault;
    this._readFault = undefined;
    if (fault) throw fault.error;
    return this._values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this._takeWriteFault(key);
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._takeWriteFault(key);
    this._values.delete(key);
  }

  private _takeWriteFault(key: string): void {
    const fault = this._writeFault;
    if (!fault || (fault.key !== undefined && fault.key !== key)) return;
    this._writeFault = undefined;
    throw fault.error;
  }
}

/** An in-memory preference store for tests and benchmarks; it lives as long as the object. */
export function memoryPreferenceStore(): MemoryPreferenceStore {
  const map = new MemoryMap();
  return {
    getString: (key) => map.get(key),
    setString: (key, value) => map.set(key, value),
    remove: (key) => map.remove(key),
    failNextRead: (error) => map.failNextRead(error),
    failNextWrite: (error, key) => map.failNextWrite(error, key),
  } satisfies MemoryPreferenceStore;
}

/** An in-memory credential store for tests and benchmarks; it lives as long as the object. */
export function memorySecureStore(): MemorySecureStore {
  const map = new MemoryMap();
  return {
    get: (key) => map.get(key),
    set: (key, value) => map.set(key, value),
    remove: (key) => map.remove(key),
    failNextRead: (error) => map.failNextRead(error),
    failNextWrite: (error, key) => map.failNextWrite(error, key),
  } satisfies MemorySecureStore;
}
