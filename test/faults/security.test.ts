/**
 * The security review, as tests: where the API key may go, what the probe sends, how SQL is issued, and which
 * files the app ever deletes.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';

import { refreshCategoriesFromServer } from '../../src/features/capture/categories_service';
import { serverReachableProvider } from '../../src/core/networking/server_reachability';
import { SyncStatus } from '../../src/features/queue/queue_models';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import type { FileSystem } from '../../src/platform/files/port';
import { xhrHttpClientFactory } from '../../src/platform/http/native';
import type { PlatformServices } from '../../src/platform/platform';
import type { SqliteFactory } from '../../src/platform/sqlite/port';
import { newEntry } from '../../tools/expense-server/pipeline';
import { captureAudio, captureText, faultSuite, until } from './support/fault_app';

const suite = faultSuite('Security review', { cleanup: () => jest.restoreAllMocks() });
const setup = suite.setup;

function failureText(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => '',
    (error: unknown) => String(error),
  );
}

describe('the API key', () => {
  const key = 'Zq9-secreta-CLAVE-7781';

  test('appears in no log, error text, toast text, stored row, cache or file of the app', async () => {
    const logged: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    // The server wants another key, and in one mood even echoes the one it got into its error page.
    const f = await setup({ apiKey: key, server: { apiKey: 'otra-clave' } });
    const service = await f.syncService();
    const controller = f.container.readHolder(statusControllerProvider);
    await f.container.readFuture(statusControllerProvider);

    const text = await captureText(f, '', 'cena 30 euros');
    const voice = await captureAudio(f, '', 800);
    await service.idle();
    f.server.setEntry(text, { status: 'awaiting-confirmation' });
    // What the error toasts of the status section would show.
    const toasts = [
      await failureText(() => controller.confirm('Ocio', text, null)),
      await failureText(() => controller.discard(voice.clientId)),
    ];
    await f.server.fault({
      mode: 'status',
      status: 500,
      body: `bad key ${key}`,
      paths: ['api/gasto', 'api/audio', 'api/gastos/discard'],
    });
    await service.syncNow();
    // The queue keeps only the last failure of each item, and later runs meet other faults: the 500 that echoed
    // the key is read while it is the last one (a retry timer may run before or after syncNow).
    const queueErrors = async () =>
      (await (await f.queue()).allItems()).map((item) => item.serverError ?? '');
    let errorsAfter500: string[] = [];
    await until(async () => {
      errorsAfter500 = await queueErrors();
      return errorsAfter500.includes('ApiException(500): server answered with status 500');
    });
    toasts.push(await failureText(() => controller.discard(text)));
    await f.server.fault({ mode: 'hang' });
    await service.syncNow();
    toasts.push(await failureText(() => controller.discard(text)));
    await refreshCategoriesFromServer(f.container);
    await f.server.fault({ mode: 'ok' });
    toasts.push(await failureText(() => f.saveSettings({ apiKey: `${key}\r\nX-Evil: 1` })));
    await controller.refresh();
    await f.saveSettings({ baseUrl: `http://usuario:${key}@${new URL(f.server.url).host}/` });
    await f.server.fault({ mode: 'down' });
    toasts.push(await failureText(() => controller.discard(text)));
    const third = await captureText(f, '', 'taxi 9 euros');
    await (await f.syncService()).idle();
    // Everything that failed meanwhile goes out once the settings are right.
    const errors = [...errorsAfter500, ...(await queueErrors())];
    await f.server.fault({ mode: 'ok' });
    await f.saveSettings({ baseUrl: f.server.url, apiKey: 'otra-clave' });
    const captured = [text, voice.clientId, third];
    await (await f.syncService()).syncNow();
    await until(() => captured.every((id) => f.server.expenses.has(id)));
    await suite.tally('API key scan: wrong key, 500 echoing it, hang', f, captured, 4);

    expect(errors.filter((e) => e !== '')).not.toHaveLength(0);
    expect(toasts.filter((t) => t !== '')).toHaveLength(toasts.length);
    const state = JSON.stringify(controller.state);
    const stored = [
      ...['base_url', 'default_author', 'categories_cache'].map((k) => f.preferences.getString(k)),
    ];
    const preferences = (await Promise.all(stored)).map((v) => v ?? '');
    // base_url holds what the user typed; the key is in it only because this test put it there as a password.
    const databaseFiles = readdirSync(f.databasesDirectory).map((name) =>
      readFileSync(`${f.databasesDirectory}/${name}`).toString('latin1'),
    );
    for (const [where, texts] of Object.entries({
      logs: logged,
      'queue errors': errors,
      toasts,
      'status state': [state],
      preferences: preferences.slice(1),
      'database files': databaseFiles,
    })) {
      expect({ where, leaks: texts.filter((t) => t.includes(key)) }).toEqual({ where, leaks: [] });
    }
    expect(toasts[0]).toBe('ApiException(401): server answered with status 401');
    expect(errors).toContain('ApiException(500): server answered with status 500');
  });

  test('the probe never sends it; every other request does', async () => {
    const f = await setup({ apiKey: 'clave-del-servidor', server: { apiKey: 'clave-del-servidor' } });
    const service = await f.syncService();
    f.container.read(serverReachableProvider);
    const clientId = await captureText(f, '', 'pan 2 euros');
    await until(async () => (await (await f.queue()).allItems())[0]?.syncStatus === SyncStatus.enviado);
    await service.idle();
    await suite.tally('probe without the key', f, [clientId], 0);

    const probes = f.server.requests.filter((r) => r.path === '/api/status');
    const others = f.server.requests.filter((r) => r.path !== '/api/status');
    expect(probes.length).toBeGreaterThanOrEqual(2);
    expect(probes.map((r) => r.headers['x-api-key'])).toEqual(probes.map(() => undefined));
    expect(others.map((r) => r.headers['x-api-key'])).toEqual(['clave-del-servidor']);
  });

  test.each([
    ['the address', 'open'],
    ['a header value', 'setRequestHeader'],
  ] as const)('the app transport never passes on a browser text that quotes %s', async (_what, failing) => {
    // As some browsers word their refusals: the rejected URL or header value quoted in full.
    class QuotingRequest {
      responseType = '';
      open(_method: string, url: string) {
        if (failing === 'open') throw new SyntaxError(`'${url}' is not a valid URL`);
      }
      setRequestHeader(name: string, value: string) {
        if (failing === 'setRequestHeader')
          throw new SyntaxError(`'${value}' is not a valid value for ${name}`);
      }
    }
    const global = globalThis as { XMLHttpRequest?: unknown };
    global.XMLHttpRequest = QuotingRequest;
    try {
      const http = xhrHttpClientFactory({
        baseUrl: `http://usuario:${key}@h.example/`,
        connectTimeoutMs: 100,
        receiveTimeoutMs: 100,
        headers: { 'X-Api-Key': key },
      });
      const failure = String(
        await http.request({ method: 'GET', path: 'api/status' }).catch((e: unknown) => e),
      );
      expect(failure).toBe('HttpTransportError: invalid request to h.example');
    } finally {
      delete global.XMLHttpRequest;
    }
  });
});

describe('SQL', () => {
  test('every value is bound: no statement text ever holds a value from the user or the server', async () => {
    const statements = new Set<string>();
    const recording = (factory: SqliteFactory): SqliteFactory => ({
      databasesDirectory: () => factory.databasesDirectory(),
      open: async (path) => {
        const db = await factory.open(path);
        const record = <T>(sql: string, run: () => T) => (statements.add(sql), run());
        return {
          path: db.path,
          close: () => db.close(),
          execute: (sql, params) => record(sql, () => db.execute(sql, params)),
          query: (sql, params) => record(sql, () => db.query(sql, params)),
          exclusiveTransaction: (work) =>
            db.exclusiveTransaction((tx) =>
              work({
                execute: (sql, params) => record(sql, () => tx.execute(sql, params)),
                query: (sql, params) => record(sql, () => tx.query(sql, params)),
              }),
            ),
        };
      },
    });
    const f = await setup({
      wrapPlatform: (p: PlatformServices) => ({ ...p, sqlite: recording(p.sqlite!) }),
    });
    const hostile = [
      "'); DROP TABLE expense_queue; --",
      "Robert'); DELETE FROM pending_confirms; --",
      "x' OR '1'='1",
    ];
    const controller = f.container.readHolder(statusControllerProvider);
    await f.container.readFuture(statusControllerProvider);

    const ids = [
      await captureText(f, hostile[1]!, hostile[0]!),
      (await captureAudio(f, hostile[2]!, 300)).clientId,
    ];
    await until(() => ids.every((id) => f.server.expenses.has(id)));
    f.server.setEntries([
      newEntry(ids[0]!, { status: 'awaiting-confirmation', category: hostile[2]!, rawMessage: hostile[0]! }),
      newEntry("' OR 1=1 --", { status: 'deleted' }),
      newEntry(`${ids[1]}' OR '1'='1`, { status: 'deleted' }),
    ]);
    await controller.refresh();
    await f.server.fault({ mode: 'status', status: 503, paths: ['api/gastos/confirm'] });
    await controller.confirm(hostile[2]!, ids[0]!, hostile[1]!);
    await f.server.fault({ mode: 'ok' });
    await (await f.syncService()).syncNow();
    f.server.setEntry(ids[1]!, { status: 'deleted' });
    await controller.refresh();
    await suite.tally('hostile texts through SQL', f, ids, 0);

    const values = [...hostile, ...ids, "' OR 1=1 --"];
    const texts = [...statements];
    expect(texts.filter((sql) => values.some((v) => sql.includes(v)))).toEqual([]);
    expect(texts.length).toBeLessThan(40);
    const rows = await (await f.queue()).allItems();
    expect(rows.map((r) => [r.clientId, r.content, r.author])).toEqual([[ids[0], hostile[0], hostile[1]]]);
    expect(f.server.confirmations).toEqual([
      expect.objectContaining({ category: hostile[2], transcription: hostile[1] }),
    ]);
  });
});

describe('files', () => {
  test('audio paths never come from the server, and the sweep deletes nothing outside the audio folder', async () => {
    const deleted: string[] = [];
    const watched = (files: FileSystem): FileSystem => ({
      ...files,
      delete: (path) => (deleted.push(path), files.delete(path)),
    });
    const f = await setup({ wrapPlatform: (p: PlatformServices) => ({ ...p, files: watched(p.files!) }) });
    const documents = f.documentsDirectory;
    const audio = `${documents}/audio`;
    const outside = dirname(documents);
    const keep = [
      `${documents}/victim.m4a`,
      `${outside}/outside.m4a`,
      `${audio}/sub/nested.m4a`,
      `${audio}/dir.m4a/inner.m4a`,
      `${audio}/notas.txt`,
      `${documents}/linked-target.m4a`,
      `${documents}/brovik.db`,
    ];
    mkdirSync(`${audio}/sub`, { recursive: true });
    mkdirSync(`${audio}/dir.m4a`, { recursive: true });
    for (const path of keep) writeFileSync(path, 'no tocar');
    symlinkSync(`${documents}/linked-target.m4a`, `${audio}/link.m4a`);
    writeFileSync(`${audio}/huerfano.m4a`, 'nadie lo necesita');

    const controller = f.container.readHolder(statusControllerProvider);
    await f.container.readFuture(statusControllerProvider);
    const voice = await captureAudio(f, '', 600);
    await until(() => f.server.expenses.has(voice.clientId));
    // A report naming paths where client ids belong, deleted and otherwise.
    f.server.setEntries([
      newEntry('../victim', { status: 'deleted' }),
      newEntry('../../outside.m4a', { status: 'deleted' }),
      newEntry(`../${voice.clientId}`, { status: 'deleted' }),
      newEntry('/etc/passwd', { status: 'awaiting-confirmation', rawMessage: '../../victim.m4a' }),
      newEntry(voice.clientId, { status: 'recibido', rawMessage: '../../outside.m4a' }),
    ]);
    await controller.refresh();
    await controller.refresh();
    await until(async () => !(await f.files.exists(voice.path)));
    await suite.tally('server ids shaped like paths', f, [voice.clientId], 0);

    expect(keep.filter((path) => !existsSync(path))).toEqual([]);
    expect(existsSync(`${audio}/huerfano.m4a`)).toBe(false);
    expect(existsSync(`${audio}/link.m4a`)).toBe(false);
    expect([...new Set(deleted)].sort()).toEqual(
      [`${audio}/huerfano.m4a`, `${audio}/link.m4a`, voice.path].sort(),
    );
    expect(
      deleted.every((path) => path.startsWith(`${audio}/`) && !path.slice(audio.length + 1).includes('/')),
    ).toBe(true);
    expect((await (await f.queue()).allItems()).map((item) => item.clientId)).toEqual([voice.clientId]);
  });
});
