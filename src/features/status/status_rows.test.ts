import { statusItem } from '../../../test/support/status_item';
import { isChangeable, SyncStatus } from '../queue/queue_models';
import type { StatusItemFields } from './status_models';
import { nextRetryText, sendingNotes, serverDownSinceText, syncSummaryText } from './status_rows';

// Local times: the summary and the retry line speak the phone's time.
const now = new Date(2024, 2, 10, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const minute = 60_000;
const hour = 60 * minute;

describe('syncSummaryText', () => {
  test.each<[Date | null, number, string]>([
    [null, 0, 'Todavía sin contacto con el servidor'],
    [null, 3, 'Todavía sin contacto con el servidor · 3 sin enviar'],
    [ago(0), 0, 'Último contacto con el servidor: hace un momento'],
    [ago(59_999), 1, 'Último contacto con el servidor: hace un momento · 1 sin enviar'],
    [new Date(now.getTime() + 5_000), 0, 'Último contacto con el servidor: hace un momento'],
    // A clock set back since the contact: its time, never "just now" for hours.
    [new Date(now.getTime() + minute + 1), 0, 'Último contacto con el servidor: el 10/03 a las 12:01'],
    [new Date(now.getTime() + 3 * hour), 0, 'Último contacto con el servidor: el 10/03 a las 15:00'],
    [ago(minute), 0, 'Último contacto con el servidor: hace 1 min'],
    [ago(59 * minute + 59_000), 0, 'Último contacto con el servidor: hace 59 min'],
    [ago(hour), 2, 'Último contacto con el servidor: hace 1 h · 2 sin enviar'],
    [ago(24 * hour - 1), 0, 'Último contacto con el servidor: hace 23 h'],
    [new Date(2024, 2, 9, 8, 5), 0, 'Último contacto con el servidor: el 09/03 a las 08:05'],
    [
      new Date(2023, 11, 31, 23, 59),
      4,
      'Último contacto con el servidor: el 31/12 a las 23:59 · 4 sin enviar',
    ],
  ])('last contact %p with %i unsent: %j', (contact, unsent, text) => {
    expect(syncSummaryText(contact, now, unsent)).toBe(text);
  });
});

describe('nextRetryText', () => {
  test.each([
    [0, 'Próximo intento: en 0 s'],
    [1, 'Próximo intento: en 1 s'],
    [59_001, 'Próximo intento: en 1 min'],
    [59_000, 'Próximo intento: en 59 s'],
    [60_000, 'Próximo intento: en 1 min'],
    [119_000, 'Próximo intento: en 1 min'],
    [300_000, 'Próximo intento: en 5 min'],
    [-2_000, 'Próximo intento: en 0 s'],
  ])('%i ms ahead: %j', (ms, text) => {
    expect(nextRetryText(new Date(now.getTime() + ms), now)).toBe(text);
  });
});

describe('sendingNotes', () => {
  const item = (fields: Partial<StatusItemFields>) =>
    statusItem({
      clientId: '11111111-1111-4111-8111-111111111111',
      content: 'cena 30 euros',
      createdAt: now,
      syncStatus: SyncStatus.error,
      ...fields,
    });
  const unchangeable = 'Puede que el servidor ya lo tenga: no se puede cambiar desde el teléfono';

  // The stored text says one thing, the facts another: the sentence follows the facts.
  test.each<[Partial<StatusItemFields>, string | null, string | null]>([
    [
      { failure: { kind: 'timeout' }, serverError: 'ApiException: connection refused by h' },
      'El servidor no respondió a tiempo',
      unchangeable,
    ],
    [
      { failure: { kind: 'decode' }, serverError: 'ApiException: connection to h failed' },
      'El servidor respondió algo que no se pudo leer',
      unchangeable,
    ],
    [
      { failure: { kind: 'refused' }, serverError: 'ApiException: no answer from h within 30000 ms' },
      'No hay conexión con 192.168.1.10:3000',
      null,
    ],
    [
      { failure: { kind: 'interrupted' }, serverError: null },
      'La app se cerró mientras se enviaba',
      unchangeable,
    ],
    [
      { failure: { kind: 'status', statusCode: 503 } },
      'El servidor respondió con el código 503',
      unchangeable,
    ],
    [{ failure: { kind: 'status', statusCode: 400 } }, 'El servidor respondió con el código 400', null],
    // Sent after a failure: the last failure is still told, and nothing is left to change.
    [
      { syncStatus: SyncStatus.enviado, failure: { kind: 'timeout' } },
      'El servidor no respondió a tiempo',
      null,
    ],
    [{ syncStatus: SyncStatus.pendiente }, null, null],
  ])('%j: %j, %j', (fields, failure, unchangeableNote) => {
    const notes = sendingNotes(item(fields), '192.168.1.10:3000');
    expect(notes).toEqual({ failure, unchangeable: unchangeableNote, kept: null });
    expect(isChangeable(item(fields))).toBe(
      fields.syncStatus !== SyncStatus.enviado && unchangeableNote === null,
    );
  });
});

describe('serverDownSinceText', () => {
  test.each<[string, Date | null, Date | null, string | null]>([
    ['never answered', ago(5 * minute), null, 'No se ha podido contactar con el servidor todavía'],
    [
      'down since this morning',
      new Date(2024, 2, 10, 9, 5),
      ago(3 * hour),
      'El servidor no responde desde las 09:05',
    ],
    [
      'down since yesterday',
      new Date(2024, 2, 9, 23, 50),
      ago(13 * hour),
      'El servidor no responde desde el 09/03 a las 23:50',
    ],
    ['the start unknown', null, ago(hour), null],
  ])('%s', (_, since, lastContact, text) => {
    expect(serverDownSinceText(since, lastContact, now)).toBe(text);
  });
});
