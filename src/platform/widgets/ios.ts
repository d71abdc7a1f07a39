import { createWidget } from 'expo-widgets';

import { widgetContent, type WidgetContent } from './content';
import { brovikWidgetLayout } from './ios_widget';
import { widgetName, type HomeScreenWidgets } from './port';

/**
 * expo-widgets: creating the widget stores its layout in the app group, where the widget extension reads it;
 * each snapshot stores the props the layout is evaluated with and asks WidgetKit to redraw.
 */
export function iosHomeScreenWidgets(): HomeScreenWidgets {
  const widget = createWidget<WidgetContent>(widgetName, brovikWidgetLayout);
  return {
    async show(counts) {
      widget.updateSnapshot(widgetContent(counts));
    },
  } satisfies HomeScreenWidgets;
}
