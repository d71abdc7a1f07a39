import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';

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
  const drafts: Array<[string, boolean]> = [];
  function View() {
    const [author, setAuthor] = useState('Ana');
    return (
      <CaptureScreenView
        banner={null}
        renderList={(leading) => leading}
        expenseField={{ current: null }}
        onDraftChange={(text, saved) => drafts.push([text, saved])}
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
  return Object.assign(saves, { drafts });
}

afterEach(() => jest.restoreAllMocks());

const field = () => screen.getByTestId('capture_content_field');
const press = () => fireEvent.press(screen.getByTestId('capture_send_button'));

describe('expense section', () => {
  test('blank text saves nothing; a save takes the text at once and reads "Guardando…" until it settles', async () => {
    const saves = await renderView();
    fireEvent.changeText(field(), '  \n ');
    press();
    expect(saves).toHaveLength(0);

    fireEvent.changeText(field(), ' camisa 20 euros\n');
    press();
    expect(field().props.value).toBe('');
    await act(async () => undefined);
    expect(saves.map((save) => save.text)).toEqual([' camisa 20 euros\n']);
    expect(screen.getByText('Guardando…')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_send_button')).toBeDisabled();

    await act(async () => saves[0]!.resolve());
    expect(screen.getByText('Guardar')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_send_button')).toBeEnabled();
  });

  test('what is typed while a save runs is the next expense, saved after it, and nothing is lost', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const saves = await renderView();
    fireEvent.changeText(field(), 'taxi 12');
    press();
    fireEvent.changeText(field(), 'c');
    fireEvent.changeText(field(), 'cafe 3');
    // Enter on the web saves even while "Guardar" is busy.
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault: () => undefined });
    fireEvent.changeText(field(), 'p');
    await act(async () => undefined);
    expect(saves.map((save) => save.text)).toEqual(['taxi 12']);

    // Until their saves end, the taken texts stay in the draft with what is in the field.
    expect(saves.drafts.at(-1)).toEqual(['taxi 12\ncafe 3\np', false]);
    await act(async () => saves[0]!.resolve());
    expect(saves.map((save) => save.text)).toEqual(['taxi 12', 'cafe 3']);
    expect(saves.drafts.at(-1)).toEqual(['cafe 3\np', true]);
    await act(async () => saves[1]!.resolve());
    expect(field().props.value).toBe('p');
    expect(saves.drafts.at(-1)).toEqual(['p', true]);
  });

  test('a failed save puts its text back ahead of what was typed since', async () => {
    const saves = await renderView();
    fireEvent.changeText(field(), 'taxi 12');
    press();
    fireEvent.changeText(field(), 'cafe');
    await act(async () => undefined);
    await act(async () => saves[0]!.reject(new Error('disk full')));
    expect(field().props.value).toBe('taxi 12\ncafe');
    expect(screen.getByTestId('capture_send_button')).toBeEnabled();
  });
});
