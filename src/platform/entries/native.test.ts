/**
 * The phones' entry adapter over doubles shaped like the native modules, not like their TypeScript types: in
 * expo-share-intent `getShareIntent` is an AsyncFunction and `clearShareIntent` a synchronous Function returning
 * nothing (ExpoShareIntentModule.kt/.swift), in expo-quick-actions `setItems` is an AsyncFunction whose Android
 * side dereferences the current activity (ExpoQuickActionsModule.kt) and `initial` a constant.
 */
import { NativeEvents, settle } from '../../../test/support/native_module_double';
import type { AppEntry } from './port';

interface MockPhone {
  os: 'ios' | 'android';
  appState: string;
  appStateListeners: Array<(state: string) => void>;
  initialUrl: string | null;
  /** What Android's module holds from the last SEND intent, or iOS's app group under the share key. */
  pendingShare: unknown;
  share: NativeEvents<{ onChange: (event: { value: unknown }) => void }> & {
    getShareIntent(url: string): Promise<void>;
    clearShareIntent(key: string): void;
    cleared: string[];
  };
  hasActivity: boolean;
  shortcuts: Array<{ id: string; title: string; icon?: string }> | null;
  initialShortcut: { id: string } | undefined;
}

const phone = () => (globalThis as unknown as { mockPhone: MockPhone }).mockPhone;

jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return (globalThis as unknown as { mockPhone: MockPhone }).mockPhone.os;
    },
  },
  AppState: {
    get currentState() {
      return (globalThis as unknown as { mockPhone: MockPhone }).mockPhone.appState;
    },
    addEventListener: (_: string, listener: (state: string) => void) => {
      (globalThis as unknown as { mockPhone: MockPhone }).mockPhone.appStateListeners.push(listener);
      return { remove: () => undefined };
    },
  },
}));

jest.mock('expo-linking', () => ({
  getInitialURL: async () => (globalThis as unknown as { mockPhone: MockPhone }).mockPhone.initialUrl,
  addEventListener: () => ({ remove: () => undefined }),
}));

jest.mock('expo-share-intent', () => ({
  get ShareIntentModule() {
    return (globalThis as unknown as { mockPhone: MockPhone }).mockPhone.share;
  },
  getShareExtensionKey: (options: { scheme: string }) => `${options.scheme}ShareKey`,
  // iOS sends the JSON text, Android the map itself.
  parseShareIntent: (value: unknown) => {
    const intent = (typeof value === 'string' ? JSON.parse(value) : value) as { text?: string } | null;
    return { text: intent?.text ?? null };
  },
}));

jest.mock('expo-quick-actions', () => ({
  get initial() {
    return (globalThis as unknown as { mockPhone: MockPhone }).mockPhone.initialShortcut;
  },
  setItems: async (items: MockPhone['shortcuts']) => {
    const native = (globalThis as unknown as { mockPhone: MockPhone }).mockPhone;
    if (native.os === 'android' && !native.hasActivity) throw new Error('NullPointerException');
    native.shortcuts = items;
  },
  addListener: () => ({ remove: () => undefined }),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
const { nativeAppEntries } = require('./native') as typeof import('./native');

function shareModule(): MockPhone['share'] {
  const events = new NativeEvents<{ onChange: (event: { value: unknown }) => void }>();
  return Object.assign(events, {
    cleared: [] as string[],
    // AsyncFunction: answers on a later tick, with the event if something was shared.
    async getShareIntent(_url: string) {
      await Promise.resolve();
      const value = phone().pendingShare;
      if (value !== null) events.emit('onChange', { value });
    },
    // Function: synchronous, returns nothing.
    clearShareIntent(key: string): void {
      phone().pendingShare = null;
      this.cleared.push(key);
    },
  });
}

function bringToForeground(): void {
  phone().appState = 'active';
  for (const listener of [...phone().appStateListeners]) listener('active');
}

function collect(): AppEntry[] {
  const entries: AppEntry[] = [];
  nativeAppEntries().subscribe((entry) => entries.push(entry));
  return entries;
}

beforeEach(() => {
  (globalThis as unknown as { mockPhone: MockPhone }).mockPhone = {
    os: 'android',
    appState: 'active',
    appStateListeners: [],
    initialUrl: null,
    pendingShare: null,
    share: undefined as unknown as MockPhone['share'],
    hasActivity: true,
    shortcuts: null,
    initialShortcut: undefined,
  };
  phone().share = shareModule();
});

test.each([
  ['android', { text: 'cena 30 euros' }],
  ['ios', JSON.stringify({ text: 'cena 30 euros' })],
] as const)('%s: a shared text arrives once, and the share is cleared', async (os, value) => {
  phone().os = os;
  phone().pendingShare = value;
  const entries = collect();
  await settle();

  expect(entries).toEqual([{ kind: 'shared', text: 'cena 30 euros' }]);
  expect(phone().share.reported).toEqual([]);
  expect(phone().share.cleared).toEqual(['brovikShareKey']);

  bringToForeground();
  await settle();
  expect(entries).toHaveLength(1);
});

test('a failing clear does not lose the share', async () => {
  phone().pendingShare = { text: 'taxi 12' };
  phone().share.clearShareIntent = () => {
    throw new Error('app group missing');
  };
  const entries = collect();
  await settle();
  expect(entries).toEqual([{ kind: 'shared', text: 'taxi 12' }]);
  expect(phone().share.reported).toEqual([]);
});

describe('app-icon shortcuts', () => {
  // Launched in the background, or in the foreground before the activity exists (the first attempt refused).
  test.each(['background', 'active'] as const)(
    'Android, started %s: set at the next foreground once an activity exists, with icons the app ships',
    async (appState) => {
      phone().appState = appState;
      phone().hasActivity = false;
      collect();
      await settle();
      expect(phone().shortcuts).toBeNull();

      phone().hasActivity = true;
      bringToForeground();
      await settle();
      expect(phone().shortcuts).toEqual([
        { id: 'escribir_gasto', title: 'Escribir gasto', icon: 'shortcut_escribir' },
        { id: 'grabar_nota', title: 'Grabar nota de voz', icon: 'shortcut_grabar' },
      ]);
    },
  );

  test('iOS: the system symbols by name; the shortcut that launched the app is delivered', async () => {
    phone().os = 'ios';
    phone().initialShortcut = { id: 'grabar_nota' };
    const entries = collect();
    await settle();
    expect(phone().shortcuts?.map((s) => s.icon)).toEqual(['compose', 'audio']);
    expect(entries).toEqual([{ kind: 'shortcut', shortcut: 'grabar_nota' }]);
  });
});
