import type { DeviceNetwork } from './port';

/** The browser's own online state, which goes false when the device has no network interface up. */
export function webDeviceNetwork(): DeviceNetwork {
  return {
    isOnline: async () => navigator.onLine !== false,
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  } satisfies DeviceNetwork;
}
