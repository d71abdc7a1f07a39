/**
 * Odd input from the user, the settings and the server, each with one clear outcome and no expense lost.
 */
import { ApiClient } from '../../src/core/networking/api_client';
import {
  categoriesServiceProvider,
  refreshCategoriesFromServer,
} from '../../src/features/capture/categories_service';
import { settingsControllerProvider } from '../../src/core/settings/settings_controller';
import { InvalidArgumentError } from '../../src/shared/errors';
import { SyncStatus } from '../../src/features/queue/queue_models';
import type { SyncFixture } from '../support/sync_fixture';
import { serverStatusCacheProvider } from '../../src/features/status/server_status_cache';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { newEntry } from '../../tools/expense-server/pipeline';
import type { Fault } from '../../tools/expense-server/server';
import { captureAudio, captureText, faultSuite, until } from './support/fault_app';

const suite = faultSuite('Bad input');
const setup = suite.setup;

async function itemOf(f: SyncFixture, clientId: string) {
  return (await (await f.queue()).allItems()).find((item) => item.clientId === clientId);
}

/** A run of the current synchronisation service, after whatever run is going has ended. */
async function syncRun(f: SyncFixture): Promise<void> {
  const service = await f.syncService();
  await service.idle();
  await service.syncNow();
}

async function sentOnce(f: SyncFixture, clientId: string): Promise<void> {
  await until(async () => (await itemOf(f, clientId))?.syncStatus === SyncStatus.enviado);
  expect(f.server.expenses.get(clientId)?.receivedCount).toBe(1);
}

describe('expense texts', () => {
  const long = `${'gasto largo '.repeat(833)}fin`;
  test.each([
    { case: '10,000 characters', typed: long, stored: long },
    { case: 'emoji', typed: '🧾 pizza 🍕 con 👨‍👩‍👧‍👦 🇦🇷 20 €', stored: '🧾 pizza 🍕 con 👨‍👩‍👧‍👦 🇦🇷 20 €' },
    {
      case: 'right-to-left text',
      typed: '\u200fקפה 12 ₪ مقهى ١٢\u200e',
      stored: '\u200fקפה 12 ₪ مقهى ١٢\u200e',
    },
    {
      case: 'NUL and control characters inside',
      typed: ' pan\u0000 2\u0007 euros \u001b[31m\u007f ',
      stored: 'pan\u0000 2\u0007 euros \u001b[31m\u007f',
    },
    { case: 'combining marks', typed: 'cafe\u0301 3 euros', stored: 'cafe\u0301 3 euros' },
  ])('$case: stored and sent exactly as typed, trimmed', async ({ case: name, typed, stored }) => {
    const f = await setup();
    const clientId = await captureText(f, '', typed);
    await sentOnce(f, clientId);
    await suite.tally(`text: ${name}`, f, [clientId], 0);

    expect((await itemOf(f, clientId))?.content).toBe(stored);
    expect(f.server.expenses.get(clientId)?.text).toBe(stored);
  });

  test('only white space is refused: nothing is queued and nothing is sent', async () => {
    const f = await setup();
    const controller = f.captureController();

    await expect(controller.submit('Ana', ' \t\n\u3000\u2028\u0085\ufeff')).rejects.toThrow(
      InvalidArgumentError,
    );
    await expect(controller.submit('Ana', '')).rejects.toThrow('The expense text is blank');

    expect(await (await f.queue()).allItems()).toEqual([]);
    expect(controller.state).toEqual({ kind: 'data', value: null });
  });
});

