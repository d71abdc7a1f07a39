import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { makeTempDir } from '../../../test/support/temp';
import {
  pythonAvailable,
  startFixedServer,
  startTricklingServer,
  startUnacceptingListener,
  type RunningServer,
} from '../../../test/support/raw_servers';
import { startExpenseServer, type ExpenseServer, type Fault } from '../../../tools/expense-server/server';
import { ServerStatus, ServerStatusEntry } from './status_report';
import { FileSystemError, type FileSystem } from '../../platform/files/port';
import type { HttpClientFactory, HttpClientOptions } from '../../platform/http/port';
import { nodeFileSystem } from '../../platform/files/node';
import { undiciHttpClientFactory } from '../../platform/http/node';
import { memoryPreferenceStore, memorySecureStore } from '../../platform/preferences/node';
import { platformProvider } from '../../platform/platform';
import { Container, manualScheduler, overrideValue } from '../container';
import { settingsControllerProvider } from '../settings/settings_controller';
import { StateError } from '../../shared/errors';
import { apiClientProvider, ApiClient } from './api_client';
import { ApiException } from './api_failures';
import { networkProbeProvider } from './network_probe';

const ID = '0b6f2a8e-5c1d-4f3e-9a7b-1c2d3e4f5a6b';

let server: ExpenseServer;
let temp: { path: string; cleanup: () => void };
let files: FileSystem;

beforeAll(async () => {
  server = await startExpenseServer();
  temp = makeTempDir('brovik-api-');
  files = nodeFileSystem(temp.path);
});
afterAll(async () => {
  await server.close();
  temp.cleanup();
});
beforeEach(() => server.reset());

function client(
  baseUrl: string = server.url,
  apiKey = '',
  timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
): ApiClient {
  return new ApiClient(apiKey, baseUrl, { http: undiciHttpClientFactory, files, ...timeouts });
}

