import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { browserHarness } from './support/harness';
import { waitForText, waitUntil } from './support/journey';

const harness = browserHarness();
let other: ExpenseServer | undefined;

afterEach(async () => {
  await other?.close();
  other = undefined;
});

describe('the network a phone has, in the browser', () => {
  test('an upload cut after the server stored it cannot be changed, and says why', async () => {
    const app = await harness.open();
    await app.firstRun();
    await app.server.fault({ mode: 'cut', paths: ['api/gasto'] });
    const clientId = await app.captureText('taxi 12 euros');
    await waitUntil(
      () => app.server.expenses.has(clientId),
      () => 'the server storing the expense before the connection ends',
    );
    await app.waitForLabel(clientId, 'guardado en tu teléfono');

    await app.byKey(`status_row_${clientId}`).click();
    await waitForText(
      app.byKey('expense_detail_unchangeable'),
      'Puede que el servidor ya lo tenga: no se puede cambiar desde el teléfono',
    );
    expect(await app.byKey('expense_detail_edit_button').count()).toBe(0);
    expect(await app.byKey('expense_detail_delete_button').count()).toBe(0);
    await app.byKey('expense_detail_close_button').click();
    expect(app.server.expenses.get(clientId)).toMatchObject({ text: 'taxi 12 euros' });
  });

  test('while a server trickles its answer, another one saved in the settings gets every capture within 3 s', async () => {
    const app = await harness.open();
    await app.firstRun();
    other = await startExpenseServer();
    // One byte a second: inside the receive time-out, so only the new address can end the wait.
    await app.server.fault({ mode: 'trickle', intervalMs: 1000, paths: ['api/gasto'] });
    const first = await app.captureText('pan 1 euro');
    const second = await app.captureText('leche 2 euros');
    await waitUntil(
      () => app.server.requests.some((r) => r.path === '/api/gasto'),
      () => 'the first upload reaching the trickling server',
    );

    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_screen').waitFor();
    await app.byKey('settings_base_url_field').fill(other.url);
    const saved = Date.now();
    await app.byKey('settings_save_button').click();
    await waitUntil(
      () => other!.expenses.has(first) && other!.expenses.has(second),
      () => 'both captures at the new server',
    );
    expect(Date.now() - saved).toBeLessThan(3_000);
    await app.page.goBack();
    await app.byKey('capture_screen').waitFor();
    await app.waitForLabel(first, 'enviado');
    await app.waitForLabel(second, 'enviado');
  });
});
