import { spawn } from 'node:child_process';
import { gunzipSync } from 'node:zlib';

import { request as undiciRequest } from 'undici';

import { createInterface } from 'node:readline';
import { startExpenseServer, type ExpenseServer, type ExpenseServerOptions } from './server';
import { VOICE_TRANSCRIPTIONS } from './pipeline';

let server: ExpenseServer;

async function start(options: ExpenseServerOptions = {}): Promise<ExpenseServer> {
  server = await startExpenseServer(options);
  return server;
}

afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
});

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

function control(action: string, body?: unknown): Promise<Response> {
  return fetch(
    server.controlUrl + action,
    body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
  );
}

/** Waits, in event-loop turns rather than time, until the server has seen what the test expects. */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 20_000 && !check(); turn++) await new Promise<void>((r) => setImmediate(r));
  if (!check()) throw new Error('condition never became true');
}

async function refusal(path: string): Promise<string | undefined> {
  const error = await fetch(server.url + path).then(
    () => undefined,
    (e: Error & { cause?: { code?: string } }) => e,
  );
  return error?.cause?.code;
}

describe('receiving expenses', () => {
  test('a repeated client id is answered as deduplicated and does not overwrite the first upload', async () => {
    await start();
    const first = await post('api/gasto', { text: 'camisa 20 euros', clientId: 'c-1', author: 'Ana' });
    expect(await first.json()).toEqual({ deduplicated: false });
    const again = await post('api/gasto', { text: 'otra cosa', clientId: 'c-1' });
    expect(await again.json()).toEqual({ deduplicated: true });

    expect(server.expenses.get('c-1')).toMatchObject({
      kind: 'text',
      text: 'camisa 20 euros',
      author: 'Ana',
      receivedCount: 2,
    });
    expect(server.duplicates).toBe(1);
    const status = await fetch(server.url + 'api/status');
    expect(status.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await status.json()).toEqual([
      expect.objectContaining({
        clientId: 'c-1',
        status: 'recibido',
        rawMessage: 'camisa 20 euros',
        author: 'Ana',
      }),
    ]);
  });

  test('a multipart upload is recorded part by part, in order, with the file name exactly as sent', async () => {
    await start();
    const bytes = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    const form = new FormData();
    form.append('clientId', 'a-1');
    form.append('author', '');
    form.append('file', new Blob([bytes], { type: 'audio/mp4' }), 'dir/a-1.m4a');
    const answer = await fetch(server.url + 'api/audio', { method: 'POST', body: form });

    expect(await answer.json()).toEqual({ transcription: null, deduplicated: false });
    expect(server.requests[0]?.parts).toEqual([
      { name: 'clientId', value: 'a-1' },
      { name: 'author', value: '' },
      { name: 'file', fileName: 'dir/a-1.m4a', contentType: 'audio/mp4', data: bytes },
    ]);
    expect(server.expenses.get('a-1')).toMatchObject({
      kind: 'audio',
      author: '',
      audio: { fileName: 'dir/a-1.m4a', contentType: 'audio/mp4', size: bytes.length },
    });
  });

  test.each([
    ['api/gasto', { clientId: 'x' }, 400],
    ['api/gasto', { text: 'sin id' }, 400],
    ['api/gastos/confirm', { clientId: 'x', category: '  ' }, 400],
    ['api/nada', {}, 404],
  ])('POST %s %j answers %i', async (path, body, status) => {
    await start();
    expect((await post(path, body)).status).toBe(status);
  });

  test('requests below a base path are served, and the recorded path stays raw', async () => {
    await start();
    const answer = await post('base/deep/api/gasto?x=1', { text: 'pan', clientId: 'b-1' });
    expect(answer.status).toBe(200);
    expect(server.expenses.has('b-1')).toBe(true);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/base/deep/api/gasto?x=1' });
  });
});

