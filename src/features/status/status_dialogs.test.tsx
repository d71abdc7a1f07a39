/*
 * Renders the confirm and discard dialogs on their own, with a mock as the close callback, and
 * checks what they show and what answer they hand back. Confirm tests build a row, open the dialog
 * through a helper that returns the mock, act on fields and buttons by test id, and then read the
 * mock's calls. The confirm dialog answers with the texts of its fields, or null when dismissed;
 * the discard dialog answers with a boolean. Nothing is saved or sent here, so the callback
 * argument is the whole result under test.
 */
import type { ReactElement } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { QueueItemKind } from '../queue/queue_models';
import { ServerStatus, StatusDisplay, StatusItem } from './status_models';
import { ConfirmCategoryDialog, DiscardDialog } from './status_dialogs';

/**
 * Builds a row waiting for confirmation. The kind decides the content: an audio row carries a file
 * path, so its readable text can only come from rawMessage, while a text row carries the expense
 * itself.
 */
function awaitingItem(kind: QueueItemKind, category: string | null, rawMessage: string | null = null) {
  return new StatusItem({
    clientId: '33333333-3333-4333-8333-333333333333',
    content: kind === QueueItemKind.audio ? '/audio/x.m4a' : 'cine 12',
    createdAt: new Date('2025-03-01T12:00:00.000Z'),
    serverStatus: ServerStatus.awaitingConfirmation,
    display: StatusDisplay.awaitingConfirmation,
    kind,
    category,
    rawMessage,
    needsTranscriptionReview: null,
    transcriptionConfidence: null,
  });
}

const categories = ['Ropa', 'Comida', 'Transporte', 'Ocio', 'Hogar'];

/** Rendered, and the icons' font loading settled. */
async function show(element: ReactElement) {
  render(element);
  // The empty async act gives promises started by the render a chance to resolve, so their state
  // updates land inside act and before the first assertion.
  await act(async () => undefined);
}

/** A button, or the backdrop: hidden from screen readers, which have the dialog's own buttons and back. */
function press(key: string) {
  const target = screen.getByTestId(key, { includeHiddenElements: true });
  // The backdrop is driven through its onResponderRelease handler, whereas the buttons take an
  // ordinary press.
  if (key === 'dialog_backdrop') fireEvent(target, 'responderRelease');
  else fireEvent.press(target);
}

/**
 * Passing undefined as the item keeps the default text row while still replacing the category
 * list, which the tests about the list rely on.
 */
async function openConfirm(
  item = awaitingItem(QueueItemKind.text, 'Ocio'),
  list: readonly string[] = categories,
) {
  const onClose = jest.fn();
  await show(<ConfirmCategoryDialog item={item} categories={list} onClose={onClose} />);
  return onClose;
}

