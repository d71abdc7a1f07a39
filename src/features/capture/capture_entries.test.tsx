import { act, fireEvent, screen } from '@testing-library/react-native';

import { startCaptureFixture, type CaptureFixture } from '../../../test/support/capture_fixture';
import { permissionGranted } from '../../../test/support/fake_recorder';
import { manualAppEntries } from '../../../test/support/manual_app_entries';
import { recordingNotifications } from '../../../test/support/recording_notifications';
import { categoriesProvider } from './categories_service';
import { draftAuthorKey, draftTextKey } from './capture_draft';
import { statusControllerProvider } from '../status/status_controller';
import { SyncStatus } from '../queue/queue_models';
import { queueRepositoryProvider } from '../queue/queue_repository';
import { listenForEntries } from './entry_router';

let f: CaptureFixture | undefined;
let stopListening: (() => void) | undefined;

afterEach(async () => {
  stopListening?.();
  await f?.close();
  f = undefined;
});

/** The capture screen with links, shares and shortcuts coming from the test; `early` arrive before it shows. */
async function open({
  defaultAuthor = 'Ana',
  saveAtOnce = false,
  entries = manualAppEntries(),
  notifications = recordingNotifications(),
  early = [] as (() => void)[],
  kept = {} as Record<string, string>,
} = {}) {
  f = await startCaptureFixture({
    defaultAuthor,
    wrapPlatform: (platform) => ({ ...platform, entries, notifications }),
  });
  if (saveAtOnce) await f.app.preferences.setString('save_links_at_once', 'true');
  for (const [key, value] of Object.entries(kept)) await f.app.preferences.setString(key, value);
  for (const arrive of early) arrive();
  stopListening = listenForEntries(f.container);
  const view = await f.mount();
  return { fx: f, entries, view };
}

const field = () => screen.getByTestId('capture_content_field');
const author = () => screen.getByTestId('capture_author_field');

async function queued(fx: CaptureFixture) {
  return act(() => fx.container.readFuture(queueRepositoryProvider).then((queue) => queue.allItems()));
}

/** Until the status list shows every capture sent: the upload's last broadcast has reached the screen. */
async function sentAndShown(fx: CaptureFixture) {
  await fx.until(() => {
    const list = fx.container.read(statusControllerProvider);
    return (
      list.kind === 'data' &&
      list.value.length > 0 &&
      list.value.every((item) => item.syncStatus === SyncStatus.enviado)
    );
  });
}

describe('captures from outside the open app', () => {
  test('a link that opened the app fills the field and the author; nothing is stored until "Guardar"', async () => {
    const entries = manualAppEntries();
    const { fx } = await open({
      entries,
      early: [() => entries.emit({ kind: 'link', url: 'brovik://gasto?texto=cena+30+euros&autor=Luis' })],
    });
    await fx.until(() => field().props.value === 'cena 30 euros');
    expect(author().props.value).toBe('Luis');
    expect(await queued(fx)).toHaveLength(0);

    fireEvent.press(screen.getByTestId('capture_send_button'));
    await fx.until(() => screen.queryByText('Guardado en tu teléfono') !== null);
    expect((await queued(fx)).map((item) => [item.content, item.author])).toEqual([
      ['cena 30 euros', 'Luis'],
    ]);
    await sentAndShown(fx);
  });

  test('a second link while the field holds typed text adds below it; the typed author stays', async () => {
    const { fx, entries } = await open();
    fireEvent.changeText(field(), 'taxi 12');
    fireEvent.changeText(author(), 'Eva');
    await act(async () => entries.emit({ kind: 'link', url: 'brovik://gasto?texto=pan+2&autor=Luis' }));
    await fx.until(() => field().props.value === 'taxi 12\npan 2');
    expect(author().props.value).toBe('Eva');
    // A shortcut to write only focuses the field.
    await act(async () => entries.emit({ kind: 'shortcut', shortcut: 'escribir_gasto' }));
    await act(async () => undefined);
    expect(field().props.value).toBe('taxi 12\npan 2');
    expect(await queued(fx)).toHaveLength(0);
  });

  test('a link that opened the app adds below the kept draft, whose author stays', async () => {
    const entries = manualAppEntries();
    const { fx } = await open({
      entries,
      kept: { [draftTextKey]: 'taxi 12', [draftAuthorKey]: 'Eva' },
      early: [() => entries.emit({ kind: 'link', url: 'brovik://gasto?texto=pan+2&autor=Luis' })],
    });
    await fx.until(() => field().props.value === 'taxi 12\npan 2');
    expect(author().props.value).toBe('Eva');
  });

  test('with "save at once" a link is stored and sent at once; a share still waits in the field', async () => {
    const { fx, entries } = await open({ saveAtOnce: true });
    await act(async () => entries.emit({ kind: 'link', url: 'brovik://gasto?texto=cena+30+euros' }));
    await fx.until(() => screen.queryByText('Guardado en tu teléfono') !== null);
    expect(field().props.value).toBe('');
    await fx.until(() => fx.app.server.expenses.size === 1);
    expect([...fx.app.server.expenses.values()][0]).toMatchObject({ text: 'cena 30 euros', author: 'Ana' });

    await act(async () => entries.emit({ kind: 'shared', text: 'Compra de 12,50 EUR\r\nen Mercado' }));
    await fx.until(() => field().props.value === 'Compra de 12,50 EUR\nen Mercado');
    expect(await queued(fx)).toHaveLength(1);
  });

  test('the voice-note shortcut starts recording once the microphone is allowed', async () => {
    const { fx, entries } = await open();
    fx.recorder.permission = permissionGranted;
    await act(async () => entries.emit({ kind: 'shortcut', shortcut: 'grabar_nota' }));
    await fx.until(() => screen.queryByTestId('capture_recording_timer') !== null);
    expect(screen.getByText('Detener')).toBeOnTheScreen();
    // Ended as the user would: a take left running keeps its two-minute automatic stop pending.
    fireEvent.press(screen.getByText('Detener'));
    await fx.until(() => screen.queryByTestId('capture_recording_timer') === null);
  });
});

test('tapping an awaiting expense’s notification opens its confirmation dialog', async () => {
  const notifications = recordingNotifications();
  const { fx } = await open({ notifications });
  fireEvent.changeText(field(), 'cena 30 euros');
  fireEvent.press(screen.getByTestId('capture_send_button'));
  await fx.until(() => fx.app.server.expenses.size === 1);
  const [clientId] = [...fx.app.server.expenses.keys()];
  fx.app.server.setEntry(clientId!, { status: 'awaiting-confirmation', category: 'Comida' });

  await act(() => fx.container.readHolder(statusControllerProvider).refresh());
  await act(async () => notifications.tap(clientId!));
  await fx.until(() => screen.queryByTestId('confirm_category_field') !== null);
  expect(screen.getByTestId('confirm_category_field').props.value).toBe('Comida');
  // The dialog asks the server for the categories; their arrival is the last change.
  await fx.until(() => fx.app.server.requests.some((r) => r.path.endsWith('api/categories')));
  await fx.until(() => screen.queryByTestId('confirm_category_picker') !== null);
  await act(async () => fx.container.readFuture(categoriesProvider));
});
