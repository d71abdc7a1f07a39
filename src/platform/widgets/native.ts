/* eslint-disable @typescript-eslint/no-require-imports -- each system's widget library is loaded only there */
import { Platform } from 'react-native';

import type { HomeScreenWidgets } from './port';

export * from './port';

/** expo-widgets on iOS; react-native-android-widget on Android, where expo-widgets draws only a placeholder. */
export function nativeHomeScreenWidgets(): HomeScreenWidgets {
  if (Platform.OS === 'ios') return (require('./ios') as typeof import('./ios')).iosHomeScreenWidgets();
  return (require('./android') as typeof import('./android')).androidHomeScreenWidgets();
}
