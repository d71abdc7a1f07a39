import { valueProvider, type Ref } from '../shared/container';
import { StateError } from '../shared/errors';
import type { AppInstall } from './app_install/port';
import type { AppEntries } from './entries/port';
import type { AppInstanceLock } from './instance_lock/port';
import type { AppUpdates } from './updates/port';
import type { BackgroundWork } from './background/port';
import type { BrowserStorage } from './browser_storage/port';
import type { FileSystem } from './files/port';
import type { FileHandOver } from './hand_over/port';
import type { HttpClientFactory } from './http/port';
import type { AppLifecycle } from './lifecycle/port';
import type { DeviceNetwork } from './network/port';
import type { LocalNotifications } from './notifications/port';
import type { PreferenceStore, SecureStore } from './preferences/port';
import type { AudioPlayerPlatform } from './player/port';
import type { RandomSource } from './random/port';
import type { RecorderPlatform } from './recorder/port';
import type { SqliteFactory } from './sqlite/port';
import type { HomeScreenWidgets } from './widgets/port';

/**
 * The platform services installed before the app starts. Each is optional: an installation that failed leaves
 * its slot empty, and the provider that needs it fails with a StateError instead of the whole app.
 */
export interface PlatformServices {
  readonly sqlite?: SqliteFactory;
  readonly files?: FileSystem;
  readonly preferences?: PreferenceStore;
  readonly secureStore?: SecureStore;
  readonly random?: RandomSource;
  readonly lifecycle?: AppLifecycle;
  readonly http?: HttpClientFactory;
  readonly recorder?: RecorderPlatform;
  readonly entries?: AppEntries;
  readonly background?: BackgroundWork;
  readonly notifications?: LocalNotifications;
  readonly player?: AudioPlayerPlatform;
  /** The web's storage rules; absent on the phones. */
  readonly browserStorage?: BrowserStorage;
  /** Where a second copy of the app can run (browser tabs); absent, this copy is the only one. */
  readonly instanceLock?: AppInstanceLock;
  /** Where the app updates itself (the web); absent on the phones, which update through their stores. */
  readonly updates?: AppUpdates;
  /** Where files leave the app: the share sheet, a download. */
  readonly handOver?: FileHandOver;
  /** The home-screen and lock-screen widgets; absent on the web. */
  readonly widgets?: HomeScreenWidgets;
  /** Whether the device has a network; absent, it is taken to have one. */
  readonly network?: DeviceNetwork;
  /** Where the app can be installed from the browser; absent on the phones. */
  readonly appInstall?: AppInstall;
}

export const platformServiceNames: { readonly [K in keyof PlatformServices]-?: string } = {
  sqlite: 'SQLite database factory',
  files: 'documents directory',
  preferences: 'preference store',
  secureStore: 'secure credential store',
  random: 'secure random generator',
  lifecycle: 'app lifecycle',
  http: 'HTTP transport',
  recorder: 'microphone recorder',
  entries: 'links, shares and shortcuts',
  background: 'background work scheduler',
  notifications: 'local notifications',
  player: 'audio player',
  browserStorage: 'browser storage',
  instanceLock: 'app instance lock',
  updates: 'update watch',
  handOver: 'file hand-over',
  widgets: 'home-screen widgets',
  network: 'network state',
  appInstall: 'app installation',
};

/** The installed platform services; start-up supplies them, tests supply Node adapters. */
export const platformProvider = valueProvider<PlatformServices>('platformProvider', () => ({}));

/**
 * The installed service, or a StateError naming the missing one. Given a provider's ref it watches the installed
 * services; given the services themselves (read earlier) it checks at the moment of use, so that only the
 * operation needing a missing service fails, not the object offering it.
 */
export function requirePlatform<K extends keyof PlatformServices>(
  source: Ref | PlatformServices,
  key: K,
): NonNullable<PlatformServices[K]> {
  const platform = isRef(source) ? source.watch(platformProvider) : source;
  const service = platform[key];
  if (!service) throw new StateError(`The ${platformServiceNames[key]} is not installed`);
  return service as NonNullable<PlatformServices[K]>;
}

function isRef(source: Ref | PlatformServices): source is Ref {
  return typeof (source as Partial<Ref>).watch === 'function';
}
