import type { LocalNotification, LocalNotifications } from '../../src/platform/notifications/port';

export interface RecordingNotifications extends LocalNotifications {
  readonly shown: readonly LocalNotification[];
  readonly permissionRequests: number;
  /** The answer the next permission requests get. */
  grant: boolean;
  tap(clientId: string): void;
}

/** Notifications that are only recorded; a tap happens when a test says so. */
export function recordingNotifications(grant = true): RecordingNotifications {
  const shown: LocalNotification[] = [];
  const listeners = new Set<(clientId: string) => void>();
  let permissionRequests = 0;
  return {
    grant,
    shown,
    get permissionRequests() {
      return permissionRequests;
    },
    async requestPermission() {
      permissionRequests++;
      return this.grant;
    },
    async show(notification) {
      shown.push(notification);
    },
    subscribeTaps(listener) {
      const entry = (clientId: string) => listener(clientId);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    tap(clientId) {
      for (const listener of [...listeners]) listener(clientId);
    },
  };
}
