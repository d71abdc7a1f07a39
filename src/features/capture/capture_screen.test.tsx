import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { idleRecording } from '../audio/recording_flow';
import { CaptureScreenView } from './capture_screen';

interface Deferred {
  readonly text: string;
  resolve(): void;
  reject(error: Error): void;
}

/** The view with plain props; every save waits for the test to settle it. */
async function renderView() {
  const saves: Deferred[] = [];
  function View() {
    const [author, setAuthor] = useState('Ana');
    return (
      <CaptureScreenView
        banner={null}
        renderList={(leading) => leading}
        expenseField={{ current: null }}
        onSaveExpense={(text) =>
          new Promise<void>((resolve, reject) => saves.push({ text, resolve, reject }))
        }
        author={author}
        onAuthorChange={setAuthor}
        audio={idleRecording}
        onStartRecording={() => undefined}
        onStopRecording={() => undefined}
        onSaveAudio={() => undefined}
        onDiscardAudio={() => undefined}
        onOpenMicSettings={() => undefined}
      />
    );
  }
  render(<View />);
  // Lets the icon font's load land inside act.
  await act(async () => undefined);
  return saves;
}

const field = () => screen.getByTestId('capture_content_field');
const press = () => fireEvent.press(screen.getByTestId('capture_send_button'));

describe('expense section', () => {
  test('blank text saves nothing; a save reads "Guardando…" until it settles, then the field empties', async () => {
    const saves = await renderView();
    fireEvent.changeText(field(), '  \n ');
    press();
    expect(saves).toHaveLength(0);

    fireEvent.changeText(field(), ' camisa 20 euros\n');
    press();
    expect(saves.map((save) => save.text)).toEqual([' camisa 20 euros\n']);
    await act(async () => undefined);
    expect(screen.getByText('Guardando…')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_send_button')).toBeDisabled();

    await act(async () => saves[0]!.resolve());
    expect(field().props.value).toBe('');
    expect(screen.getByText('Guardar')).toBeOnTheScreen();
  });

  test('a failed save keeps the text in the field', async () => {
    const saves = await renderView();
    fireEvent.changeText(field(), 'taxi 12');
    press();
    await act(async () => saves[0]!.reject(new Error('disk full')));
    expect(field().props.value).toBe('taxi 12');
    expect(screen.getByTestId('capture_send_button')).toBeEnabled();
  });
});
