import { browserHarness } from './support/harness';
import { POLL_PERIOD_MS, PROBE_PERIOD_MS, waitForText, waitForToast } from './support/journey';

const harness = browserHarness();

/** Nothing listens there: connections are refused at once. */
const deadAddress = 'http://127.0.0.1:1';

describe('a wrong setup explained where the user sees it', () => {
  test('a saved address is checked at once: a silent one is named under the field, a live one connects', async () => {
    const app = await harness.open();
    await app.firstRun();
    await app.byKey('capture_settings_action').click();
    // One example address, in the placeholder and in the help under the field.
    const example = await app.byKey('settings_base_url_field').getAttribute('placeholder');
    await waitForText(app.byKey('settings_base_url_field_description'), `Ej: ${example}`);
    await app.byKey('settings_base_url_field').fill(deadAddress);
    await app.byKey('settings_save_button').click();
    await waitForToast(app.page, 'success', 'Configuración guardada');
    await waitForText(
      app.byKey('settings_address_check'),
      `No responde ${deadAddress}: revisa la dirección y que el servidor esté encendido`,
    );

    // Editing the address takes the old answer away; the live server answers.
    await app.byKey('settings_base_url_field').fill(`${app.server.url} `);
    expect(await app.byKey('settings_address_check').count()).toBe(0);
    await app.byKey('settings_save_button').click();
    await waitForText(app.byKey('settings_address_check'), 'Conectado con el servidor');
  });

  test('a key the server refuses: said at the save, a banner on the main screen opens the settings, and goes once the key is accepted', async () => {
    const app = await harness.open({ apiKey: 'clave-buena' });
    // Said as soon as the settings are saved, before anything is sent with the key.
    await app.firstRun({ apiKey: 'clave-mala' });
    await waitForText(
      app.byKey('api_key_refused_banner').getByText(/^El servidor/),
      'El servidor no acepta la clave de API: revísala en Configuración',
    );

    await app.byKey('api_key_refused_settings_button').click();
    await app.byKey('settings_screen').waitFor();
    await app.byKey('settings_save_button').click();
    await waitForText(
      app.byKey('settings_address_check'),
      'El servidor responde, pero no acepta la clave de API: revísala',
    );
    await app.byKey('header_back').click();
    await app.byKey('capture_screen').waitFor();
    await app.captureText('taxi 12 euros');

    // The server comes to accept the key: the next poll with it succeeds and the banner goes.
    app.server.setApiKey('clave-mala');
    await app.advance(POLL_PERIOD_MS);
    await app.byKey('api_key_refused_banner').waitFor({ state: 'detached' });
  });

  test('with the device offline the banner says so instead of blaming the server', async () => {
    const app = await harness.open();
    await app.firstRun();
    await app.context.setOffline(true);
    await waitForText(
      app.byKey('server_down_banner').getByText(/^Sin conexión/),
      'Sin conexión: puedes registrar gastos, se enviarán cuando vuelva la conexión',
    );
    expect(await app.byKey('sync_now_button').count()).toBe(0);

    await app.context.setOffline(false);
    await app.advance(PROBE_PERIOD_MS);
    await app.byKey('server_down_banner').waitFor({ state: 'detached' });
  });
});
