import * as Notifications from 'expo-notifications';

import type { LocalNotifications } from './notifications_port';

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
  return {
    async requestPermission() {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async show({ title, body, clientId }) {
      await Notifications.scheduleNotificationAsync({
        identifier: `gasto-${clientId}`,
        content: { title, body, data: { clientId } },
        trigger: null,
      });
    },
    subscribeTaps(listener) {
      let active = true;
      // The tap that launched the app happened before anybody listened.
      void Notifications.getLastNotificationResponseAsync().then((response) => {
        const clientId = clientIdOf(response);
        if (active && clientId !== null) {
          listener(clientId);
          void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
        }
      });
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const clientId = clientIdOf(response);
        if (clientId !== null) listener(clientId);
      });
      return () => {
        active = false;
        subscription.remove();
      };
    },
  };
}
