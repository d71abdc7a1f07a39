import type { ReactElement } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { ServerStatus, StatusDisplay, StatusItem, type StatusItemFields } from './status_models';
import { ConfirmCategoryDialog, DiscardDialog, ExpenseDetailDialog } from './status_dialogs';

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
  await act(async () => undefined);
}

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
    const field = screen.getByTestId('confirm_category_field');
    expect(field.props).toMatchObject({ value: 'Ocio', placeholder: 'Ej: Ocio', autoFocus: true });
    expect(screen.getByText('Categoría')).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm_transcription_field')).toBeNull();

    fireEvent.changeText(field, ' Hogar ');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    expect(onClose.mock.calls).toEqual([[{ category: ' Hogar ', transcription: '' }]]);
  });

  test('a voice note: the transcription field holds its text', async () => {
    const onClose = await openConfirm(awaitingItem(QueueItemKind.audio, null, 'taxi 15'));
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
    ['a tap outside', 'status_dialog_backdrop'],
  ])('%s closes without an answer', async (_, key) => {
    const onClose = await openConfirm();
    // The backdrop is hidden from screen readers, which have the dialog's own buttons and back action.
    fireEvent.press(screen.getByTestId(key, { includeHiddenElements: true }));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  test('without categories there is no picker', async () => {
    await openConfirm(undefined, []);
    expect(screen.queryByTestId('confirm_category_picker')).toBeNull();
  });

  test('the list marks the category the field names, trimmed and in any letter case; a pick fills the field', async () => {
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
      expect(within(entry).UNSAFE_queryAllByType(Ionicons)).toHaveLength(marked ? 1 : 0);
      expect(StyleSheet.flatten(entry.props.style).height).toBe(44);
    }

    fireEvent.press(screen.getByTestId('category_option_Transporte'));
    const field = screen.getByTestId('confirm_category_field');
    expect(field.props.value).toBe('Transporte');
    expect(field.props.selection).toEqual({ start: 10, end: 10 });
    expect(screen.queryByTestId('category_option_Ropa')).toBeNull();

    fireEvent.press(screen.getByTestId('confirm_category_picker'));
    expect(screen.getByTestId('category_option_Transporte')).toBeSelected();
    expect(screen.getByTestId('category_option_Comida')).not.toBeSelected();
  });

  test('the list is at least 220 wide and at most 320 high, and keeps duplicate entries', async () => {
    await openConfirm(undefined, ['Ocio', 'Ocio', ...categories, 'Viajes', 'Salud', 'Regalos']);
    fireEvent.press(screen.getByTestId('confirm_category_picker'));
    expect(screen.getAllByTestId('category_option_Ocio')).toHaveLength(3);
    const menu = screen.getByTestId('category_menu');
    expect(StyleSheet.flatten(menu.props.style)).toMatchObject({ minWidth: 220, maxHeight: 320 });
  });
});

describe('discard dialog', () => {
  test.each([
    ['discard_dialog_ok', true],
    ['discard_dialog_cancel', false],
    ['status_dialog_backdrop', false],
  ])('%s answers %s', async (key, answer) => {
    const onClose = jest.fn();
    await show(<DiscardDialog onClose={onClose} />);
    expect(screen.getByText('Descartar gasto')).toBeOnTheScreen();
    expect(screen.getByText('¿Descartar este gasto? No se enviará al Excel.')).toBeOnTheScreen();
    expect(screen.getByText('Cancelar')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(key, { includeHiddenElements: true }));
    expect(onClose).toHaveBeenCalledWith(answer);
  });
});

