/**
 * The iOS widgets adapter, through expo-widgets' own JavaScript, over a double of its native module shaped like
 * WidgetsModule.swift: the `Widget` class's constructor stores the layout in the app group, and `updateTimeline`
 * is a synchronous `Function` that throws when no layout was stored for that name.
 */
import { widgetContent } from './content';

interface MockAppGroup {
  layouts: Map<string, string>;
  timelines: Map<string, unknown[]>;
  writes: number;
}

jest.mock('./ios_widget', () => ({ brovikWidgetLayout: 'function(content,environment){}' }));
jest.mock('expo-widgets/build/ExpoWidgets', () => {
  const group: MockAppGroup = { layouts: new Map(), timelines: new Map(), writes: 0 };
  (globalThis as unknown as { mockAppGroup: MockAppGroup }).mockAppGroup = group;
  class Widget {
    readonly kind: string;
    constructor(kind: string, layout: string) {
      this.kind = kind;
      group.layouts.set(kind, layout);
    }
    reload(): void {}
    updateTimeline(entries: unknown[]): void {
      if (!group.layouts.has(this.kind)) throw new Error(`No layout for ${this.kind}`);
      group.timelines.set(this.kind, entries);
      group.writes++;
    }
    // Read back from the app group: a dictionary, its keys in no particular order.
    getTimeline(): unknown[] {
      return ((group.timelines.get(this.kind) ?? []) as Array<{ timestamp: number; props: object }>).map(
        (entry) => ({
          timestamp: entry.timestamp,
          props: Object.fromEntries(Object.entries(entry.props).reverse()),
        }),
      );
    }
  }
  return { __esModule: true, default: { Widget, widgetsDirectory: '', reloadAllWidgets() {} } };
});

const appGroup = () => (globalThis as unknown as { mockAppGroup: MockAppGroup }).mockAppGroup;

test('the layout is stored under the widget’s name, then each update stores the texts it is drawn with', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
  const { iosHomeScreenWidgets } = require('./ios') as typeof import('./ios');
  const widgets = iosHomeScreenWidgets();
  expect(appGroup().layouts.get('BrovikWidget')).toBe('function(content,environment){}');
  await widgets.show({ unsent: 3, awaitingConfirmation: 1 });
  const entries = appGroup().timelines.get('BrovikWidget') as Array<{ timestamp: number; props: unknown }>;
  expect(entries).toHaveLength(1);
  expect(entries[0]!.props).toEqual(widgetContent({ unsent: 3, awaitingConfirmation: 1 }));
  // What crosses to Swift must survive the bridge as it is: plain JSON values.
  expect(JSON.parse(JSON.stringify(entries[0]!.props))).toEqual(entries[0]!.props);

  // The same counts again (a background run that found nothing new): no redraw is asked for.
  await widgets.show({ unsent: 3, awaitingConfirmation: 1 });
  expect(appGroup().writes).toBe(1);
  await widgets.show({ unsent: 2, awaitingConfirmation: 1 });
  expect(appGroup().writes).toBe(2);
});