function audioFile(name = `${ID}.m4a`, size = 64 * 1024): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const path = join(temp.path, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

function only<T>(list: readonly T[]): T {
  expect(list).toHaveLength(1);
  return list[0]!;
}

const host = () => `127.0.0.1:${server.port}`;

describe('base URL', () => {
  test.each([
    ['', true],
    ['ftp://example.test/', true],
    ['http://example.test:8080', false],
    ['http://', false],
  ])('%j leaves the client unconfigured: %s', (text, unconfigured) => {
    expect(client(text).isUnconfigured).toBe(unconfigured);
  });

  test('an unconfigured client fails at once as a connection failure to the placeholder', async () => {
    const error = await failureOf(client('').sendExpense({ clientId: ID, content: 'x', author: null }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'connection refused by 127.0.0.1:1',
      statusCode: undefined,
      kind: 'refused',
    });
    expect(String(error)).toBe('ApiException: connection refused by 127.0.0.1:1');
  });

  test.each(['http://', 'http:///base/', 'http://user@:8080/'])(
    'a base URL without a host (%j) fails before anything is sent',
    async (base) => {
      const error = await failureOf(client(base).fetchStatus());
      expect(String(error)).toBe('ApiException: invalid server address: no host');
      expect(error).toMatchObject({ kind: 'unreachable' });
    },
  );

  test('a stored key that cannot travel in a header sends nothing at all; every call fails saying so', async () => {
    const keyed = client(server.url, 'k1\r\nX-Evil: 1');
    const error = await failureOf(keyed.sendExpense({ clientId: ID, content: 'x', author: null }));
    expect(String(error)).toBe(
      'ApiException: the API key cannot be sent (a line break at position 3); save it again in the settings',
    );
    expect(error).toMatchObject({ kind: 'configuration', retryable: true, settled: false });
    await expect(keyed.fetchStatus()).rejects.toBeInstanceOf(ApiException);
    expect(server.requests).toEqual([]);
  });

  test('the time-outs default to 5 s to connect and 15 s to receive, with the trimmed key as the only header', () => {
    const seen: HttpClientOptions[] = [];
    const http: HttpClientFactory = (options) => {
      seen.push(options);
      return undiciHttpClientFactory(options);
    };
    new ApiClient(' k ', 'http://example.test', { http, files });
    expect(seen).toEqual([
      {
        baseUrl: 'http://example.test/',
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 15000,
        headers: { 'X-Api-Key': 'k' },
      },
    ]);
  });
});

describe('wire protocol', () => {
  test.each(['base/path', 'base/path/'])(
    'every operation goes below the base path %j, no double slash',
    async (base) => {
      server.setEntry(ID, { status: 'awaiting-confirmation' });
      const api = client(`${server.url}${base}`);
      const { path } = audioFile();
      await api.sendExpense({ clientId: ID, content: 'x', author: null });
      await api.sendAudio(null, ID, path);
      await api.confirmExpense('Ocio', ID, null);
      await api.discardExpense(ID);
      await api.fetchStatus();
      await api.fetchCategories();
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /base/path/api/gasto',
        'POST /base/path/api/audio',
        'POST /base/path/api/gastos/confirm',
        'POST /base/path/api/gastos/discard',
        'GET /base/path/api/status',
        'GET /base/path/api/categories',
      ]);
    },
  );

  test.each([
    ['  s3cr3t ', 's3cr3t'],
    ['   ', undefined],
    ['', undefined],
  ])('API key %j sends X-Api-Key %j on every request', async (key, sent) => {
    const api = client(server.url, key);
    await api.sendExpense({ clientId: ID, content: 'x', author: null });
    await api.fetchCategories();
    expect(server.requests.map((r) => r.headers['x-api-key'])).toEqual([sent, sent]);
  });

  test.each([
    [null, `{"text":"café 3€","clientId":"${ID}"}`],
    ['', `{"text":"café 3€","clientId":"${ID}","author":""}`],
    ['Ana', `{"text":"café 3€","clientId":"${ID}","author":"Ana"}`],
  ])('sendExpense with author %j sends %s as UTF-8 JSON', async (author, text) => {
    await client().sendExpense({ clientId: ID, content: 'café 3€', author });
    const request = only(server.requests);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  test.each([
    [undefined, `{"clientId":"${ID}","category":"Ocio"}`],
    [null, `{"clientId":"${ID}","category":"Ocio"}`],
    ['', `{"clientId":"${ID}","category":"Ocio"}`],
    ['dos cafés', `{"clientId":"${ID}","category":"Ocio","transcription":"dos cafés"}`],
  ])('confirmExpense with transcription %j sends %s', async (transcription, text) => {
    server.setEntry(ID, { status: 'awaiting-confirmation' });
    await client().confirmExpense('Ocio', ID, transcription);
    expect(only(server.requests).body.toString('utf8')).toBe(text);
  });

  test('discardExpense sends only the client id; the GETs send no body and no content type', async () => {
    server.setEntry(ID, {});
    const api = client();
    await api.discardExpense(ID);
    await api.fetchStatus();
    await api.fetchCategories();
    const [discard, status, categories] = server.requests;
    expect(discard!.body.toString('utf8')).toBe(`{"clientId":"${ID}"}`);
    for (const get of [status!, categories!]) {
      expect(get.body).toHaveLength(0);
      expect(get.headers['content-type']).toBeUndefined();
    }
  });

  test.each([
    ['Ana', ['clientId', 'author', 'file']],
    ['', ['clientId', 'author', 'file']],
    [null, ['clientId', 'file']],
  ])('sendAudio with author %j uploads the parts %j, the file streamed intact', async (author, names) => {
    const { path, bytes } = audioFile(`${ID}.m4a`, 300 * 1024);
    const result = await client().sendAudio(author, ID, path);
    expect(result).toEqual({ transcription: null, deduplicated: false });
    const parts = only(server.requests).parts!;
    expect(parts.map((p) => p.name)).toEqual(names);
    expect(parts[0]).toMatchObject({ name: 'clientId', value: ID });
    if (author !== null) expect(parts[1]).toMatchObject({ name: 'author', value: author });
    const file = parts[parts.length - 1]!;
    expect(file).toMatchObject({ fileName: `${ID}.m4a`, contentType: 'audio/mp4' });
    expect(file.data!.equals(bytes)).toBe(true);
  });

  test.each([
    ['note.M4A', 'audio/mp4'],
    ['note.wav', 'audio/wav'],
    ['note.unknownext', 'application/octet-stream'],
    ['note', 'application/octet-stream'],
  ])('the file part of %j is labelled %j', async (name, contentType) => {
    const { path } = audioFile(name, 16);
    await client().sendAudio(null, ID, path);
    expect(only(server.requests).parts![1]).toMatchObject({ fileName: name, contentType });
  });

  test('a missing audio file fails with the file system error itself, before any request', async () => {
    const error = await failureOf(client().sendAudio(null, ID, join(temp.path, 'gone.m4a')));
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: 'not-found' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  test('fetchStatus reads every entry in the server order', async () => {
    server.setEntries([
      { clientId: 'a', status: 'en excel', category: 'Ocio', confidence: 1, needsCategoryReview: false },
      { clientId: 'b', status: 'awaiting-confirmation', transcriptionConfidence: 0.42, unknownKey: [1] },
    ]);
    const entries = await client().fetchStatus();
    expect(entries).toEqual([
      new ServerStatusEntry({
        clientId: 'a',
        status: ServerStatus.enExcel,
        category: 'Ocio',
        confidence: 1,
        needsCategoryReview: false,
      }),
      new ServerStatusEntry({
        clientId: 'b',
        status: ServerStatus.awaitingConfirmation,
        transcriptionConfidence: 0.42,
      }),
    ]);
  });

  test.each([
    ['', 'application/json', []],
    ['[]', 'application/vnd.report+json; charset=utf-8', []],
  ])('fetchStatus of %j as %s is an empty list', async (body, contentType, expected) => {
    await server.fault({ mode: 'body', body, contentType });
    expect(await client().fetchStatus()).toEqual(expected);
  });

  test('an unchanged report costs a 304 and null; a changed one comes whole with its new tag', async () => {
    const entries = Array.from({ length: 300 }, (_, i) => ({ clientId: `id-${i}`, status: 'en excel' }));
    server.setEntries(entries);
    const api = client();
    const first = await api.fetchStatusIfChanged(null);
    expect(first?.entries).toHaveLength(300);
    expect(first?.etag).toMatch(/^".+"$/);
    expect(await api.fetchStatusIfChanged(first!.etag)).toBeNull();
    server.setEntry('id-7', { status: 'deleted' });
    const second = await api.fetchStatusIfChanged(first!.etag);
    expect(second?.entries[7]?.status).toBe(ServerStatus.deleted);
    expect(second?.etag).not.toBe(first?.etag);
    const [plain, unchanged, changed] = server.requests;
    expect(plain!.headers['if-none-match']).toBeUndefined();
    expect([unchanged!.headers['if-none-match'], unchanged!.answerStatus]).toEqual([first!.etag, 304]);
    expect([changed!.headers['if-none-match'], changed!.answerStatus]).toEqual([first!.etag, 200]);
    // Asked for compressed and decoded: the report travelled as a fraction of its text.
    expect(plain!.headers['accept-encoding']).toMatch(/\bgzip\b/);
    expect(plain!.sentBytes).toBeLessThan(JSON.stringify(server.entries).length / 4);
  });

  // Both ways of asking: the poll the app makes, and the plain revalidation.
  const polls = {
    pollStatus: async (api: ApiClient) => {
      const poll = await api.pollStatus({ etag: null, since: null });
      return poll.kind === 'full' ? poll.etag : undefined;
    },
    fetchStatusIfChanged: async (api: ApiClient) => (await api.fetchStatusIfChanged(null))?.etag,
  };

  test.each(Object.keys(polls) as (keyof typeof polls)[])(
    '%s: a tag longer than 1 KB is not kept, one of 1 KB is; a web page is no report',
    async (method) => {
      for (const [length, kept] of [
        [1025, false],
        [1024, true],
      ] as const) {
        const etag = `"${'a'.repeat(length - 2)}"`;
        const raw = await startFixedServer({
          body: '[]',
          headers: { 'content-type': 'application/json', etag },
        });
        try {
          expect(await polls[method](client(raw.url))).toBe(kept ? etag : null);
        } finally {
          await raw.close();
        }
      }
      const portal = await startFixedServer({
        body: '<html>Inicia sesión</html>',
        headers: { 'content-type': 'text/html' },
      });
      try {
        await expect(polls[method](client(portal.url))).rejects.toMatchObject({ kind: 'redirect' });
      } finally {
        await portal.close();
      }
    },
  );

  test('a server that gives no tag is polled as before, and a 304 nobody asked for is a failure', async () => {
    await server.fault({ mode: 'body', body: '[{"clientId":"a","status":"recibido"}]', times: 1 });
    expect(await client().fetchStatusIfChanged(null)).toEqual({
      entries: [new ServerStatusEntry({ clientId: 'a', status: ServerStatus.recibido })],
      etag: null,
    });
    await server.fault({ mode: 'status', status: 304 });
    const error = (await failureOf(client().fetchStatusIfChanged(null))) as ApiException;
    expect([error.statusCode, error.message]).toEqual([304, 'server answered with status 304']);
  });

  test('pollStatus: the full report names its cursor; asked since it, only what changed comes back', async () => {
    server.setEntries(['a', 'b', 'c'].map((clientId) => ({ clientId, status: 'recibido' })));
    const api = client();
    const full = await api.pollStatus({ etag: null, since: null });
    if (full.kind !== 'full') throw new Error(full.kind);
    expect([full.entries.length, full.etag, full.cursor]).toEqual([
      3,
      expect.any(String),
      expect.any(String),
    ]);
    server.setEntry('b', { status: 'clasificado' });
    server.setEntry('c', { status: 'deleted' });
    const delta = await api.pollStatus({ etag: full.etag, since: `${full.cursor} &x` });
    // A cursor with characters a query cannot hold travels escaped: the server does not know that one.
    expect(delta.kind).toBe('full');
    const changed = await api.pollStatus({ etag: full.etag, since: full.cursor });
    expect(changed).toEqual({
      kind: 'delta',
      changed: [new ServerStatusEntry({ clientId: 'b', status: ServerStatus.clasificado })],
      deleted: ['c'],
      cursor: expect.any(String),
    });
    const request = server.requests.at(-1)!;
    expect([request.path, request.headers['if-none-match']]).toEqual([
      `/api/status?since=${encodeURIComponent(full.cursor!)}`,
      undefined,
    ]);
    expect(server.requests.at(-2)!.path).toBe(`/api/status?since=${encodeURIComponent(`${full.cursor} &x`)}`);

    server.setStatusCursor(false);
    const ignored = await api.pollStatus({ etag: full.etag, since: full.cursor });
    expect([ignored.kind, ignored.cursor]).toEqual(['full', null]);
  });

  test.each([
    ['{"changed": []}', '"cursor" must be a string of 1 to 1024 characters'],
    [`{"cursor": "${'x'.repeat(1025)}", "changed": []}`, '"cursor" must be a string of 1 to 1024 characters'],
    ['{"cursor": "c", "changed": {}}', '"changed" must be an array, got an object'],
    ['{"cursor": "c", "changed": [7]}', 'changed element 0 is not a JSON object but a number'],
    ['{"cursor": "c", "changed": [{"clientId": "a", "status": "listo"}]}', 'Unknown ServerStatus'],
    ['{"cursor": "c", "changed": [], "deleted": [1]}', '"deleted" must be an array of strings'],
    ['{"cursor": "c"}', 'expected a JSON array, got an object'],
  ])('pollStatus of %s is a malformed report', async (body, reason) => {
    await server.fault({ mode: 'body', body });
    const error = (await failureOf(client().pollStatus({ etag: null, since: 'c' }))) as ApiException;
    expect([error.kind, error.statusCode]).toEqual(['decode', undefined]);
    expect(error.message).toMatch(/^malformed status payload: /);
    expect(error.message).toContain(reason);
  });

  test.each(['text/html; charset=utf-8', 'application/xhtml+xml'])(
    'a page (%s) in place of the report is said as another address answering',
    async (contentType) => {
      await server.fault({ mode: 'body', body: '<html><body>Wifi</body></html>', contentType });
      expect(await failureOf(client().fetchStatus())).toMatchObject({ kind: 'redirect' });
    },
  );

  test('what changed since a cursor, answered to a poll that sent none, is malformed; a cursor of exactly 1,024 characters is kept', async () => {
    await server.fault({ mode: 'body', body: '{"cursor": "c", "changed": []}' });
    expect(await failureOf(client().pollStatus({ etag: '"e"', since: null }))).toMatchObject({
      kind: 'decode',
      message: 'malformed status payload: changes since a cursor that was not sent',
    });
    const longest = 'x'.repeat(1024);
    await server.fault({ mode: 'body', body: JSON.stringify({ cursor: longest, changed: [] }) });
    expect(await client().pollStatus({ etag: null, since: 'c' })).toMatchObject({
      kind: 'delta',
      cursor: longest,
    });
  });

  test('a compressed answer that cannot be decoded is a decode failure', async () => {
    let raw: RunningServer | undefined;
    try {
      raw = await startTricklingServer({
        chunks: ['not gzip at all'],
        intervalMs: 1,
        end: true,
        headers: { 'content-encoding': 'gzip' },
      });
      const error = (await failureOf(client(raw.url).fetchStatus())) as ApiException;
      expect(error.message).toMatch(/^invalid gzip body: /);
    } finally {
      await raw?.close();
    }
  });

  describe('answers past their size limit', () => {
    const MiB = 1024 * 1024;
    /** Valid JSON of exactly `size` bytes: the value padded with whitespace, which compresses to almost nothing. */
    const padded = (open: string, close: string, size: number) =>
      Buffer.concat([
        Buffer.from(open),
        Buffer.alloc(size - open.length - close.length, 0x20),
        Buffer.from(close),
      ]);
    const json = { 'content-type': 'application/json' };
    type Case = [string, Buffer, Record<string, string>, (api: ApiClient) => Promise<unknown>, unknown];
    const fetchStatus = (api: ApiClient) => api.fetchStatus();
    const fetchCategories = (api: ApiClient) => api.fetchCategories();
    const tooLarge = (limit: number) => `the answer is larger than ${limit} bytes`;
    test.each<Case>([
      [
        'categories inflating past 1 MiB',
        gzipSync(padded('["a",', '"b"]', MiB + 1)),
        { ...json, 'content-encoding': 'gzip' },
        fetchCategories,
        tooLarge(MiB),
      ],
      [
        'categories of exactly 1 MiB',
        gzipSync(padded('["a",', '"b"]', MiB)),
        { ...json, 'content-encoding': 'gzip' },
        fetchCategories,
        ['a', 'b'],
      ],
      [
        'categories of 1 MiB and a byte, uncompressed',
        padded('[', ']', MiB + 1),
        json,
        fetchCategories,
        tooLarge(MiB),
      ],
      [
        'a status report inflating past 64 MiB',
        gzipSync(padded('[', ']', 64 * MiB + 1), { level: 1 }),
        { ...json, 'content-encoding': 'gzip' },
        fetchStatus,
        tooLarge(64 * MiB),
      ],
      [
        'a brotli status report past 64 MiB',
        brotliCompressSync(padded('[', ']', 64 * MiB + 1)),
        { ...json, 'content-encoding': 'br' },
        fetchStatus,
        tooLarge(64 * MiB),
      ],
      [
        'a status report of exactly 64 MiB',
        gzipSync(padded('[', ']', 64 * MiB), { level: 1 }),
        { ...json, 'content-encoding': 'gzip' },
        fetchStatus,
        [],
      ],
    ])('%s', async (_, body, headers, call, expected) => {
      const raw = await startFixedServer({ body, headers });
      try {
        const outcome = await call(client(raw.url)).catch((error: unknown) => error);
        if (typeof expected !== 'string') {
          expect(outcome).toEqual(expected);
          return;
        }
        expect(outcome).toBeInstanceOf(ApiException);
        expect([(outcome as ApiException).kind, (outcome as ApiException).message]).toEqual([
          'decode',
          expected,
        ]);
      } finally {
        await raw.close();
      }
    });
  });

  test('fetchCategories keeps the non-blank strings, trimmed, in order, duplicates included', async () => {
    server.setCategories([' Ocio ', 3, '', '   ', null, 'Ropa', 'Ocio', { x: 1 }]);
    expect(await client().fetchCategories()).toEqual(['Ocio', 'Ropa', 'Ocio']);
  });

  test.each([
    ['{"deduplicated":true}', 'application/json', true],
    ['{"deduplicated":"true"}', 'application/json', false],
    ['{"deduplicated":1}', 'application/json', false],
    ['', 'text/plain', false],
    ['', 'application/json', false],
  ])('sendExpense answered %j (%s) gives deduplicated %s', async (body, contentType, deduplicated) => {
    await server.fault({ mode: 'body', body, contentType });
    expect(await client().sendExpense({ clientId: ID, content: 'x', author: null })).toEqual({
      deduplicated,
    });
  });

  test('sendAudio reads the transcription and the repeat flag', async () => {
    await server.fault({ mode: 'body', body: '{"transcription":"dos cafés","deduplicated":true}' });
    const { path } = audioFile();
    expect(await client().sendAudio(null, ID, path)).toEqual({
      transcription: 'dos cafés',
      deduplicated: true,
    });
  });
});

describe('failures', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  const sendExpense: Call = (api) => api.sendExpense({ clientId: ID, content: 'x', author: null });
  const sendAudio: Call = (api) => api.sendAudio('Ana', ID, audioFile().path);
  const confirm: Call = (api) => api.confirmExpense('Ocio', ID, null);
  const fetchStatus: Call = (api) => api.fetchStatus();
  const fetchCategories: Call = (api) => api.fetchCategories();

  test.each<[string, Fault, Call, number]>([
    [
      '404 on confirm',
      { mode: 'status', status: 404, body: '{"error":"unknown"}', contentType: 'application/json' },
      confirm,
      404,
    ],
    ['409 on confirm', { mode: 'status', status: 409 }, confirm, 409],
    ['500 on status', { mode: 'status', status: 500, body: 'oops' }, fetchStatus, 500],
    [
      '503 with a broken JSON body',
      { mode: 'status', status: 503, body: '{', contentType: 'application/json' },
      sendExpense,
      503,
    ],
    ['302 redirect', { mode: 'status', status: 302 }, fetchCategories, 302],
  ])('%s: ApiException with the status, and a text form naming it', async (_, fault, call, status) => {
    await server.fault(fault);
    const error = await failureOf(call(client()));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: status,
      message: `server answered with status ${status}`,
      kind: 'status',
    });
    expect(String(error)).toBe(`ApiException(${status}): server answered with status ${status}`);
  });

  test.each<[string, Fault, Call, string | RegExp]>([
    [
      'send answered with text',
      { mode: 'body', body: 'OK', contentType: 'text/plain' },
      sendExpense,
      'the 200 answer (text/plain) is not a JSON object',
    ],
    [
      'send answered with a page',
      { mode: 'body', body: '<html>Hola</html>', contentType: 'application/xhtml+xml' },
      sendExpense,
      'the 200 answer (application/xhtml+xml) is not a JSON object',
    ],
    [
      'send answered with an array',
      { mode: 'body', body: '[]' },
      sendAudio,
      'the 200 answer (application/json) is not a JSON object',
    ],
    [
      'send answered with a number',
      { mode: 'body', body: '42' },
      sendExpense,
      'the 200 answer (application/json) is not a JSON object',
    ],
    [
      'send answered with null',
      { mode: 'body', body: 'null' },
      sendExpense,
      'the 200 answer (application/json) is not a JSON object',
    ],
    [
      'a status object',
      { mode: 'body', body: '{"entries":[]}' },
      fetchStatus,
      'malformed status payload: TypeError: expected a JSON array, got an object',
    ],
    [
      'a status element that is no object',
      { mode: 'body', body: '[{"clientId":"a","status":"recibido"},7]' },
      fetchStatus,
      'malformed status payload: TypeError: element 1 is not a JSON object but a number',
    ],
    [
      'an unknown status',
      { mode: 'body', body: '[{"clientId":"a","status":"En excel"}]' },
      fetchStatus,
      'malformed status payload: TypeError: element 0 has an unknown "status"',
    ],
    [
      'a confidence given as a string',
      { mode: 'body', body: '[{"clientId":"a","status":"recibido","confidence":"0.9"}]' },
      fetchStatus,
      'malformed status payload: TypeError: "confidence" must be a number or null, got string',
    ],
    [
      'a status report sent as text',
      { mode: 'body', body: '[]', contentType: 'text/plain' },
      fetchStatus,
      'malformed status payload: not JSON',
    ],
    ['broken JSON', { mode: 'body', body: '[{"clientId":' }, fetchStatus, 'invalid JSON in the answer'],
    [
      'categories as an object',
      { mode: 'body', body: '{"categories":[]}' },
      fetchCategories,
      'malformed categories payload',
    ],
    [
      'categories as an empty body',
      { mode: 'body', body: '' },
      fetchCategories,
      'malformed categories payload',
    ],
  ])('%s: ApiException without a status', async (_, fault, call, message) => {
    await server.fault(fault);
    const error = await failureOf(call(client()));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBeUndefined();
    expect((error as ApiException).kind).toBe('decode');
    expect((error as ApiException).message).toMatch(message);
    expect(String(error)).toBe(`ApiException: ${(error as ApiException).message}`);
  });

  describe('a server echoing the key', () => {
    const key = 'k3y-Echo-77aa1';
    const json = { 'content-type': 'application/json' };
    const longHost = `${'a'.repeat(60)}.`.repeat(5) + 'example';
    test.each<[string, number, string, Record<string, string>, Call, string | undefined]>([
      ['in a body that is not JSON', 200, `key ${key}`, json, fetchStatus, undefined],
      [
        "as an entry's state",
        200,
        JSON.stringify([{ clientId: 'a', status: key }]),
        json,
        fetchStatus,
        undefined,
      ],
      [
        "as an entry's number",
        200,
        JSON.stringify([{ clientId: 'a', status: 'recibido', confidence: key }]),
        json,
        fetchStatus,
        undefined,
      ],
      [
        "in a redirect's path and user information",
        302,
        '',
        { location: `http://${key}:${key}@portal.test:8080/${key}?k=${key}` },
        sendExpense,
        'http://portal.test:8080',
      ],
      [
        "in a redirect's host that is no host name",
        307,
        '',
        { location: `http://x_${key}!/` },
        sendExpense,
        undefined,
      ],
      [
        "as a redirect's host, in another letter case",
        302,
        '',
        { location: `http://portal-${key.toUpperCase()}.example/` },
        sendExpense,
        undefined,
      ],
      [
        "in a redirect's host longer than 253 characters",
        302,
        '',
        { location: `http://${key}.${longHost}/` },
        sendExpense,
        undefined,
      ],
    ])('%s: the failure text keeps none of it', async (_, status, body, headers, call, redirectedTo) => {
      const raw = await startFixedServer({ status, body, headers });
      try {
        const error = (await failureOf(call(client(raw.url, key)))) as ApiException;
        expect(error).toBeInstanceOf(ApiException);
        expect(String(error).toLowerCase()).not.toContain(key.toLowerCase().slice(0, 5));
        expect(error.redirectedTo).toBe(redirectedTo);
      } finally {
        await raw.close();
      }
    });
  });

  test('a transcription that is neither string nor null fails with a TypeError, not an ApiException', async () => {
    await server.fault({ mode: 'body', body: '{"transcription":5}' });
    const error = await failureOf(sendAudio(client()));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('a refused connection has the transport message and no status', async () => {
    await server.fault({ mode: 'down' });
    const error = await failureOf(fetchStatus(client()));
    expect(String(error)).toBe(`ApiException: connection refused by ${host()}`);
    expect((error as ApiException).statusCode).toBeUndefined();
    expect((error as ApiException).kind).toBe('refused');
  });

  test('no answer within the receive time-out', async () => {
    await server.fault({ mode: 'hang' });
    const error = await failureOf(sendExpense(client(server.url, '', { receiveTimeoutMs: 300 })));
    expect(String(error)).toBe(`ApiException: no answer from ${host()} within 300 ms`);
    expect((error as ApiException).kind).toBe('timeout');
  });

  describe('against raw loopback servers', () => {
    let raw: RunningServer | undefined;
    afterEach(async () => {
      await raw?.close();
      raw = undefined;
    });

    test('a body that stops arriving fails after the receive time-out, though it began in time', async () => {
      raw = await startTricklingServer({ chunks: ['[', '{"clientId":"a",'], intervalMs: 50, end: false });
      const error = await failureOf(client(raw.url, '', { receiveTimeoutMs: 400 }).fetchStatus());
      expect(String(error)).toBe(`ApiException: answer from ${raw.url.slice(7, -1)} stalled for 400 ms`);
      expect((error as ApiException).kind).toBe('timeout');
    });

    test('a body that keeps arriving is waited for beyond the receive time-out', async () => {
      const chunks = ['[', '"Ocio"', ',', '"Ropa"', ']'];
      raw = await startTricklingServer({ chunks, intervalMs: 150, end: true });
      expect(await client(raw.url, '', { receiveTimeoutMs: 400 }).fetchCategories()).toEqual([
        'Ocio',
        'Ropa',
      ]);
    });

    (pythonAvailable ? test : test.skip)(
      'a connection that is never accepted fails after the connect time-out',
      async () => {
        raw = await startUnacceptingListener();
        const error = await failureOf(client(raw.url, '', { connectTimeoutMs: 300 }).fetchStatus());
        expect(String(error)).toBe(
          `ApiException: connection to ${raw.url.slice(7, -1)} timed out after 300 ms`,
        );
        expect((error as ApiException).kind).toBe('timeout');
      },
    );
  });
});

describe('what a failure means for the caller', () => {
  test.each<[string, ApiException, boolean, boolean]>([
    ['refused', new ApiException('x', undefined, 'refused'), true, false],
    ['unreachable', new ApiException('x', undefined, 'unreachable'), true, false],
    ['a time-out', new ApiException('x', undefined, 'timeout'), true, false],
    ['an unreadable answer', new ApiException('x', undefined, 'decode'), true, false],
    ['a key that cannot be sent', new ApiException('x', undefined, 'configuration'), true, false],
    ['500', new ApiException('x', 500, 'status'), true, false],
    ['599', new ApiException('x', 599, 'status'), true, false],
    ['404', new ApiException('x', 404, 'status'), false, true],
    ['409', new ApiException('x', 409, 'status'), false, true],
    ['400', new ApiException('x', 400, 'status'), false, false],
    ['302', new ApiException('x', 302, 'status'), false, false],
    ['600', new ApiException('x', 600, 'status'), false, false],
    ['no status number at all', new ApiException('x', undefined, 'status'), true, false],
  ])('%s: retryable %s, settled %s', (_, error, retryable, settled) => {
    expect(error.retryable).toBe(retryable);
    expect(error.settled).toBe(settled);
  });
});

describe('providers', () => {
  test('the API client and the probe are built from the loaded settings and rebuilt after a save', async () => {
    const preferences = memoryPreferenceStore();
    await preferences.setString('base_url', server.url);
    const container = new Container({
      scheduler: manualScheduler().schedule,
      overrides: [
        overrideValue(platformProvider, {
          http: undiciHttpClientFactory,
          files,
          preferences,
          secureStore: memorySecureStore(),
        }),
      ],
    });
    try {
      const first = await container.readFuture(apiClientProvider);
      const probe = await container.readFuture(networkProbeProvider);
      expect(first.baseUrl).toBe(server.url);
      expect(probe.baseUrl).toBe(server.url);
      await first.fetchCategories();
      expect(server.requests[0]!.headers['x-api-key']).toBeUndefined();

      await container.readHolder(settingsControllerProvider).save(' k ', `${server.url}base`, '');
      const second = await container.readFuture(apiClientProvider);
      expect(second).not.toBe(first);
      expect((await container.readFuture(networkProbeProvider)).baseUrl).toBe(`${server.url}base/`);
      await second.fetchCategories();
      expect(server.requests[1]).toMatchObject({
        path: '/base/api/categories',
        headers: { 'x-api-key': 'k' },
      });
    } finally {
      container.dispose();
    }
  });

  test('without an HTTP transport the client fails with a state error naming it', async () => {
    const container = new Container({
      scheduler: manualScheduler().schedule,
      overrides: [
        overrideValue(platformProvider, {
          preferences: memoryPreferenceStore(),
          secureStore: memorySecureStore(),
        }),
      ],
    });
    try {
      await expect(container.readFuture(apiClientProvider)).rejects.toThrow(
        new StateError('The HTTP transport is not installed'),
      );
    } finally {
      container.dispose();
    }
  });
});
