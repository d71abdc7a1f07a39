/**
 * The Android widgets adapter over a double of the library's native module, shaped like AndroidWidgetModule.java:
 * `getWidgetInfo` answers through a promise, `drawWidgetById` returns nothing. The launcher's requests come
 * through the headless task the library registers, and the counts file through expo-file-system's double.
 */
import { makeTempDir } from '../../../test/support/temp';
import type { HomeScreenWidgets } from './port';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));

interface Drawn {
  readonly widgetId: number;
  readonly texts: string[];
  readonly orientation: unknown;
}

type Node = { type: string; props: Record<string, unknown>; children?: Node[] };
const textsOf = (node: Node): string[] =>
  node.type === 'TextWidget' ? [node.props.text as string] : (node.children ?? []).flatMap(textsOf);

let placed: Array<{ widgetName: string; widgetId: number; width: number; height: number }>;
let drawn: Drawn[];
let launcherTask: ((info: Record<string, unknown>) => Promise<void>) | undefined;
let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('brovik-widgets-');
  placed = [];
  drawn = [];
  launcherTask = undefined;
});

afterEach(() => temp.cleanup());

/**
 * The adapter as a fresh start of the app's bundle loads it, on Android: the launcher's task is registered as
 * the bundle loads, and nothing is kept in memory from an earlier start.
 */
function loadAdapter(): HomeScreenWidgets {
  let widgets!: HomeScreenWidgets;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry for each start */
    const native = require('react-native') as typeof import('react-native');
    const files =
      require('expo-file-system') as typeof import('../../../test/support/expo_file_system_double');
    files.setDocumentDirectory(temp.path);
    (native.Platform as { OS: string }).OS = 'android';
    native.NativeModules.AndroidWidget = {
      getWidgetInfo: async (widgetName: string) => placed.filter((w) => w.widgetName === widgetName),
      drawWidgetById: (config: { light: Node }, _widgetName: string, widgetId: number) => {
        drawn.push({ widgetId, texts: textsOf(config.light), orientation: config.light.props.orientation });
      },
    };
    native.AppRegistry.registerHeadlessTask = (name, provider) => {
      if (name === 'RNWidgetBackgroundTask') launcherTask = provider() as typeof launcherTask;
    };
    widgets = (require('./android') as typeof import('./android')).androidHomeScreenWidgets();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return widgets;
}

const launcherAsks = (widgetAction: string, width = 180) =>
  launcherTask!({ widgetName: 'BrovikWidget', widgetId: 7, width, height: 180, widgetAction });

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the app draws every placed widget with its counts', async () => {
  placed = [
    { widgetName: 'BrovikWidget', widgetId: 1, width: 180, height: 180 },
    { widgetName: 'BrovikWidget', widgetId: 2, width: 330, height: 110 },
  ];
  await loadAdapter().show({ unsent: 3, awaitingConfirmation: 1 });
  await settle();
  expect(drawn).toEqual([
    { widgetId: 1, texts: ['3 sin enviar', '1 por confirmar', '+ Apuntar gasto'], orientation: 'VERTICAL' },
    { widgetId: 2, texts: ['3 sin enviar', '1 por confirmar', '+ Apuntar gasto'], orientation: 'HORIZONTAL' },
  ]);
});

test('a cold redraw by the launcher shows the counts the app last showed, without the app', async () => {
  await loadAdapter().show({ unsent: 250, awaitingConfirmation: 0 });
  // The app's process ended; the launcher starts the bundle again to draw a resized widget.
  loadAdapter();
  await launcherAsks('WIDGET_RESIZED', 330);
  expect(drawn).toEqual([
    { widgetId: 7, texts: ['250 sin enviar', '+ Apuntar gasto'], orientation: 'HORIZONTAL' },
  ]);
});

test.each(['WIDGET_ADDED', 'WIDGET_UPDATE'])(
  '%s before the app ever counted: the button alone, nothing guessed',
  async (action) => {
    loadAdapter();
    await launcherAsks(action);
    expect(drawn).toEqual([{ widgetId: 7, texts: ['+ Apuntar gasto'], orientation: 'VERTICAL' }]);
  },
);

test('a removed widget is not drawn again', async () => {
  loadAdapter();
  await launcherAsks('WIDGET_DELETED');
  expect(drawn).toEqual([]);
});
