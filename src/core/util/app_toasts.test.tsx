/*
 * The toasts are checked as rendered by AppToaster, by flattening their styles and by moving fake
 * time. Each test mounts the host first, shows a toast inside act, and then flushes with an empty
 * async act before querying. The styles matter as much as the texts here: contrast and touch size
 * are computed from the values that reach the elements.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { contrastRatio } from '../../../test/support/contrast';
import { advance } from '../../../test/support/time';
import { actionToast, AppToaster, errorToast, successToast } from './app_toasts';

describe('app toasts', () => {
  // Fake timers let the 5 s hide delay pass without real waiting; the real ones are restored after
  // each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['success', () => successToast('Configuración guardada'), 'toast_success'],
    ['error', () => errorToast('No se pudo confirmar: sin red'), 'toast_error'],
    [
      'action',
      () => actionToast('Gasto borrado', { label: 'Deshacer', key: 'undo', onPress: () => undefined }),
      'toast_action',
    ],
  ])('the %s toast is white medium text with at least 4.5:1 on its fill', async (_, show, key) => {
    render(<AppToaster />);
    act(show);
    await act(async () => undefined);

    const toast = StyleSheet.flatten(screen.getByTestId(key).props.style);
    expect(toast.borderWidth).toBe(1);
    const text = StyleSheet.flatten(
      within(screen.getByTestId(key)).getByText(/^(Configuración guardada|No se pudo|Gasto borrado)/).props
        .style,
    );
    expect(text).toMatchObject({ color: '#ffffff', fontWeight: '500' });
    // The ratio is taken from the rendered colours, so changing either the theme or the toast's
    // own styles can fail this check.
    expect(contrastRatio(text.color as string, toast.backgroundColor as string)).toBeGreaterThanOrEqual(4.5);
  });

  test('"Deshacer" is a touch target of at least 44×44', async () => {
    render(<AppToaster />);
    act(() => actionToast('Gasto borrado', { label: 'Deshacer', key: 'undo', onPress: () => undefined }));
    await act(async () => undefined);
    const style = screen.getByTestId('undo').props.style as (state: { pressed: boolean }) => ViewStyle;
    // A Pressable's style may be a function of its pressed state, so it is resolved for the
    // unpressed look before flattening.
    const button = StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style);
    expect(button).toMatchObject({ minWidth: expect.any(Number), minHeight: expect.any(Number) });
    expect(Math.min(button.minWidth as number, button.minHeight as number)).toBeGreaterThanOrEqual(44);
  });

  test('one toast at a time: a new one replaces the shown one, and it hides after 5 s', async () => {
    render(<AppToaster />);
    act(() => successToast('Guardado en tu teléfono'));
    act(() => errorToast('No se pudo confirmar: sin red'));
    await act(async () => undefined);

    expect(screen.queryByText('Guardado en tu teléfono')).toBeNull();
    expect(screen.getByTestId('toast_error')).toBeOnTheScreen();
    expect(screen.getByText('No se pudo confirmar: sin red')).toBeOnTheScreen();

    // 4900 ms is just short of the 5000 ms limit; the next 200 ms bring the total to 5100, just
    // past it.
    await act(() => advance(4900));
    expect(screen.getByText('No se pudo confirmar: sin red')).toBeOnTheScreen();
    await act(() => advance(200));
    expect(screen.queryByText('No se pudo confirmar: sin red')).toBeNull();
  });
});
