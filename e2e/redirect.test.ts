import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { browserHarness } from './support/harness';
import { SECOND_RETRY_MS, waitUntil } from './support/journey';

const harness = browserHarness();
let portal: ExpenseServer | undefined;

afterEach(async () => {
  await portal?.close();
  portal = undefined;
});

describe('a captive portal in the browser', () => {
  test('an upload the browser follows to another origin that answers 200 with nothing is not a delivery', async () => {
    const app = await harness.open();
    await app.firstRun();
    // The portal takes anything: an empty 200 is exactly what would otherwise read as "stored".
    portal = await startExpenseServer();
    await portal.fault({ mode: 'status', status: 200 });
    await app.server.fault({
      mode: 'redirect',
      port: Number(new URL(portal.url).port),
      paths: ['api/gasto'],
    });

    const clientId = await app.captureText('café 2 euros');
    await waitUntil(
      () => portal!.requests.some((request) => request.path === '/portal'),
      () => 'the browser following the redirect to the portal',
    );
    await app.waitForLabel(clientId, 'guardado en tu teléfono');
    expect(app.server.expenses.size).toBe(0);

    await app.server.fault({ mode: 'ok' });
    await app.advance(SECOND_RETRY_MS);
    await app.waitForLabel(clientId, 'enviado');
    expect(app.server.expenses.get(clientId)).toMatchObject({ text: 'café 2 euros', receivedCount: 1 });
  });
});
