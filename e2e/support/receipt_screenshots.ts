/**
 * Takes the docs' pictures of an expense's receipt: `npx tsx e2e/support/receipt_screenshots.ts` (after the web
 * export) writes docs/screenshots/sync-summary.png, the status section with its summary over a failed and a sent
 * expense, and docs/screenshots/expense-detail.png, the failed expense's detail; each at 390×844, and at 320×640 as
 * `*-320.png`.
 */
import { DIST, ensureWebExport } from '../../tools/web/export';
import { startStaticServer } from '../../tools/web/static_server';
import { launchChromium } from '../../tools/chromium';
import { Journey, waitForText } from './journey';
import { takePictures } from './pictures';

async function main(): Promise<void> {
  ensureWebExport();
  const [browser, web] = await Promise.all([launchChromium(), startStaticServer({ root: DIST })]);
  try {
    const app = await Journey.open(browser, web.url);
    try {
      await app.firstRun({ author: 'Ana' });
      const sent = await app.captureText('café y medialunas 4,50');
      await app.waitForLabel(sent, 'enviado');
      await app.server.fault({ mode: 'status', status: 500, paths: ['api/gasto'] });
      const failed = await app.captureText('cena con amigos 42 euros');
      await app.byKey('sync_now_button').click();
      await app.byKey(`status_error_mark_${failed}`).waitFor();
      await app.captureText('taxi al aeropuerto 18 euros');
      await waitForText(
        app.byKey('sync_summary'),
        'Último contacto con el servidor: hace un momento · 2 sin enviar',
      );
      await takePictures(app, 'sync-summary');

      await app.byKey(`status_row_${failed}`).click();
      await app.byKey('expense_detail_dialog').waitFor();
      await takePictures(app, 'expense-detail');
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await web.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
