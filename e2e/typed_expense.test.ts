import { browserHarness } from './support/harness';
import { POLL_PERIOD_MS, waitForText, waitForToast, waitUntil } from './support/journey';

const harness = browserHarness();

describe('typed expenses in the web app', () => {
  test('first run: the settings screen insists on an address, saves the settings and gives way to the capture screen', async () => {
    const app = await harness.open();
    const { page } = app;
    await app.byKey('settings_screen').waitFor();
    expect(await app.byKey('capture_screen').count()).toBe(0);

    await app.byKey('settings_base_url_field').fill('   ');
    await app.byKey('settings_save_button').click();
    await waitForText(app.byKey('settings_base_url_field_error'), 'Ingresa la URL del servidor');
    expect(await app.byKey('capture_screen').count()).toBe(0);

    await app.byKey('settings_base_url_field').fill(`  ${app.server.url}  `);
    expect(await app.byKey('settings_base_url_field_error').count()).toBe(0);
    await app.byKey('settings_author_field').fill('Ana');
    await app.byKey('settings_api_key_field').fill('clave-secreta');
    expect(await app.byKey('settings_api_key_field').getAttribute('type')).toBe('password');
    await app.byKey('settings_api_key_toggle').click();
    expect(await app.byKey('settings_api_key_field').getAttribute('type')).not.toBe('password');
    await app.byKey('settings_api_key_toggle').click();
    expect(await app.byKey('settings_api_key_field').getAttribute('type')).toBe('password');
    await app.byKey('settings_save_button').click();

    await app.byKey('capture_screen').waitFor();
    await waitForToast(page, 'success', 'Configuración guardada');
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Ana');
    await waitForText(
      page.getByText('Todavía no hay gastos registrados'),
      'Todavía no hay gastos registrados',
    );

    // Opened over the capture screen, the settings show what was stored, trimmed.
    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_screen').waitFor();
    expect(await app.byKey('settings_base_url_field').inputValue()).toBe(app.server.url);
    expect(await app.byKey('settings_author_field').inputValue()).toBe('Ana');
    expect(await app.byKey('settings_api_key_field').inputValue()).toBe('clave-secreta');
    await app.byKey('header_back').click();
    await app.byKey('settings_screen').waitFor({ state: 'detached' });
    await app.byKey('capture_screen').waitFor();
  });

  test('the API key and the author reach the server, and a changed key is used from the next request', async () => {
    const app = await harness.open({ apiKey: 'clave-1' });
    await app.firstRun({ author: 'Ana', apiKey: 'clave-1' });

    const first = await app.captureText('camisa 20 euros');
    await app.waitForLabel(first, 'enviado');
    expect(app.server.expenses.get(first)).toMatchObject({
      kind: 'text',
      text: 'camisa 20 euros',
      author: 'Ana',
    });
    expect(app.requestsTo('api/gasto').map((r) => r.headers['x-api-key'])).toEqual(['clave-1']);
    const statusKeys = app.requestsTo('api/status', 'GET').map((r) => r.headers['x-api-key']);
    expect(statusKeys).toContain(undefined); // the reachability probe goes without the key
    expect(statusKeys).toContain('clave-1'); // the status poll carries it

    // A new key and default author; the field showed the old default, so it shows the new one, and an emptied
    // field falls back to it too.
    app.server.setApiKey('clave-2');
    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_api_key_field').fill('clave-2');
    await app.byKey('settings_author_field').fill('Bea');
    await app.byKey('settings_save_button').click();
    await waitForToast(app.page, 'success', 'Configuración guardada');
    await app.byKey('header_back').click();
    await app.byKey('capture_screen').waitFor();
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Bea');

    await app.byKey('capture_author_field').fill('');
    const second = await app.captureText('cafe 3 euros');
    await app.waitForLabel(second, 'enviado');
    expect(app.server.expenses.get(second)).toMatchObject({ text: 'cafe 3 euros', author: 'Bea' });
    expect(app.requestsTo('api/gasto').map((r) => r.headers['x-api-key'])).toEqual(['clave-1', 'clave-2']);
  });

  test('a typed expense goes from the phone to "en el Excel ✓" as the server processes it', async () => {
    const app = await harness.open();
    await app.firstRun();

    // Blank text: nothing is saved.
    await app.byKey('capture_content_field').fill('   ');
    await app.byKey('capture_send_button').click();
    await waitForText(
      app.page.getByText('Todavía no hay gastos registrados'),
      'Todavía no hay gastos registrados',
    );
    expect(await app.rowIds()).toEqual([]);
    expect(app.requestsTo('api/gasto')).toHaveLength(0);

    // A slow upload, so the row can be seen on its way.
    await app.server.fault({ mode: 'slow', delayMs: 1500, paths: ['api/gasto'], times: 1 });
    const id = await app.captureText('camisa 20 euros');
    await waitForToast(app.page, 'success', 'Guardado en tu teléfono');
    expect(await app.byKey('capture_content_field').inputValue()).toBe('');
    await app.waitForLabel(id, 'Enviando…');
    await app.waitForLabel(id, 'enviado');
    expect(await app.rowIds()).toEqual([id]);
    expect(app.server.expenses.get(id)?.receivedCount).toBe(1);

    // Each step of the server's pipeline shows at the next status poll.
    const steps: Array<[string, string | null]> = [
      ['enviado', 'Ropa'],
      ['confirmado · esperando Excel', 'Ropa'],
      ['en el Excel ✓', 'Ropa'],
    ];
    for (const [label, category] of steps) {
      app.server.advance(id);
      await app.advance(POLL_PERIOD_MS);
      await app.waitForLabel(id, label);
      if (category !== null) await waitForText(app.byKey(`row_category_${id}`), category);
    }
    expect(app.server.entry(id)?.status).toBe('en excel');
  });

  test('with the server down the banner shows and captures stay on the phone, through a reload, until the server returns', async () => {
    const app = await harness.open();
    await app.firstRun({ author: 'Ana' });
    const sent = await app.captureText('pan 2 euros');
    await app.waitForLabel(sent, 'enviado');

    await app.serverDown();
    await waitForText(
      app.byKey('server_down_banner'),
      'Servidor no disponible — puedes registrar gastos, se enviarán cuando el servidor vuelva',
    );
    const offline = await app.captureText('taxi 12 euros');
    await waitForToast(app.page, 'success', 'Guardado en tu teléfono');
    await app.waitForLabel(offline, 'guardado en tu teléfono');

    // Everything is still there after a reload: the settings, both rows and the last known server states.
    await app.page.reload();
    await app.byKey('capture_screen').waitFor();
    await app.byKey('server_down_banner').waitFor();
    await app.waitForRows([offline, sent]);
    await app.waitForLabel(sent, 'enviado');
    await app.waitForLabel(offline, 'guardado en tu teléfono');
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Ana');
    expect(app.server.expenses.has(offline)).toBe(false);

    // The server answering again starts a run at once, without waiting for the retry pause (which a jump of
    // the page's clock would also cut short: it fires the time-out of the probe that run has under way).
    await app.serverBack();
    await app.waitForLabel(offline, 'enviado');
    expect(app.server.expenses.get(offline)).toMatchObject({
      text: 'taxi 12 euros',
      author: 'Ana',
      receivedCount: 1,
    });
    expect(app.server.expenses.get(sent)?.receivedCount).toBe(1);
  });

  test('a category is confirmed online at once, and offline kept on the phone until the server returns', async () => {
    const app = await harness.open();
    await app.firstRun();
    // One at a time: a capture made while a run is sending waits for the retry timer.
    const online = await app.captureText('regalo 15 euros');
    await app.waitForLabel(online, 'enviado');
    const offline = await app.captureText('cosa rara 8 euros');
    await app.waitForLabel(offline, 'enviado');
    // Neither text names a category: the server guesses the first one, unsure, and asks.
    app.server.advance();
    app.server.advance();
    await app.advance(POLL_PERIOD_MS);
    await app.waitForLabel(online, '¿Confirmás «Ropa»?');
    await app.waitForLabel(offline, '¿Confirmás «Ropa»?');

    // An empty category is refused before anything is sent.
    await app.byKey(`confirm_action_${online}`).click();
    await app.byKey('confirm_category_field').fill('  ');
    await app.byKey('confirm_dialog_ok').click();
    await waitForToast(app.page, 'error', 'La categoría no puede estar vacía');
    expect(app.requestsTo('api/gastos/confirm')).toHaveLength(0);

    await app.byKey(`confirm_action_${online}`).click();
    expect(await app.byKey('confirm_category_field').inputValue()).toBe('Ropa');
    expect(await app.byKey('confirm_transcription_field').count()).toBe(0);
    await app.byKey('confirm_category_picker').click();
    await app.byKey('category_option_Ocio').click();
    expect(await app.byKey('confirm_category_field').inputValue()).toBe('Ocio');
    await app.byKey('confirm_dialog_ok').click();
    await app.waitForLabel(online, 'confirmado · esperando Excel');
    await waitForText(app.byKey(`row_category_${online}`), 'Ocio');
    expect(app.server.confirmations.map(({ clientId, category }) => ({ clientId, category }))).toEqual([
      { clientId: online, category: 'Ocio' },
    ]);

    await app.serverDown();
    await app.byKey(`confirm_action_${offline}`).click();
    await app.byKey('confirm_category_field').fill(' Hogar ');
    await app.byKey('confirm_dialog_ok').click();
    await app.waitForLabel(offline, 'confirmación pendiente de sincronizar');
    expect(await app.byKey(`row_category_${offline}`).count()).toBe(0);
    expect(app.server.confirmations).toHaveLength(1);

    // The server answering again starts a run at once, without waiting for the retry pause (which a jump of
    // the page's clock would also cut short: it fires the time-out of the probe that run has under way).
    await app.serverBack();
    await waitUntil(
      () => app.server.confirmations.length === 2,
      () =>
        `the kept confirmation at the server (confirmations: ${JSON.stringify(app.server.confirmations)})`,
    );
    expect(app.server.confirmations[1]).toMatchObject({ clientId: offline, category: 'Hogar' });
    await app.advance(POLL_PERIOD_MS);
    await app.waitForLabel(offline, 'confirmado · esperando Excel');
    await waitForText(app.byKey(`row_category_${offline}`), 'Hogar');
  });
  test('twenty expenses typed fast, each ended with Enter, arrive once and intact', async () => {
    const app = await harness.open();
    await app.firstRun();
    const field = app.byKey('capture_content_field');
    await field.click();
    // A slow phone: every task of the page takes four times as long.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const typed = Array.from({ length: 20 }, (_, n) => `seguido ${n + 1} euros`);
    // No pause between an Enter and the next keys: what follows the Enter belongs to the next expense.
    for (const text of typed) {
      await app.page.keyboard.type(text, { delay: 5 });
      await app.page.keyboard.press('Enter', { delay: 5 });
    }
    await waitUntil(
      () => app.server.expenses.size >= typed.length,
      () => `${typed.length} expenses on the server (${app.server.expenses.size})`,
    );
    const arrived = [...app.server.expenses.values()].map((expense) => expense.text).sort();
    expect(arrived).toEqual([...typed].sort());
    expect(await field.inputValue()).toBe('');
  });
  test('a typed draft and a changed author come back after a reload; the saved expense leaves the draft', async () => {
    const app = await harness.open();
    await app.firstRun({ author: 'Ana' });
    await app.byKey('capture_content_field').fill('cena con Eva 42');
    await app.byKey('capture_author_field').fill('Luis');
    // Past the pause after typing, so the draft is written.
    await app.advance(1000);
    await app.page.reload();
    await app.byKey('capture_screen').waitFor();
    await waitUntil(
      async () => (await app.byKey('capture_content_field').inputValue()) === 'cena con Eva 42',
      () => 'the draft back in the field',
    );
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Luis');

    await app.byKey('capture_send_button').click();
    await waitUntil(
      () => app.server.expenses.size === 1,
      () => 'the expense at the server',
    );
    expect([...app.server.expenses.values()][0]).toMatchObject({ text: 'cena con Eva 42', author: 'Luis' });
    await app.page.reload();
    await app.byKey('capture_screen').waitFor();
    await waitForText(app.page.getByText('cena con Eva 42'), 'cena con Eva 42');
    expect(await app.byKey('capture_content_field').inputValue()).toBe('');
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Luis');
  });
});
