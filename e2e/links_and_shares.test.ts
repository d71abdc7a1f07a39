/*
 * Opens the app on addresses that carry text, as a link or a share would, and follows that text
 * into the capture field and on to the expense server. Each test completes the first run in one
 * tab and then opens the address in a second, which relies on the settings the first tab stored.
 * The last test changes one of those settings in between, so that the text is saved without a
 * press of the button.
 */
import { browserHarness } from './support/harness';
import { waitForToast, waitUntil } from './support/journey';

const harness = browserHarness();

describe('captures from a link and from the share target in the web app', () => {
  test('/?texto= fills the field and the author, and leaves the address; nothing is stored until "Guardar"', async () => {
    const first = await harness.open();
    await first.firstRun({ author: 'Ana' });
    // Decoding turns each + and %20 into a space and the last four bytes into one emoji, so texto
    // reads "cena 30 euros 🍕". The extra importe must leave that text as it is.
    const app = await first.newTab(`${first.webUrl}?texto=cena+30+euros%20%F0%9F%8D%95&autor=Luis&importe=9`);
    await app.byKey('capture_screen').waitFor();
    await waitUntil(
      async () => (await app.byKey('capture_content_field').inputValue()) === 'cena 30 euros 🍕',
      () => 'the link text in the field',
    );
    // The link's author wins over "Ana" from the first run.
    expect(await app.byKey('capture_author_field').inputValue()).toBe('Luis');
    // The keyboard is ready: the field has the focus.
    expect(await app.byKey('capture_content_field').evaluate((node) => node === document.activeElement)).toBe(
      true,
    );
    // Taken off the address, so a reload does not bring the text back.
    expect(new URL(app.page.url()).search).toBe('');
    // Checked before the button is pressed, so it shows that opening the link alone uploads
    // nothing.
    expect(app.server.expenses.size).toBe(0);

    await app.byKey('capture_send_button').click();
    await waitForToast(app.page, 'success', 'Guardado en tu teléfono');
    // The toast confirms only the save on the phone; the upload follows on its own, so the server
    // is polled.
    await waitUntil(
      async () => app.server.expenses.size === 1,
      () => 'the expense at the server',
    );
    expect([...app.server.expenses.values()][0]).toMatchObject({ text: 'cena 30 euros 🍕', author: 'Luis' });
  });

  test('the share target: title, text and url fill the field', async () => {
    const first = await harness.open();
    await first.firstRun();
    const app = await first.newTab(
      `${first.webUrl}?title=Banco&text=Compra+de+12%2C50+EUR&url=https%3A%2F%2Fbanco.example%2Fm%2F1`,
    );
    // The expected value is the text and the url on separate lines, with %2C decoded to the comma
    // in 12,50; the title "Banco" does not appear in it.
    await waitUntil(
      async () =>
        (await app.byKey('capture_content_field').inputValue()) ===
        'Compra de 12,50 EUR\nhttps://banco.example/m/1',
      () => 'the shared text in the field',
    );
    expect(app.server.expenses.size).toBe(0);
  });

  test('with "Guardar al instante lo que llega por enlace" the text is stored and uploaded once', async () => {
    const first = await harness.open();
    await first.firstRun({ author: 'Ana' });
    await first.byKey('capture_settings_action').click();
    await first.byKey('settings_save_links_switch').click();
    // The link must not open before the switch is on, or its text would wait in the field as in
    // the first test.
    await waitUntil(
      async () =>
        (await first.page
          .getByRole('switch', { name: 'Guardar al instante lo que llega por enlace' })
          .isChecked()) === true,
      () => 'the switch on',
    );

    const app = await first.newTab(`${first.webUrl}?texto=taxi+12`);
    await waitForToast(app.page, 'success', 'Guardado en tu teléfono');
    expect(await app.byKey('capture_content_field').inputValue()).toBe('');
    await waitUntil(
      async () => app.server.expenses.size === 1,
      () => 'the expense at the server',
    );
    const [stored] = [...app.server.expenses.values()];
    // This link has no autor, so the author comes from the first run.
    expect(stored).toMatchObject({ text: 'taxi 12', author: 'Ana' });
    // Expenses are keyed by client id, so a repeated upload would still leave one entry; counting
    // the POST requests is what shows it was sent once.
    const uploads = app.server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('api/gasto'));
    expect(uploads).toHaveLength(1);
    await app.waitForLabel(stored!.clientId, 'enviado');
  });
});
