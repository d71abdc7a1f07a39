import { startTricklingServer, type RunningServer } from '../../../test/support/raw_servers';
import { startExpenseServer, type ExpenseServer, type Fault } from '../../../tools/expense-server/server';
import type { HttpClientFactory, HttpClientOptions } from '../../platform/http/port';
import { undiciHttpClientFactory } from '../../platform/http/node';
import { NetworkProbe } from './network_probe';
import { newEntry } from '../../../tools/expense-server/pipeline';

/** Waits, in event-loop turns rather than time, until the server has seen what the test expects. */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 20_000 && !check(); turn++) await new Promise<void>((r) => setImmediate(r));
  if (!check()) throw new Error('condition never became true');
}

let server: ExpenseServer;

beforeAll(async () => {
  server = await startExpenseServer({ apiKey: 'k', statusWithoutKey: true });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const probe = (baseUrl: string = server.url, timeoutMs = 400) =>
  new NetworkProbe(baseUrl, { http: undiciHttpClientFactory, timeoutMs });

test('a 200 from "api/status" is reachable; the request is a bare GET below the base path, without a key', async () => {
  expect(await probe(`${server.url}base`).isReachable()).toBe(true);
  expect(server.requests).toHaveLength(1);
  const request = server.requests[0]!;
  expect(`${request.method} ${request.path}`).toBe('GET /base/api/status');
  expect(request.headers['x-api-key']).toBeUndefined();
  expect(request.body).toHaveLength(0);
});

test.each<[string, Fault]>([
  ['404', { mode: 'status', status: 404 }],
  ['500', { mode: 'status', status: 500, body: 'down for maintenance' }],
  ['a refused connection', { mode: 'down' }],
  ['no answer', { mode: 'hang' }],
  ['an answer slower than the limit', { mode: 'slow', delayMs: 1500 }],
  [
    "a sign-in page on the server's address",
    { mode: 'status', status: 200, body: '<html>', contentType: 'text/html' },
  ],
  ['a 200 without a content type', { mode: 'status', status: 200 }],
  ['a redirect to a portal on another port', { mode: 'redirect', port: 9 }],
])('%s is unreachable', async (_, fault) => {
  await server.fault(fault);
  expect(await probe().isReachable()).toBe(false);
});

test('a server that demands the key for the status (401) is unreachable', async () => {
  server.setApiKey('k', false);
  expect(await probe().isReachable()).toBe(false);
  expect(server.requests.map((r) => r.headers['x-api-key'])).toEqual([undefined]);
});

test('an invalid base URL probes the placeholder and is unreachable', async () => {
  const p = probe('not a url');
  expect(p.baseUrl).toBe('http://127.0.0.1:1/');
  expect(await p.isReachable()).toBe(false);
});

test('the status is the answer: the body is neither waited for nor decoded', async () => {
  const chunks = Array.from({ length: 8 }, (_, i) => (i === 0 ? '[' : i === 7 ? '1]' : '1,'));
  let raw: RunningServer | undefined;
  try {
    // A body that would take 1 s to arrive, well past the limit.
    raw = await startTricklingServer({ chunks, intervalMs: 150, end: true });
    expect(await probe(raw.url, 600).isReachable()).toBe(true);
  } finally {
    await raw?.close();
  }
  await server.fault({ mode: 'body', body: '[{' });
  expect(await probe().isReachable()).toBe(true);
});

test('on a 1 Mbit/s link a report of 5,000 entries costs the probe its headers, not the report', async () => {
  server.setEntries(
    Array.from({ length: 5000 }, (_, i) => newEntry(`id-${i}`, { rawMessage: 'camisa 20 euros' })),
  );
  server.setLink({ bytesPerSecond: 125_000 });
  // Downloading it would take about 12 s; the probe has 3.
  expect(JSON.stringify(server.entries).length).toBeGreaterThan(1_000_000);
  expect(await probe(server.url, 3000).isReachable()).toBe(true);
  await until(() => server.requests[0]?.sentBytes !== undefined);
  expect(server.requests[0]!.sentBytes).toBeLessThan(2048);
});

test('the probe limits everything to 3 s by default and has no default headers', () => {
  const seen: HttpClientOptions[] = [];
  const http: HttpClientFactory = (options) => {
    seen.push(options);
    return undiciHttpClientFactory(options);
  };
  const p = new NetworkProbe('http://example.test', { http });
  expect(p.timeout).toBe(3000);
  expect(seen).toEqual([
    {
      baseUrl: 'http://example.test/',
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
      totalTimeoutMs: 3000,
      headers: {},
    },
  ]);
});
