import { valueProvider, type Ref } from '../core/container/container';
import { StateError } from '../core/util/errors';
import type { FileSystem } from './files';
import type { HttpClientFactory } from './http';
import type { AppLifecycle } from './lifecycle';
import type { PreferenceStore, SecureStore } from './preferences';
import type { RandomSource } from './random';
import type { RecorderPlatform } from './recorder_port';
import type { SqliteFactory } from './sqlite';

/**
 * The platform services installed before the app starts. Each is optional: an installation that failed leaves
 * its slot empty, and the provider that needs it fails with a StateError instead of the whole app.
 */
export interface Platform {
  readonly sqlite?: SqliteFactory;
  readonly files?: FileSystem;
  readonly preferences?: PreferenceStore;
  readonly secureStore?: SecureStore;
  readonly random?: RandomSource;
  readonly lifecycle?: AppLifecycle;
  readonly http?: HttpClientFactory;
  readonly recorder?: RecorderPlatform;
}

export const platformServiceNames: { readonly [K in keyof Platform]-?: string } = {
  sqlite: 'SQLite database factory',
  files: 'documents directory',
  preferences: 'preference store',
  secureStore: 'secure credential store',
  random: 'secure random generator',
  lifecycle: 'app lifecycle',
  http: 'HTTP transport',
  recorder: 'microphone recorder',
};


/** The installed platform services; start-up supplies them, tests supply Node adapters. */
export const platformProvider = valueProvider<Platform>('platformProvider', () => ({}));

/** The installed service, or a StateError naming the missing one. */
export function requirePlatform<K extends keyof Platform>(ref: Ref, key: K): NonNullable<Platform[K]> {
  const service = ref.watch(platformProvider)[key];
  if (!service) throw new StateError(`The ${platformServiceNames[key]} is not installed`);
  return service as NonNullable<Platform[K]>;
}
