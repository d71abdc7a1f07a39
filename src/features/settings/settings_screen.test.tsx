import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { KeyboardAvoidingView } from 'react-native';

import { baseUrlWithoutSchemeText } from '../../core/settings/server_address';
import { SettingsScreenView, type SettingsFields, type SettingsScreenViewProps } from './settings_screen';

const baseUrlField = 'settings_base_url_field';
const authorField = 'settings_author_field';
const apiKeyField = 'settings_api_key_field';

/** Renders and lets the icon font's load land inside act. */
async function show(element: React.JSX.Element) {
  render(element);
  await act(async () => undefined);
}

/** The view with its fields held the way the screen holds them. */
function Form({
  initial,
  ...props
}: Partial<SettingsScreenViewProps> & { initial?: Partial<SettingsFields> }) {
  const [fields, setFields] = useState<SettingsFields>({ baseUrl: '', author: '', apiKey: '', ...initial });
  return (
    <SettingsScreenView
      fields={fields}
      onChange={(change) => setFields((current) => ({ ...current, ...change }))}
      baseUrlError={null}
      keyRefused={false}
      iosHints={null}
      onSave={() => undefined}
      {...props}
    />
  );
}

describe('SettingsScreenView', () => {
  test('labels, help texts, examples, the masked key and the URL keyboard', async () => {
    await show(<Form initial={{ baseUrl: 'http://10.0.0.2:3000', author: 'Ana', apiKey: 'k-123' }} />);

    expect(screen.getByTestId(apiKeyField)).toHaveDisplayValue('k-123');
    expect(screen.getByTestId(apiKeyField).props.secureTextEntry).toBe(true);
    expect(screen.getByTestId(baseUrlField).props.keyboardType).toBe('url');
    expect(screen.getByTestId(authorField).props.maxLength).toBe(50);
    for (const text of [
      'URL del servidor',
      'Autor por defecto',
      'Se completa en cada gasto (opcional)',
      'Clave de API',
      'Sólo si el servidor está expuesto fuera de tu red',
      'Guardar',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // One example address: the one the address rules' messages give too.
    expect(screen.getByText('Ej: http://192.168.1.10:3000')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('http://192.168.1.10:3000')).toBeOnTheScreen();
    expect(baseUrlWithoutSchemeText).toContain('http://192.168.1.10:3000');
    expect(screen.getByPlaceholderText('Vacío si el servidor no la exige')).toBeOnTheScreen();
  });

  test('"Mostrar" shows the API key and "Ocultar" masks it again', async () => {
    await show(<Form initial={{ apiKey: 'k-123' }} />);
    const toggle = () => screen.getByTestId('settings_api_key_toggle');
    expect(screen.getByText('Mostrar')).toBeOnTheScreen();
    fireEvent.press(toggle());
    expect(screen.getByTestId(apiKeyField).props.secureTextEntry).toBe(false);
    expect(screen.getByText('Ocultar')).toBeOnTheScreen();
    fireEvent.press(toggle());
    expect(screen.getByTestId(apiKeyField).props.secureTextEntry).toBe(true);
  });

  test('an author longer than 50 characters is cut to 50, never inside a surrogate pair', async () => {
    await show(<Form />);
    fireEvent.changeText(screen.getByTestId(authorField), 'x'.repeat(60));
    expect(screen.getByTestId(authorField)).toHaveDisplayValue('x'.repeat(50));
    fireEvent.changeText(screen.getByTestId(authorField), `${'x'.repeat(49)}😀`);
    expect(screen.getByTestId(authorField)).toHaveDisplayValue('x'.repeat(49));
  });

  test('the fields move up for the keyboard, counted from the screen top under the title bar', async () => {
    // The host views' native methods in the test renderer: one shared set of mocks.
    const { measureInWindow } = (
      jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods') as {
        default: { measureInWindow: jest.Mock };
      }
    ).default;
    measureInWindow.mockImplementation((report: (x: number, y: number) => void) => report(0, 88));
    try {
      await show(<Form />);
      fireEvent(screen.getByTestId('settings_screen'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
      });
      const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
      expect(avoiding.props.behavior).toBe('padding');
      expect(avoiding.props.keyboardVerticalOffset).toBe(88);
    } finally {
      measureInWindow.mockReset();
    }
  });
});
