/* eslint-disable @typescript-eslint/no-require-imports -- each adapter is loaded inside its installer: a module
   that throws as it loads (an Expo module without its native side) must leave only its own slot empty. */
import { installPlatform } from './install';
import type { PlatformServices } from './platform';

/** Every platform service of the browser, each installed on its own (a failed one is logged and left out). */
export function installedPlatform(): PlatformServices {
  return installPlatform({
    sqlite: () => (require('./sqlite/web') as typeof import('./sqlite/web')).webSqliteFactory(),
    files: () => (require('./files/web') as typeof import('./files/web')).webFileSystem(),
    preferences: () =>
      (require('./preferences/web') as typeof import('./preferences/web')).webPreferenceStore(),
    secureStore: () => (require('./preferences/web') as typeof import('./preferences/web')).webSecureStore(),
    random: () => (require('./random/web') as typeof import('./random/web')).webRandomSource(),
    lifecycle: () =>
      (require('./lifecycle/app_state') as typeof import('./lifecycle/app_state')).appStateLifecycle(),
    http: () => (require('./http/web') as typeof import('./http/web')).fetchHttpClientFactory,
    recorder: () => (require('./recorder/web') as typeof import('./recorder/web')).webRecorderPlatform(),
    entries: () => (require('./entries/web') as typeof import('./entries/web')).webAppEntries(),
    player: () => (require('./player/web') as typeof import('./player/web')).webAudioPlayer(),
    browserStorage: () =>
      (require('./browser_storage/web') as typeof import('./browser_storage/web')).webBrowserStorage(),
    instanceLock: () =>
      (require('./instance_lock/web') as typeof import('./instance_lock/web')).webAppInstanceLock(),
    updates: () => (require('./updates/web') as typeof import('./updates/web')).webAppUpdates(),
    handOver: () => (require('./hand_over/web') as typeof import('./hand_over/web')).webFileHandOver(),
    network: () => (require('./network/web') as typeof import('./network/web')).webDeviceNetwork(),
    appInstall: () => (require('./app_install/web') as typeof import('./app_install/web')).webAppInstall(),
  });
}
