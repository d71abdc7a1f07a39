import { StateError } from '../../shared/errors';
import { ExpenseQueueItem, QueueItemKind, SyncStatus } from '../queue/queue_models';
import {
  mapToDisplay,
  ServerStatus,
  ServerStatusEntry,
  stalePipelineCount,
  StatusDisplay,
  StatusItem,
  statusLabel,
} from './status_models';

describe('mapToDisplay', () => {
  const S = ServerStatus;
  const D = StatusDisplay;

  test.each([
    [SyncStatus.enviado, S.enExcel, true, D.pendingSync],
    [SyncStatus.error, null, true, D.pendingSync],
    [SyncStatus.enviado, S.deleted, true, D.pendingSync],
    [SyncStatus.enviando, S.enExcel, false, D.sending],
    [SyncStatus.enviando, null, false, D.sending],
    [SyncStatus.enviado, null, false, D.sent],
    [SyncStatus.enviado, S.recibido, false, D.sent],
    [SyncStatus.enviado, S.clasificado, false, D.sent],
    [SyncStatus.enviado, S.awaitingConfirmation, false, D.awaitingConfirmation],
    [SyncStatus.enviado, S.confirmado, false, D.confirmed],
    [SyncStatus.enviado, S.enExcel, false, D.inExcel],
    [SyncStatus.pendiente, S.enExcel, false, D.saved],
    [SyncStatus.pendiente, null, false, D.saved],
    [SyncStatus.error, S.enExcel, false, D.saved],
    [SyncStatus.error, S.awaitingConfirmation, false, D.saved],
  ])('%s with server %s and pending %s shows %s', (sync, server, pending, display) => {
    expect(mapToDisplay(sync, server, pending)).toBe(display);
  });

  test('an enviado row the server deleted is the caller’s to drop', () => {
    expect(() => mapToDisplay(SyncStatus.enviado, S.deleted, false)).toThrow(
      new StateError('deleted is handled by the caller (drop the row)'),
    );
  });
});

describe('statusLabel', () => {
  test.each([
    [StatusDisplay.saved, null, 'guardado en tu tel\u00e9fono'],
    [StatusDisplay.sending, null, 'Enviando\u2026'],
    [StatusDisplay.sent, 'Ocio', 'enviado'],
    [StatusDisplay.pendingSync, 'Ocio', 'confirmaci\u00f3n pendiente de sincronizar'],
    [StatusDisplay.confirmed, null, 'confirmado \u00b7 esperando Excel'],
    [StatusDisplay.inExcel, null, 'en el Excel \u2713'],
    [StatusDisplay.awaitingConfirmation, '  Ocio \t', '\u00bfConfirm\u00e1s \u00abOcio\u00bb?'],
    [
      StatusDisplay.awaitingConfirmation,
      'Comida rápida',
      '\u00bfConfirm\u00e1s \u00abComida r\u00e1pida\u00bb?',
    ],
    [StatusDisplay.awaitingConfirmation, null, '\u00bfConfirm\u00e1s esta categor\u00eda?'],
    [StatusDisplay.awaitingConfirmation, '', '\u00bfConfirm\u00e1s esta categor\u00eda?'],
    [StatusDisplay.awaitingConfirmation, ' \n ', '\u00bfConfirm\u00e1s esta categor\u00eda?'],
  ])('%s with category %j reads %j', (display, category, label) => {
    // Escapes in the table, so an editor that normalises or substitutes characters cannot hide a wrong label.
    expect(statusLabel(display, category)).toBe(label);
  });

  test('a StatusItem keeps its own copy of the capture time given to it', () => {
    const moment = new Date('2024-03-05T08:00:00.000Z');
    const item = itemAt(moment, null);
    moment.setTime(0);
    expect(item.createdAt.toISOString()).toBe('2024-03-05T08:00:00.000Z');
  });

  test("the row of a queue item holds what its fields say, the confirmation's category first", () => {
    const queued = new ExpenseQueueItem({
      clientId: 'a',
      content: 'cine 12 euros',
      createdAt: new Date('2024-03-05T08:00:00.000Z'),
      syncStatus: SyncStatus.enviado,
      kind: QueueItemKind.audio,
    });
    const entry = new ServerStatusEntry({
      clientId: 'a',
      status: ServerStatus.awaitingConfirmation,
      category: 'Ocio',
      rawMessage: 'cine doce euros',
      transcriptionConfidence: 0.5,
      needsTranscriptionReview: true,
    });
    const fields = {
      clientId: 'a',
      content: 'cine 12 euros',
      createdAt: queued.createdAt,
      serverStatus: ServerStatus.awaitingConfirmation,
      display: StatusDisplay.awaitingConfirmation,
      kind: QueueItemKind.audio,
      category: 'Ocio',
      rawMessage: 'cine doce euros',
      needsTranscriptionReview: true,
      transcriptionConfidence: 0.5,
      syncStatus: SyncStatus.enviado,
    };
    expect(StatusItem.ofQueueItem(queued, entry, undefined)).toEqual(new StatusItem(fields));
    expect(StatusItem.ofQueueItem(queued, entry, { category: 'Hogar' })).toEqual(
      new StatusItem({ ...fields, display: StatusDisplay.pendingSync, category: 'Hogar' }),
    );
    expect(StatusItem.ofQueueItem(queued, undefined, undefined)).toEqual(
      new StatusItem({
        ...fields,
        serverStatus: null,
        display: StatusDisplay.sent,
        category: null,
        rawMessage: null,
        needsTranscriptionReview: null,
        transcriptionConfidence: null,
      }),
    );
    expect(Object.isFrozen(StatusItem.ofQueueItem(queued, undefined, undefined))).toBe(true);
  });

  test('a StatusItem labels itself from its display and category', () => {
    const item = itemAt(new Date(0), null, StatusDisplay.awaitingConfirmation, ' Hogar ');
    expect(item.displayLabel).toBe('¿Confirmás «Hogar»?');
    expect(Object.isFrozen(item)).toBe(true);
  });
});

