/** What the widgets count, as the app counts it; a widget never reads the database or the network itself. */
export interface WidgetCounts {
  /** Expenses still only on the phone: not sent yet, being sent, or whose last attempt failed. */
  readonly unsent: number;
  /** Expenses the server asks the user to confirm a category for. */
  readonly awaitingConfirmation: number;
}

/** The name both systems know the widget by (the iOS widget kind, the Android provider class). */
export const widgetName = 'BrovikWidget';

export interface HomeScreenWidgets {
  /** Redraws every placed widget with these counts; nothing happens where none is placed. */
  show(counts: WidgetCounts): Promise<void>;
}
