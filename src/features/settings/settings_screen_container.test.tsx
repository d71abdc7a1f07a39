import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Container, ContainerScope, override, overrideValue } from '../../core/container';
import {
  ServerReachabilityNotifier,
  serverReachableProvider,
} from '../../core/networking/server_reachability';
import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { AppToaster } from '../../core/util/app_toasts';
import { memoryPreferenceStore, memorySecureStore } from '../../platform/preferences/node';
import { platformProvider } from '../../platform/platform';
import { apiKeyRefusedText, iosHttpHintText, localNetworkHintText } from './settings_screen';
import { SettingsScreen } from './settings_screen_container';

const baseUrlField = 'settings_base_url_field';
const authorField = 'settings_author_field';
const apiKeyField = 'settings_api_key_field';

/** The server's answer as the probe last saw it, set by the test; no probe, no timer. */
class ReachabilityDouble extends ServerReachabilityNotifier {
  static answer = true;
  override build(): boolean {
    return ReachabilityDouble.answer;
  }
}

async function openScreen(stored: Record<string, string> = {}, { loaded = true } = {}) {
  const preferences = memoryPreferenceStore();
  const secureStore = memorySecureStore();
  for (const key of ['base_url', 'default_author'] as const) {
    if (stored[key] !== undefined) await preferences.setString(key, stored[key]);
  }
  if (stored.api_key !== undefined) await secureStore.set('api_key', stored.api_key);
  const container = new Container({
    overrides: [
      overrideValue(platformProvider, { preferences, secureStore }),
      override(serverReachableProvider, () => new ReachabilityDouble()),
    ],
  });
  if (loaded) await container.readFuture(settingsControllerProvider);
  render(
    <ContainerScope container={container}>
      <SettingsScreen />
      <AppToaster />
    </ContainerScope>,
  );
  // Lets the icon font's load and any pending settings load land inside act.
  await act(async () => undefined);
  return { container, preferences, secureStore };
}

async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('settings_save_button'));
  });
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  ReachabilityDouble.answer = true;
});