describe('authors pasted beyond the 50 characters of the fields', () => {
  const pasted = `${'Ana María de los Ángeles '.repeat(4)}🙂 ‏עברית`;
  test('a typed author and a default author are kept whole, on a text and on a voice note', async () => {
    const f = await setup();
    await f.saveSettings({ defaultAuthor: `  ${pasted}  ` });
    expect((await f.container.readFuture(settingsControllerProvider)).defaultAuthor).toBe(pasted);

    const typed = await captureText(f, pasted.slice(10), 'taxi 9 euros');
    const byDefault = await captureText(f, '', 'bus 1 euro');
    const voice = await captureAudio(f, '', 900);
    for (const id of [typed, byDefault, voice.clientId]) await sentOnce(f, id);
    await suite.tally('authors over 50 characters', f, [typed, byDefault, voice.clientId], 0);

    expect(pasted.length).toBeGreaterThan(100);
    expect(f.server.expenses.get(typed)?.author).toBe(pasted.slice(10));
    expect(f.server.expenses.get(byDefault)?.author).toBe(pasted);
    expect(f.server.expenses.get(voice.clientId)?.author).toBe(pasted);
  });
});

describe('base URLs', () => {
  test.each([
    { case: 'not a URL', url: () => 'servidor de gastos', usable: false },
    { case: 'a space in the host', url: () => 'http://127.0.0.1 :8080/', usable: false },
    { case: 'the ftp scheme', url: (u: URL) => `ftp://${u.host}/`, usable: false },
    { case: 'the javascript scheme', url: () => 'javascript:alert(document.cookie)//', usable: false },
    { case: 'no "//"', url: (u: URL) => `http:${u.host}`, usable: false },
    { case: 'a port beyond 65535', url: () => 'http://127.0.0.1:99999/', usable: false },
    { case: 'no host', url: () => 'http://', usable: false },
    { case: 'spaces around it', url: (u: URL) => `  ${u.href}\n`, usable: true },
    { case: 'the scheme in capitals', url: (u: URL) => `HTTP://${u.host}`, usable: true },
    { case: 'user information', url: (u: URL) => `http://usuario:secreto@${u.host}/`, usable: true },
    { case: 'an IPv6 literal', url: (u: URL) => `http://[::ffff:127.0.0.1]:${u.port}`, usable: true },
    { case: 'a path', url: (u: URL) => `http://${u.host}/mi/servidor`, usable: true },
    { case: 'a path with a space', url: (u: URL) => `http://${u.host}/mi servidor/`, usable: true },
  ])(
    '$case: usable=$usable, and the expense waits or goes, never lost',
    async ({ case: name, url, usable }) => {
      const f = await setup();
      await f.saveSettings({ baseUrl: url(new URL(f.server.url)) });

      const clientId = await captureText(f, '', 'pan 2 euros');
      const service = await f.syncService();
      await service.idle();
      if (usable) {
        await sentOnce(f, clientId);
        const paths = f.server.requests.map((r) => r.path);
        if (name.startsWith('a path'))
          expect(paths).toContain(
            `${new URL(url(new URL(f.server.url))).pathname.replace(/\/?$/, '/')}api/gasto`,
          );
        // User information is never sent on as a credential by the Node transport.
        expect(f.server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
      } else {
        expect(await itemOf(f, clientId)).toMatchObject({
          syncStatus: SyncStatus.pendiente,
          serverError: null,
        });
        expect(f.server.requests).toEqual([]);
        // The user corrects the address; the waiting expense goes out with the next run.
        await f.saveSettings({ baseUrl: f.server.url });
        await syncRun(f);
        await sentOnce(f, clientId);
      }
      await suite.tally(`base URL: ${name}`, f, [clientId], 0);
    },
  );

  test('the API client resolves them as the settings hold them', () => {
    const options = {
      http: () => ({ request: async () => Promise.reject(new Error('not sent')) }),
      files: { openForUpload: async () => Promise.reject(new Error('no')) },
    };
    const resolved = (url: string) => {
      const client = new ApiClient('', url, options);
      return [client.isUnconfigured, client.baseUrl];
    };
    expect(resolved('javascript:alert(1)')).toEqual([true, 'http://127.0.0.1:1/']);
    expect(resolved('http://u:p@h.example:8080')).toEqual([false, 'http://u:p@h.example:8080/']);
    expect(resolved('http://[::1]:3000/x')).toEqual([false, 'http://[::1]:3000/x/']);
    expect(resolved('http://[::1')).toEqual([true, 'http://127.0.0.1:1/']);
  });
});

describe('API keys', () => {
  // "!" to "~" with a space inside: every character a key may hold.
  const ascii = Array.from({ length: 0x7e - 0x20 }, (_, i) => String.fromCharCode(0x21 + i)).join('') + ' x';

  test.each([
    { case: 'inner spaces', typed: ' clave con espacios ', sent: 'clave con espacios' },
    { case: 'every printable ASCII character', typed: ascii, sent: ascii },
  ])('$case: saved trimmed and sent as saved', async ({ case: name, typed, sent }) => {
    const f = await setup({ server: { apiKey: sent } });
    await f.saveSettings({ apiKey: typed });

    const clientId = await captureText(f, '', 'cena 30 euros');
    await sentOnce(f, clientId);
    await suite.tally(`API key: ${name}`, f, [clientId], 0);

    const upload = f.server.requests.find((r) => r.path === '/api/gasto');
    expect(upload?.headers['x-api-key']).toBe(sent);
  });

  test.each([
    {
      case: 'CR/LF with a header after it',
      typed: 'clave\r\nX-Evil: 1',
      problem: 'a line break at position 6',
    },
    { case: 'a lone LF', typed: 'clave\nsegunda', problem: 'a line break at position 6' },
    { case: 'a NUL', typed: 'cla\u0000ve', problem: 'a control character at position 4' },
    { case: 'a tab', typed: 'cla\tve', problem: 'a control character at position 4' },
    // Android would send these as UTF-8, a browser or Node as Latin-1: the server could not match both.
    { case: 'Latin-1 letters', typed: 'clé-ñandú', problem: 'a character beyond ASCII at position 3' },
    { case: 'a no-break space', typed: 'cla\u00A0ve', problem: 'a character beyond ASCII at position 4' },
    { case: 'Cyrillic letters', typed: 'ключ', problem: 'a character beyond ASCII at position 1' },
    { case: 'an emoji', typed: 'clave🔑', problem: 'a character beyond ASCII at position 6' },
  ])('$case: refused on save, with the place named and the key left out', async ({ typed, problem }) => {
    const f = await setup();
    await f.saveSettings({ apiKey: 'anterior' });

    const save = f.saveSettings({ apiKey: typed });
    await expect(save).rejects.toThrow(InvalidArgumentError);
    const message = String(await save.catch((error: unknown) => error));

    expect(message).toBe(`InvalidArgumentError: The API key cannot be sent in a header: apiKey="${problem}"`);
    expect(await f.secureStore.get('api_key')).toBe('anterior');
    expect((await f.container.readFuture(settingsControllerProvider)).apiKey).toBe('anterior');
  });

  test.each([
    { case: 'a line break', stored: 'clave\r\nX-Evil: 1', problem: 'a line break at position 6' },
    // Saved by an earlier version, which let Latin-1 through.
    { case: 'a Latin-1 letter', stored: 'clé', problem: 'a character beyond ASCII at position 3' },
  ])(
    'a key with $case already stored is never sent: every upload fails clearly until it is saved again',
    async ({ case: name, stored, problem }) => {
      const f = await setup({ apiKey: stored, server: { apiKey: 'buena' } });

      const clientId = await captureText(f, '', 'luz 40 euros');
      await (await f.syncService()).idle();
      const item = await itemOf(f, clientId);
      expect(item?.syncStatus).toBe(SyncStatus.error);
      expect(item?.serverError).toBe(
        `ApiException: the API key cannot be sent (${problem}); save it again in the settings`,
      );
      expect(f.server.requests.filter((r) => r.path !== '/api/status')).toEqual([]);
      expect(f.server.requests.every((r) => r.headers['x-evil'] === undefined)).toBe(true);

      await f.saveSettings({ apiKey: 'buena' });
      await syncRun(f);
      await sentOnce(f, clientId);
      await suite.tally(`API key with ${name} already stored`, f, [clientId], 1);
    },
  );
});

describe('server answers', () => {
  const bigReport = (count: number, extra: readonly unknown[]) => [
    ...Array.from({ length: count }, (_, i) =>
      newEntry(`0000${i}-ajeno-${'x'.repeat(120)}`, {
        status: 'clasificado',
        category: 'Ocio',
        rawMessage: `otro ${i}`,
      }),
    ),
    ...extra,
  ];

  test('a 5 MB status report naming expenses the phone never had: read whole, no rows for them', async () => {
    const f = await setup();
    const clientId = await captureText(f, '', 'cine 8 euros');
    await sentOnce(f, clientId);
    const report = bigReport(20_000, [newEntry(clientId, { status: 'confirmado', category: 'Ocio' })]);
    f.server.setEntries(report);
    expect(JSON.stringify(report).length).toBeGreaterThan(5_000_000);

    const controller = f.container.readHolder(statusControllerProvider);
    const started = Date.now();
    await f.container.readFuture(statusControllerProvider);
    await controller.settled();
    const elapsed = Date.now() - started;
    await suite.tally('5 MB status report', f, [clientId], 1);

    expect(
      controller.state.kind === 'data' && controller.state.value.map((r) => [r.clientId, r.displayLabel]),
    ).toEqual([[clientId, 'confirmado · esperando Excel']]);
    const cached = await (await f.container.readFuture(serverStatusCacheProvider)).loadAll();
    expect(cached.size).toBe(20_001);
    expect(elapsed).toBeLessThan(10_000);
  });

  const malformedStatus: { case: string; fault: Fault }[] = [
    { case: '5 MB of text that is not JSON', fault: { mode: 'body', body: `[${'{"a":'.repeat(1_000_000)}` } },
    {
      case: 'arrays nested 100,000 deep',
      fault: { mode: 'body', body: `${'['.repeat(100_000)}${']'.repeat(100_000)}` },
    },
    {
      case: 'an object nested 10,000 deep inside an entry',
      fault: {
        mode: 'body',
        body: `[{"clientId":"a","status":"recibido","category":${'{"x":'.repeat(10_000)}1${'}'.repeat(10_000)}}]`,
      },
    },
    { case: 'a JSON array sent as text/html', fault: { mode: 'body', body: '[]', contentType: 'text/html' } },
    { case: 'an object instead of the array', fault: { mode: 'body', body: '{"entries":[]}' } },
    {
      case: 'a number for "clientId"',
      fault: { mode: 'body', body: '[{"clientId":5,"status":"recibido"}]' },
    },
    {
      case: 'a text for "confidence"',
      fault: { mode: 'body', body: '[{"clientId":"a","status":"recibido","confidence":"0.9"}]' },
    },
    {
      case: '1 for a boolean',
      fault: { mode: 'body', body: '[{"clientId":"a","status":"recibido","needsCategoryReview":1}]' },
    },
  ];
  test.each(malformedStatus)(
    'status answered with $case: the list keeps its last known states',
    async ({ case: name, fault }) => {
      const f = await setup();
      const clientId = await captureText(f, '', 'pan 2 euros');
      await sentOnce(f, clientId);
      f.server.setEntry(clientId, { status: 'en excel' });
      const controller = f.container.readHolder(statusControllerProvider);
      await f.container.readFuture(statusControllerProvider);
      const label = () =>
        controller.state.kind === 'data'
          ? controller.state.value.map((r) => r.displayLabel)
          : controller.state.kind;
      expect(label()).toEqual(['en el Excel ✓']);

      await f.server.fault({ ...fault, paths: ['api/status'] } as Fault);
      f.server.setEntry(clientId, { status: 'deleted' });
      await controller.refresh();
      await suite.tally(`status: ${name}`, f, [clientId], 1);

      expect(label()).toEqual(['en el Excel ✓']);
      expect((await itemOf(f, clientId))?.syncStatus).toBe(SyncStatus.enviado);
    },
  );

  const badUploadAnswers: { case: string; fault: Fault; audio?: boolean; error: RegExp }[] = [
    {
      case: '200 with an HTML page',
      fault: { mode: 'body', body: '<html>ok</html>', contentType: 'text/html' },
      error: /^ApiException: the 200 answer \(text\/html\) is not a JSON object$/,
    },
    {
      case: '200 with an array',
      fault: { mode: 'body', body: '[{"deduplicated":false}]' },
      error: /^ApiException: the 200 answer \(application\/json\) is not a JSON object$/,
    },
    {
      case: '200 with arrays nested 100,000 deep',
      fault: { mode: 'body', body: `${'['.repeat(100_000)}${']'.repeat(100_000)}` },
      error: /^ApiException: the 200 answer \(application\/json\) is not a JSON object$/,
    },
    {
      case: '200 with broken JSON',
      fault: { mode: 'body', body: '{"deduplicated":' },
      error: /^ApiException: invalid JSON/,
    },
    {
      case: 'a number for "transcription"',
      fault: { mode: 'body', body: '{"transcription":5}' },
      audio: true,
      error: /^TypeError: "transcription"/,
    },
  ];
  test.each(badUploadAnswers)(
    'upload answered with $case: "error", kept, sent once the server answers properly',
    async ({ case: name, fault, audio, error }) => {
      const f = await setup();
      await f.server.fault({ ...fault, paths: ['api/gasto', 'api/audio'] } as Fault);
      const clientId = audio
        ? (await captureAudio(f, '', 700)).clientId
        : await captureText(f, '', 'agua 1 euro');
      await (await f.syncService()).idle();

      const failed = await itemOf(f, clientId);
      expect(failed?.syncStatus).toBe(SyncStatus.error);
      expect(failed?.serverError).toMatch(error);
      if (audio) expect(await f.files.exists(failed!.content)).toBe(true);

      await f.server.fault({ mode: 'ok' });
      await syncRun(f);
      await sentOnce(f, clientId);
      await suite.tally(`upload: ${name}`, f, [clientId], 1);
      if (audio) await until(async () => !(await f.files.exists(failed!.content)));
    },
  );
});

describe('category names', () => {
  test('markup, very long names and duplicates are kept as plain text, cached and confirmed verbatim', async () => {
    const f = await setup();
    const markup = '<script>alert("x")</script><b>Ocio</b>';
    const long = `Categoría ${'muy '.repeat(2_500)}larga`;
    f.server.setCategories([markup, '  Ropa ', long, 'Ropa', 'Ropa', '', '   ', 7, null, '&amp;']);

    await refreshCategoriesFromServer(f.container);
    const cached = await f.container.read(categoriesServiceProvider).loadCached();
    expect(cached).toEqual([markup, 'Ropa', long, 'Ropa', 'Ropa', '&amp;']);

    const clientId = await captureText(f, '', 'cine 8 euros');
    await sentOnce(f, clientId);
    f.server.setEntry(clientId, { status: 'awaiting-confirmation', category: markup });
    const controller = f.container.readHolder(statusControllerProvider);
    await f.container.readFuture(statusControllerProvider);
    expect(controller.state.kind === 'data' && controller.state.value[0]?.displayLabel).toBe(
      `¿Confirmás «${markup}»?`,
    );

    await controller.confirm(long, clientId, null);
    await suite.tally('category names', f, [clientId], 0);
    expect(f.server.confirmations).toEqual([expect.objectContaining({ clientId, category: long })]);
    expect(controller.state.kind === 'data' && controller.state.value[0]?.category).toBe(long);
  });
});
