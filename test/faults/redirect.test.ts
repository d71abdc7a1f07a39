/**
 * A captive portal: the server's address answers every upload and confirmation with a redirect to another port.
 * Whatever the portal's page says, nothing counts as delivered; the items stay unsent with the portal's origin
 * (never any user information) and go out once the real server answers again.
 */
import { SyncStatus } from '../../src/features/queue/queue_models';
import { pendingConfirmRepositoryProvider } from '../../src/features/queue/pending_confirm_repository';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { startExpenseServer, type ExpenseServer } from '../../tools/expense-server/server';
import { captureAudio, captureText, faultSuite, until } from './support/fault_app';

let portal: ExpenseServer | undefined;
const suite = faultSuite('Redirects', {
  cleanup: async () => {
    await portal?.close();
    portal = undefined;
  },
});

test.each([
  { case: 'a plain address', userInfo: false },
  { case: 'an address with user information', userInfo: true },
])(
  'uploads and a confirmation redirected to another port are not deliveries ($case)',
  async ({ userInfo }) => {
    // The portal is a server of its own that would take anything: what it is given must not count.
    portal = await startExpenseServer();
    const portalPort = Number(new URL(portal.url).port);
    const f = await suite.setup();
    if (userInfo) await f.saveSettings({ baseUrl: f.server.url.replace('http://', 'http://ana:secreto@') });
    await f.server.fault({
      mode: 'redirect',
      port: portalPort,
      paths: ['api/gasto', 'api/audio', 'api/gastos/confirm'],
    });

    const text = await captureText(f, 'Ana', 'café 2 euros');
    const audio = (await captureAudio(f, 'Ana', 1500)).clientId;
    const service = await f.syncService();
    await service.syncNow();
    const queue = await f.queue();
    const portalOrigin = `http://127.0.0.1:${portalPort}`;
    await until(async () => {
      const items = await queue.allItems();
      return (
        items.length === 2 && items.every((item) => item.serverError?.includes('the server redirected to'))
      );
    });
    for (const item of await queue.allItems()) {
      expect(item.syncStatus).not.toBe(SyncStatus.enviado);
      expect(item.serverError).toContain(`the server redirected to ${portalOrigin}`);
      expect(item.serverError).not.toContain('secreto');
    }
    expect(f.server.expenses.size).toBe(0);

    // A confirmation through the portal is kept to be sent again, not taken as done.
    f.server.setEntry(text, { status: 'awaiting-confirmation' });
    await f.container.readHolder(statusControllerProvider).confirm('Ocio', text, null);
    const pending = await f.container.readFuture(pendingConfirmRepositoryProvider);
    expect((await pending.getPendingConfirms()).map((c) => c.clientId)).toEqual([text]);
    expect(f.server.confirmations).toEqual([]);

    await f.server.fault({ mode: 'ok' });
    await service.syncNow();
    await until(async () => (await queue.allItems()).every((item) => item.syncStatus === SyncStatus.enviado));
    await until(async () => (await pending.getPendingConfirms()).length === 0);
    expect(f.server.confirmations).toEqual([expect.objectContaining({ clientId: text, category: 'Ocio' })]);
    await suite.tally(`redirect to another port (${userInfo ? 'user info' : 'plain'})`, f, [text, audio], 3);
  },
);
