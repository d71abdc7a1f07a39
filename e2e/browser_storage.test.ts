import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { DIST } from '../tools/web/export';
import { startStaticServer, type StaticServer } from '../tools/web/static_server';
import { launchChromium } from '../tools/chromium';
import { missingStorageTexts } from '../src/features/startup/missing_storage';
import { offerInstallScript, waitForText, waitForToast, waitUntil } from './support/journey';

let browser: Browser;
let web: StaticServer;
let server: ExpenseServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, web, server] = await Promise.all([
    launchChromium(),
    startStaticServer({ root: DIST }),
    startExpenseServer(),
  ]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await server.fault({ mode: 'ok' });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([web?.close(), server?.close()]);
});

/** A fresh profile with `script` run in the page before the app loads. */
async function openApp(script?: string, userAgent?: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 430, height: 900 }, userAgent });
  if (script) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(web.url);
  return page;
}

async function firstRun(page: Page): Promise<void> {
  await page.getByTestId('settings_screen').waitFor();
  await page.getByTestId('settings_base_url_field').fill(server.url);
  await page.getByTestId('settings_save_button').click();
  await page.getByTestId('capture_screen').waitFor();
}

async function save(page: Page, text: string): Promise<void> {
  await page.getByTestId('capture_content_field').fill(text);
  await page.getByTestId('capture_send_button').click();
}

/** The refused persistence's answer has been rendered: the container rebuilds on the next frame. */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    '(new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))))',
  );
}

const refusePersistence = `(() => {
  window.__persistCalls = 0;
  StorageManager.prototype.persist = async function () { window.__persistCalls++; return false; };
  StorageManager.prototype.persisted = async function () { return false; };
})();`;
const evictionAdvice =
  'El navegador podría borrar los gastos sin enviar si necesita espacio. Instala Brovik para que los conserve.';
const iPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';

