/* eslint-disable @typescript-eslint/no-require-imports -- each adapter is loaded inside its installer: a module
   that throws as it loads (an Expo module without its native side) must leave only its own slot empty. */
import { installPlatform } from './install';
import type { PlatformServices } from './platform';

/** Every platform service of the phones, each installed on its own (a failed one is logged and left out). */
export function installedPlatform(): PlatformServices {
  return installPlatform({
    sqlite: () => (require('./sqlite/native') as typeof import('./sqlite/native')).nativeSqliteFactory(),
    files: () => (require('./files/native') as typeof import('./files/native')).nativeFileSystem(),
    preferences: () =>
      (require('./preferences/native') as typeof import('./preferences/native')).nativePreferenceStore(),
    secureStore: () =>
      (require('./preferences/native') as typeof import('./preferences/native')).nativeSecureStore(),
    random: () => (require('./random/native') as typeof import('./random/native')).nativeRandomSource(),
    lifecycle: () =>
      (require('./lifecycle/app_state') as typeof import('./lifecycle/app_state')).appStateLifecycle(),
    http: () => (require('./http/native') as typeof import('./http/native')).xhrHttpClientFactory,
    recorder: () =>
      (require('./recorder/native') as typeof import('./recorder/native')).nativeRecorderPlatform(),
    entries: () => (require('./entries/native') as typeof import('./entries/native')).nativeAppEntries(),
    background: () =>
      (require('./background/native') as typeof import('./background/native')).nativeBackgroundWork(),
    notifications: () =>
      (
        require('./notifications/native') as typeof import('./notifications/native')
      ).nativeLocalNotifications(),
    player: () => (require('./player/native') as typeof import('./player/native')).nativeAudioPlayer(),
    handOver: () =>
      (require('./hand_over/native') as typeof import('./hand_over/native')).nativeFileHandOver(
        (require('./files/native') as typeof import('./files/native')).nativeFileSystem(),
      ),
    widgets: () =>
      (require('./widgets/native') as typeof import('./widgets/native')).nativeHomeScreenWidgets(),
    network: () => (require('./network/native') as typeof import('./network/native')).nativeDeviceNetwork(),
  });
}