describe('API key and CORS', () => {
  const key = { 'X-Api-Key': 'k-123' };
  test.each([
    ['GET', 'api/status', {}, true, 200],
    ['GET', 'api/status', {}, false, 401],
    ['GET', 'api/status', { 'X-Api-Key': 'wrong' }, true, 401],
    ['GET', 'api/categories', {}, true, 401],
    ['GET', 'api/categories', key, true, 200],
    ['POST', 'api/gastos/discard', { 'X-Api-Key': '' }, true, 401],
    ['OPTIONS', 'api/gasto', {}, false, 204],
  ])(
    '%s %s with %j (statusWithoutKey %s) answers %i',
    async (method, path, headers, statusWithoutKey, status) => {
      await start({ apiKey: 'k-123', statusWithoutKey });
      const answer = await fetch(server.url + path, { method, headers });
      expect(answer.status).toBe(status);
    },
  );

  test('the key can be changed at run time and is kept verbatim in the in-process record', async () => {
    await start();
    server.setApiKey('nuevo');
    expect((await post('api/gasto', { text: 't', clientId: 'k' })).status).toBe(401);
    expect((await post('api/gasto', { text: 't', clientId: 'k' }, { 'X-Api-Key': 'nuevo' })).status).toBe(
      200,
    );
    expect(server.requests[1]?.headers['x-api-key']).toBe('nuevo');
  });

  test('preflights and answers allow the page origin', async () => {
    await start({ apiKey: 'k' });
    const origin = 'http://127.0.0.1:8081';
    const preflight = await fetch(server.url + 'api/gasto', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-api-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, X-Api-Key, If-None-Match',
    );
    expect(preflight.headers.get('access-control-max-age')).toBe('600');
    const refused = await fetch(server.url + 'api/categories', { headers: { Origin: origin } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    expect(refused.headers.get('access-control-expose-headers')).toBe('ETag, X-Status-Cursor');
    expect(server.requests.map((r) => r.method)).toEqual(['OPTIONS', 'GET']);
  });
});

describe('the status report on the wire', () => {
  const get = (headers: Record<string, string> = {}) =>
    undiciRequest(server.url + 'api/status', { headers }).then(async (r) => ({
      status: r.statusCode,
      headers: r.headers,
      bytes: Buffer.from(await r.body.arrayBuffer()),
    }));

  test('tagged; a matching If-None-Match is a bare 304; any change gives a new tag', async () => {
    await start();
    server.setEntries(Array.from({ length: 3 }, (_, i) => ({ clientId: `id-${i}`, status: 'recibido' })));
    const first = await get();
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get({ 'if-none-match': ifNoneMatch });
      expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    server.advance('id-1');
    const changed = await get({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.bytes.toString('utf8'))[1].status).toBe('clasificado');
  });

  // The answer is kept between polls: each way the report changes must reach the next one, tag and cursor alike.
  test.each<[string, () => unknown]>([
    ['an expense received', () => post('api/gasto', { text: 'pan 2 euros', clientId: 'new' })],
    ['a confirmation', () => post('api/gastos/confirm', { clientId: 'id-0', category: 'Ocio' })],
    ['a discard', () => post('api/gastos/discard', { clientId: 'id-1' })],
    ['a step of the pipeline', () => server.advance()],
    ['a scripted entry', () => server.setEntry('id-1', { category: 'Hogar' })],
    ['a planted report', () => server.setEntries([{ clientId: 'id-0', status: 'en excel' }])],
    ['a reset', () => server.reset()],
  ])('%s changes the tag and the cursor of the next poll', async (_change, change) => {
    await start();
    server.setEntries([
      { clientId: 'id-0', status: 'awaiting-confirmation', category: 'Ropa', confidence: 0.4 },
      { clientId: 'id-1', status: 'recibido' },
    ]);
    const before = await get();
    expect((await get({ 'if-none-match': String(before.headers.etag) })).status).toBe(304);
    await change();
    const after = await get({ 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(JSON.parse(after.bytes.toString('utf8'))).toEqual(server.entries);
    expect(after.headers['x-status-cursor']).not.toBe(before.headers['x-status-cursor']);
  });

  describe('cursors', () => {
    const since = (cursor: string) =>
      undiciRequest(`${server.url}api/status?since=${encodeURIComponent(cursor)}`).then(async (r) => ({
        cursor: r.headers['x-status-cursor'],
        etag: r.headers.etag,
        body: (await r.body.json()) as unknown,
      }));
    const cursorOf = async () => String((await get()).headers['x-status-cursor']);
    const ids = ['a', 'b', 'c'];

    test('what changed since a cursor: changed entries whole, entries reported deleted by id only', async () => {
      await start();
      server.setEntries(ids.map((clientId) => ({ clientId, status: 'recibido' })));
      const cursor = await cursorOf();
      expect(await since(cursor)).toMatchObject({
        body: { cursor, changed: [], deleted: [] },
        etag: undefined,
      });

      server.setEntry('a', { status: 'clasificado', category: 'Ocio' });
      server.setEntry('b', { status: 'deleted' });
      // Leaving the report is no deletion: a full report would not say anything about it either.
      server.setEntries(server.entries.filter((e) => (e as { clientId: string }).clientId !== 'c'));
      const delta = await since(cursor);
      const body = delta.body as { cursor: string; changed: unknown[]; deleted: string[] };
      expect(body).toMatchObject({ changed: [{ clientId: 'a', status: 'clasificado' }], deleted: ['b'] });
      expect(body.changed).toHaveLength(1);
      expect(body.cursor).not.toBe(cursor);
      expect(delta.cursor).toBe(body.cursor);
      expect((await since(body.cursor)).body).toEqual({ cursor: body.cursor, changed: [], deleted: [] });
    });

    test.each<[string, (cursor: string) => string | Promise<string>]>([
      ['unknown', () => 'nonsense'],
      ['from the future', (cursor) => cursor.replace(/\d+$/, '999')],
      [
        'from before a restart',
        async (cursor) => {
          await server.close();
          await start();
          server.setEntries(ids.map((clientId) => ({ clientId, status: 'recibido' })));
          return cursor;
        },
      ],
    ])('a cursor %s gets the full report with a fresh cursor', async (_case, spoil) => {
      await start();
      server.setEntries(ids.map((clientId) => ({ clientId, status: 'recibido' })));
      const answer = await since(await spoil(await cursorOf()));
      expect(answer.body).toEqual(server.entries);
      expect(answer.cursor).toBe(await cursorOf());
      expect(answer.etag).toBeDefined();
    });

    test('a cursor older than the logged records has expired; a report no delta can carry goes whole', async () => {
      let now = 0;
      await start({ statusLogMaxAgeMs: 60_000, now: () => now });
      server.setEntries(ids.map((clientId) => ({ clientId, status: 'recibido' })));
      const old = await cursorOf();
      server.advance('a');
      await cursorOf();
      now = 30_000;
      const recent = await cursorOf();
      now = 60_001;
      server.advance('b');
      expect(Array.isArray((await since(old)).body)).toBe(true);
      expect((await since(recent)).body).toMatchObject({ changed: [{ clientId: 'b' }] });

      server.setEntries([...server.entries, 'not an entry']);
      expect((await since(recent)).body).toEqual(server.entries);
    });

    test('turned off, the server knows nothing of cursors', async () => {
      await start({ statusCursor: false });
      server.setEntries(ids.map((clientId) => ({ clientId, status: 'recibido' })));
      expect((await get()).headers['x-status-cursor']).toBeUndefined();
      expect((await since('x.0')).body).toEqual(server.entries);
      expect(await (await control('status-cursor', { enabled: true })).json()).toEqual({
        statusCursor: true,
      });
      expect((await get()).headers['x-status-cursor']).toBeDefined();
    });
  });

  test('gzip when asked for and worth it; plain otherwise', async () => {
    await start();
    const entries = Array.from({ length: 200 }, (_, i) => ({ clientId: `id-${i}`, status: 'en excel' }));
    server.setEntries(entries);
    const zipped = await get({ 'accept-encoding': 'br;q=1, gzip;q=0.5' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(gunzipSync(zipped.bytes).toString('utf8'))).toEqual(entries);
    for (const acceptEncoding of ['identity', 'gzip;q=0']) {
      const plain = await get({ 'accept-encoding': acceptEncoding });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(plain.bytes.toString('utf8'))).toEqual(entries);
    }
    server.setEntries([]);
    expect((await get({ 'accept-encoding': 'gzip' })).headers['content-encoding']).toBeUndefined();
  });

  test('the link: added latency before every answer, the body at the set rate, nothing more once the client left', async () => {
    await start();
    server.setEntries(Array.from({ length: 100 }, (_, i) => ({ clientId: `id-${i}`, status: 'recibido' })));
    const report = JSON.stringify(server.entries);
    const answer = await control('link', { bytesPerSecond: 100_000, latencyMs: 50 });
    expect(await answer.json()).toEqual({ link: { bytesPerSecond: 100_000, latencyMs: 50 } });
    const started = performance.now();
    const full = await get();
    const elapsed = performance.now() - started;
    expect(full.bytes.toString('utf8')).toBe(report);
    // 50 ms of latency and about 4.5 kB at 100 kB/s: the answer cannot be quicker than the two together.
    expect(elapsed).toBeGreaterThanOrEqual(50 + (report.length / 100_000) * 1000 - 25);

    server.clearRequests();
    await control('link', { bytesPerSecond: 1_000 });
    const response = await undiciRequest(server.url + 'api/status');
    expect(response.statusCode).toBe(200);
    response.body.on('error', () => undefined);
    response.body.destroy();
    await until(() => server.requests[0]?.sentBytes !== undefined);
    expect(server.requests[0]!.sentBytes).toBeLessThan(600);
    expect(await (await control('state')).json()).toMatchObject({ link: { bytesPerSecond: 1_000 } });
    expect((await control('link', { bytesPerSecond: 0 })).status).toBe(400);
    await server.reset();
    expect(server.link).toEqual({});
  });
});

describe('pipeline', () => {
  test('entries advance by step; an unsure category waits for confirmation; confirm and discard settle them', async () => {
    await start();
    await post('api/gasto', { text: 'camisa 20 euros', clientId: 'sure' });
    await post('api/gasto', { text: 'algo raro', clientId: 'unsure' });
    server.advance();
    expect(server.entry('sure')).toMatchObject({ status: 'clasificado', category: 'Ropa' });
    server.advance();
    server.advance();
    expect(server.entry('sure')?.status).toBe('en excel');
    expect(server.entry('unsure')?.status).toBe('awaiting-confirmation');

    const early = await post('api/gastos/confirm', { clientId: 'sure', category: 'Ocio' });
    expect(early.status).toBe(409);
    expect((await post('api/gastos/confirm', { clientId: 'nadie', category: 'Ocio' })).status).toBe(404);
    const ok = await post('api/gastos/confirm', {
      clientId: 'unsure',
      category: 'Ocio',
      transcription: 'dicho así',
    });
    expect(ok.status).toBe(200);
    expect(server.entry('unsure')).toMatchObject({
      status: 'confirmado',
      category: 'Ocio',
      rawMessage: 'dicho así',
    });
    expect(server.confirmations).toEqual([
      expect.objectContaining({ clientId: 'unsure', category: 'Ocio', transcription: 'dicho así' }),
    ]);

    expect((await post('api/gastos/discard', { clientId: 'sure' })).status).toBe(200);
    expect((await post('api/gastos/discard', { clientId: 'nadie' })).status).toBe(404);
    expect(server.entry('sure')?.status).toBe('deleted');
    expect(server.discards.map((d) => d.clientId)).toEqual(['sure']);
  });

  test('a voice note is transcribed from its size before it is classified, and its category is asked', async () => {
    await start();
    const bytes = Buffer.alloc(2 * VOICE_TRANSCRIPTIONS.length + 2); // the third transcription
    const form = new FormData();
    form.append('clientId', 'v-1');
    form.append('file', new Blob([bytes], { type: 'audio/mp4' }), 'v-1.m4a');
    await fetch(server.url + 'api/audio', { method: 'POST', body: form });
    expect(server.entry('v-1')).toMatchObject({ status: 'recibido', rawMessage: null });

    server.advance('v-1');
    expect(server.entry('v-1')).toMatchObject({
      status: 'clasificado',
      rawMessage: 'camisa de verano 25 euros',
      transcriptionConfidence: 0.86,
      needsTranscriptionReview: false,
      category: 'Ropa',
    });
    server.advance('v-1');
    expect(server.entry('v-1')?.status).toBe('awaiting-confirmation');
  });

  test('scripted entries, verbatim reports and categories are served as set', async () => {
    await start();
    server.setEntry('x', { status: 'clasificado', confidence: 0.9, category: 'Hogar' });
    server.advance('x');
    expect(server.entry('x')).toMatchObject({ status: 'confirmado', category: 'Hogar', rawMessage: null });
    const odd = [
      { clientId: 'd', status: 'recibido' },
      { clientId: 'd', status: 'en excel' },
      { clientId: 1 },
    ];
    server.setEntries(odd);
    server.setCategories(['Ropa', 3, ' ']);
    expect(await (await fetch(server.url + 'api/status')).json()).toEqual(odd);
    expect(await (await fetch(server.url + 'api/categories')).json()).toEqual(['Ropa', 3, ' ']);
  });

  test('the automatic pipeline moves entries on the (fake) clock', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await start({ autoPipeline: { stepMs: 1000 } });
    await post('api/gasto', { text: 'taxi 12', clientId: 't' });
    await jest.advanceTimersByTimeAsync(3000);
    expect(server.entry('t')).toMatchObject({ status: 'en excel', category: 'Transporte' });
  });
});

describe('faults', () => {
  test('down refuses connections; back to ok listens on the same port again', async () => {
    await start();
    const port = server.port;
    expect((await fetch(server.url + 'api/status')).status).toBe(200);
    await server.fault({ mode: 'down' });
    expect(await refusal('api/status')).toBe('ECONNREFUSED');
    await server.fault({ mode: 'ok' });
    expect(server.port).toBe(port);
    expect((await fetch(server.url + 'api/status')).status).toBe(200);
  });

  test('a hung request is recorded and close drops it instead of waiting for it', async () => {
    await start();
    await server.fault({ mode: 'hang' });
    const pending = fetch(server.url + 'api/status').then(
      () => 'answered',
      () => 'dropped',
    );
    await until(() => server.requests.length === 1);
    await server.close();
    expect(await pending).toBe('dropped');
  });

  test('status and body faults apply to the chosen paths and the given number of times', async () => {
    await start();
    await server.fault({ mode: 'status', status: 503, paths: ['api/status'], times: 2 });
    expect((await fetch(server.url + 'api/categories')).status).toBe(200);
    expect((await fetch(server.url + 'base/api/status')).status).toBe(503);
    expect((await fetch(server.url + 'api/status')).status).toBe(503);
    expect((await fetch(server.url + 'api/status')).status).toBe(200);

    await server.fault({ mode: 'body', body: '[{"clientId":' });
    const malformed = await fetch(server.url + 'api/status');
    expect(malformed.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await malformed.text()).toBe('[{"clientId":');
    expect(() => server.fault({ mode: 'status', status: 42 })).toThrow(TypeError);
  });

  test('after the request is handled: a cut ends the connection, a trickle sends a byte at a time, an answer replaces the reply', async () => {
    await start();
    await server.fault({ mode: 'cut', paths: ['api/gasto'], times: 1 });
    const cut = await post('api/gasto', { text: 'pan 2', clientId: 'c-1' }).then(
      () => 'answered',
      (e: Error & { cause?: { code?: string; message?: string } }) => e.cause?.code ?? e.cause?.message,
    );
    expect(cut).not.toBe('answered');
    expect(server.expenses.get('c-1')).toMatchObject({ text: 'pan 2' });

    await server.fault({ mode: 'trickle', intervalMs: 20, paths: ['api/gasto'], times: 1 });
    const trickled = await undiciRequest(server.url + 'api/gasto', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'leche 1', clientId: 'c-2' }),
    });
    expect(server.expenses.has('c-2')).toBe(true);
    const chunks: number[] = [];
    for await (const chunk of trickled.body) chunks.push((chunk as Buffer).length);
    expect(chunks.length).toBeGreaterThan(10);
    expect(Math.max(...chunks)).toBe(1);

    await server.fault({ mode: 'answer', status: 201, body: 'Created', paths: ['api/gasto'] });
    const answered = await post('api/gasto', { text: 'taxi 9', clientId: 'c-3' });
    expect([answered.status, answered.headers.get('content-type'), await answered.text()]).toEqual([
      201,
      'text/plain; charset=utf-8',
      'Created',
    ]);
    expect(server.expenses.has('c-3')).toBe(true);
  });

  test('slow answers normally once the (fake) delay has passed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await start();
    await server.fault({ mode: 'slow', delayMs: 60_000 });
    let status: number | undefined;
    const done = fetch(server.url + 'api/categories').then((r) => (status = r.status));
    await until(() => server.requests.length === 1);
    await jest.advanceTimersByTimeAsync(59_000);
    expect(status).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1_000);
    await done;
    expect(status).toBe(200);
  });
});

