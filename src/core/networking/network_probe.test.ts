import { startTricklingServer, type RunningServer } from '../../../test/support/raw_servers';
import { startExpenseServer, type ExpenseServer, type Fault } from '../../../tools/expense-server/server';
import type { HttpClientFactory, HttpClientOptions } from '../../platform/http';
import { undiciHttpClientFactory } from '../../platform/node/http';
import { NetworkProbe } from './network_probe';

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
  ['a 200 with broken JSON', { mode: 'body', body: '[{' }],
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

test('the limit covers the whole answer: a body trickling in past it is unreachable', async () => {
  const chunks = Array.from({ length: 8 }, (_, i) => (i === 0 ? '[' : i === 7 ? '1]' : '1,'));
  let raw: RunningServer | undefined;
  try {
    raw = await startTricklingServer({ chunks, intervalMs: 150, end: true });
    // Every pause is well inside the receive time-out; only the total limit can end it.
    expect(await probe(raw.url, 600).isReachable()).toBe(false);
    expect(await probe(raw.url, 3000).isReachable()).toBe(true);
  } finally {
    await raw?.close();
  }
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
