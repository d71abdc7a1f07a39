import { tmpdir } from 'node:os';

import { advance, turn, waitFor } from '../../../test/support/time';
import { startExpenseServer, type ExpenseServer } from '../../../tools/expense-server/server';
import { Container, manualScheduler, override, overrideValue } from '../container';
import { settingsControllerProvider } from '../settings/settings_controller';
import type { HttpClientFactory } from '../../platform/http/port';
import { nodeFileSystem } from '../../platform/files/node';
import { undiciHttpClientFactory } from '../../platform/http/node';
import { memoryPreferenceStore, memorySecureStore } from '../../platform/preferences/node';
import { platformProvider } from '../../platform/platform';
import { apiClientProvider } from './api_client';
import { defaultHttpTimings, httpTimingsProvider } from './http_timings';
import { NetworkProbe, networkProbeProvider } from './network_probe';
import { ServerOutage, serverOutageProvider } from './server_outage';
import { reachabilityProbeIntervalMs, serverReachableProvider } from './server_reachability';

/** A real probe that lets the test wait for each answer it gives. */
class ObservedProbe extends NetworkProbe {
  readonly answers: boolean[] = [];
  /** Probes asked for, counted when asked: one still on the wire counts too. */
  asked = 0;
  private _waiters: Array<() => void> = [];

  override async isReachable(): Promise<boolean> {
    this.asked++;
    const answer = await super.isReachable();
    this.answers.push(answer);
    for (const wake of this._waiters.splice(0)) wake();
    return answer;
  }

  /** Resolves once `count` answers exist and the notifier has had its turn with the last one. */
  async answered(count: number): Promise<void> {
    while (this.answers.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let server: ExpenseServer;

beforeAll(async () => {
  server = await startExpenseServer();
});
afterAll(() => server.close());

let container: Container;
let probe: ObservedProbe;
let changes: boolean[];
let clock: Date;

beforeEach(async () => {
  await server.reset();
  // Only the interval is fake: the sockets and the transport's own timers stay real.
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'Date',
      'hrtime',
      'performance',
    ],
  });
  probe = new ObservedProbe(server.url, { http: undiciHttpClientFactory, timeoutMs: 500 });
  container = new Container({
    scheduler: manualScheduler().schedule,
    overrides: [
      override(networkProbeProvider, async () => probe),
      overrideValue(serverOutageProvider, new ServerOutage(() => clock)),
    ],
  });
  changes = [];
  clock = new Date(2025, 2, 1, 9, 0);
});
afterEach(() => {
  container.dispose();
  jest.useRealTimers();
});

const tick = () => advance(reachabilityProbeIntervalMs);

test('reads true before the first probe ends even with the server down, then follows the probes', async () => {
  await server.fault({ mode: 'down' });
  container.listen(serverReachableProvider, (next) => changes.push(next));
  expect(container.read(serverReachableProvider)).toBe(true);
  await probe.answered(1);
  expect(container.read(serverReachableProvider)).toBe(false);

  await server.fault({ mode: 'ok' });
  await advance(reachabilityProbeIntervalMs - 1);
  expect(probe.answers).toHaveLength(1);
  await advance(1);
  await probe.answered(2);
  expect(container.read(serverReachableProvider)).toBe(true);
  expect(changes).toEqual([false, true]);
});

