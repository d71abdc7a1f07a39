/*
 * Makes the expense server redirect uploads to a second server that stands for a captive portal,
 * and checks that the browser app does not follow. The capture has to stay on the phone during the
 * redirect and reach the real server once it answers normally again.
 */
import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { browserHarness } from './support/harness';
import { SECOND_RETRY_MS, waitUntil } from './support/journey';

const harness = browserHarness();
let portal: ExpenseServer | undefined;

afterEach(async () => {
  await portal?.close();
  portal = undefined;
});

const apiKey = 'clave-e2e-4417';

describe('a captive portal in the browser', () => {
  // The two codes differ when followed: after a 302 a browser turns the POST into a GET without
  // its body, while a 307 repeats the method and the body.
  test.each([302, 307])(
    'an upload answered with a %i to another origin is refused there: the portal never sees the key or the expense',
    async (status) => {
      const app = await harness.open({ apiKey });
      await app.firstRun({ apiKey });
      // The portal takes anything: an empty 200 is exactly what would otherwise read as "stored".
      portal = await startExpenseServer();
      await portal.fault({ mode: 'status', status: 200 });
      await app.server.fault({
        mode: 'redirect',
        status,
        port: Number(new URL(portal.url).port),
        paths: ['api/gasto'],
      });

      const clientId = await app.captureText('café 2 euros');
      // The row would read "guardado en tu teléfono" before any attempt too, so the label proves
      // something only after the upload has reached the server.
      await waitUntil(
        () =>
          app.server.requests.some((request) => request.path === '/api/gasto' && request.method === 'POST'),
        () => 'the upload reaching the redirecting server',
      );
      await app.waitForLabel(clientId, 'guardado en tu teléfono');
      expect(app.server.expenses.size).toBe(0);

      await app.server.fault({ mode: 'ok' });
      await app.advance(SECOND_RETRY_MS);
      await app.waitForLabel(clientId, 'enviado');
      expect(app.server.expenses.get(clientId)).toMatchObject({ text: 'café 2 euros', receivedCount: 1 });
      // A followed redirect would have reached the portal within the first upload, long before the retry.
      expect(portal.requests).toEqual([]);
    },
  );
});
