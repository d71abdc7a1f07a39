import { statusItem } from '../../../test/support/status_item';
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { ExpenseDetailDialog } from './expense_detail';
import { ServerStatus, StatusDisplay, StatusItem, type StatusItemFields } from '../status/status_models';

/** Rendered, and the icons' font loading settled. */
async function show(element: ReactElement) {
  render(element);
  await act(async () => undefined);
}

describe('expense detail', () => {
  const now = new Date(2025, 2, 1, 12, 0, 0);
  function detailItem(fields: Partial<StatusItemFields>) {
    return statusItem({
      clientId: '44444444-4444-4444-8444-444444444444',
      content: 'cena 30 euros',
      createdAt: new Date(2025, 2, 1, 9, 5),
      ...fields,
    });
  }

  async function openDetail(
    item: StatusItem,
    extra: {
      nextRetryAt?: Date | null;
      parked?: boolean;
      playing?: boolean;
      serverDown?: string | null;
      retrying?: boolean;
    } = {},
  ) {
    const handlers = {
      onClose: jest.fn(),
      onRetryNow: jest.fn(),
      onSaveText: jest.fn(async () => true),
      onDelete: jest.fn(),
      onPlay: jest.fn(),
      onStop: jest.fn(),
      onConfirm: jest.fn(),
      onDiscard: jest.fn(),
    };
    await show(
      <ExpenseDetailDialog
        item={item}
        now={now}
        server="192.168.1.10:3000"
        nextRetryAt={extra.nextRetryAt ?? null}
        parked={extra.parked ?? false}
        playing={extra.playing ?? false}
        serverDown={extra.serverDown ?? null}
        retrying={extra.retrying ?? false}
        {...handlers}
      />,
    );
    return handlers;
  }

  const text = (key: string) => screen.getByTestId(key).props.children as string;

  test('a failed typed expense: capture, author, both states, attempts, the sentence, why it waits, the next retry', async () => {
    const handlers = await openDetail(
      detailItem({
        syncStatus: SyncStatus.error,
        author: 'Ana',
        attempts: 3,
        serverError: 'ApiException: connection refused by 192.168.1.10:3000',
        failure: { kind: 'refused' },
      }),
      {
        nextRetryAt: new Date(now.getTime() + 120_000),
        serverDown: 'El servidor no responde desde las 11:40',
      },
    );
    expect(text('expense_detail_captured')).toBe('Capturado el 01/03/2025 a las 09:05');
    expect(text('expense_detail_content')).toBe('«cena 30 euros»');
    expect(text('expense_detail_author')).toBe('Autor: Ana');
    expect(text('expense_detail_local_state')).toBe('En este dispositivo: falló el último envío');
    expect(text('expense_detail_server_state')).toBe('En el servidor: sin noticias todavía');
    expect(text('expense_detail_attempts')).toBe('Intentos: 3');
    expect(text('expense_detail_error')).toBe('No hay conexión con 192.168.1.10:3000');
    expect(text('expense_detail_server_down')).toBe('El servidor no responde desde las 11:40');
    expect(text('expense_detail_next_retry')).toBe('Próximo intento: en 2 min');
    const order = screen.getAllByTestId(/^expense_detail_/).map((line) => String(line.props.testID));
    expect(order.indexOf('expense_detail_server_down')).toBe(order.indexOf('expense_detail_next_retry') - 1);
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

  test('the developer text waits behind a collapsed "Detalles técnicos" row', async () => {
    await openDetail(
      detailItem({
        syncStatus: SyncStatus.error,
        attempts: 1,
        serverError: 'ApiException(500): server answered with status 500',
        failure: { kind: 'status', statusCode: 500 },
      }),
    );
    expect(text('expense_detail_error')).toBe('El servidor respondió con el código 500');
    const row = screen.getByTestId('expense_detail_technical');
    expect(row).toHaveTextContent(/Detalles técnicos/);
    expect(row).toHaveProp('accessibilityState', { expanded: false });
    expect(screen.queryByText(/ApiException/)).toBeNull();

    fireEvent.press(row);
    expect(text('expense_detail_error_original')).toBe('ApiException(500): server answered with status 500');
    expect(screen.queryByTestId('expense_detail_error_setting')).toBeNull();
    expect(screen.getByTestId('expense_detail_technical')).toHaveProp('accessibilityState', {
      expanded: true,
    });
    fireEvent.press(screen.getByTestId('expense_detail_technical'));
    expect(screen.queryByText(/ApiException/)).toBeNull();
  });

  test('while its run is under way "Reintentar ahora" reads "Enviando…" and cannot be pressed', async () => {
    const handlers = await openDetail(
      detailItem({
        syncStatus: SyncStatus.error,
        attempts: 1,
        serverError: 'ApiException: connection refused',
        failure: { kind: 'refused' },
      }),
      { retrying: true },
    );
    const button = screen.getByTestId('expense_detail_retry_button');
    expect(button).toHaveTextContent('Enviando…');
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(handlers.onRetryNow).not.toHaveBeenCalled();
  });

  test('editing: the field starts with the text, a blank one cannot be saved, a saved one closes the editor', async () => {
    const handlers = await openDetail(detailItem({}));
    fireEvent.press(screen.getByTestId('expense_detail_edit_button'));
    const field = screen.getByTestId('edit_expense_field');
    expect(field.props.value).toBe('cena 30 euros');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByTestId('edit_expense_save'));
    expect(handlers.onSaveText).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('edit_expense_field'), 'submitEditing');
    expect(handlers.onSaveText).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('edit_expense_field'), 'cena 35 euros');
    fireEvent.press(screen.getByTestId('edit_expense_save'));
    await act(async () => undefined);
    expect(handlers.onSaveText).toHaveBeenCalledWith('cena 35 euros');
    expect(screen.getByTestId('expense_detail_dialog')).toBeOnTheScreen();
  });

  test('Enter in the editor saves, as "Guardar" does; a failed save leaves the editor open', async () => {
    const handlers = await openDetail(detailItem({}));
    handlers.onSaveText.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByTestId('expense_detail_edit_button'));
    fireEvent.changeText(screen.getByTestId('edit_expense_field'), 'cena 35 euros');
    fireEvent(screen.getByTestId('edit_expense_field'), 'submitEditing');
    await act(async () => undefined);
    expect(screen.getByTestId('edit_expense_field')).toBeOnTheScreen();

    fireEvent(screen.getByTestId('edit_expense_field'), 'submitEditing');
    await act(async () => undefined);
    expect(handlers.onSaveText.mock.calls).toEqual([['cena 35 euros'], ['cena 35 euros']]);
    expect(screen.queryByTestId('edit_expense_field')).toBeNull();
  });

  test('a voice note parked after a 413 says why and that it waits for the user; no next retry is shown', async () => {
    await openDetail(
      detailItem({
        kind: QueueItemKind.audio,
        content: '/audio/v.m4a',
        syncStatus: SyncStatus.error,
        attempts: 1,
        serverError: 'ApiException(413): server answered with status 413',
        failure: { kind: 'status', statusCode: 413 },
      }),
      { parked: true, nextRetryAt: new Date(now.getTime() + 30_000) },
    );
    expect(text('expense_detail_transcription')).toBe('Transcripción: pendiente');
    expect(text('expense_detail_error')).toBe(
      'La nota de voz es demasiado grande para tu servidor: pide a quien lo administre que permita subidas de al menos 3 MB',
    );
    fireEvent.press(screen.getByTestId('expense_detail_technical'));
    expect(text('expense_detail_error_setting')).toBe(
      'Límite de subida del proxy: en nginx, client_max_body_size 3m o más',
    );
    expect(screen.getByTestId('expense_detail_held')).toBeOnTheScreen();
    expect(screen.queryByTestId('expense_detail_next_retry')).toBeNull();
    expect(screen.queryByTestId('expense_detail_edit_button')).toBeNull();
  });

  test.each([
    { playing: false, label: 'Escuchar', called: 'onPlay' },
    { playing: true, label: 'Detener', called: 'onStop' },
  ] as const)('the play button reads "$label" and asks for $called', async ({ playing, label, called }) => {
    const handlers = await openDetail(detailItem({ kind: QueueItemKind.audio, content: '/audio/v.m4a' }), {
      playing,
    });
    fireEvent.press(screen.getByText(label));
    expect(handlers[called]).toHaveBeenCalledTimes(1);
    expect(handlers[called === 'onPlay' ? 'onStop' : 'onPlay']).not.toHaveBeenCalled();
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

  const audio = { kind: QueueItemKind.audio, content: '/audio/v.m4a' };
  const awaiting = {
    syncStatus: SyncStatus.enviado,
    serverStatus: ServerStatus.awaitingConfirmation,
    display: StatusDisplay.awaitingConfirmation,
    category: 'Ocio',
  };
  test.each<[string, Partial<StatusItemFields>, string[]]>([
    ['a saved text', {}, ['edit', 'delete', 'close']],
    [
      'a failed text that never reached the server',
      { syncStatus: SyncStatus.error, failure: { kind: 'refused' } },
      ['edit', 'delete', 'retry', 'close'],
    ],
    [
      'a failed text that may have reached it',
      { syncStatus: SyncStatus.error, failure: { kind: 'timeout' } },
      ['retry', 'close'],
    ],
    ['a saved voice note', audio, ['play', 'delete', 'close']],
    ['a text being sent', { syncStatus: SyncStatus.enviando }, ['close']],
    ['a text awaiting confirmation', awaiting, ['confirm', 'close']],
    [
      'a voice note awaiting confirmation that sounds like noise',
      { ...audio, ...awaiting, transcriptionConfidence: 0.1 },
      ['confirm', 'discard', 'close'],
    ],
    [
      'a voice note the server received',
      {
        ...audio,
        syncStatus: SyncStatus.enviado,
        serverStatus: ServerStatus.recibido,
        display: StatusDisplay.sent,
      },
      ['discard', 'close'],
    ],
  ])("%s offers the row's own actions: %j", async (_, fields, expected) => {
    const handlers = await openDetail(detailItem(fields));
    const shown = screen.getAllByRole('button').map((button) => String(button.props.testID));
    expect(shown).toEqual(expected.map((key) => `expense_detail_${key}_button`));
    for (const [key, handler] of [
      ['confirm', handlers.onConfirm],
      ['discard', handlers.onDiscard],
    ] as const) {
      if (!expected.includes(key)) continue;
      fireEvent.press(screen.getByTestId(`expense_detail_${key}_button`));
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });
});
