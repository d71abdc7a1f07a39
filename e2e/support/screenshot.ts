/**
 * Takes the docs' pictures of the web app: `npx tsx e2e/support/screenshot.ts` (after the web export) writes
 * docs/screenshots/web-capture.png, the capture screen with expenses at several steps of the server's pipeline
 * (a voice note among them, transcribed and awaiting its category),
 * docs/screenshots/confirm-dialog.png, the confirm dialog opened from its awaiting badge, and
 * docs/screenshots/settings.png, the settings screen opened from it and saved (its address checked), and docs/screenshots/settings-export.png, the
 * same screen scrolled to "Exportar gastos"; each at 390×844, and at 320×640 as `*-320.png`.
 */
import { DIST, ensureWebExport } from '../../tools/web/export';
import { startStaticServer } from '../../tools/web/static_server';
import { launchChromium } from '../../tools/chromium';
import { Journey, POLL_PERIOD_MS, waitForText } from './journey';
import { takePictures } from './pictures';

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
      const voice = await app.saveVoiceNote();
      await app.waitForLabel(sent, 'enviado');
      await app.waitForLabel(voice, 'enviado');
      // The server transcribes the voice note, then asks for its category.
      app.server.advance(voice);
      app.server.advance(voice);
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
      await takePictures(app, 'web-capture');

      await app.byKey(`confirm_badge_${asked}`).click();
      await app.byKey('confirm_dialog').waitFor();
      await takePictures(app, 'confirm-dialog');
      await app.byKey('confirm_dialog_cancel').click();
      await app.byKey('confirm_dialog').waitFor({ state: 'detached' });

      await app.byKey('capture_settings_action').click();
      await app.byKey('settings_screen').waitFor();
      // Saved, the address is checked at once and the answer said under its field.
      await app.byKey('settings_save_button').click();
      await waitForText(app.byKey('settings_address_check'), 'Conectado con el servidor');
      await takePictures(app, 'settings');
      await takePictures(app, 'settings-export', () =>
        app.byKey('settings_export_section').scrollIntoViewIfNeeded(),
      );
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
