/**
 * The capture screen over a real run of the app: real SQLite, files and HTTP against the reference expense
 * server, a lifecycle the test drives, and the one stand-in, the phone's recorder. The screen sits in the app's
 * stack as its home, with a placeholder page as "Settings".
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Container, ContainerScope, overrideValue, type Scheduler } from '../../src/core/container';
import type { RootStackParamList } from '../../src/core/ui/routes';
import { AppToaster } from '../../src/core/util/app_toasts';
import { advance, fakeClockInstalled, turn, waitFor } from './time';
import { undiciHttpClientFactory } from '../../src/platform/http/node';
import { manualLifecycle, type ManualLifecycle } from './manual_lifecycle';
import { nodeRandomSource } from '../../src/platform/random/node';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node';
import { platformProvider, type PlatformServices } from '../../src/platform/platform';
import { FakePlayerPlatform } from './fake_player';
import { FakeRecorderPlatform } from './fake_recorder';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { startSyncFixture, type SyncFixture, type SyncFixtureOptions } from './sync_fixture';
import { CaptureScreen } from '../../src/features/capture/capture_screen_container';

export interface CaptureFixture {
  readonly app: SyncFixture;
  readonly container: Container;
  readonly lifecycle: ManualLifecycle;
  readonly recorder: FakeRecorderPlatform;
  readonly player: FakePlayerPlatform;
  /** Renders the screen in the stack and waits for the status section's first list (or its failure). */
  mount(): Promise<ReturnType<typeof render>>;
  /** Waits on the real event loop (real I/O), inside act, until the condition holds. */
  until(condition: () => boolean | Promise<boolean>): Promise<void>;
  close(): Promise<void>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function SettingsPlaceholder() {
  return <Text>settings page</Text>;
}

// Rebuild batches right after the current task, standing in for the next frame.
const soon: Scheduler = (run) => {
  void Promise.resolve().then(run);
};

export async function startCaptureFixture(options: SyncFixtureOptions = {}): Promise<CaptureFixture> {
  const app = await startSyncFixture(options);
  const lifecycle = manualLifecycle();
  const recorder = new FakeRecorderPlatform(app.files, `${app.documentsDirectory}/recorder-takes`);
  const player = new FakePlayerPlatform();
  const platform: PlatformServices = {
    sqlite: nodeSqliteFactory(app.databasesDirectory),
    files: app.files,
    preferences: app.preferences,
    secureStore: app.secureStore,
    random: nodeRandomSource(),
    http: undiciHttpClientFactory,
    lifecycle,
    recorder,
    player,
  };
  const installed = Object.fromEntries(
    Object.entries(options.wrapPlatform?.(platform) ?? platform).filter(
      ([key]) => !options.without?.includes(key as keyof PlatformServices),
    ),
  ) as PlatformServices;
  const container = new Container({
    scheduler: soon,
    overrides: [overrideValue(platformProvider, installed)],
  });
  let view: ReturnType<typeof render> | undefined;

  // One act per turn: React renders what a turn changed only when its act ends. The check runs inside act too:
  // an async one awaits real I/O, and what the app publishes meanwhile must render as it would.
  const until = (condition: () => boolean | Promise<boolean>) =>
    waitFor(() => act(async () => condition()), { between: () => act(() => turn()) });

  return {
    app,
    container,
    lifecycle,
    recorder,
    player,
    until,
    async mount() {
      view = render(
        <ContainerScope container={container}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={CaptureScreen} options={{ title: 'Brovik' }} />
              <Stack.Screen name="Settings" component={SettingsPlaceholder} />
            </Stack.Navigator>
          </NavigationContainer>
          <AppToaster />
        </ContainerScope>,
      );
      // The first status list waits for the first poll, and the whole list follows it; settled here, neither
      // can land after a short test.
      await until(() => container.read(statusControllerProvider).kind !== 'loading');
      // Under a fake clock the frame after the first list comes when the clock moves.
      if (fakeClockInstalled()) await act(() => advance(16));
      await act(() => container.readHolder(statusControllerProvider).settled());
      return view;
    },
    async close() {
      view?.unmount();
      container.dispose();
      await app.close();
    },
  };
}
