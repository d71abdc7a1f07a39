import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { advance } from '../../../test/support/time';
import { audioStorageProvider } from '../audio/audio_storage';
import {
  fakeAudio,
  permissionBlocked,
  permissionDenied,
  permissionGranted,
} from '../../../test/support/fake_recorder';
import { QueueItemKind } from '../queue/queue_models';
import { queueRepositoryProvider } from '../queue/queue_repository';
import { queueSyncServiceProvider } from '../queue/queue_sync_service';
import { appDatabaseProvider } from '../../core/db/app_database';
import { fillDatabase } from '../../../test/support/database';
import { statusControllerProvider } from '../status/status_controller';
import { formatElapsed } from '../audio/recording_flow';
import { startCaptureFixture, type CaptureFixture } from '../../../test/support/capture_fixture';
import { draftDelayMs, draftTextKey } from './capture_draft';
import type { InstallWay } from '../../platform/app_install/port';
import type { PlatformServices } from '../../platform/platform';
import { shareMenuInstallText } from '../status/eviction_banner';
import { installNoticeDismissedKey } from '../status/install_notice';
import { storagePersistenceProvider } from '../queue/storage_persistence';

let f: CaptureFixture | undefined;

afterEach(async () => {
  await f?.close();
  f = undefined;
  jest.useRealTimers();
});

/** Fake timers that leave the event loop's own turns alone, so real I/O still completes. */
function fakeClock() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

async function open(options: Parameters<typeof startCaptureFixture>[0] = {}): Promise<CaptureFixture> {
  f = await startCaptureFixture(options);
  await f.mount();
  return f;
}

/** Awaits real I/O inside act, so that what the app publishes meanwhile renders as it would. */
function io<T>(work: Promise<T>): Promise<T> {
  return act(() => work);
}

async function queued(fixture: CaptureFixture) {
  return io(fixture.container.readFuture(queueRepositoryProvider).then((queue) => queue.allItems()));
}

const shown = (text: string) => () => screen.queryByText(text) !== null;
const gone = (text: string) => () => screen.queryByText(text) === null;
const recordButton = () => screen.getByTestId('capture_record_button');

