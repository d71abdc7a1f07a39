/**
 * Takes the README's picture of the web app: `npx tsx e2e/support/screenshot.ts` (after the web export) writes
 * docs/screenshots/web-capture.png, the capture screen with expenses at several steps of the server's pipeline,
 * and docs/screenshots/settings.png, the settings screen opened from it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { DIST, ensureWebExport } from '../../tools/web/export';
import { startStaticServer } from '../../tools/web/static_server';
import { launchChromium } from '../../tools/chromium';
import { FIRST_RETRY_MS, Journey, POLL_PERIOD_MS } from './journey';

const OUTPUT = join(__dirname, '..', '..', 'docs', 'screenshots', 'web-capture.png');
const SETTINGS_OUTPUT = join(__dirname, '..', '..', 'docs', 'screenshots', 'settings.png');

async function main(): Promise<void> {
  ensureWebExport();
  const [browser, web] = await Promise.all([launchChromium(), startStaticServer({ root: DIST })]);
  try {
    const app = await Journey.open(browser, web.url);
    try {
      await app.firstRun({ author: 'Ana' });
      const done = await app.captureText('Cena con amigos 42 euros');
      const asked = await app.captureText('regalo 15 euros');
      const confirmed = await app.captureText('taxi al aeropuerto 18 euros');
      const sent = await app.captureText('café y medialunas 4,50');
      // Captures made while a run is sending wait for the retry timer.
      await app.advance(FIRST_RETRY_MS);
      await app.waitForLabel(sent, 'enviado');
      for (let step = 0; step < 3; step++) app.server.advance(done);
      app.server.advance(asked);
      app.server.advance(asked);
      app.server.advance(confirmed);
      app.server.advance(confirmed);
      app.server.advance(sent);
      await app.advance(POLL_PERIOD_MS);
      await app.waitForLabel(done, 'en el Excel ✓');
      await app.waitForLabel(asked, '¿Confirmás «Ropa»?');
      await app.byKey('capture_content_field').fill('camisa 20 euros');
      // Past the badges' entrance and the toasts.
      await app.advance(6_000);
      await app.page.waitForTimeout(500);
      mkdirSync(join(OUTPUT, '..'), { recursive: true });
      await app.page.screenshot({ path: OUTPUT });
      console.log(`Wrote ${OUTPUT}`);

      await app.byKey('capture_settings_action').click();
      await app.byKey('settings_screen').waitFor();
      await app.advance(6_000);
      await app.page.waitForTimeout(500);
      await app.page.screenshot({ path: SETTINGS_OUTPUT });
      console.log(`Wrote ${SETTINGS_OUTPUT}`);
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
