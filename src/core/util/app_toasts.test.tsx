import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { advance } from '../../../test/support/time';
import { AppToaster, errorToast, successToast } from './app_toasts';

describe('app toasts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the success toast is white medium text on green 600 with a 1 px green 600 border', async () => {
    render(<AppToaster />);
    act(() => successToast('Configuración guardada'));
    await act(async () => undefined);

    const toast = StyleSheet.flatten(screen.getByTestId('toast_success').props.style);
    expect(toast).toMatchObject({ backgroundColor: '#16a34a', borderColor: '#16a34a', borderWidth: 1 });
    const text = StyleSheet.flatten(screen.getByText('Configuración guardada').props.style);
    expect(text).toMatchObject({ color: '#ffffff', fontWeight: '500' });
  });

  test('one toast at a time: a new one replaces the shown one, and it hides after 5 s', async () => {
    render(<AppToaster />);
    act(() => successToast('Guardado en tu teléfono'));
    act(() => errorToast('No se pudo confirmar: sin red'));
    await act(async () => undefined);

    expect(screen.queryByText('Guardado en tu teléfono')).toBeNull();
    expect(screen.getByTestId('toast_error')).toBeOnTheScreen();
    expect(screen.getByText('No se pudo confirmar: sin red')).toBeOnTheScreen();

    await act(() => advance(4900));
    expect(screen.getByText('No se pudo confirmar: sin red')).toBeOnTheScreen();
    await act(() => advance(200));
    expect(screen.queryByText('No se pudo confirmar: sin red')).toBeNull();
  });
});