describe('typed expense', () => {
  test('a blank text does nothing; a text is queued, the field emptied, the author kept', async () => {
    const fx = await open({ defaultAuthor: 'Ana' });
    await fx.until(() => screen.getByTestId('capture_author_field').props.value === 'Ana');

    fireEvent.changeText(screen.getByTestId('capture_content_field'), '  \n ');
    fireEvent.press(screen.getByTestId('capture_send_button'));
    await act(async () => undefined);
    expect(screen.getByText('Guardar')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast_success')).toBeNull();
    expect(await queued(fx)).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('capture_author_field'), 'Luis');
    fireEvent.changeText(screen.getByTestId('capture_content_field'), ' camisa 20 euros\n');
    fireEvent.press(screen.getByTestId('capture_send_button'));
    expect(screen.getByText('Guardando…')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_send_button')).toBeDisabled();

    await fx.until(shown('Guardado en tu teléfono'));
    expect(screen.getByTestId('capture_send_button')).toBeEnabled();
    expect(screen.getByText('Guardar')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_content_field').props.value).toBe('');
    expect(screen.getByTestId('capture_author_field').props.value).toBe('Luis');
    const items = await queued(fx);
    expect(items.map((item) => [item.content, item.author])).toEqual([['camisa 20 euros', 'Luis']]);
    // The row arrives through the status controller, and the run the capture asked for sends it.
    await fx.until(shown('camisa 20 euros'));
    await fx.until(shown('enviado'));
    expect(fx.app.server.expenses.size).toBe(1);
  });
});

describe('draft', () => {
  test('written once typing pauses, at once when the app leaves, and removed once the expense is saved', async () => {
    fakeClock();
    const fx = await open();
    const kept = () => io(fx.app.preferences.getString(draftTextKey));
    const field = () => screen.getByTestId('capture_content_field');

    fireEvent.changeText(field(), 'cena');
    await act(() => advance(draftDelayMs / 2));
    fireEvent.changeText(field(), 'cena 30');
    await act(() => advance(draftDelayMs / 2));
    expect(await kept()).toBeNull();
    await act(() => advance(draftDelayMs / 2));
    await fx.until(async () => (await kept()) === 'cena 30');

    fireEvent.changeText(field(), 'cena 30 euros');
    act(() => fx.lifecycle.emit('background'));
    await fx.until(async () => (await kept()) === 'cena 30 euros');
    act(() => fx.lifecycle.emit('active'));

    fireEvent.press(screen.getByTestId('capture_send_button'));
    await fx.until(async () => (await queued(fx)).length === 1);
    await fx.until(async () => (await kept()) === null);
    // The new row and the storage advice the first capture brings, before the screen is torn down.
    await fx.until(shown('cena 30 euros'));
  });
});

describe('author field', () => {
  test('settings already loaded: the field opens with the default author', async () => {
    f = await startCaptureFixture({ defaultAuthor: 'Ana' });
    await io(f.container.readFuture(settingsControllerProvider));
    await f.mount();
    expect(screen.getByTestId('capture_author_field').props.value).toBe('Ana');
  });

  test('settings arriving later fill it once; a later default author never overwrites it', async () => {
    const fx = await open({ defaultAuthor: 'Ana' });
    await fx.until(() => screen.getByTestId('capture_author_field').props.value === 'Ana');

    fireEvent.changeText(screen.getByTestId('capture_author_field'), 'Luis');
    const settings = fx.container.readHolder(settingsControllerProvider);
    await act(async () => {
      const current = await settings.future;
      await settings.save(current.apiKey, current.baseUrl, 'Marta');
    });
    await act(async () => undefined);
    expect(screen.getByTestId('capture_author_field').props.value).toBe('Luis');
  });

  test('a new default author replaces the old one while the field still shows it, even an empty one', async () => {
    const fx = await open();
    await io(fx.container.readFuture(settingsControllerProvider));
    const settings = fx.container.readHolder(settingsControllerProvider);
    const saveAuthor = (author: string) =>
      act(async () => {
        const current = await settings.future;
        await settings.save(current.apiKey, current.baseUrl, author);
      });
    const field = () => screen.getByTestId('capture_author_field');
    expect(field().props.value).toBe('');
    expect(field().props.maxLength).toBe(50);

    await saveAuthor('Marta');
    expect(field().props.value).toBe('Marta');
    await saveAuthor('Bea');
    expect(field().props.value).toBe('Bea');
    fireEvent.changeText(field(), 'Luis');
    await saveAuthor('Eva');
    expect(field().props.value).toBe('Luis');
  });
});

describe('recording', () => {
  test.each([
    [7_000, '0:07'],
    [65_999, '1:05'],
    [120_000, '2:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  test('"Grabar" turns into "Detener" with 0:00, 0:01, 0:02; the voice note waits, then is saved', async () => {
    fakeClock();
    const fx = await open({ defaultAuthor: 'Ana' });
    expect(recordButton()).toBeEnabled();
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    expect(screen.getByTestId('capture_recording_timer')).toHaveTextContent('0:00');
    await act(() => advance(1000));
    expect(screen.getByTestId('capture_recording_timer')).toHaveTextContent('0:01');
    await act(() => advance(1000));
    expect(screen.getByTestId('capture_recording_timer')).toHaveTextContent('0:02');

    fireEvent.press(recordButton());
    await fx.until(shown('Guardar audio'));
    expect(screen.queryByTestId('capture_recording_timer')).toBeNull();
    expect(screen.getByText('Grabar')).toBeOnTheScreen();
    expect(recordButton()).toBeDisabled();
    expect(screen.getByTestId('capture_cancel_audio_button')).toBeEnabled();

    fireEvent.press(screen.getByTestId('capture_save_audio_button'));
    expect(screen.getByText('Guardando…')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_save_audio_button')).toBeDisabled();
    expect(screen.getByTestId('capture_cancel_audio_button')).toBeDisabled();
    await fx.until(shown('Audio guardado en tu teléfono'));
    expect(screen.queryByTestId('capture_save_audio_button')).toBeNull();
    expect(recordButton()).toBeEnabled();

    const [item] = await queued(fx);
    expect(item).toMatchObject({ kind: QueueItemKind.audio, author: 'Ana' });
    expect(item!.content).toBe(
      await io(fx.container.read(audioStorageProvider).pathForClientId(item!.clientId)),
    );
    // The capture asked for a run, which uploads the recorded file.
    await fx.until(shown('enviado'));
    expect(fx.app.server.expenses.get(item!.clientId)).toMatchObject({
      kind: 'audio',
      author: 'Ana',
      audio: { fileName: `${item!.clientId}.m4a`, size: fakeAudio.length },
    });
  });

  test('"Descartar" deletes the waiting voice note and enables "Grabar" again', async () => {
    fakeClock();
    const fx = await open();
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(() => advance(1500));
    fireEvent.press(recordButton());
    await fx.until(shown('Guardar audio'));
    const storage = fx.container.read(audioStorageProvider);
    expect(await io(storage.totalAudioBytes())).toBeGreaterThan(0);

    fireEvent.press(screen.getByTestId('capture_cancel_audio_button'));
    expect(screen.queryByTestId('capture_save_audio_button')).toBeNull();
    expect(recordButton()).toBeEnabled();
    await fx.until(async () => (await storage.totalAudioBytes()) === 0);
    expect(await queued(fx)).toHaveLength(0);
  });

  test('a recording stopped before 1 s gives the error toast and nothing to save', async () => {
    fakeClock();
    const fx = await open();
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(() => advance(500));
    fireEvent.press(recordButton());
    await fx.until(shown('La nota de voz es demasiado corta: graba al menos 1 segundo'));
    expect(screen.getByTestId('toast_error')).toBeOnTheScreen();
    expect(screen.queryByTestId('capture_save_audio_button')).toBeNull();
    expect(recordButton()).toBeEnabled();
  });

  test('at 120 s the recording stops by itself and offers the voice note without any toast', async () => {
    fakeClock();
    const fx = await open();
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(() => advance(119_000));
    expect(screen.getByTestId('capture_recording_timer')).toHaveTextContent('1:59');
    await act(() => advance(1000));
    await fx.until(shown('Guardar audio'));
    expect(screen.getByText('Grabar')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_cancel_audio_button')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast_error')).toBeNull();
    expect(screen.queryByTestId('toast_success')).toBeNull();
  });
});

describe('a failed start and leaving the app during a take', () => {
  test('a failed start shows its error and the next "Grabar" records', async () => {
    fakeClock();
    const fx = await open();
    fx.recorder.startFailure = new Error('microphone busy');
    fireEvent.press(recordButton());
    await fx.until(shown('No se pudo grabar: la grabación falló; vuelve a pulsar «Grabar»'));
    expect(screen.getByTestId('record_error_snackbar')).toBeOnTheScreen();
    expect(screen.getByText('Grabar')).toBeOnTheScreen();
    expect(recordButton()).toBeEnabled();

    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(() => advance(1500));
    fireEvent.press(recordButton());
    await fx.until(shown('Guardar audio'));
  });

  test('a take of at least 1 s is saved on leaving, its stopwatch stopped, and the toast waits for the return', async () => {
    fakeClock();
    const fx = await open({ defaultAuthor: 'Ana' });
    await fx.until(() => screen.getByTestId('capture_author_field').props.value === 'Ana');
    fireEvent.changeText(screen.getByTestId('capture_author_field'), 'Luis');
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(() => advance(3000));
    let releaseStop!: () => void;
    fx.recorder.stopGate = new Promise<void>((resolve) => (releaseStop = resolve));

    act(() => fx.lifecycle.emit('background'));
    await act(() => advance(5000));
    expect(screen.getByTestId('capture_recording_timer')).toHaveTextContent('0:03');
    releaseStop();
    await fx.until(async () => (await queued(fx)).length === 1);
    await act(async () => undefined);
    expect(screen.queryByTestId('toast_success')).toBeNull();
    expect(screen.queryByTestId('capture_save_audio_button')).toBeNull();
    expect(screen.getByText('Grabar')).toBeOnTheScreen();
    const [item] = await queued(fx);
    expect(item).toMatchObject({ kind: QueueItemKind.audio, author: 'Luis' });

    act(() => fx.lifecycle.emit('active'));
    await fx.until(shown('Audio guardado en tu teléfono'));
    // Past the 120 s mark: nothing was left running.
    await act(() => advance(130_000));
    expect(fx.recorder.recording).toBe(0);
    expect(await queued(fx)).toHaveLength(1);
  });

  test('a take under 1 s is dropped on leaving and the error toast shows on the return', async () => {
    fakeClock();
    const fx = await open();
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(() => advance(500));
    act(() => fx.lifecycle.emit('background'));
    await fx.until(() => fx.recorder.recording === 0);
    await fx.until(shown('Grabar'));
    expect(screen.queryByTestId('toast_error')).toBeNull();

    act(() => fx.lifecycle.emit('active'));
    await fx.until(shown('La nota de voz es demasiado corta: graba al menos 1 segundo'));
    expect(screen.queryByTestId('capture_save_audio_button')).toBeNull();
    expect(recordButton()).toBeEnabled();
    expect(await queued(fx)).toHaveLength(0);
    const storage = fx.container.read(audioStorageProvider);
    expect(await io(storage.totalAudioBytes())).toBe(0);
  });
});

describe('microphone permission', () => {
  test('a refusal the platform may ask about again: the next "Grabar" asks again and records once allowed', async () => {
    const fx = await open();
    fx.recorder.permission = permissionDenied;
    fx.recorder.answer = permissionDenied;
    fireEvent.press(recordButton());
    await fx.until(() => screen.queryByTestId('capture_denied_message') !== null);
    expect(screen.getByTestId('capture_denied_message')).toHaveTextContent('micrófono denegado', {
      exact: true,
    });
    expect(recordButton()).toBeEnabled();
    expect(fx.recorder.prompts).toBe(1);

    fx.recorder.answer = permissionGranted;
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    expect(fx.recorder.prompts).toBe(2);
    expect(screen.queryByTestId('capture_denied_message')).toBeNull();
    fireEvent.press(recordButton());
    await fx.until(() => fx.recorder.recording === 0);
  });

  test('a permanent refusal: the next "Grabar" says where to allow it, and records once allowed there', async () => {
    const fx = await open();
    fx.recorder.permission = permissionBlocked;
    fireEvent.press(recordButton());
    await fx.until(() => screen.queryByTestId('capture_permanent_message') !== null);
    expect(screen.getByTestId('capture_permanent_message')).toHaveTextContent(
      'micrófono denegado permanentemente',
      { exact: true },
    );
    expect(screen.queryByTestId('capture_mic_help')).toBeNull();

    fireEvent.press(recordButton());
    await fx.until(() => screen.queryByTestId('capture_mic_help') !== null);
    expect(screen.getByTestId('capture_mic_help')).toHaveTextContent(
      'Permite el micrófono para Brovik en los ajustes de este dispositivo: pulsa «Abrir ajustes» y vuelve a pulsar «Grabar»',
    );
    expect(fx.recorder.prompts).toBe(0);
    expect(fx.recorder.recording).toBe(0);

    // Allowed in the settings without leaving the app (a browser's site settings).
    fx.recorder.permission = permissionGranted;
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    expect(screen.queryByTestId('capture_permanent_message')).toBeNull();
    expect(screen.queryByTestId('capture_mic_help')).toBeNull();
    fireEvent.press(recordButton());
    await fx.until(() => fx.recorder.recording === 0);
  });

  test('the app returning with the permission granted clears the refusal', async () => {
    const fx = await open();
    fx.recorder.permission = permissionBlocked;
    fireEvent.press(recordButton());
    await fx.until(() => screen.queryByTestId('capture_permanent_message') !== null);
    act(() => fx.lifecycle.emit('active'));
    await act(async () => undefined);
    expect(screen.getByTestId('capture_permanent_message')).toBeOnTheScreen();

    fx.recorder.permission = permissionGranted;
    act(() => fx.lifecycle.emit('background'));
    act(() => fx.lifecycle.emit('active'));
    await fx.until(() => screen.queryByTestId('capture_permanent_message') === null);
    expect(recordButton()).toBeEnabled();
  });

  test.each([
    { where: 'a settings page', settingsPage: true, opened: 1, help: false },
    { where: 'no settings page (a browser)', settingsPage: false, opened: 0, help: true },
  ])('"Abrir ajustes" with $where', async ({ settingsPage, opened, help }) => {
    const fx = await open();
    fx.recorder.permission = permissionBlocked;
    fx.recorder.settingsPage = settingsPage;
    fireEvent.press(recordButton());
    await fx.until(() => screen.queryByTestId('capture_open_settings_button') !== null);
    expect(screen.queryByTestId('capture_denied_message')).toBeNull();
    fireEvent.press(screen.getByTestId('capture_open_settings_button'));
    await fx.until(
      () =>
        fx.recorder.settingsOpened === opened && (screen.queryByTestId('capture_mic_help') !== null) === help,
    );
    await act(async () => undefined);
    expect(screen.queryByTestId('capture_mic_help') !== null).toBe(help);
    expect(screen.getByTestId('capture_permanent_message')).toBeOnTheScreen();
  });

  test('a double tap on "Grabar" starts one recording and is not taken for a denial', async () => {
    const fx = await open();
    fireEvent.press(recordButton());
    fireEvent.press(recordButton());
    await fx.until(shown('Detener'));
    await act(async () => undefined);
    expect(fx.recorder.recording).toBe(1);
    expect(screen.queryByTestId('capture_denied_message')).toBeNull();
    // Ended here, so that no automatic stop outlives the test.
    fireEvent.press(recordButton());
    await fx.until(() => fx.recorder.recording === 0);
  });
});

describe('title bar and server banner', () => {
  test('"Configuración" opens the settings page on top', async () => {
    await open();
    fireEvent.press(screen.getByTestId('capture_settings_action'));
    expect(await screen.findByText('settings page')).toBeOnTheScreen();
  });

  test('the banner shows while the server is down and leaves at the next probe after it is back', async () => {
    fakeClock();
    f = await startCaptureFixture();
    await io(f.app.server.fault({ mode: 'down' }));
    const fx = f;
    await fx.mount();
    await fx.until(() => screen.queryByTestId('server_down_banner') !== null);
    expect(
      within(screen.getByTestId('server_down_banner')).getByText(
        'Servidor no disponible — puedes registrar gastos, se enviarán cuando el servidor vuelva',
      ),
    ).toBeOnTheScreen();

    await io(fx.app.server.fault({ mode: 'ok' }));
    await act(() => advance(19_000));
    expect(screen.getByTestId('server_down_banner')).toBeOnTheScreen();
    await act(() => advance(1_000));
    await fx.until(() => screen.queryByTestId('server_down_banner') === null);
  });

  test('"Estado" scrolls the status section into view over 300 ms, easing in and out', async () => {
    fakeClock();
    await open();
    const list = screen.UNSAFE_getByType(FlatList);
    const scrolls = jest.spyOn(list.instance as FlatList, 'scrollToOffset');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent(list, 'contentSizeChange', 400, 3000);
    fireEvent(screen.getByTestId('status_section'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 900, width: 368, height: 200 } },
    });

    fireEvent.press(screen.getByTestId('capture_status_action'));
    await act(() => advance(150));
    const midway = scrolls.mock.calls.at(-1)![0].offset!;
    await act(() => advance(200));
    const target = scrolls.mock.calls.at(-1)![0];
    // The content's top padding of 16 comes before the section.
    expect(target).toEqual({ offset: 916, animated: false });
    expect(midway).toBeGreaterThan(916 * 0.35);
    expect(midway).toBeLessThan(916 * 0.65);
    const early = scrolls.mock.calls.find(([call]) => call.offset! > 0)![0].offset!;
    expect(early).toBeLessThan(916 * 0.1);
  });
});

describe('status section on the screen', () => {
  test('loading, then the empty list; a failed first load shows its error', async () => {
    const fx = await open();
    await fx.until(shown('Todavía no hay gastos registrados'));
    expect(screen.getByText('Últimos gastos')).toBeOnTheScreen();
    expect(screen.getByText('Estado de tus últimos gastos')).toBeOnTheScreen();
    await fx.close();

    f = await startCaptureFixture({ without: ['sqlite'] });
    await f.mount();
    await f.until(() => screen.queryByText(/^Error al cargar el estado: /) !== null);
    expect(
      screen.getByText('Error al cargar el estado: StateError: The SQLite database factory is not installed'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Últimos gastos')).toBeOnTheScreen();
  });

  test.each([
    {
      case: 'no database on this device',
      options: { without: ['sqlite'] as const },
      fill: false,
      message: 'No se pudo guardar: StateError: The SQLite database factory is not installed',
    },
    {
      case: 'a full disk',
      options: {},
      fill: true,
      message: 'No se pudo guardar: No queda espacio en este dispositivo: libera espacio y vuelve a guardar',
    },
  ])('a save that fails ($case) shows why and keeps the text', async ({ options, fill, message }) => {
    const fx = await open({ without: [...(options.without ?? [])] });
    const full = fill ? await io(fx.container.read(appDatabaseProvider).open().then(fillDatabase)) : null;
    // Longer than a page, so that its row needs room the file no longer has.
    const text = fill ? 'pan 2 ' + 'y'.repeat(6000) : 'pan 2';
    fireEvent.changeText(screen.getByTestId('capture_content_field'), text);
    fireEvent.press(screen.getByTestId('capture_send_button'));
    await fx.until(shown(message));
    expect(screen.getByTestId('capture_error_snackbar')).toBeOnTheScreen();
    expect(screen.getByText('Guardar')).toBeOnTheScreen();
    expect(screen.getByTestId('capture_content_field').props.value).toBe(text);
    if (!full) return;

    // Room again: the same text saves without a restart.
    await io(full.release());
    fireEvent.press(screen.getByTestId('capture_send_button'));
    await fx.until(shown('Guardado en tu teléfono'));
    expect((await queued(fx)).map((item) => item.content)).toEqual([text]);
  });
});

const textId = '11111111-1111-4111-8111-111111111111';
const audioId = '22222222-2222-4222-8222-222222222222';

/** A sent typed expense and a sent voice note, with the server's entries as given. */
async function plantSent(fx: CaptureFixture, entries: Record<string, Record<string, unknown>>) {
  await act(async () => {
    const queue = await fx.container.readFuture(queueRepositoryProvider);
    await queue.enqueue('Ana', textId, 'cena 30');
    const path = await fx.container.read(audioStorageProvider).pathForClientId(audioId);
    await fx.app.files.write(path, new Uint8Array(100));
    await queue.enqueue('Ana', audioId, path, QueueItemKind.audio);
    await queue.markSent(textId);
    await queue.markSent(audioId);
    for (const [clientId, patch] of Object.entries(entries)) fx.app.server.setEntry(clientId, patch);
    await fx.container.readHolder(statusControllerProvider).refresh();
  });
}

/** A browser that refuses (or grants) persistent storage, with the given way to install the app. */
function evictingBrowser(answer: boolean, way: InstallWay | null, asked: string[] = []) {
  return (platform: PlatformServices): PlatformServices => ({
    ...platform,
    browserStorage: {
      missingForQueue: async () => null,
      persist: async () => {
        asked.push('persist');
        return answer;
      },
      estimate: async () => null,
    },
    appInstall: { current: () => way, subscribe: () => () => undefined },
  });
}

const shareMenu: InstallWay = { kind: 'share-menu' };
const evictionAdvice =
  'El navegador podría borrar los gastos sin enviar si necesita espacio. Instala Brovik para que los conserve.';

describe('storage the browser may evict', () => {
  test.each([
    { answer: false, banner: true },
    { answer: true, banner: false },
  ])(
    'persistence asked once after the first capture; granted $answer: banner $banner',
    async ({ answer, banner }) => {
      const asked: string[] = [];
      const fx = await open({ wrapPlatform: evictingBrowser(answer, shareMenu, asked) });
      await io(fx.app.server.fault({ mode: 'down' }));
      expect(asked).toEqual([]);
      for (const text of ['pan 2', 'leche 1']) {
        fireEvent.changeText(screen.getByTestId('capture_content_field'), text);
        fireEvent.press(screen.getByTestId('capture_send_button'));
        await fx.until(() => screen.getByTestId('capture_content_field').props.value === '');
      }
      await fx.until(shown('leche 1'));
      expect(asked).toEqual(['persist']);
      expect(screen.queryByTestId('storage_eviction_banner') !== null).toBe(banner);
      if (!banner) return;
      expect(screen.getByText(`${evictionAdvice} ${shareMenuInstallText}`)).toBeOnTheScreen();

      // Once everything is sent, nothing is left to lose.
      await io(fx.app.server.fault({ mode: 'ok' }));
      await io(fx.container.readFuture(queueSyncServiceProvider).then((service) => service.syncNow()));
      await io(fx.container.readHolder(statusControllerProvider).refresh());
      await fx.until(() => screen.queryByTestId('storage_eviction_banner') === null);
    },
  );

  test('a run that starts with unsent expenses asks at once, and warns when refused', async () => {
    const asked: string[] = [];
    f = await startCaptureFixture({ wrapPlatform: evictingBrowser(false, shareMenu, asked) });
    const fx = f;
    await fx.app.server.fault({ mode: 'down' });
    await (await fx.container.readFuture(queueRepositoryProvider)).enqueue(null, textId, 'cena 30');
    await fx.mount();
    await fx.until(() => screen.queryByTestId('storage_eviction_banner') !== null);
    expect(asked).toEqual(['persist']);
  });

  test('no advice to install where the browser cannot; the prompt where it can; dismissed for good', async () => {
    let prompted = 0;
    const prompt: InstallWay = { kind: 'prompt', prompt: async () => void prompted++ };
    let way: InstallWay | null = null;
    const changed = new Set<() => void>();
    f = await startCaptureFixture({
      wrapPlatform: (platform) => ({
        ...evictingBrowser(false, null)(platform),
        appInstall: {
          current: () => way,
          subscribe: (listener) => {
            changed.add(listener);
            return () => changed.delete(listener);
          },
        },
      }),
    });
    const fx = f;
    await fx.app.server.fault({ mode: 'down' });
    await (await fx.container.readFuture(queueRepositoryProvider)).enqueue(null, textId, 'cena 30');
    await fx.mount();
    await fx.until(() => fx.container.read(storagePersistenceProvider) === 'refused');
    await act(async () => undefined);
    expect(screen.queryByTestId('storage_eviction_banner')).toBeNull();

    act(() => {
      way = prompt;
      for (const listener of changed) listener();
    });
    expect(screen.getByText(evictionAdvice)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('storage_eviction_install_button'));
    expect(prompted).toBe(1);

    fireEvent.press(screen.getByTestId('storage_eviction_dismiss_button'));
    await fx.until(() => screen.queryByTestId('storage_eviction_banner') === null);
    expect(await io(fx.app.preferences.getString(installNoticeDismissedKey))).toBe('true');
  });
});

describe('confirm and discard on the screen', () => {
  test('confirming with the category list sends the chosen category and the row follows the server', async () => {
    const fx = await open();
    await fx.until(shown('Todavía no hay gastos registrados'));
    await plantSent(fx, {
      [textId]: { status: 'awaiting-confirmation', category: 'comida ', confidence: 0.5 },
    });
    await fx.until(shown('¿Confirmás «comida»?'));
    expect(screen.queryByTestId(`row_category_${textId}`)).toBeNull();

    fireEvent.press(screen.getByTestId(`confirm_action_${textId}`));
    expect(screen.getByText('Confirmar categoría')).toBeOnTheScreen();
    expect(screen.getByTestId('confirm_category_field').props.value).toBe('comida ');
    expect(screen.queryByTestId('confirm_transcription_field')).toBeNull();
    await fx.until(() => screen.queryByTestId('confirm_category_picker') !== null);
    fireEvent.press(screen.getByTestId('confirm_category_picker'));
    expect(screen.getByTestId('category_option_Comida')).toBeSelected();
    expect(screen.getByTestId('category_option_Ocio')).not.toBeSelected();
    fireEvent.press(screen.getByTestId('category_option_Ocio'));
    expect(screen.getByTestId('confirm_category_field').props.value).toBe('Ocio');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    expect(screen.queryByText('Confirmar categoría')).toBeNull();

    await fx.until(() => fx.app.server.confirmations.length === 1);
    expect(fx.app.server.confirmations[0]).toMatchObject({ clientId: textId, category: 'Ocio' });
    await fx.until(shown('confirmado · esperando Excel'));
    expect(screen.getByTestId(`row_category_${textId}`)).toHaveTextContent('Ocio');
    expect(screen.queryByTestId('toast_error')).toBeNull();
  });

  test('a noisy voice note offers discard and confirm; its transcription is sent trimmed', async () => {
    const fx = await open();
    await fx.until(shown('Todavía no hay gastos registrados'));
    await plantSent(fx, {
      [audioId]: { status: 'awaiting-confirmation', rawMessage: ' ruido ', transcriptionConfidence: 0.2 },
    });
    await fx.until(shown('ruido'));
    expect(screen.getByTestId(`discard_action_${audioId}`)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(`confirm_action_${audioId}`));
    expect(screen.getByTestId('confirm_transcription_field').props.value).toBe(' ruido ');
    fireEvent.changeText(screen.getByTestId('confirm_category_field'), ' Ocio ');
    fireEvent.changeText(screen.getByTestId('confirm_transcription_field'), '  cine 12 ');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    await fx.until(() => fx.app.server.confirmations.length === 1);
    expect(fx.app.server.confirmations[0]).toMatchObject({
      clientId: audioId,
      category: 'Ocio',
      transcription: 'cine 12',
    });
  });

  test('a blank category is refused with a toast and nothing is sent; a refused confirm shows its error', async () => {
    const fx = await open();
    await fx.until(shown('Todavía no hay gastos registrados'));
    await plantSent(fx, { [textId]: { status: 'awaiting-confirmation', category: null } });
    await fx.until(shown('¿Confirmás esta categoría?'));

    fireEvent.press(screen.getByTestId(`confirm_action_${textId}`));
    fireEvent.changeText(screen.getByTestId('confirm_category_field'), '   ');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    await fx.until(shown('La categoría no puede estar vacía'));
    expect(fx.app.server.requests.filter((r) => r.path.endsWith('api/gastos/confirm'))).toHaveLength(0);

    await io(fx.app.server.fault({ mode: 'status', status: 400, paths: ['api/gastos/confirm'], times: 1 }));
    fireEvent.press(screen.getByTestId(`confirm_action_${textId}`));
    fireEvent.changeText(screen.getByTestId('confirm_category_field'), 'Ocio');
    fireEvent.press(screen.getByTestId('confirm_dialog_ok'));
    await fx.until(() => screen.queryByText(/^No se pudo confirmar: ApiException\(400\)/) !== null);
    expect(screen.getByTestId('confirm_error_snackbar')).toBeOnTheScreen();

    // Cancelled: nothing sent.
    fireEvent.press(screen.getByTestId(`confirm_action_${textId}`));
    fireEvent.press(screen.getByTestId('confirm_dialog_cancel'));
    await act(async () => undefined);
    expect(fx.app.server.requests.filter((r) => r.path.endsWith('api/gastos/confirm')).length).toBe(1);
  });

  test('discarding a received voice note removes its row; with the server down the error toast shows', async () => {
    const fx = await open();
    await fx.until(shown('Todavía no hay gastos registrados'));
    await plantSent(fx, {
      [audioId]: { status: 'recibido', rawMessage: null },
      [textId]: { status: 'recibido' },
    });
    await fx.until(shown('Transcripción pendiente'));
    expect(screen.queryByTestId(`discard_action_${textId}`)).toBeNull();

    fireEvent.press(screen.getByTestId(`discard_action_${audioId}`));
    expect(screen.getByText('¿Descartar este gasto? No se enviará al Excel.')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('discard_dialog_cancel'));
    expect(screen.queryByText('Descartar gasto')).toBeNull();

    await io(fx.app.server.fault({ mode: 'down' }));
    fireEvent.press(screen.getByTestId(`discard_action_${audioId}`));
    fireEvent.press(screen.getByTestId('discard_dialog_ok'));
    await fx.until(() => screen.queryByText(/^No se pudo descartar: /) !== null);
    expect(screen.getByTestId('discard_error_snackbar')).toBeOnTheScreen();
    expect(screen.getByText('Transcripción pendiente')).toBeOnTheScreen();

    await io(fx.app.server.fault({ mode: 'ok' }));
    fireEvent.press(screen.getByTestId(`discard_action_${audioId}`));
    fireEvent.press(screen.getByTestId('discard_dialog_ok'));
    await fx.until(gone('Transcripción pendiente'));
    expect(fx.app.server.discards.map((d) => d.clientId)).toEqual([audioId]);
    expect((await queued(fx)).map((item) => item.clientId)).toEqual([textId]);
  });
});