describe('control API', () => {
  test('drives the server over HTTP, stays up while the main port is down, and never shows the key', async () => {
    await start({ apiKey: 'muy-secreto' });
    await post('api/gasto', { text: 'cine', clientId: 'c' }, { 'X-Api-Key': 'muy-secreto' });

    expect((await control('fault', { mode: 'down' })).status).toBe(200);
    expect(await refusal('api/status')).toBe('ECONNREFUSED');
    const state = await (await control('state')).json();
    expect(state).toMatchObject({
      fault: { mode: 'down' },
      apiKeySet: true,
      counts: { expenses: 1, requests: 1 },
    });
    expect(JSON.stringify(state)).not.toContain('muy-secreto');
    expect(state.requests[0].headers['x-api-key']).toBe('[redacted]');

    await control('fault', { mode: 'ok' });
    await control('entry', { clientId: 'c', status: 'awaiting-confirmation' });
    await control('categories', ['Cine']);
    await control('api-key', { apiKey: null });
    expect(await (await fetch(server.url + 'api/categories')).json()).toEqual(['Cine']);
    expect(server.entry('c')?.status).toBe('awaiting-confirmation');

    expect((await control('fault', { mode: 'sideways' })).status).toBe(400);
    await control('reset', {});
    expect(server.expenses.size).toBe(0);
    expect(server.apiKeySet).toBe(true);
    expect(server.categories).toContain('Ropa');
  });
});

test('the command line prints both addresses and stops cleanly on SIGTERM', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/expense-server/main.ts', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve) =>
    reader.on('line', (line) => {
      lines.push(line);
      if (lines.length === 2) resolve();
    }),
  );
  const url = /^Expense server: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(lines[0] ?? '')?.[1];
  expect(lines[1]).toMatch(/^Control API: http:\/\/127\.0\.0\.1:\d+\/__control\/$/);
  expect((await fetch(`${url}api/status`)).status).toBe(200);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 20_000);
