import { DarkTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import {
  Container,
  ContainerScope,
  overrideValue,
  useWatch,
  type AsyncValue,
  type Scheduler,
} from './core/container';
import { checkAfterFirstScreenProvider } from './core/db/app_database';
import { baseUrlProblem } from './core/settings/server_address';
import { settingsControllerProvider, type AppSettings } from './core/settings/settings_controller';
import { CenteredScreen, IconButton, ProgressIndicator } from './core/ui/controls';
import { appNavigatorProvider } from './core/ui/app_navigator';
import { DialogBackScope } from './core/ui/dialog_frame';
import { DialogHost } from './core/ui/dialog_host';
import type { RootScreenProps, RootStackParamList } from './core/ui/routes';
import { colors, spacing, type } from './core/ui/theme';
import { AppToaster } from './core/util/app_toasts';
import { CaptureScreen } from './features/capture/capture_screen_container';
import { SettingsScreen } from './features/settings/settings_screen_container';
import { QueueStorageGate, StartupGate } from './features/startup/startup_gate';
import { onEscapeKey } from './platform/browser/escape_key';
import { platformProvider, type PlatformServices } from './platform/platform';
import { instanceStateProvider, startApp } from './start_app';

/** Rebuild batches run at the next frame, so a burst of changes rebuilds each provider once. */
const nextFrame: Scheduler = (run) => {
  requestAnimationFrame(() => run());
};

/** Creates the app's container over the installed platform services. */
export function createAppContainer(platform: PlatformServices): Container {
  return new Container({
    scheduler: nextFrame,
    overrides: [
      overrideValue(platformProvider, platform),
      overrideValue(checkAfterFirstScreenProvider, true),
    ],
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primaryText,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
    notification: colors.error,
  },
};

const screenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.surface },
  headerTintColor: colors.text,
  headerTitleStyle: { fontSize: type.heading.fontSize, fontWeight: type.heading.fontWeight },
  contentStyle: { backgroundColor: colors.background },
  headerBackButtonDisplayMode: 'minimal',
};

/**
 * The phones' native back button is labelled in the system's language; the web's stack header would announce an
 * English "back", so there the back action is the app's own icon button.
 */
const settingsOptions = ({ navigation }: RootScreenProps<'Settings'>): NativeStackNavigationOptions => ({
  title: 'Configuración',
  ...(Platform.OS === 'web'
    ? {
        headerLeft: () => (
          <IconButton
            icon="arrow-back"
            label="Volver"
            onPress={() => navigation.goBack()}
            testID="header_back"
          />
        ),
      }
    : {}),
});

/**
 * On the web each screen the app opens is an entry of the browser's history, so that the browser's back (and an
 * installed app's back gesture) returns to the capture screen instead of leaving the app. Opened at its own
 * address, "Configuración" still has the home screen beneath it. The phones keep their own links (entry router).
 */
const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? { prefixes: [], config: { initialRouteName: 'Home', screens: { Home: '', Settings: 'configuracion' } } }
    : undefined;

function errorText(error: unknown): string {
  return String(error);
}

interface Home {
  readonly element: ReactNode;
  readonly options: NativeStackNavigationOptions;
}

function homeFor(settings: AsyncValue<AppSettings>): Home {
  switch (settings.kind) {
    case 'loading':
      return {
        element: (
          <CenteredScreen testID="startup_progress">
            <ProgressIndicator />
          </CenteredScreen>
        ),
        options: { headerShown: false },
      };
    case 'error':
      return {
        element: (
          <CenteredScreen testID="startup_error">
            <Text style={styles.errorText} accessibilityRole="alert">
              {'Error al cargar configuración: ' + errorText(settings.error)}
            </Text>
          </CenteredScreen>
        ),
        options: { headerShown: false },
      };
    case 'data':
      // An address requests cannot use (stored by an older build) opens the settings, which say what is wrong.
      return baseUrlProblem(settings.value.baseUrl) === null
        ? {
            element: (
              <StartupGate>
                <CaptureScreen />
              </StartupGate>
            ),
            options: { title: 'Brovik' },
          }
        : {
            element: (
              <StartupGate>
                <SettingsScreen />
              </StartupGate>
            ),
            options: { title: 'Configuración' },
          };
  }
}

/**
 * The root of the UI: opens on the screen the settings call for. The home changes with the settings without any
 * navigation: saving the first base URL turns the first-run settings screen into the capture screen.
 */
export function BrovikApp() {
  const home = homeFor(useWatch(settingsControllerProvider));
  const navigator = useWatch(appNavigatorProvider);
  useEffect(() => onEscapeKey(() => navigator.goBack()), [navigator]);

  return (
    <DialogBackScope value={navigator}>
      <View style={styles.root}>
        <StatusBar style="light" />
        <QueueStorageGate>
          <NavigationContainer
            ref={navigator.navigationRef}
            linking={webLinking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => 'Brovik' }}
          >
            <Stack.Navigator screenOptions={screenOptions}>
              <Stack.Screen name="Home" options={home.options}>
                {() => home.element}
              </Stack.Screen>
              <Stack.Screen name="Settings" component={SettingsScreen} options={settingsOptions} />
            </Stack.Navigator>
          </NavigationContainer>
        </QueueStorageGate>
        <DialogHost navigatorKey={navigator} />
        <AppToaster />
      </View>
    </DialogBackScope>
  );
}

/**
 * Shows the app only in the one copy allowed to use the stored data. In a second browser tab it explains why
 * nothing else happens; start-up takes over by itself once the other tab is closed.
 */
function SingleInstance({ children }: { children: ReactNode }) {
  const instance = useWatch(instanceStateProvider);

  if (instance === 'claiming') {
    return (
      <CenteredScreen>
        <ProgressIndicator />
      </CenteredScreen>
    );
  }
  if (instance === 'held-elsewhere') {
    return (
      <CenteredScreen testID="second_tab_notice">
        <Text style={styles.noticeTitle} accessibilityRole="header">
          Brovik ya está abierta en otra pestaña
        </Text>
        <Text style={styles.noticeText}>
          Solo una pestaña a la vez puede usar los gastos guardados en este navegador. Cierra la otra pestaña
          y Brovik se abrirá aquí.
        </Text>
      </CenteredScreen>
    );
  }
  return children;
}

// Without known insets (tests, some web hosts) the provider would render nothing until the first measurement.
const fallbackMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app inside its container, in the one tab that may run it. */
export function AppRoot({ container }: { container: Container }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics} style={styles.root}>
      <ContainerScope container={container}>
        <SingleInstance>
          <BrovikApp />
        </SingleInstance>
      </ContainerScope>
    </SafeAreaProvider>
  );
}

/** Starts the app over the installed platform services, with a fresh container, and gives its root element. */
export function main(platform: PlatformServices) {
  const container = createAppContainer(platform);
  let shown = () => undefined as void;
  const screenShown = new Promise<void>((resolve) => (shown = resolve));
  startApp(container, { screenShown });
  return function Root() {
    useEffect(() => shown(), []);
    return <AppRoot container={container} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  errorText: { ...type.body, color: colors.error, textAlign: 'center', maxWidth: 560 },
  noticeTitle: { ...type.title, color: colors.text, textAlign: 'center' },
  noticeText: {
    ...type.body,
    color: colors.textMuted,
    textAlign: 'center',
    maxWidth: 480,
    marginTop: spacing(1),
  },
});
