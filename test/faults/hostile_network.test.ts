/**
 * A hostile network between the app and its server, with an API key set: redirects to a portal that takes
 * anything, a portal answering on the server's own address, a compressed bomb for a status report, a server that
 * refuses the report's tag, and a server echoing the key into its answers. Nothing counts as delivered or as a
 * contact until the real server answers; the key reaches neither the portal nor anything the app keeps.
 */
import { readdirSync, readFileSync } from 'node:fs';

import { apiClientProvider } from '../../src/core/networking/api_client';
import { networkProbeProvider } from '../../src/core/networking/network_probe';
import { serverContactProvider } from '../../src/core/networking/server_contact';
import { SyncStatus } from '../../src/features/queue/queue_models';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { ServerStatus } from '../../src/features/status/status_models';
import { startExpenseServer, type ExpenseServer, type Fault } from '../../tools/expense-server/server';
import type { SyncFixture } from '../support/sync_fixture';
import {
  captureAudio,
  captureText,
  fastProviders,
  fastTimings,
  faultSuite,
  until,
  type Timings,
} from './support/fault_app';

const key = 'Hk7-hostil-CLAVE-3390';
let leaks = 0;
let portal: ExpenseServer | undefined;

const suite = faultSuite('Hostile network', {
  timeoutMs: 60_000,
  fast: false,
  notes: () => [`key leaks: ${leaks}`],
  cleanup: async () => {
    await portal?.close();
    portal = undefined;
  },
});

function setup(timings: Timings = fastTimings): Promise<SyncFixture> {
  return suite.setup({ apiKey: key, server: { apiKey: key }, overrides: fastProviders(timings) });
}

/** Every place the key must never be: the portal's requests, the stored failures and the database files. */
async function keyLeaks(f: SyncFixture): Promise<number> {
  const seen = [
    ...(portal?.requests ?? []).map((r) => JSON.stringify(r.headers) + r.body.toString('latin1')),
    ...(await (await f.queue()).allItems()).map((item) => item.serverError ?? ''),
    ...readdirSync(f.databasesDirectory).map((name) =>
      readFileSync(`${f.databasesDirectory}/${name}`).toString('latin1'),
    ),
  ];
  // A fragment is enough: parsers quote the first characters of what they refused, host names are lowercased.
  const fragment = key.slice(0, 7).toLowerCase();
  return seen.filter((text) => text.toLowerCase().includes(fragment)).length;
}

async function failures(f: SyncFixture): Promise<string[]> {
  return (await (await f.queue()).allItems()).map((item) => item.serverError ?? '');
}

/** The faults go, the server answers again: everything captured goes out. */
async function recover(f: SyncFixture, captured: readonly string[]): Promise<void> {
  await f.server.fault({ mode: 'ok' });
  await (await f.syncService()).syncNow();
  await until(async () =>
    (await (await f.queue()).allItems()).every((i) => i.syncStatus === SyncStatus.enviado),
  );
  expect(captured.every((id) => f.server.expenses.has(id))).toBe(true);
}

