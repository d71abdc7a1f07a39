export interface LocalNotification {
  readonly title: string;
  readonly body: string;
  /** The expense it is about; a tap hands it back. */
  readonly clientId: string;
}

/** Local notifications (no push server): asked for only when the user turns them on. */
export interface LocalNotifications {
  /** Asks the system, showing its prompt if it has not been answered yet; true when notifications may show. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Taps on the app's notifications, the one that opened the app included, by the expense they name. */
  subscribeTaps(listener: (clientId: string) => void): () => void;
}
