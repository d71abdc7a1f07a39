/**
 * @jest-environment jsdom
 */
// The app's transport over a real XMLHttpRequest (jsdom's, which speaks HTTP and applies CORS as a page's does)
// against the reference server on 127.0.0.1: the two additions the probe and the poll rely on.
import { gzipSync } from 'node:zlib';

import { startFixedServer } from '../../../test/support/raw_servers';
import { describeArrival } from '../../../test/support/transport_arrival';
import { startExpenseServer, type ExpenseServer } from '../../../tools/expense-server/server';
import { answerLimitBytes, HttpTransportError } from './port';
import { xhrHttpClientFactory } from './native';

let server: ExpenseServer;

beforeAll(async () => {
  server = await startExpenseServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const client = () =>
  xhrHttpClientFactory({ baseUrl: server.url, connectTimeoutMs: 3000, receiveTimeoutMs: 3000, headers: {} });

/** Waits, in event-loop turns rather than time, until the server has seen what the test expects. */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 20_000 && !check(); turn++) await new Promise<void>((r) => setTimeout(r, 0));
  if (!check()) throw new Error('condition never became true');
}

test('headersOnly settles on the status and aborts: the throttled report is never downloaded', async () => {
  server.setEntries(Array.from({ length: 2000 }, (_, i) => ({ clientId: `id-${i}`, status: 'en excel' })));
  server.setLink({ bytesPerSecond: 50_000 });
  const response = await client().request({ method: 'GET', path: 'api/status', headersOnly: true });
  expect([response.status, response.body, response.empty]).toEqual([200, undefined, true]);
  await until(() => server.requests[0]?.sentBytes !== undefined);
  expect(server.requests[0]!.sentBytes).toBeLessThan(2048);

  await server.fault({ mode: 'status', status: 401, body: 'no' });
  const refused = await client()
    .request({ method: 'GET', path: 'api/status', headersOnly: true })
    .catch((e: unknown) => e);
  expect(refused).toEqual(new HttpTransportError('status', 'server answered with status 401', 401));
});

test('the tag and the cursor cross origins; the tag sent back brings a 304 without a body, a change the new report', async () => {
  server.setEntries([{ clientId: 'a', status: 'recibido' }]);
  const http = client();
  const first = await http.request({ method: 'GET', path: 'api/status' });
  expect(first.body).toEqual([{ clientId: 'a', status: 'recibido' }]);
  expect(first.etag).toMatch(/^".+"$/);
  const same = await http.request({ method: 'GET', path: 'api/status', ifNoneMatch: first.etag! });
  expect([same.status, same.body, same.etag]).toEqual([304, undefined, first.etag]);
  expect(first.statusCursor).toMatch(/\.\d+$/);
  expect(same.statusCursor).toBe(first.statusCursor);
  server.advance('a');
  const changed = await http.request({ method: 'GET', path: 'api/status', ifNoneMatch: first.etag! });
  expect(changed.status).toBe(200);
  expect(changed.body).toMatchObject([{ clientId: 'a', status: 'clasificado' }]);
  // A page's "If-None-Match" is not a simple header: the preflight had to allow it.
  const preflights = server.requests.filter((r) => r.method === 'OPTIONS');
  expect(preflights.map((r) => r.headers['access-control-request-headers']?.toLowerCase())).toContain(
    'if-none-match',
  );
});

test.each([
  [
    'inflating past the limit',
    gzipSync(Buffer.alloc(answerLimitBytes + 1, 0x20)),
    { 'content-encoding': 'gzip' },
  ],
  ['declaring a length past the limit', Buffer.alloc(answerLimitBytes + 1, 0x20), {}],
])('an answer %s is a decode failure', async (_, body, headers) => {
  const raw = await startFixedServer({
    body,
    headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*', ...headers },
  });
  try {
    const http = xhrHttpClientFactory({
      baseUrl: raw.url,
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
      headers: {},
    });
    const outcome = await http.request({ method: 'GET', path: 'api/categories' }).catch((e: unknown) => e);
    expect(outcome).toEqual(
      new HttpTransportError('decode', `the answer is larger than ${answerLimitBytes} bytes`),
    );
  } finally {
    await raw.close();
  }
});

// jsdom's XMLHttpRequest reports no upload progress, so the cut is told below, on the phones' event order.
describe('arrival', () => describeArrival(xhrHttpClientFactory, null));

/**
 * React Native's XMLHttpRequest as its JavaScript drives it: upload progress from the native stack's
 * "didSendNetworkData" (Android counts bytes as OkHttp writes the body, iOS reports the session's sent body
 * data), then, for a failed request, readyState DONE with status 0 and the "error" event.
 */
class PhoneXhr {
  static last: PhoneXhr | undefined;
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  responseType = '';
  upload: { onprogress?: (e: Partial<ProgressEvent>) => void; onload?: () => void } = {};
  onreadystatechange?: () => void;
  onprogress?: (e: Partial<ProgressEvent>) => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  getResponseHeader(): string | null {
    return null;
  }
  getAllResponseHeaders(): string {
    return '';
  }
  send(): void {
    PhoneXhr.last = this;
  }
  abort(): void {}
  failNow(): void {
    this.readyState = 4;
    this.status = 0;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

describe('on the phones, an error tells what came before it', () => {
  const real = globalThis.XMLHttpRequest;
  beforeEach(() => {
    globalThis.XMLHttpRequest = PhoneXhr as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = real;
  });

  test.each<[string, (xhr: PhoneXhr) => void, string]>([
    ['nothing: refused, or no name', () => undefined, 'network'],
    [
      'upload progress',
      (xhr) => xhr.upload.onprogress?.({ loaded: 40, total: 40, lengthComputable: true }),
      'cut',
    ],
    [
      'the answer beginning',
      (xhr) => {
        xhr.readyState = 2;
        xhr.status = 200;
        xhr.onreadystatechange?.();
      },
      'cut',
    ],
  ])('an error after %s', async (_, before, kind) => {
    const http = xhrHttpClientFactory({
      baseUrl: 'http://192.168.1.10:3000/',
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      headers: {},
    });
    const pending = http
      .request({ method: 'POST', path: 'api/gasto', jsonText: '{}' })
      .catch((e: unknown) => e);
    const xhr = PhoneXhr.last!;
    before(xhr);
    xhr.failNow();
    expect(await pending).toMatchObject({ kind });
  });
});
