/**
 * One table for the three transports: what each says of a request that failed, since the sync service decides
 * from it whether the server may hold the expense. Real loopback servers; a transport's row gives the kinds it
 * can tell.
 */
import {
  HttpTransportError,
  type HttpClientFactory,
  type HttpFailureKind,
  type HttpRequest,
} from '../../src/platform/http/port';
import { refusingAddress, startCuttingServer, startTricklingServer, type RunningServer } from './raw_servers';

export interface ArrivalKinds {
  /** A POST cut after the server read it. */
  readonly cutPost: HttpFailureKind;
  /** A POST to an address where nothing listens. */
  readonly refusedPost: HttpFailureKind;
  /** A GET cut after the server read it. */
  readonly cutGet: HttpFailureKind;
}

// The XMLHttpRequest under test applies CORS as a page does.
const cors = { 'access-control-allow-origin': '*' };
const post: HttpRequest = {
  method: 'POST',
  path: 'api/gasto',
  jsonText: '{"text":"pan 2","clientId":"c-1"}',
};
const get: HttpRequest = { method: 'GET', path: 'api/status' };

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof HttpTransportError ? error.kind : error),
  );
}

/**
 * Declares the transport's tests of arrival and of the whole exchange's deadline; the cut and the refusal only
 * with `kinds`, where the environment shows what the transport would see on its platform.
 */
export function describeArrival(factory: HttpClientFactory, kinds: ArrivalKinds | null): void {
  let raw: (RunningServer & { received?: () => number }) | undefined;
  afterEach(async () => {
    await raw?.close();
    raw = undefined;
  });
  const client = (baseUrl: string, timeoutMs = 2000) =>
    factory({ baseUrl, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, headers: {} });

  if (kinds !== null)
    test('a connection cut after the server read the upload may have delivered it; a refused one did not', async () => {
      const cutting = await startCuttingServer();
      raw = cutting;
      expect(await outcome(client(cutting.url).request(post))).toBe(kinds.cutPost);
      expect(cutting.received()).toBeGreaterThan(0);
      expect(await outcome(client(cutting.url).request(get))).toBe(kinds.cutGet);
      expect(await outcome(client(await refusingAddress()).request(post))).toBe(kinds.refusedPost);
    });

  test('a body trickled inside the receive time-out still ends at the deadline of the whole exchange', async () => {
    raw = await startTricklingServer({
      chunks: Array.from({ length: 1000 }, () => ' '),
      intervalMs: 40,
      end: false,
      headers: cors,
    });
    const started = Date.now();
    expect(await outcome(client(raw.url, 150).request(get))).toBe('total-timeout');
    // Both time-outs, plus the few bytes' time at the slow pace: well short of the trickle's 40 s.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('an abandoned request fails at once, as one that may have arrived once its upload went out', async () => {
    raw = await startTricklingServer({ chunks: [], intervalMs: 1000, end: false, headers: cors });
    const abandon = new AbortController();
    const pending = outcome(client(raw.url).request({ ...post, signal: abandon.signal }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    abandon.abort();
    expect(await pending).toBe('cut');
    const before = new AbortController();
    before.abort();
    expect(await outcome(client(raw.url).request({ ...get, signal: before.signal }))).toBe('network');
  });
}