test('the device getting a network back probes at once, not at the next interval', async () => {
  const listeners: Array<(online: boolean) => void> = [];
  const network = {
    isOnline: async () => true,
    subscribe: (listener: (online: boolean) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const withNetwork = new Container({
    scheduler: manualScheduler().schedule,
    overrides: [
      override(networkProbeProvider, async () => probe),
      overrideValue(platformProvider, { network }),
      overrideValue(serverOutageProvider, new ServerOutage(() => clock)),
    ],
  });
  try {
    withNetwork.read(serverReachableProvider);
    await probe.answered(1);
    for (const listener of listeners) listener(false);
    expect(probe.asked).toBe(1);
    for (const listener of listeners) listener(true);
    await probe.answered(2);
    expect(probe.asked).toBe(2);
  } finally {
    withNetwork.dispose();
  }
});

test('401, 404, 500 and a slow answer all count as unreachable, and equal results notify nobody', async () => {
  container.listen(serverReachableProvider, (next) => changes.push(next));
  await probe.answered(1);
  expect(changes).toEqual([]);

  const faults = [
    { mode: 'status', status: 401 },
    { mode: 'status', status: 404 },
    { mode: 'status', status: 500 },
    { mode: 'slow', delayMs: 1500 },
  ] as const;
  for (const [i, fault] of faults.entries()) {
    await server.fault(fault);
    await tick();
    await probe.answered(i + 2);
  }
  expect(probe.answers).toEqual([true, false, false, false, false]);
  expect(changes).toEqual([false]);

  await server.fault({ mode: 'ok' });
  await tick();
  await probe.answered(6);
  await tick();
  await probe.answered(7);
  expect(changes).toEqual([false, true]);
});

test('the outage starts when the flag falls, outlasts further failed probes, and ends when it rises', async () => {
  const outage = container.read(serverOutageProvider);
  const fellAt = new Date(2025, 2, 1, 9, 15);
  const fellAgainAt = new Date(2025, 2, 1, 11, 40);
  await server.fault({ mode: 'down' });
  clock = fellAt;
  container.read(serverReachableProvider);
  await probe.answered(1);
  expect(outage.since).toEqual(fellAt);

  clock = new Date(2025, 2, 1, 9, 30);
  await tick();
  await probe.answered(2);
  expect(outage.since).toEqual(fellAt);

  await server.fault({ mode: 'ok' });
  await tick();
  await probe.answered(3);
  expect(outage.since).toBeNull();

  await server.fault({ mode: 'down' });
  clock = fellAgainAt;
  await tick();
  await probe.answered(4);
  expect(outage.since).toEqual(fellAgainAt);
});

test('a flag rebuilt meanwhile starts a new outage at its next fall', async () => {
  const outage = container.read(serverOutageProvider);
  await server.fault({ mode: 'down' });
  container.listen(serverReachableProvider, (next) => changes.push(next));
  await probe.answered(1);
  expect(outage.since).toEqual(clock);

  container.invalidate(serverReachableProvider);
  const fellAgainAt = new Date(2025, 2, 1, 10, 0);
  clock = fellAgainAt;
  expect(container.read(serverReachableProvider)).toBe(true);
  await probe.answered(2);
  expect(container.read(serverReachableProvider)).toBe(false);
  expect(outage.since).toEqual(fellAgainAt);
});

test('a probe that cannot be built leaves the flag as it was', async () => {
  const failing = new Container({
    scheduler: manualScheduler().schedule,
    overrides: [
      override(networkProbeProvider, async () => {
        throw new Error('settings failed to load');
      }),
    ],
  });
  try {
    const seen: boolean[] = [];
    failing.listen(serverReachableProvider, (next) => seen.push(next));
    await tick();
    await tick();
    expect(failing.read(serverReachableProvider)).toBe(true);
    expect(seen).toEqual([]);
  } finally {
    failing.dispose();
  }
});

test('disposing the container stops the periodic probe', async () => {
  container.read(serverReachableProvider);
  await probe.answered(1);
  await tick();
  await probe.answered(2);
  container.dispose();
  await tick();
  await tick();
  expect(probe.asked).toBe(2);
  expect(jest.getTimerCount()).toBe(0);
});

describe('over the saved settings', () => {
  async function appContainer(stored: { baseUrl?: string } = {}) {
    const preferences = memoryPreferenceStore();
    if (stored.baseUrl !== undefined) await preferences.setString('base_url', stored.baseUrl);
    const scheduler = manualScheduler();
    // The base URL of every request that has come back, answered or failed.
    const finished: string[] = [];
    const http: HttpClientFactory = (options) => {
      const client = undiciHttpClientFactory(options);
      return {
        request: (request) => client.request(request).finally(() => finished.push(options.baseUrl)),
      };
    };
    const app = new Container({
      scheduler: scheduler.schedule,
      overrides: [
        overrideValue(platformProvider, {
          preferences,
          secureStore: memorySecureStore(),
          files: nodeFileSystem(tmpdir()),
          http,
        }),
        overrideValue(httpTimingsProvider, { ...defaultHttpTimings, probeTimeoutMs: 300 }),
      ],
    });
    const seen: boolean[] = [];
    app.listen(serverReachableProvider, (next) => seen.push(next));
    const save = async (settings: { baseUrl?: string; apiKey?: string }) => {
      const controller = app.readHolder(settingsControllerProvider);
      const current = await controller.future;
      await controller.save(settings.apiKey ?? current.apiKey, settings.baseUrl ?? current.baseUrl, '');
      scheduler.flush();
    };
    return { app, seen, save, finished, flag: () => app.read(serverReachableProvider) };
  }

  test('the placeholder never counts; a saved address or key is probed at once, not at the next tick', async () => {
    const { app, seen, save, flag } = await appContainer();
    try {
      await tick();
      await tick();
      expect(seen).toEqual([]);

      await server.fault({ mode: 'down' });
      await save({ baseUrl: server.url });
      await waitFor(() => !flag());
      await server.fault({ mode: 'ok' });
      await save({ apiKey: 'clave' });
      await waitFor(() => flag());
      expect(seen).toEqual([false, true]);
    } finally {
      app.dispose();
    }
  });

  test('an answer that counts as a contact sets the flag at once', async () => {
    await server.fault({ mode: 'down' });
    const { app, flag } = await appContainer({ baseUrl: server.url });
    try {
      await waitFor(() => !flag());
      await server.fault({ mode: 'ok' });
      const api = await app.readFuture(apiClientProvider);
      await api.fetchStatus();
      expect(flag()).toBe(true);
    } finally {
      app.dispose();
    }
  });

  test('the answer of a probe replaced meanwhile is dropped: it speaks of the old address', async () => {
    const other = await startExpenseServer();
    try {
      await other.fault({ mode: 'hang', paths: ['api/status'] });
      const { app, seen, save, finished } = await appContainer({ baseUrl: server.url });
      try {
        await waitFor(() => finished.includes(server.url));
        // The old address's probe fails only after the new address has answered.
        await save({ baseUrl: other.url });
        await waitFor(() => other.requests.length > 0);
        await save({ baseUrl: server.url });
        await waitFor(() => finished.includes(other.url));
        await turn();
        expect(seen).toEqual([]);
      } finally {
        app.dispose();
      }
    } finally {
      await other.close();
    }
  });
});
