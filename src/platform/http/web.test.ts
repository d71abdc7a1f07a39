// The browser transport's own logic over Node's fetch (the same WHATWG API, decoding compressed answers as
// browsers do) against real loopback servers. Refusing redirects is the browser's part: e2e/redirect.test.ts.
import { gzipSync } from 'node:zlib';

import {
  startFixedServer,
  startTricklingServer,
  type RunningServer,
} from '../../../test/support/raw_servers';
import { describeArrival } from '../../../test/support/transport_arrival';
import { startExpenseServer, type ExpenseServer } from '../../../tools/expense-server/server';
import { answerLimitBytes, HttpTransportError, type HttpRequest } from './port';
import { fetchHttpClientFactory } from './web';

let raw: RunningServer | undefined;
let server: ExpenseServer | undefined;
afterEach(async () => {
  await raw?.close();
  await server?.close();
  raw = server = undefined;
});

const client = (baseUrl: string, receiveTimeoutMs = 3000) =>
  fetchHttpClientFactory({
    baseUrl,
    connectTimeoutMs: 3000,
    receiveTimeoutMs,
    headers: { 'X-Api-Key': 'k-1' },
  });
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
const tooLarge = new HttpTransportError('decode', `the answer is larger than ${answerLimitBytes} bytes`);
const get: HttpRequest = { method: 'GET', path: 'api/categories' };

test.each([
  [
    'inflating past the limit',
    gzipSync(Buffer.alloc(answerLimitBytes + 1, 0x20)),
    { 'content-encoding': 'gzip' },
  ],
  ['declaring a length past the limit', Buffer.alloc(answerLimitBytes + 1, 0x20), {}],
])('an answer %s is a decode failure', async (_, body, headers) => {
  raw = await startFixedServer({ body, headers: { 'content-type': 'application/json', ...headers } });
  expect(await failure(client(raw.url).request(get))).toEqual(tooLarge);
});

test('a body that stops arriving fails after the receive time-out; one that keeps arriving is read whole', async () => {
  raw = await startTricklingServer({ chunks: ['[', '"a"'], intervalMs: 50, end: false });
  const host = raw.url.slice(7, -1);
  expect(await failure(client(raw.url, 300).request(get))).toEqual(
    new HttpTransportError('receive-timeout', `answer from ${host} stalled for 300 ms`),
  );
  await raw.close();
  raw = await startTricklingServer({ chunks: ['[', '"a"', ',"b"', ']'], intervalMs: 120, end: true });
  expect((await client(raw.url, 300).request(get)).body).toEqual(['a', 'b']);
});

test('a redirect is refused with its checked origin, a report gives its cursor, a 304 resolves only to a conditional request', async () => {
  server = await startExpenseServer();
  await server.fault({ mode: 'redirect', port: 9, status: 307, times: 1 });
  expect(
    await failure(client(server.url).request({ method: 'POST', path: 'api/gasto', jsonText: '{}' })),
  ).toEqual(new HttpTransportError('redirect', 'the server redirected to http://127.0.0.1:9'));
  const http = client(server.url);
  const first = await http.request({ method: 'GET', path: 'api/status' });
  expect([first.status, first.body, first.empty]).toEqual([200, [], false]);
  // The poll asks the next time for what changed since this cursor.
  expect(first.statusCursor).toEqual(expect.any(String));
  const same = await http.request({ method: 'GET', path: 'api/status', ifNoneMatch: first.etag! });
  expect([same.status, same.body, same.empty]).toEqual([304, undefined, true]);
});

// fetch's one TypeError hides whether the upload went out: any failure before its answer may have delivered it.
describe('arrival', () =>
  describeArrival(fetchHttpClientFactory, { cutPost: 'cut', refusedPost: 'cut', cutGet: 'network' }));
