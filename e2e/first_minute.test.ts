import { startExpenseServer } from '../tools/expense-server/server';
import { browserHarness } from './support/harness';
import {
  PROBE_PERIOD_MS,
  TOAST_MS,
  waitForText,
  waitForToast,
  waitForToastGone,
  waitUntil,
  type Journey,
} from './support/journey';

const harness = browserHarness();

/** Real time from now until the condition holds; fails past `limitMs`. */
async function msUntil(condition: () => boolean | Promise<boolean>, what: string, limitMs: number) {
  const start = Date.now();
  await waitUntil(condition, () => `${what} within ${limitMs} ms`, limitMs);
  return Date.now() - start;
}

/** An address where nothing listens: a server started and closed again. */
async function deadAddress(): Promise<string> {
  const gone = await startExpenseServer();
  const url = gone.url;
  await gone.close();
  return url;
}

async function bannerShown(app: Journey): Promise<boolean> {
  return (await app.byKey('server_down_banner').count()) > 0;
}

describe('the first minute', () => {
  test('first-run settings saved with the server up: no server banner at any moment of the next 25 s', async () => {
    const app = await harness.open();
    await app.firstRun();
    // Half-second steps of the page's clock, each checked: the 20 s probe timer fires on the way.
    for (let step = 0; step < 50; step++) {
      expect(await bannerShown(app)).toBe(false);
      await app.advance(500);
    }
    expect(await bannerShown(app)).toBe(false);
    await waitForText(app.byKey('sync_summary'), 'Último contacto con el servidor: hace un momento');
  });

  test('a wrong address, a capture, then the right address: sent within 3 s of "Guardar", once', async () => {
    const app = await harness.open();
    await app.firstRun({ baseUrl: await deadAddress(), author: 'Ana' });
    await app.byKey('server_down_banner').waitFor();
    const id = await app.captureText('taxi 12 euros');
    await app.waitForLabel(id, 'guardado en tu teléfono');
    // The save's toast shows over the title bar for its time: a tap on "Configuración" meanwhile lands on it.
    await app.advance(TOAST_MS + 1000);
    await waitForToastGone(app.page);

    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_base_url_field').fill(app.server.url);
    await app.byKey('settings_author_field').fill('Bea');
    await app.byKey('settings_save_button').click();
    await msUntil(() => app.server.expenses.has(id), 'the expense at the server', 3000);
    await waitForToast(app.page, 'success', 'Configuración guardada');

    // Unsaved edits ask before leaving; kept editing, the screen stays.
    await app.byKey('settings_api_key_field').fill('otra');
    await app.byKey('header_back').click();
    await waitForText(app.page.getByText('¿Descartar los cambios?'), '¿Descartar los cambios?');
    await app.byKey('settings_keep_editing_button').click();
    expect(await app.byKey('settings_api_key_field').inputValue()).toBe('otra');
    await app.byKey('header_back').click();
    await app.byKey('settings_discard_changes_button').click();
    await app.byKey('capture_screen').waitFor();

    // The field still showed the old default author: the new one replaces it.
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Bea');
    expect(await bannerShown(app)).toBe(false);
    await app.waitForLabel(id, 'enviado');
    expect(app.server.expenses.get(id)).toMatchObject({ receivedCount: 1, author: 'Ana' });
    expect(app.requestsTo('api/gasto')).toHaveLength(1);
  });

  test.each(['probe', 'online event'] as const)(
    'the server down, then back: what waits is sent within 3 s of the %s, without the retry pause',
    async (signal) => {
      const app = await harness.open();
      await app.firstRun();
      await app.serverDown();
      const id = await app.captureText('pan 2 euros');
      await app.waitForLabel(id, 'guardado en tu teléfono');

      await app.server.fault({ mode: 'ok' });
      if (signal === 'probe') {
        await app.advance(PROBE_PERIOD_MS);
        await app.byKey('server_down_banner').waitFor({ state: 'detached' });
      } else {
        // The browser's own offline and online events, as when the phone's network drops and returns.
        await app.context.setOffline(true);
        await app.context.setOffline(false);
      }
      await msUntil(() => app.server.expenses.has(id), 'the expense at the server', 3000);
      await app.byKey('server_down_banner').waitFor({ state: 'detached' });
      expect(app.server.expenses.get(id)?.receivedCount).toBe(1);
    },
  );

  test.each([
    ['192.168.1.10:3000', 'Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000'],
    ['127.0.0.1:8787', 'Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000'],
    ['hola mundo', 'No es una dirección válida: escribe, por ejemplo, http://192.168.1.10:3000'],
    ['ftp://192.168.1.10', 'No es una dirección válida: escribe, por ejemplo, http://192.168.1.10:3000'],
  ])(
    'the address %j is refused with its message under the field, and nothing is stored',
    async (address, message) => {
      const app = await harness.open();
      await app.byKey('settings_screen').waitFor();
      await app.byKey('settings_base_url_field').fill(address);
      await app.byKey('settings_save_button').click();
      await waitForText(app.byKey('settings_base_url_field_error'), message);
      expect(await app.page.getByText('Configuración guardada').count()).toBe(0);

      // Nothing stored: a new start is a first run again.
      await app.page.reload();
      await app.byKey('settings_screen').waitFor();
      expect(await app.byKey('settings_base_url_field').inputValue()).toBe('');
      expect(await app.byKey('capture_screen').count()).toBe(0);
    },
  );
});