describe('storage the browser lacks, limits or may evict', () => {
  test('the advice to install shows only where the app can be installed, and once dismissed stays away', async () => {
    // A browser that offers no install: the warning would have no remedy, so there is none.
    let page = await openApp(refusePersistence);
    await firstRun(page);
    await server.fault({ mode: 'down' });
    await save(page, 'pan 2 euros');
    await waitUntil(
      async () => (await page.evaluate('window.__persistCalls')) === 1,
      () => 'the persistence question',
    );
    await page.getByText('pan 2 euros').waitFor();
    await twoFrames(page);
    expect(await page.getByTestId('storage_eviction_banner').count()).toBe(0);
    await context!.close();

    // Safari on an iPhone installs from its share menu: one line says how.
    page = await openApp(refusePersistence, iPhoneSafari);
    await firstRun(page);
    await save(page, 'pan 2 euros');
    await waitForText(
      page.getByTestId('storage_eviction_banner').getByText(/^El navegador/),
      `${evictionAdvice} En Safari, pulsa Compartir y luego «Añadir a pantalla de inicio».`,
    );
    expect(await page.getByTestId('storage_eviction_install_button').count()).toBe(0);
    await page.getByTestId('storage_eviction_dismiss_button').click();
    await page.getByTestId('storage_eviction_banner').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('pan 2 euros').waitFor();
    await waitUntil(
      async () => (await page.evaluate('window.__persistCalls')) === 1,
      () => 'the persistence question after the reload',
    );
    await twoFrames(page);
    expect(await page.getByTestId('storage_eviction_banner').count()).toBe(0);
  });

  test.each([
    {
      missing: 'file-system' as const,
      browser: 'without the Origin Private File System',
      script: 'delete StorageManager.prototype.getDirectory;',
    },
    {
      // As WebKitGTK answers with its storage turned on: the method is there, every call fails.
      missing: 'sync-access' as const,
      browser: 'whose workers get no sync access handles',
      script: `(() => {
        const NativeWorker = Worker;
        const prelude = "FileSystemFileHandle.prototype.createSyncAccessHandle = function () { return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError')); };";
        window.Worker = function (url, options) {
          const source = prelude + 'importScripts(' + JSON.stringify(new URL(url, location.href).href) + ');';
          return new NativeWorker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
        };
      })();`,
    },
  ])('a browser $browser gets a screen of its own saying what is missing', async ({ missing, script }) => {
    const page = await openApp(script);
    await page.getByTestId('startup_no_offline_storage').waitFor();
    const notice = await page.getByTestId('startup_no_offline_storage').innerText();
    expect(notice).toContain('Este navegador no puede guardar gastos sin conexión');
    expect(await page.getByTestId('startup_storage_missing').innerText()).toBe(
      missingStorageTexts[missing].missing,
    );
    expect(notice).not.toContain('actualizado');
    // No stack header ("Configuración" on a first run) and no screen whose saves would fail.
    expect(await page.getByText('Configuración').count()).toBe(0);
    expect(await page.getByTestId('settings_screen').count()).toBe(0);
    expect(await page.getByTestId('capture_screen').count()).toBe(0);
  });

  test('persistent storage is asked after the first capture; refused with unsent expenses, the status section warns', async () => {
    // The one stand-in: whether a browser grants persistence depends on its heuristics, so the test answers.
    const page = await openApp(`${refusePersistence}${offerInstallScript}`);
    await firstRun(page);
    await server.fault({ mode: 'down' });
    expect(await page.evaluate('window.__persistCalls')).toBe(0);
    await save(page, 'pan 2 euros');
    await waitForToast(page, 'success', 'Guardado en tu teléfono');
    await waitForText(page.getByTestId('storage_eviction_banner').getByText(/^El navegador/), evictionAdvice);
    await page.getByTestId('storage_eviction_install_button').click();
    await waitUntil(
      async () => (await page.evaluate('window.__installPrompts')) === 1,
      () => 'the browser install prompt',
    );
    await save(page, 'leche 1 euro');
    await waitForToast(page, 'success', 'Guardado en tu teléfono');
    expect(await page.evaluate('window.__persistCalls')).toBe(1);

    await page.getByTestId('capture_settings_action').click();
    await waitUntil(
      async () =>
        /^Espacio usado en este navegador: .+ de .+$/.test(
          await page
            .getByTestId('settings_storage_usage')
            .innerText()
            .catch(() => ''),
        ),
      () => 'the usage and quota in the settings footer',
    );
  });

  test('the origin quota used up: a capture fails with its toast and keeps the text; with room again it saves', async () => {
    const page = await openApp();
    await firstRun(page);
    await save(page, 'primer gasto');
    await waitForToast(page, 'success', 'Guardado en tu teléfono');

    const cdp = await context!.newCDPSession(page);
    const origin = new URL(web.url).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.ceil(usage) });
    const long = 'cena '.repeat(20_000);
    let shown = '';
    for (let attempt = 0; attempt < 20 && shown === ''; attempt++) {
      await save(page, `${long} ${attempt}`);
      await waitUntil(
        async () => (await page.getByTestId('capture_send_button').innerText()).trim() === 'Guardar',
        () => `the end of save ${attempt}`,
        20_000,
      );
      if ((await page.getByTestId('capture_error_snackbar').count()) > 0)
        shown = await page.getByTestId('capture_error_snackbar').innerText();
    }
    expect(shown.replace(/[\uE000-\uF8FF]/g, '').trim()).toBe(
      'No se pudo guardar: No queda espacio en este dispositivo: libera espacio y vuelve a guardar',
    );
    expect(await page.getByTestId('capture_content_field').inputValue()).toMatch(/^cena /);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByTestId('capture_send_button').click();
    await waitForToast(page, 'success', 'Guardado en tu teléfono');
    expect(await page.getByTestId('capture_content_field').inputValue()).toBe('');
  });
});