describe('expense detail', () => {
  const now = new Date(2025, 2, 1, 12, 0, 0);
  function detailItem(fields: Partial<StatusItemFields>) {
    return new StatusItem({
      clientId: '44444444-4444-4444-8444-444444444444',
      content: 'cena 30 euros',
      createdAt: new Date(2025, 2, 1, 9, 5),
      serverStatus: null,
      display: StatusDisplay.saved,
      kind: QueueItemKind.text,
      category: null,
      rawMessage: null,
      needsTranscriptionReview: null,
      transcriptionConfidence: null,
      ...fields,
    });
  }

  async function openDetail(item: StatusItem, extra: { nextRetryAt?: Date | null; held?: boolean } = {}) {
    const handlers = {
      onClose: jest.fn(),
      onRetryNow: jest.fn(),
      onSaveText: jest.fn(async () => true),
      onDelete: jest.fn(),
      onTogglePlay: jest.fn(),
    };
    await show(
      <ExpenseDetailDialog
        item={item}
        now={now}
        server="192.168.1.10:3000"
        nextRetryAt={extra.nextRetryAt ?? null}
        held={extra.held ?? false}
        playing={false}
        {...handlers}
      />,
    );
    return handlers;
  }

  const text = (key: string) => screen.getByTestId(key).props.children as string;

  test('a failed typed expense: capture, author, both states, attempts, the sentence over the original, the next retry', async () => {
    const handlers = await openDetail(
      detailItem({
        syncStatus: SyncStatus.error,
        author: 'Ana',
        attempts: 3,
        serverError: 'ApiException: connection refused by 192.168.1.10:3000',
        failure: { kind: 'refused' },
      }),
      { nextRetryAt: new Date(now.getTime() + 120_000) },
    );
    expect(text('expense_detail_captured')).toBe('Capturado el 01/03/2025 a las 09:05');
    expect(text('expense_detail_content')).toBe('«cena 30 euros»');
    expect(text('expense_detail_author')).toBe('Autor: Ana');
    expect(text('expense_detail_local_state')).toBe('En el teléfono: falló el último envío');
    expect(text('expense_detail_server_state')).toBe('En el servidor: sin noticias todavía');
    expect(text('expense_detail_attempts')).toBe('Intentos: 3');
    expect(text('expense_detail_error')).toBe('No hay conexión con 192.168.1.10:3000');
    expect(text('expense_detail_error_original')).toBe(
      'ApiException: connection refused by 192.168.1.10:3000',
    );
    expect(text('expense_detail_next_retry')).toBe('Próximo intento: en 2 min');
    expect(screen.queryByTestId('expense_detail_play_button')).toBeNull();
    expect(screen.queryByTestId('expense_detail_unchangeable')).toBeNull();

    fireEvent.press(screen.getByTestId('expense_detail_retry_button'));
    fireEvent.press(screen.getByTestId('expense_detail_delete_button'));
    expect(handlers.onRetryNow).toHaveBeenCalledTimes(1);
    expect(handlers.onDelete).toHaveBeenCalledTimes(1);
  });

  test('an expense whose last attempt may have reached the server says so and offers no change, only a retry', async () => {
    await openDetail(
      detailItem({
        syncStatus: SyncStatus.error,
        attempts: 1,
        serverError: 'ApiException: no answer from 192.168.1.10:3000 within 30000 ms',
        failure: { kind: 'timeout' },
      }),
    );
    expect(text('expense_detail_error')).toBe('El servidor no respondió a tiempo');
    expect(text('expense_detail_unchangeable')).toBe(
      'Puede que el servidor ya lo tenga: no se puede cambiar desde el teléfono',
    );
    expect(screen.queryByTestId('expense_detail_edit_button')).toBeNull();
    expect(screen.queryByTestId('expense_detail_delete_button')).toBeNull();
    expect(screen.getByTestId('expense_detail_retry_button')).toBeOnTheScreen();
  });

  test('a sent expense whose changed text the server answered as a repeat shows the kept text and the lost change', async () => {
    await openDetail(
      detailItem({
        syncStatus: SyncStatus.enviado,
        display: StatusDisplay.sent,
        content: 'cena 30 euros',
        lostEdit: 'cena 35 euros',
      }),
    );
    expect(text('expense_detail_content')).toBe('«cena 30 euros»');
    expect(text('expense_detail_kept_text')).toBe(
      'El servidor ya tenía este gasto y se quedó con el texto que recibió primero; tu cambio («cena 35 euros») no le llegó',
    );
  });

  test('editing: the field starts with the text, a blank one cannot be saved, a saved one closes the editor', async () => {
    const handlers = await openDetail(detailItem({}));
    fireEvent.press(screen.getByTestId('expense_detail_edit_button'));
    const field = screen.getByTestId('edit_expense_field');
    expect(field.props.value).toBe('cena 30 euros');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByTestId('edit_expense_save'));
    expect(handlers.onSaveText).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('edit_expense_field'), 'cena 35 euros');
    fireEvent.press(screen.getByTestId('edit_expense_save'));
    await act(async () => undefined);
    expect(handlers.onSaveText).toHaveBeenCalledWith('cena 35 euros');
    expect(screen.getByTestId('expense_detail_dialog')).toBeOnTheScreen();
  });

  test('a voice note held after a 413 says why and that it waits for the user; no next retry is shown', async () => {
    await openDetail(
      detailItem({
        kind: QueueItemKind.audio,
        content: '/audio/v.m4a',
        syncStatus: SyncStatus.error,
        attempts: 1,
        serverError: 'ApiException(413): server answered with status 413',
        failure: { kind: 'status', statusCode: 413 },
      }),
      { held: true, nextRetryAt: new Date(now.getTime() + 30_000) },
    );
    expect(text('expense_detail_transcription')).toBe('Transcripción: pendiente');
    expect(text('expense_detail_error')).toBe(
      'El servidor rechazó la nota de voz por su tamaño: permite subidas de al menos 3 MB (en nginx, client_max_body_size)',
    );
    expect(screen.getByTestId('expense_detail_held')).toBeOnTheScreen();
    expect(screen.queryByTestId('expense_detail_next_retry')).toBeNull();
    expect(screen.getByTestId('expense_detail_play_button')).toBeOnTheScreen();
    expect(screen.queryByTestId('expense_detail_edit_button')).toBeNull();
  });

  test.each([SyncStatus.enviando, SyncStatus.enviado])(
    'a %s expense offers no change',
    async (syncStatus) => {
      await openDetail(
        detailItem({
          syncStatus,
          serverStatus: syncStatus === SyncStatus.enviado ? ServerStatus.clasificado : null,
          category: 'Comida',
        }),
        { nextRetryAt: new Date(now.getTime() + 30_000) },
      );
      for (const key of ['edit', 'delete', 'play', 'retry']) {
        expect(screen.queryByTestId(`expense_detail_${key}_button`)).toBeNull();
      }
      expect(screen.queryByTestId('expense_detail_next_retry')).toBeNull();
      if (syncStatus === SyncStatus.enviado) {
        expect(text('expense_detail_server_state')).toBe('En el servidor: clasificado');
        expect(text('expense_detail_category')).toBe('Categoría: Comida');
      }
    },
  );
});
