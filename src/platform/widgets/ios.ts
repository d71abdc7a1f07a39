import { createWidget } from 'expo-widgets';

import { widgetContent, type WidgetContent } from './content';
import { brovikWidgetLayout } from './ios_widget';
import { widgetName, type HomeScreenWidgets } from './port';

/** Field by field: the props come back from the app group as a dictionary, in no particular key order. */
function sameContent(shown: Partial<WidgetContent> | undefined, next: WidgetContent): boolean {
  if (!shown) return false;
  return (Object.keys(next) as Array<keyof WidgetContent>).every(
    (key) => (shown[key] ?? null) === (next[key] ?? null),
  );
}

/**
 * expo-widgets: creating the widget stores its layout in the app group, where the widget extension reads it;
 * each snapshot stores the props the layout is evaluated with and asks WidgetKit to redraw.
 */
export function iosHomeScreenWidgets(): HomeScreenWidgets {
  const widget = createWidget<WidgetContent>(widgetName, brovikWidgetLayout);
  return {
    async show(counts) {
      const content = widgetContent(counts);
      // WidgetKit budgets the redraws an app asks for from the background: a background run (a new process,
      // often) that finds the counts the widget already shows asks for none.
      const timeline = await widget.getTimeline().catch(() => []);
      if (sameContent(timeline.at(-1)?.props, content)) return;
      widget.updateSnapshot(content);
    },
  } satisfies HomeScreenWidgets;
}
