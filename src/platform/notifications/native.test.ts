/**
 * The phones' notifications over a double shaped like expo-notifications' native side: permissions, channels and
 * scheduling are AsyncFunctions (NotificationPermissionsModule.kt, NotificationChannelManagerModule.kt,
 * NotificationScheduler.kt); the launching tap is read and cleared by synchronous Functions
 * (NotificationsEmitter.kt, EmitterModule.swift). Channels exist on Android only.
 */
interface MockNotifications {
  os: 'ios' | 'android';
  granted: boolean;
  log: string[];
  channels: Map<string, { name: string; importance: number; enableVibrate?: boolean }>;
  lastResponse: unknown;
}

const mock = () => (globalThis as unknown as { mockNotifications: MockNotifications }).mockNotifications;

jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return (globalThis as unknown as { mockNotifications: MockNotifications }).mockNotifications.os;
    },
  },
}));

jest.mock('expo-notifications', () => {
  const native = () => (globalThis as unknown as { mockNotifications: MockNotifications }).mockNotifications;
  const permission = () => ({ granted: native().granted, canAskAgain: true, status: 'granted' });
  return {
    AndroidImportance: { DEFAULT: 5, HIGH: 6 },
    setNotificationHandler: () => undefined,
    getPermissionsAsync: async () => permission(),
    requestPermissionsAsync: async () => {
      native().log.push('prompt');
      return permission();
    },
    setNotificationChannelAsync: async (id: string, channel: { name: string; importance: number }) => {
      if (native().os !== 'android') return null;
      native().log.push(`channel ${id}`);
      native().channels.set(id, channel);
      return channel;
    },
    scheduleNotificationAsync: async (request: {
      identifier: string;
      trigger: { channelId?: string } | null;
    }) => {
      const channelId = request.trigger?.channelId;
      if (native().os === 'android' && channelId !== undefined && !native().channels.has(channelId)) {
        throw new Error(`No channel ${channelId}`);
      }
      native().log.push(`schedule ${request.identifier} on ${channelId ?? 'no channel'}`);
      return request.identifier;
    },
    getLastNotificationResponse: () => native().lastResponse,
    clearLastNotificationResponse: () => {
      native().lastResponse = null;
      return null;
    },
    addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  };
});

const { nativeLocalNotifications } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
  require('./native') as typeof import('./native');

const notification = { title: 'Brovik', body: 'Un gasto espera categoría', clientId: 'c1' };

beforeEach(() => {
  (globalThis as unknown as { mockNotifications: MockNotifications }).mockNotifications = {
    os: 'android',
    granted: true,
    log: [],
    channels: new Map(),
    lastResponse: null,
  };
});

test('Android: a Spanish channel at the default importance, without vibration, before the first one', async () => {
  const notifications = nativeLocalNotifications();
  await notifications.show(notification);
  await notifications.show({ ...notification, clientId: 'c2' });
  expect(mock().channels.get('gastos_por_confirmar')).toMatchObject({
    name: 'Gastos por confirmar',
    importance: 5,
    enableVibrate: false,
  });
  expect(mock().log).toEqual([
    'channel gastos_por_confirmar',
    'schedule gasto-c1 on gastos_por_confirmar',
    'schedule gasto-c2 on gastos_por_confirmar',
  ]);
});

test('Android: the channel exists before the permission is asked for', async () => {
  mock().granted = false;
  await nativeLocalNotifications().requestPermission();
  expect(mock().log).toEqual(['channel gastos_por_confirmar', 'prompt']);
});

test.each(['android', 'ios'] as const)('%s: with the permission taken back, show fails', async (os) => {
  mock().os = os;
  mock().granted = false;
  await expect(nativeLocalNotifications().show(notification)).rejects.toThrow('not allowed');
  expect(mock().log.filter((line) => line.startsWith('schedule'))).toEqual([]);
});

test('iOS: no channel; the tap that launched the app is handed over once', async () => {
  mock().os = 'ios';
  mock().lastResponse = { notification: { request: { content: { data: { clientId: 'c7' } } } } };
  const notifications = nativeLocalNotifications();
  await notifications.show(notification);
  expect(mock().log).toEqual(['schedule gasto-c1 on no channel']);

  const taps: string[] = [];
  notifications.subscribeTaps((clientId) => taps.push(clientId));
  notifications.subscribeTaps((clientId) => taps.push(`again ${clientId}`));
  expect(taps).toEqual(['c7']);
});
