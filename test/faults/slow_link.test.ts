/**
 * A phone on a slow mobile link to a server with a long history: the reference server's link throttled to
 * 1 Mbit/s with 5,000 entries in its report (about 1.6 MB plain, some 13 s to download). The reachability
 * probe must still find the server within its real 3 s, so that captures keep going out. Real timers and the
 * app's real time-outs: nothing here is shortened.
 */
import { newEntry } from '../../tools/expense-server/pipeline';
import { serverReachableProvider } from '../../src/core/networking/server_reachability';
import { networkProbeProvider } from '../../src/core/networking/network_probe';
import { SyncStatus } from '../../src/features/queue/queue_models';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { generateUuidV4 } from '../../src/core/util/uuid';
import { seededRandom, seededRandomSource } from '../support/seeded_random';
import { captureAudio, captureText, faultSuite, until } from './support/fault_app';

// The link's own pace, not the suite's short time-outs: a 1 Mbit/s link within the app's real limits.
const suite = faultSuite('Slow link', { timeoutMs: 60_000, fast: false });

test('on a 1 Mbit/s link with 5,000 entries the server stays reachable and captures keep being uploaded', async () => {
  const f = await suite.setup({ defaultAuthor: 'Ana', apiKey: 'clave', server: { apiKey: 'clave' } });
  // Ids, times and texts as varied as a real history's, so the report compresses as a real one does (about 5×).
  // Seeded, so every run downloads the same report.
  const random = seededRandom(5000);
  const ids = seededRandomSource(random);
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  f.server.setEntries(
    Array.from({ length: 5000 }, (_, i) =>
      newEntry(generateUuidV4(ids), {
        status: i % 7 === 3 ? 'awaiting-confirmation' : 'en excel',
        category: ['Ropa', 'Comida', 'Transporte', 'Ocio', 'Hogar'][i % 5]!,
        confidence: Math.round(random() * 1000) / 1000,
        rawMessage: `gasto ${i}: ${['café', 'taxi', 'pan', 'cine'][i % 4]} ${(random() * 90).toFixed(2)} euros`,
        source: 'text',
        author: 'Ana',
        timestamp: new Date(start + i * 2_221_000 + Math.floor(random() * 1000)).toISOString(),
      }),
    ),
  );
  expect(JSON.stringify(f.server.entries).length).toBeGreaterThan(1_500_000);
  f.server.setLink({ bytesPerSecond: 125_000, latencyMs: 40 });

  const flags: boolean[] = [];
  f.container.listen(serverReachableProvider, (reachable) => flags.push(reachable));
  await f.syncService();
  // The main screen polls meanwhile; on this link its report is what takes the link's time.
  void f.container.readFuture(statusControllerProvider).catch(() => undefined);

  const probe = await f.container.readFuture(networkProbeProvider);
  expect(await probe.isReachable()).toBe(true);

  const queue = await f.queue();
  const sent = (clientId: string) => async () =>
    (await queue.allItems()).find((item) => item.clientId === clientId)?.syncStatus === SyncStatus.enviado;
  // One after the other: a capture made while a run is sending waits for the next run.
  const typed = await captureText(f, '', 'taxi al aeropuerto 35 euros');
  await until(sent(typed), 20_000);
  const { clientId: spoken } = await captureAudio(f, '', 24_000);
  await until(sent(spoken), 20_000);
  expect([...f.server.expenses.keys()].sort()).toEqual([typed, spoken].sort());
  expect(flags).not.toContain(false);

  const probes = f.server.requests.filter(
    (r) => r.path.endsWith('api/status') && r.headers['x-api-key'] === undefined && r.sentBytes !== undefined,
  );
  expect(probes.length).toBeGreaterThan(0);
  // Each probe took the headers and left: a report would have been hundreds of kilobytes.
  for (const request of probes) expect(request.sentBytes).toBeLessThan(2048);
});
