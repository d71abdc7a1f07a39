/**
 * 200 expenses, a quarter of them voice notes, captured while the server keeps changing between up, down,
 * hanging, 500 and slower than the time-out. Real timers throughout: the faults are real sockets and real
 * time-outs, shortened to a fraction of a second.
 */
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { SyncStatus } from '../../src/features/queue/queue_models';
import { StatusDisplay } from '../../src/features/status/status_models';
import type { Fault } from '../../tools/expense-server/server';
import { captureAudio, captureText, fastTimings, faultSuite, sleep, until } from './support/fault_app';

const uploads = ['api/gasto', 'api/audio'];
const slowerThanTimeout = fastTimings.timeoutMs * 2;

/** One cycle of the server's moods; each lasts `faultWindowMs`. */
const moods: readonly Fault[] = [
  { mode: 'ok' },
  { mode: 'down' },
  { mode: 'ok' },
  { mode: 'hang', paths: uploads },
  { mode: 'status', status: 500 },
  { mode: 'ok' },
  { mode: 'slow', delayMs: slowerThanTimeout, paths: uploads },
  { mode: 'hang' },
  { mode: 'status', status: 500, paths: uploads },
  { mode: 'down' },
  { mode: 'slow', delayMs: slowerThanTimeout },
];
const faultWindowMs = 120;

const suite = faultSuite('Flaky server');

test('every expense captured while the server flips reaches it exactly once; nothing stays behind', async () => {
  const f = await suite.setup({ defaultAuthor: 'Ana' });
  await f.syncService();
  // The status list polls and sweeps the audio folder all along, as on the main screen.
  await f.container.readFuture(statusControllerProvider);

  // Every expense that the faults pushed into "error" at least once on its way.
  const failedOnce = new Set<string>();
  const watching = (await f.queue()).watchQueue().listen((items) => {
    for (const item of items) if (item.syncStatus === SyncStatus.error) failedOnce.add(item.clientId);
  });

  let faults = 0;
  let flipping = true;
  const flipper = (async () => {
    for (let i = 0; flipping; i++) {
      const mood = moods[i % moods.length]!;
      await f.server.fault(mood);
      if (mood.mode !== 'ok') faults++;
      await sleep(faultWindowMs);
    }
    await f.server.fault({ mode: 'ok' });
  })();

  const texts = new Map<string, string>();
  const audio = new Map<string, { path: string; bytes: number }>();
  const captured: string[] = [];
  for (let i = 0; i < 200; i++) {
    if (i % 4 === 3) {
      const bytes = 500 + i * 7;
      const { clientId, path } = await captureAudio(f, '', bytes);
      audio.set(clientId, { path, bytes });
      captured.push(clientId);
    } else {
      const text = `gasto ${i}: café ${i % 9},50 €`;
      const clientId = await captureText(f, i % 5 === 0 ? 'Luis' : '', text);
      texts.set(clientId, text);
      captured.push(clientId);
    }
    await sleep(12);
  }
  // One more full cycle of moods after the last capture, then the server stays up.
  await sleep(faultWindowMs * moods.length);
  flipping = false;
  await flipper;

  const queue = await f.queue();
  await until(async () => {
    const items = await queue.allItems();
    return items.length === 200 && items.every((item) => item.syncStatus === SyncStatus.enviado);
  }, 60_000);
  await suite.tally('200 captures, server flipping', f, captured, faults);

  expect(faults).toBeGreaterThanOrEqual(2 * moods.filter((m) => m.mode !== 'ok').length);
  expect(failedOnce.size).toBeGreaterThan(0);
  await watching.cancel();
  expect(new Set(captured).size).toBe(200);
  expect([...f.server.expenses.keys()].sort()).toEqual([...captured].sort());
  for (const [clientId, text] of texts) {
    expect(f.server.expenses.get(clientId)).toMatchObject({ kind: 'text', text });
  }
  for (const [clientId, { path, bytes }] of audio) {
    expect(f.server.expenses.get(clientId)?.audio).toMatchObject({
      size: bytes,
      fileName: `${clientId}.m4a`,
    });
    expect(await f.files.exists(path)).toBe(false);
  }
  expect(await f.audioStorage().totalAudioBytes()).toBe(0);
  const items = await queue.allItems();
  expect(
    items.filter((i) => i.syncStatus === SyncStatus.enviando || i.syncStatus === SyncStatus.error),
  ).toEqual([]);

  const controller = f.container.readHolder(statusControllerProvider);
  await controller.refresh();
  const list = controller.state.kind === 'data' ? controller.state.value : [];
  expect(list).toHaveLength(200);
  expect(list.filter((row) => row.display !== StatusDisplay.sent)).toEqual([]);
}, 120_000);
