import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './port';

const reported: ReadonlySet<AppStateStatus> = new Set<AppLifecycleState>([
  'active',
  'background',
  'inactive',
]);

function isReported(state: AppStateStatus): state is AppLifecycleState {
  return reported.has(state);
}

/**
 * React Native's AppState, on the phones and (through react-native-web, from `visibilitychange`) on the web.
 * 'unknown' and 'extension' say nothing about the foreground and are not passed on.
 */
export function appStateLifecycle(): AppLifecycle {
  return {
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        if (isReported(state)) listener(state);
      });
      return () => subscription.remove();
    },
  } satisfies AppLifecycle;
}