function itemAt(
  createdAt: Date,
  serverStatus: ServerStatus | null,
  display: StatusDisplay = StatusDisplay.sent,
  category: string | null = null,
  lastAttemptAt: Date | null = null,
): StatusItem {
  return new StatusItem({
    lastAttemptAt,
    clientId: `id-${createdAt.getTime()}`,
    content: 'camisa 20 euros',
    createdAt,
    serverStatus,
    display,
    kind: QueueItemKind.text,
    category,
    rawMessage: null,
    needsTranscriptionReview: null,
    transcriptionConfidence: null,
  });
}

describe('stalePipelineCount', () => {
  const now = new Date('2024-03-05T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const fortyFiveMinutes = 45 * 60 * 1000;

  test.each([
    ['clasificado exactly 45 minutes old', [itemAt(ago(fortyFiveMinutes), ServerStatus.clasificado)], 0],
    ['clasificado 1 ms older', [itemAt(ago(fortyFiveMinutes + 1), ServerStatus.clasificado)], 1],
    ['recibido an hour old', [itemAt(ago(60 * 60 * 1000), ServerStatus.recibido)], 1],
    ['awaiting confirmation a day old', [itemAt(ago(86_400_000), ServerStatus.awaitingConfirmation)], 0],
    ['no server status, a day old', [itemAt(ago(86_400_000), null)], 0],
    [
      'a mix',
      [
        itemAt(ago(fortyFiveMinutes + 2), ServerStatus.recibido),
        itemAt(ago(fortyFiveMinutes + 3), ServerStatus.clasificado),
        itemAt(ago(10_000), ServerStatus.recibido),
        itemAt(ago(86_400_000), ServerStatus.enExcel),
      ],
      2,
    ],
    ['an empty list', [], 0],
    [
      'captured after a newer one, the clock set back in between',
      [
        itemAt(ago(10 * 60 * 1000), ServerStatus.enExcel),
        itemAt(ago(6 * 60 * 60 * 1000), ServerStatus.recibido),
      ],
      0,
    ],
    // A day offline: the age in the pipeline counts from the upload, not from the capture.
    [
      'recibido, captured a day ago and sent seconds ago',
      [itemAt(ago(86_400_000), ServerStatus.recibido, StatusDisplay.sent, null, ago(10_000))],
      0,
    ],
    [
      'clasificado, captured a day ago and sent 46 minutes ago',
      [itemAt(ago(86_400_000), ServerStatus.clasificado, StatusDisplay.sent, null, ago(46 * 60 * 1000))],
      1,
    ],
  ])('%s counts %i', (_, items, count) => {
    expect(stalePipelineCount(items, now)).toBe(count);
  });
});