describe('confirm dialog', () => {
  test('a text row: the category field holds the category, no transcription field; "Confirmar" answers', async () => {
    const onClose = await openConfirm();
    expect(screen.getByText('Confirmar categoría')).toBeOnTheScreen();
    expect(screen.getByTestId('confirm_dialog_expense')).toHaveTextContent('«cine 12»');
    const field = screen.getByTestId('confirm_category_field');
    expect(field.props).toMatchObject({ value: 'Ocio', placeholder: 'Ej: Ocio', autoFocus: true });
    expect(screen.getByText('Categoría')).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm_transcription_field')).toBeNull();

    fireEvent.changeText(field, ' Hogar ');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    // The second press must not answer again: the assertion below compares the full list of calls,
    // so a repeated close would fail it. It also fixes that the category is handed over untrimmed
    // and that a row without a transcription field still answers with an empty string.
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    expect(onClose.mock.calls).toEqual([[{ category: ' Hogar ', transcription: '' }]]);
  });

  test('a voice note: the transcription field holds its text', async () => {
    const onClose = await openConfirm(awaitingItem(QueueItemKind.audio, null, 'taxi 15'));
    // A null category shows as an empty field, and confirming it untouched answers with an empty
    // string, not null.
    expect(screen.getByTestId('confirm_category_field').props.value).toBe('');
    const transcription = screen.getByTestId('confirm_transcription_field');
    expect(transcription.props).toMatchObject({ value: 'taxi 15', placeholder: 'Texto del gasto (voz)' });
    expect(screen.getByText('Transcripción')).toBeOnTheScreen();
    fireEvent.changeText(transcription, 'taxi 16');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    expect(onClose).toHaveBeenCalledWith({ category: '', transcription: 'taxi 16' });
  });

  test.each([
    ['"Cancelar"', 'confirm_dialog_cancel'],
    ['a tap outside', 'dialog_backdrop'],
  ])('%s closes without an answer', async (_, key) => {
    const onClose = await openConfirm();
    press(key);
    // Null means dismissed, which stays distinct from a confirmed answer whose category is empty.
    expect(onClose).toHaveBeenCalledWith(null);
  });

  test('without categories there is no picker', async () => {
    await openConfirm(undefined, []);
    expect(screen.queryByTestId('confirm_category_picker')).toBeNull();
  });

  test('the list marks the category the field names, trimmed and in any letter case; a pick fills the field', async () => {
    // The stray spaces and lower case are deliberate: "  comida " has to mark "Comida" and no
    // other entry.
    await openConfirm(awaitingItem(QueueItemKind.text, '  comida '));
    const picker = screen.getByTestId('confirm_category_picker');
    expect(picker).toHaveProp('accessibilityLabel', 'Elegir categoría');
    expect(screen.queryByTestId('category_option_Ropa')).toBeNull();
    fireEvent.press(picker);

    for (const category of categories) {
      const entry = screen.getByTestId(`category_option_${category}`);
      const marked = category === 'Comida';
      if (marked) expect(entry).toBeSelected();
      else expect(entry).not.toBeSelected();
      // The mark is checked twice, as the selected state for accessibility and as a visible icon:
      // one in the marked entry, none in the others.
      expect(within(entry).UNSAFE_queryAllByType(Ionicons)).toHaveLength(marked ? 1 : 0);
      expect(StyleSheet.flatten(entry.props.style).height).toBe(44);
    }

    fireEvent.press(screen.getByTestId('category_option_Transporte'));
    const field = screen.getByTestId('confirm_category_field');
    expect(field.props.value).toBe('Transporte');
    // "Transporte" has 10 letters, so the cursor sits right after the last one, ready for further
    // typing.
    expect(field.props.selection).toEqual({ start: 10, end: 10 });
    expect(screen.queryByTestId('category_option_Ropa')).toBeNull();

    // On reopening, the mark follows the field's present text, not the category the item came
    // with.
    fireEvent.press(screen.getByTestId('confirm_category_picker'));
    expect(screen.getByTestId('category_option_Transporte')).toBeSelected();
    expect(screen.getByTestId('category_option_Comida')).not.toBeSelected();
  });

  test('the list is at least 220 wide and at most 320 high, and keeps duplicate entries', async () => {
    // Two extra "Ocio" plus the one in the shared list make three. The ten entries, at 44 high
    // each, would need 440, more than the 320 allowed.
    await openConfirm(undefined, ['Ocio', 'Ocio', ...categories, 'Viajes', 'Salud', 'Regalos']);
    fireEvent.press(screen.getByTestId('confirm_category_picker'));
    expect(screen.getAllByTestId('category_option_Ocio')).toHaveLength(3);
    const menu = screen.getByTestId('category_menu');
    expect(StyleSheet.flatten(menu.props.style)).toMatchObject({ minWidth: 220, maxHeight: 320 });
  });
});

describe('discard dialog', () => {
  // A tap outside counts as "no" here and gives false, the same as the cancel button, unlike the
  // null of the confirm dialog.
  test.each([
    ['discard_dialog_ok', true],
    ['discard_dialog_cancel', false],
    ['dialog_backdrop', false],
  ])('%s answers %s', async (key, answer) => {
    const onClose = jest.fn();
    await show(<DiscardDialog onClose={onClose} />);
    expect(screen.getByText('Descartar gasto')).toBeOnTheScreen();
    expect(screen.getByText('¿Descartar este gasto? No se enviará al Excel.')).toBeOnTheScreen();
    expect(screen.getByText('Cancelar')).toBeOnTheScreen();
    press(key);
    expect(onClose).toHaveBeenCalledWith(answer);
  });
});
