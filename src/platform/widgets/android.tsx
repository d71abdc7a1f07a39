'use no memo';

import { File, Paths } from 'expo-file-system';
import { registerWidgetTaskHandler, requestWidgetUpdate } from 'react-native-android-widget';

import { BrovikAndroidWidget } from './android_widget';
import { widgetContent } from './content';
import { widgetName, type HomeScreenWidgets, type WidgetCounts } from './port';

/**
 * The launcher asks the app to draw a widget when one is placed or resized, often with the app not running. The
 * counts the app last showed are kept in a small file for that, so the drawing needs neither the database nor
 * the network; a widget placed before the app ever counted shows the button alone.
 */
const countsFileName = 'widget_counts.json';

let lastCounts: WidgetCounts | null | undefined;

function isCounts(value: unknown): value is WidgetCounts {
  const counts = value as Partial<WidgetCounts> | null;
  return (
    typeof counts?.unsent === 'number' &&
    Number.isInteger(counts.unsent) &&
    counts.unsent >= 0 &&
    typeof counts.awaitingConfirmation === 'number' &&
    Number.isInteger(counts.awaitingConfirmation) &&
    counts.awaitingConfirmation >= 0
  );
}

function storedCounts(): WidgetCounts | null {
  if (lastCounts !== undefined) return lastCounts;
  try {
    const file = new File(Paths.document, countsFileName);
    const parsed: unknown = file.exists ? JSON.parse(file.textSync()) : null;
    lastCounts = isCounts(parsed) ? parsed : null;
  } catch {
    lastCounts = null;
  }
  return lastCounts;
}

function keep(counts: WidgetCounts): void {
  lastCounts = counts;
  try {
    const file = new File(Paths.document, countsFileName);
    if (!file.exists) file.create();
    file.write(JSON.stringify(counts));
  } catch {
    // The widget on screen is already current; only a later cold redraw would show the button alone.
  }
}

// Registered as the bundle loads: the launcher's request starts the bundle without any screen.
registerWidgetTaskHandler(async ({ widgetInfo, widgetAction, renderWidget }) => {
  if (widgetAction === 'WIDGET_DELETED' || widgetAction === 'WIDGET_CLICK') return;
  renderWidget(<BrovikAndroidWidget content={widgetContent(storedCounts())} width={widgetInfo.width} />);
});

/** react-native-android-widget: the app draws every placed widget itself whenever its counts change. */
export function androidHomeScreenWidgets(): HomeScreenWidgets {
  return {
    async show(counts) {
      keep(counts);
      const content = widgetContent(counts);
      await requestWidgetUpdate({
        widgetName,
        renderWidget: (info) => <BrovikAndroidWidget content={content} width={info.width} />,
      });
    },
  } satisfies HomeScreenWidgets;
}
