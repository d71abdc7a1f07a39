import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications } from './port';

/** Android's channel for the app's one kind of notification; without it the library's English fallback is used. */
const channelId = 'gastos_por_confirmar';

function clientIdOf(response: Notifications.NotificationResponse | null): string | null {
  const value = response?.notification.request.content.data?.clientId;
  return typeof value === 'string' ? value : null;
}

/** expo-notifications, local notifications only. */
export function nativeLocalNotifications(): LocalNotifications {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });

  // Android 13 shows the permission prompt only once a channel exists, and a channel's importance and vibration
  // cannot be changed by the app after it is created.
  let channel: Promise<void> | null = null;
  const ensureChannel = (): Promise<void> => {
    if (Platform.OS !== 'android') return Promise.resolve();
    channel ??= Notifications.setNotificationChannelAsync(channelId, {
      name: 'Gastos por confirmar',
      importance: Notifications.AndroidImportance.DEFAULT,
      enableVibrate: false,
      showBadge: false,
    }).then(
      () => undefined,
      (error: unknown) => {
        channel = null;
        throw error;
      },
    );
    return channel;
  };

  return {
    async requestPermission() {
      await ensureChannel();
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async show({ title, body, clientId }) {
      // Both systems accept a notification the user has since switched off and never show it: only an allowed
      // one counts as shown.
      if (!(await Notifications.getPermissionsAsync()).granted) {
        throw new Error('Notifications are not allowed');
      }
      await ensureChannel();
      await Notifications.scheduleNotificationAsync({
        // One identifier per expense: showing it again replaces it instead of adding a second one.
        identifier: `gasto-${clientId}`,
        content: { title, body, data: { clientId } },
        trigger: Platform.OS === 'android' ? { channelId } : null,
      });
    },
    subscribeTaps(listener) {
      // The tap that launched the app happened before anybody listened. Both calls are synchronous Functions
      // natively (EmitterModule.swift, NotificationsEmitter.kt).
      const launching = clientIdOf(Notifications.getLastNotificationResponse());
      if (launching !== null) {
        listener(launching);
        try {
          Notifications.clearLastNotificationResponse();
        } catch {
          // Delivered already; at worst the next start delivers it again, and opening one dialog twice is harmless.
        }
      }
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const clientId = clientIdOf(response);
        if (clientId !== null) listener(clientId);
      });
      return () => subscription.remove();
    },
  };
}
