/*
 * These tests mount DialogHost with a real AppNavigatorKey and ask for dialogs through the context
 * that key publishes, as calling code would. The host must be mounted before `show` is called,
 * because `show` throws when the key has no context. Each test then presses, dismisses or
 * unmounts, and checks both sides of the contract: what is on screen and what the caller's promise
 * resolves to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppNavigatorKey } from './app_navigator';
import { DialogHost } from './dialog_host';

const request = {
  title: 'Grabar por voz',
  message: 'Para registrar gastos por voz, la app necesita acceso al micrófono.',
  actions: [{ label: 'Entendido' }],
};

function mount() {
  const key = new AppNavigatorKey();
  const view = render(<DialogHost navigatorKey={key} />);
  return { key, view };
}

/** The answer comes back wrapped: returning the bare promise from here would wait for the dialog to close. */
async function show(key: AppNavigatorKey, dialog = request): Promise<{ answer: Promise<number | null> }> {
  const context = key.currentContext;
  if (!context) throw new Error('no dialog host');
  // The placeholder satisfies TypeScript, which cannot see that the callback below assigns the
  // variable before it is returned.
  let answer: Promise<number | null> = Promise.resolve(null);
  // Awaiting act lets the queued state update render, so the dialog can be queried as soon as
  // `show` returns.
  await act(async () => {
    answer = context.showDialog(dialog);
  });
  return { answer };
}

describe('DialogHost', () => {
  test('shows the dialog and answers the pressed action', async () => {
    const { key } = mount();
    const { answer: result } = await show(key);
    expect(screen.getByText('Grabar por voz')).toBeOnTheScreen();
    // A tap on the message lands inside the card, so unlike a tap on the backdrop it must leave
    // the dialog open.
    fireEvent.press(screen.getByText(request.message));
    expect(screen.getByText('Grabar por voz')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Entendido'));
    await expect(result).resolves.toBe(0);
    expect(screen.queryByText('Grabar por voz')).toBeNull();
  });

  test.each([
    [
      'tapping outside',
      () =>
        fireEvent(screen.getByTestId('dialog_backdrop', { includeHiddenElements: true }), 'responderRelease'),
    ],
    ['back', (key: AppNavigatorKey) => expect(key.goBack()).toBe(true)],
  ])('%s dismisses it', async (_, dismiss) => {
    const { key } = mount();
    const { answer: result } = await show(key);
    await act(async () => dismiss(key));
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText('Grabar por voz')).toBeNull();
    // With the dialog gone its back handler must be gone too, so the key finds nothing to close.
    expect(key.goBack()).toBe(false);
  });

  test('dialogs asked for together are shown one after another', async () => {
    const { key } = mount();
    const { answer: first } = await show(key);
    const { answer: second } = await show(key, { ...request, title: 'Otro' });
    expect(screen.queryByText('Otro')).toBeNull();
    fireEvent.press(screen.getByText('Entendido'));
    await expect(first).resolves.toBe(0);
    expect(screen.getByText('Otro')).toBeOnTheScreen();
    // Both requests share the same actions, so this label now belongs to the second dialog.
    fireEvent.press(screen.getByText('Entendido'));
    await expect(second).resolves.toBe(0);
  });

  test('unmounting lets waiting callers go on and removes the context', async () => {
    const { key, view } = mount();
    const { answer: result } = await show(key);
    view.unmount();
    await expect(result).resolves.toBeNull();
    expect(key.currentContext).toBeNull();
  });
});
