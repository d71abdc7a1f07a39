import { act, fireEvent, screen } from '@testing-library/react-native';

import { startCaptureFixture, type CaptureFixture } from '../../../test/support/capture_fixture';
import { appDatabaseProvider } from '../../core/db/app_database';
import { lastServerContactKey } from '../../core/networking/server_contact';
import { serverOutageProvider } from '../../core/networking/server_outage';
import { formatDateTime } from '../../core/util/date_text';
import { offlineDetailText } from './expense_detail_container';
import { QueueItemKind } from '../queue/queue_models';
import { queueRepositoryProvider } from '../queue/queue_repository';
import { statusControllerProvider } from '../status/status_controller';

let f: CaptureFixture | undefined;

afterEach(async () => {
  await f?.close();
  f = undefined;
});

async function open(lastContact?: Date, offline = false): Promise<CaptureFixture> {
  f = await startCaptureFixture(
    offline
      ? {
          wrapPlatform: (platform) => ({
            ...platform,
            network: { isOnline: async () => false, subscribe: () => () => {} },
          }),
        }
      : {},
  );
  if (lastContact) await f.app.preferences.setString(lastServerContactKey, formatDateTime(lastContact));
  await f.app.server.fault({ mode: 'down' });
  await f.mount();
  return f;
}

const refuseInserts = `CREATE TEMP TRIGGER disk_full BEFORE INSERT ON expense_queue
  BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;

const queue = (fixture: CaptureFixture) => act(() => fixture.container.readFuture(queueRepositoryProvider));
const press = (key: string) => fireEvent.press(screen.getByTestId(key));
const present = (key: string) => () => screen.queryByTestId(key) !== null;
const absent = (key: string) => () => screen.queryByTestId(key) === null;

/** The app with the server down and one stored voice note, "v1", whose row is on screen. */
async function openWithVoiceNote(author: string | null) {
  const fixture = await open();
  const repo = await queue(fixture);
  const path = await act(() => fixture.app.writeAudio('v1'));
  await act(() => repo.enqueue(author, 'v1', path, QueueItemKind.audio));
  await fixture.until(present('status_row_v1'));
  return { fixture, repo, path };
}

describe('the detail, wired to the app', () => {
  test('a voice note is played from its stored file, then deleted and brought back by "Deshacer"', async () => {
    const { fixture, repo, path } = await openWithVoiceNote('Ana');
    const [before] = await act(() => repo.allItems());

    press('status_row_v1');
    await fixture.until(present('expense_detail_dialog'));
    press('expense_detail_play_button');
    await fixture.until(() => fixture.player.played.length > 0);
    expect(screen.getByText('Detener')).toBeOnTheScreen();
    expect(fixture.player.played[0]).toMatchObject({ kind: 'blob' });
    act(() => fixture.player.finish());
    await fixture.until(() => screen.queryByText('Escuchar') !== null);

    press('expense_detail_delete_button');
    await fixture.until(absent('status_row_v1'));
    await fixture.until(present('undo_delete_button'));
    expect(screen.getByText('Gasto borrado')).toBeOnTheScreen();
    press('undo_delete_button');
    await fixture.until(present('status_row_v1'));
    expect(await act(() => repo.allItems())).toEqual([before]);
    expect(await act(() => fixture.app.files.exists(path))).toBe(true);
  });

  test('a double tap on "Escuchar" starts one playback, and "Detener" stops it', async () => {
    const { fixture, path } = await openWithVoiceNote(null);
    press('status_row_v1');
    await fixture.until(present('expense_detail_play_button'));

    const play = screen.getByTestId('expense_detail_play_button');
    fireEvent.press(play);
    fireEvent.press(play);
    await fixture.until(() => fixture.player.played.length > 0);
    // The second press found the file opening or the note playing; either way nothing more may start.
    await act(() => fixture.app.files.exists(path));
    press('expense_detail_play_button');
    await fixture.until(() => screen.queryByText('Escuchar') !== null);
    expect(fixture.player.played).toHaveLength(1);
    expect(fixture.player.stops).toBe(1);
  });

  test('an undo that fails says so and keeps the expense for another try', async () => {
    const { fixture, repo, path } = await openWithVoiceNote('Ana');
    const [before] = await act(() => repo.allItems());
    press('status_row_v1');
    await fixture.until(present('expense_detail_delete_button'));
    press('expense_detail_delete_button');
    await fixture.until(present('undo_delete_button'));

    // The disk fills up meanwhile (the room the deleted row left in its page would take it back, so the
    // connection itself refuses the insert).
    const db = await act(() => fixture.container.read(appDatabaseProvider).open());
    await act(() => db.execute(refuseInserts));
    press('undo_delete_button');
    await fixture.until(() => screen.queryByText(/^No se pudo deshacer: .*disk is full/) !== null);
    expect(screen.queryByTestId('status_row_v1')).toBeNull();

    await act(() => db.execute('DROP TRIGGER disk_full'));
    await act(() => fixture.container.readHolder(statusControllerProvider).refresh());
    expect(await act(() => fixture.app.files.exists(path))).toBe(true);
    press('undo_delete_button');
    await fixture.until(present('status_row_v1'));
    expect(await act(() => repo.allItems())).toEqual([before]);
  });

  test('an edit saved after a run took the expense is refused with a toast, and the text stays', async () => {
    const fixture = await open();
    const repo = await queue(fixture);
    await act(() => repo.enqueue(null, 't1', 'cena 30 euros'));
    await fixture.until(present('status_row_t1'));
    press('status_row_t1');
    await fixture.until(present('expense_detail_edit_button'));
    press('expense_detail_edit_button');
    fireEvent.changeText(screen.getByTestId('edit_expense_field'), 'cena 35 euros');

    await act(() => repo.markSending('t1'));
    press('edit_expense_save');
    await fixture.until(present('expense_change_error_snackbar'));
    expect(screen.getByText('Ya se está enviando; espera a que termine')).toBeOnTheScreen();
    expect((await act(() => repo.allItems()))[0]?.content).toBe('cena 30 euros');
  });

  test.each([
    { answered: 'has answered before', lastContact: new Date(Date.now() - 3_600_000) },
    { answered: 'has never answered', lastContact: undefined },
  ])(
    'with the server down and one that $answered, the detail says since when it waits',
    async ({ lastContact }) => {
      const fixture = await open(lastContact);
      await fixture.until(present('server_down_banner'));
      const repo = await queue(fixture);
      await act(() => repo.enqueue(null, 't1', 'cena 30 euros'));
      await fixture.until(present('status_row_t1'));
      press('status_row_t1');
      await fixture.until(present('expense_detail_server_down'));

      const since = fixture.container.read(serverOutageProvider).since!;
      const time = [since.getHours(), since.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
      expect(screen.getByTestId('expense_detail_server_down')).toHaveTextContent(
        lastContact
          ? `El servidor no responde desde las ${time}`
          : 'No se ha podido contactar con el servidor todavía',
      );
      press('expense_detail_close_button');
      await fixture.until(absent('expense_detail_dialog'));
    },
  );

  test('with the device offline the detail says so instead of blaming the server', async () => {
    const fixture = await open(new Date(Date.now() - 3_600_000), true);
    const repo = await queue(fixture);
    await act(() => repo.enqueue(null, 't1', 'cena 30 euros'));
    await fixture.until(present('status_row_t1'));
    press('status_row_t1');
    await fixture.until(present('expense_detail_server_down'));
    expect(screen.getByTestId('expense_detail_server_down')).toHaveTextContent(offlineDetailText);
  });
});