describe('SettingsScreen', () => {
  test('opening with the settings loaded fills the three fields at once', async () => {
    await openScreen({ base_url: 'http://10.0.0.2:3000', default_author: 'Ana', api_key: 'k-123' });
    expect(screen.getByTestId(baseUrlField)).toHaveDisplayValue('http://10.0.0.2:3000');
    expect(screen.getByTestId(authorField)).toHaveDisplayValue('Ana');
    expect(screen.getByTestId(apiKeyField)).toHaveDisplayValue('k-123');
  });

  test('a blank base URL is refused on save, and the message then follows every change', async () => {
    const { preferences } = await openScreen();
    fireEvent.changeText(screen.getByTestId(baseUrlField), ' \t ');
    expect(screen.queryByText('Ingresa la URL del servidor')).toBeNull();

    await pressSave();
    expect(screen.getByText('Ingresa la URL del servidor')).toBeOnTheScreen();
    expect(await preferences.getString('base_url')).toBeNull();
    expect(screen.queryByText('Configuración guardada')).toBeNull();

    fireEvent.changeText(screen.getByTestId(baseUrlField), 'h');
    expect(screen.queryByText('Ingresa la URL del servidor')).toBeNull();
    fireEvent.changeText(screen.getByTestId(baseUrlField), '');
    expect(screen.getByText('Ingresa la URL del servidor')).toBeOnTheScreen();
  });

  test.each([
    ['192.168.1.10:3000', 'Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000'],
    ['hola mundo', 'No es una dirección válida: escribe, por ejemplo, http://192.168.1.10:3000'],
  ])('%j is refused under the field: nothing stored, no toast', async (address, message) => {
    const { preferences } = await openScreen();
    fireEvent.changeText(screen.getByTestId(baseUrlField), address);
    await pressSave();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(await preferences.getString('base_url')).toBeNull();
    expect(screen.queryByText('Configuración guardada')).toBeNull();
  });

  test('an unusable stored address is said at once, and goes once a usable one is saved', async () => {
    const { preferences } = await openScreen({ base_url: '127.0.0.1:8787' });
    const message = 'Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000';
    expect(screen.getByText(message)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId(baseUrlField), 'http://127.0.0.1:8787');
    expect(screen.queryByText(message)).toBeNull();
    await pressSave();
    expect(await preferences.getString('base_url')).toBe('http://127.0.0.1:8787');
    expect(screen.getByText('Configuración guardada')).toBeOnTheScreen();
  });

  test('saving stores trimmed texts, shows the toast and leaves the fields as typed', async () => {
    const { container, preferences, secureStore } = await openScreen({ base_url: 'http://old:3000' });
    fireEvent.changeText(screen.getByTestId(baseUrlField), '  http://192.168.1.7:3000\n');
    fireEvent.changeText(screen.getByTestId(authorField), ' Ana María ');
    fireEvent.changeText(screen.getByTestId(apiKeyField), '   ');

    await pressSave();

    expect(screen.getByText('Configuración guardada')).toBeOnTheScreen();
    expect(await preferences.getString('base_url')).toBe('http://192.168.1.7:3000');
    expect(await preferences.getString('default_author')).toBe('Ana María');
    expect(await secureStore.get('api_key')).toBe('');
    expect(screen.getByTestId(baseUrlField)).toHaveDisplayValue('  http://192.168.1.7:3000\n');
    expect(screen.getByTestId(authorField)).toHaveDisplayValue(' Ana María ');

    // A later change of the settings from elsewhere does not overwrite what the user sees either.
    await act(() => container.readHolder(settingsControllerProvider).save('', 'http://other:1', 'Luis'));
    expect(screen.getByTestId(baseUrlField)).toHaveDisplayValue('  http://192.168.1.7:3000\n');
    expect(screen.getByTestId(authorField)).toHaveDisplayValue(' Ana María ');
  });

  test('settings that load after the screen opens fill the fields once', async () => {
    const { container } = await openScreen(
      { base_url: 'http://a:3000', default_author: 'Eva' },
      { loaded: false },
    );
    expect(screen.getByTestId(baseUrlField)).toHaveDisplayValue('http://a:3000');
    expect(screen.getByTestId(authorField)).toHaveDisplayValue('Eva');

    fireEvent.changeText(screen.getByTestId(authorField), 'Eva L');
    await act(() => container.readHolder(settingsControllerProvider).save('', 'http://b:3000', 'Otro'));
    expect(screen.getByTestId(authorField)).toHaveDisplayValue('Eva L');
    expect(screen.getByTestId(baseUrlField)).toHaveDisplayValue('http://a:3000');
  });

  test('a failing save shows no toast, keeps the fields and the previous settings', async () => {
    const { container, preferences } = await openScreen({ base_url: 'http://old:3000' });
    preferences.failNextWrite(new Error('disk full'), 'base_url');
    fireEvent.changeText(screen.getByTestId(baseUrlField), 'http://new:3000');
    await pressSave();
    expect(screen.queryByText('Configuración guardada')).toBeNull();
    expect(screen.getByTestId(baseUrlField)).toHaveDisplayValue('http://new:3000');
    expect(container.read(settingsControllerProvider)).toMatchObject({
      kind: 'data',
      value: { baseUrl: 'http://old:3000' },
    });
  });

  test('a key that cannot travel in a header is refused under its field until it is edited', async () => {
    const { secureStore } = await openScreen({ base_url: 'http://srv:3000', api_key: 'old-key' });
    fireEvent.changeText(screen.getByTestId(apiKeyField), 'pasted\nkey');
    await pressSave();
    expect(screen.getByText(apiKeyRefusedText)).toBeOnTheScreen();
    expect(screen.queryByText('Configuración guardada')).toBeNull();
    expect(await secureStore.get('api_key')).toBe('old-key');

    fireEvent.changeText(screen.getByTestId(apiKeyField), 'pasted-key');
    expect(screen.queryByText(apiKeyRefusedText)).toBeNull();
    await pressSave();
    expect(await secureStore.get('api_key')).toBe('pasted-key');
  });

  test.each(['clé', 'clave\u00A0larga'])(
    'a key outside printable ASCII (%j) is refused under its field, the stored one kept',
    async (typed) => {
      const { secureStore } = await openScreen({ base_url: 'http://srv:3000', api_key: 'old-key' });
      fireEvent.changeText(screen.getByTestId(apiKeyField), typed);
      await pressSave();
      expect(screen.getByText(apiKeyRefusedText)).toBeOnTheScreen();
      expect(await secureStore.get('api_key')).toBe('old-key');
    },
  );

  describe.each(['ios', 'android'] as const)('on %s', (os) => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', os);
    });

    test('a saved http address with a public host name is flagged on iOS only', async () => {
      await openScreen({ base_url: 'http://192.168.1.7:3000' });
      expect(screen.queryByText(iosHttpHintText)).toBeNull();

      fireEvent.changeText(screen.getByTestId(baseUrlField), 'http://gastos.example.com');
      // Typing alone says nothing: the hint is about what is saved.
      expect(screen.queryByText(iosHttpHintText)).toBeNull();
      await pressSave();
      expect(screen.queryByText(iosHttpHintText) !== null).toBe(os === 'ios');

      fireEvent.changeText(screen.getByTestId(baseUrlField), 'https://gastos.example.com');
      await pressSave();
      expect(screen.queryByText(iosHttpHintText)).toBeNull();
    });

    test('a local server that does not answer points to the local network switch on iOS only', async () => {
      ReachabilityDouble.answer = false;
      await openScreen({ base_url: 'http://192.168.1.7:3000' });
      expect(screen.queryByText(localNetworkHintText) !== null).toBe(os === 'ios');
    });
  });

  test('the local network hint follows the probe, and a public server never gets it', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    ReachabilityDouble.answer = false;
    const { container } = await openScreen({ base_url: 'http://casa.local:3000' });
    expect(screen.getByText(localNetworkHintText)).toBeOnTheScreen();

    await act(async () => {
      container.readHolder(serverReachableProvider).state = true;
    });
    expect(screen.queryByText(localNetworkHintText)).toBeNull();

    await act(async () => {
      container.readHolder(serverReachableProvider).state = false;
    });
    expect(screen.getByText(localNetworkHintText)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId(baseUrlField), 'https://gastos.example.com');
    await pressSave();
    expect(screen.queryByText(localNetworkHintText)).toBeNull();
  });
});
