import { act, fireEvent, screen } from '@testing-library/react-native';

import { startCaptureFixture, type CaptureFixture } from '../../../test/support/capture_fixture';
import { deferred, type Deferred } from '../../../test/support/deferred';
import { advance } from '../../../test/support/time';
import { reachabilityProbeIntervalMs } from '../../core/networking/server_reachability';
import type { HttpClientFactory } from '../../platform/http/port';
import type { PlatformServices } from '../../platform/platform';
import { SyncStatus } from '../queue/queue_models';
import { pendingConfirmRepositoryProvider } from '../queue/pending_confirm_repository';
import { queueRepositoryProvider } from '../queue/queue_repository';

let f: CaptureFixture | undefined;

afterEach(async () => {
  await f?.close();
  f = undefined;
  jest.useRealTimers();
});

const summaryButton = 'sync_now_button';
const retryButtons = ['server_banner_sync_now_button', summaryButton];
const shown = (key: string) => screen.queryByTestId(key) !== null;
const silentText = 'El servidor no responde: se reintentará solo';

/** Reachability probes (headers-only requests) wait at the gate while one is set. */
function probeGate() {
  let gate: Deferred | null = null;
  let held = 0;
  const wrap = (platform: PlatformServices): PlatformServices => {
    const http: HttpClientFactory = (options) => {
      const client = platform.http!(options);
      return {
        request: async (request) => {
          if (gate !== null && request.headersOnly === true) {
            held++;
            await gate.promise;
          }
          return client.request(request);
        },
      };
    };
    return { ...platform, http };
  };
  return {
    wrap,
    get held() {
      return held;
    },
    close: () => {
      const open = gate;
      gate = null;
      open?.resolve();
    },
    shut: () => {
      gate = deferred();
    },
  };
}

async function downWithOneExpense(wrapPlatform?: (platform: PlatformServices) => PlatformServices) {
  const fixture = (f = await startCaptureFixture({ wrapPlatform }));
  await fixture.app.server.fault({ mode: 'down' });
  await fixture.mount();
  await fixture.until(() => shown('server_down_banner'));
  const queue = await act(() => fixture.container.readFuture(queueRepositoryProvider));
  await act(() => queue.enqueue(null, 't1', 'cena 30 euros'));
  await fixture.until(() => shown('status_row_t1'));
  return { fixture, queue };
}

describe('"Reintentar ahora" while the server is down', () => {
  test('hidden while nothing waits; offered once, with the summary, when only a confirmation waits', async () => {
    const fixture = (f = await startCaptureFixture());
    await fixture.app.server.fault({ mode: 'down' });
    await fixture.mount();
    await fixture.until(() => shown('server_down_banner'));
    expect(retryButtons.filter(shown)).toEqual([]);

    // The expense itself has gone; the user's category for it is kept on the phone until the server takes it.
    const confirms = await act(() => fixture.container.readFuture(pendingConfirmRepositoryProvider));
    await act(() => confirms.savePendingConfirm('Ocio', '55555555-5555-4555-8555-555555555555'));
    await fixture.until(() => shown(summaryButton));
    expect(retryButtons.filter(shown)).toEqual([summaryButton]);
    const queue = await act(() => fixture.container.readFuture(queueRepositoryProvider));
    expect(await act(() => queue.allItems())).toEqual([]);
  });

  test('the summary offers it while the banner shows, which stays text alone, and after the banner has gone', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { fixture } = await downWithOneExpense();
    expect(retryButtons.filter(shown)).toEqual([summaryButton]);

    // Back, but the expense waits for the retry timer: the summary's button is the one left.
    await act(() => fixture.app.server.fault({ mode: 'status', status: 500, paths: ['api/expenses'] }));
    await act(() => advance(reachabilityProbeIntervalMs));
    await fixture.until(() => !shown('server_down_banner'));
    expect(retryButtons.filter(shown)).toEqual([summaryButton]);
  });

  test('"Enviando…" while its run lasts, one run however often pressed, and a toast when nobody answered', async () => {
    const gate = probeGate();
    const { fixture, queue } = await downWithOneExpense(gate.wrap);
    gate.shut();
    fireEvent.press(screen.getByTestId(summaryButton));
    await fixture.until(() => gate.held === 1);
    await fixture.until(() => screen.getByTestId(summaryButton).props.accessibilityState?.disabled === true);
    expect(screen.getByTestId(summaryButton)).toHaveTextContent('Enviando…');
    expect(screen.getByTestId(summaryButton)).toBeDisabled();
    fireEvent.press(screen.getByTestId(summaryButton));

    gate.close();
    await fixture.until(() => screen.queryByText(silentText) !== null);
    expect(screen.getByTestId('toast_error')).toBeOnTheScreen();
    expect(screen.getByTestId(summaryButton)).toHaveTextContent('Reintentar ahora');
    expect(screen.getByTestId(summaryButton)).toBeEnabled();
    expect(gate.held).toBe(1);
    expect((await act(() => queue.allItems()))[0]?.syncStatus).toBe(SyncStatus.pendiente);
  });

  test('a run that reaches the server sends the expense and says nothing', async () => {
    const { fixture, queue } = await downWithOneExpense();
    await act(() => fixture.app.server.fault({ mode: 'ok' }));
    fireEvent.press(screen.getByTestId(summaryButton));
    await fixture.until(async () => (await queue.allItems())[0]?.syncStatus === SyncStatus.enviado);
    await act(async () => undefined);
    expect(screen.queryByText(silentText)).toBeNull();
  });
});
