/* eslint-disable @typescript-eslint/no-require-imports -- each adapter is loaded inside its installer: a module
   that throws as it loads (an Expo module without its native side) must leave only its own slot empty. */
import { installPlatform } from './install';
import type { PlatformServices } from './platform';

/** Every platform service of the browser, each installed on its own (a failed one is logged and left out). */
export function installedPlatform(): PlatformServices {
  return installPlatform({
    sqlite: () => (require('./sqlite.web') as typeof import('./sqlite.web')).webSqliteFactory(),
    files: () => (require('./files.web') as typeof import('./files.web')).webFileSystem(),
    preferences: () =>
      (require('./preferences.web') as typeof import('./preferences.web')).webPreferenceStore(),
    secureStore: () => (require('./preferences.web') as typeof import('./preferences.web')).webSecureStore(),
    random: () => (require('./random.web') as typeof import('./random.web')).webRandomSource(),
    lifecycle: () =>
      (require('./app_state_lifecycle') as typeof import('./app_state_lifecycle')).appStateLifecycle(),
    http: () => (require('./http_fetch') as typeof import('./http_fetch')).fetchHttpClientFactory,
    recorder: () => (require('./recorder.web') as typeof import('./recorder.web')).webRecorderPlatform(),
    entries: () => (require('./app_entries.web') as typeof import('./app_entries.web')).webAppEntries(),
    player: () => (require('./player.web') as typeof import('./player.web')).webAudioPlayer(),
    browserStorage: () =>
      (require('./browser_storage.web') as typeof import('./browser_storage.web')).webBrowserStorage(),
    instanceLock: () =>
      (require('./app_instance_lock.web') as typeof import('./app_instance_lock.web')).webAppInstanceLock(),
    updates: () => (require('./app_updates.web') as typeof import('./app_updates.web')).webAppUpdates(),
  });
}