describe('a hostile network', () => {
  test.each([302, 307])(
    'uploads redirected with a %i to a portal are refused, never followed',
    async (status) => {
      portal = await startExpenseServer();
      await portal.fault({ mode: 'status', status: 200 });
      const f = await setup();
      // The status report is left alone, so the probe finds the server and the uploads meet the redirect.
      const port = Number(new URL(portal.url).port);
      await f.server.fault({ mode: 'redirect', status, port, paths: ['api/gasto', 'api/audio'] });
      const captured = [
        await captureText(f, 'Ana', 'café 2 euros'),
        (await captureAudio(f, 'Ana', 900)).clientId,
      ];
      await (await f.syncService()).syncNow();
      await until(async () => (await failures(f)).every((e) => e.includes('the server redirected to')));
      expect(f.server.expenses.size).toBe(0);
      expect(portal.requests).toEqual([]);
      await recover(f, captured);
      leaks += await keyLeaks(f);
      await suite.tally(`${status} to a portal on another port`, f, captured, 2);
    },
  );

  test("a portal answering 200 with its page on the server's address is no server and no contact", async () => {
    const f = await setup();
    const page: Fault = { mode: 'status', status: 200, body: '<html>Wifi</html>', contentType: 'text/html' };
    await f.server.fault(page);
    const contactBefore = f.container.read(serverContactProvider);
    const probe = await f.container.readFuture(networkProbeProvider);
    expect(await probe.isReachable()).toBe(false);
    const captured = [await captureText(f, 'Ana', 'taxi 9 euros')];
    const before = f.server.requests.length;
    await (await f.syncService()).syncNow();
    // The probe's answer is a page: the run sends nothing.
    await until(() => f.server.requests.length > before);
    expect((await (await f.queue()).allItems()).map((i) => i.syncStatus)).toEqual([SyncStatus.pendiente]);
    expect(f.server.requests.slice(before).map((r) => r.path)).not.toContain('/api/gasto');
    await f.container.readHolder(statusControllerProvider).refresh();
    expect(f.container.read(serverContactProvider)).toBe(contactBefore);
    await recover(f, captured);
    leaks += await keyLeaks(f);
    await suite.tally('portal page on the server address', f, captured, 1);
  });

  test('a compressed bomb for a status report is refused; the last list stays', async () => {
    // Polled only when asked: each bomb costs 64 MiB of inflating, and a poll every 100 ms would starve a loaded
    // machine.
    const f = await setup({ ...fastTimings, pollMs: 600_000 });
    const captured = [await captureText(f, 'Ana', 'pan 1 euro')];
    await (await f.syncService()).syncNow();
    await until(() => f.server.expenses.has(captured[0]!));
    f.server.setEntry(captured[0]!, { status: 'en excel' });
    const controller = f.container.readHolder(statusControllerProvider);
    await f.container.readFuture(statusControllerProvider);
    await controller.refresh();
    const shown = () => {
      const state = controller.state;
      return state.kind === 'data'
        ? state.value.find((i) => i.clientId === captured[0])?.serverStatus
        : undefined;
    };
    expect(shown()).toBe(ServerStatus.enExcel);
    // 65 MiB of JSON (an entry padded with white space) in about 65 KB of gzip.
    f.server.setEntry(captured[0]!, { status: 'deleted' });
    const entry = JSON.stringify({ clientId: captured[0], status: 'deleted' });
    const bomb = `[${entry}${' '.repeat(65 * 1024 * 1024)}]`;
    await f.server.fault({ mode: 'body', body: bomb, gzip: true, paths: ['api/status'] });
    await controller.refresh();
    const api = await f.container.readFuture(apiClientProvider);
    await expect(api.fetchStatusIfChanged(null)).rejects.toMatchObject({ kind: 'decode' });
    expect(shown()).toBe(ServerStatus.enExcel);
    await f.server.fault({ mode: 'ok' });
    f.server.setEntry(captured[0]!, { status: 'en excel' });
    await recover(f, captured);
    leaks += await keyLeaks(f);
    await suite.tally('gzip bomb as the status report', f, captured, 1);
  });

  test('a server refusing the report tag: the next poll goes without it', async () => {
    const f = await setup();
    const captured = [await captureText(f, 'Ana', 'bus 2 euros')];
    await (await f.syncService()).syncNow();
    await until(() => f.server.expenses.has(captured[0]!));
    const controller = f.container.readHolder(statusControllerProvider);
    await f.container.readFuture(statusControllerProvider);
    await controller.refresh();
    f.server.setEntry(captured[0]!, { status: 'en excel' });
    await f.server.fault({ mode: 'status', status: 400, paths: ['api/status'], conditional: true });
    await controller.refresh();
    await controller.refresh();
    // Across a restart too: the refused tag is no longer stored.
    f.restartApp();
    await f.container.readFuture(statusControllerProvider);
    await f.container.readHolder(statusControllerProvider).refresh();
    const state = f.container.readHolder(statusControllerProvider).state;
    expect(state.kind === 'data' && state.value[0]?.serverStatus).toBe(ServerStatus.enExcel);
    await recover(f, captured);
    leaks += await keyLeaks(f);
    await suite.tally('report tag refused with a 400', f, captured, 1);
  });

  test('a server echoing the key into its answers leaves it in no failure and no file', async () => {
    const f = await setup();
    const captured = [await captureText(f, 'Ana', 'cine 8 euros')];
    const service = await f.syncService();
    for (const fault of [
      { mode: 'body', body: key, paths: ['api/gasto'] },
      { mode: 'status', status: 500, body: `key ${key} refused`, paths: ['api/gasto'] },
      {
        mode: 'redirect',
        port: 1,
        location: `http://portal.test:8080/${key}?k=${key}`,
        paths: ['api/gasto'],
      },
      { mode: 'redirect', port: 1, location: `http://${key}_/`, paths: ['api/gasto'] },
    ] satisfies Fault[]) {
      await f.server.fault(fault);
      const before = f.server.requests.length;
      await service.syncNow();
      await until(() => f.server.requests.length > before);
      await until(async () => (await failures(f)).every((e) => e !== ''));
      expect(await keyLeaks(f)).toBe(0);
    }
    await recover(f, captured);
    leaks += await keyLeaks(f);
    await suite.tally('key echoed in bodies and redirect targets', f, captured, 4);
  });

  afterAll(() => expect(leaks).toBe(0));
});
