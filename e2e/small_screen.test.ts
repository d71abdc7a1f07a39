import type { Locator, Page } from 'playwright-core';

import { browserHarness } from './support/harness';
import { TOAST_MS, waitForText, waitForToastGone, waitUntil } from './support/journey';
import { outOfReachScript } from './support/reach';

const harness = browserHarness();

async function smallScreen(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 });
}

/**
 * Rounds to whole pixels, so 43.6 counts as 44. An element without a box is an error here, not a
 * size of zero.
 */
async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** The test ids of what Tab reaches on the page, in tab order (every tab stop here has tabindex 0). */
async function tabStops(page: Page): Promise<string[]> {
  // With tabindex 0 everywhere, document order is tab order. The filter drops elements that cannot
  // be focused by Tab, those with no box, such as under display: none, and those inside an
  // aria-hidden part.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid]'))
      .filter(
        (el) =>
          el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null,
      )
      .map((el) => el.getAttribute('data-testid') ?? ''),
  );
}

/** The banner's message: its first text that is not an icon's glyph (a private-use character). */
const messageOf = (banner: Locator) =>
  banner
    .locator('[dir="auto"]')
    .filter({ hasNotText: /^[\uE000-\uF8FF]$/ })
    .first();

/** Lines of the banner's message, from its height and the caption's line height. */
async function textLines(banner: Locator): Promise<number> {
  const box = await messageOf(banner).boundingBox();
  // At 18 px a line, a height of 54 gives 3; rounding absorbs small differences, so 50 gives 3 as
  // well. A message that is not drawn counts as 0.
  return box === null ? 0 : Math.round(box.height / 18);
}

describe('the web app at 320×568', () => {
  test('the newest of three captures heads the list; Enter saves, Shift+Enter starts a new line', async () => {
    const app = await harness.open();
    await smallScreen(app.page);
    await app.firstRun();
    const first = await app.captureText('pan 2 euros');
    const second = await app.captureText('cafe 3 euros');
    // The toast of the save leaves the new row, at the foot of the screen, and the field in sight.
    await waitForText(app.page.getByTestId('toast_success'), 'Guardado en tu teléfono');
    await app.advance(1000);
    const toast = (await app.page.getByTestId('toast_success').boundingBox())!;
    for (const key of [`status_row_${second}`, 'capture_content_field']) {
      const box = (await app.byKey(key).boundingBox())!;
      const apart = toast.y + toast.height <= box.y || box.y + box.height <= toast.y;
      expect([key, apart]).toEqual([key, true]);
    }

    const field = app.byKey('capture_content_field');
    await field.fill('');
    await field.pressSequentially('cena 35');
    await field.press('Shift+Enter');
    await field.pressSequentially('euros');
    expect(await field.inputValue()).toBe('cena 35\neuros');
    expect(await app.rowIds()).toEqual([second, first]);

    await field.press('Enter');
    await waitUntil(
      async () => (await app.rowIds()).length === 3,
      () => 'a third row after Enter',
    );
    const rows = await app.rowIds();
    expect(rows.slice(1)).toEqual([second, first]);
    expect(await field.inputValue()).toBe('');
    await expect(app.byKey(`status_row_${rows[0]}`).textContent()).resolves.toContain('cena 35\neuros');
    expect(await app.byKey(`row_time_${rows[0]}`).textContent()).toMatch(/^hoy \d{2}:\d{2}$/);
  });

  test('every control of the settings and capture screens is inside the screen and answers a tap', async () => {
    const app = await harness.open();
    await smallScreen(app.page);
    await app.byKey('settings_screen').waitFor();
    expect(await app.page.evaluate(outOfReachScript('body'))).toEqual([]);
    await app.firstRun();
    await app.captureText('pan 2 euros');
    // The toast of the save covers the foot of the screen while it shows.
    await app.advance(TOAST_MS + 1000);
    await waitForToastGone(app.page);
    expect(await app.page.evaluate(outOfReachScript('body'))).toEqual([]);
  });

  test('back from Configuración, its back arrow and Escape return to the capture screen, on the app', async () => {
    const app = await harness.open();
    const { page } = app;
    await smallScreen(page);
    await app.firstRun();
    // Going back one step too far would leave the app for whatever the tab held before, and the
    // origin would differ.
    const origin = new URL(page.url()).origin;

    const openSettings = async () => {
      await app.byKey('capture_settings_action').click();
      await app.byKey('settings_screen').waitFor();
    };
    const backOnCapture = async () => {
      // Waits for the settings to leave the document, not just to be covered by another screen.
      await app.byKey('settings_screen').waitFor({ state: 'detached' });
      await app.byKey('capture_screen').waitFor();
      expect(new URL(page.url()).origin).toBe(origin);
    };

    await openSettings();
    await page.goBack();
    await backOnCapture();

    // From inside a text field too: the fields keep their key events to themselves.
    await openSettings();
    await app.byKey('settings_author_field').focus();
    await page.keyboard.press('Escape');
    await backOnCapture();

    // Reloaded at its own address, Configuración still has the capture screen beneath it.
    await openSettings();
    await page.reload();
    await app.byKey('settings_screen').waitFor();
    await app.byKey('header_back').click();
    await backOnCapture();
  });

  test('the header comes first in tab order; switches and "Deshacer" are 44×44 targets at least', async () => {
    const app = await harness.open();
    const { page } = app;
    await smallScreen(page);
    await app.firstRun();
    await app.serverDown();
    const id = await app.captureText('pan 2 euros');

    const stops = await tabStops(page);
    const field = stops.indexOf('capture_content_field');
    // indexOf gives -1 for a missing field and 0 for one that comes first, so this rules out both.
    expect(field).toBeGreaterThan(0);
    expect(stops.indexOf('capture_settings_action')).toBeLessThan(field);
    expect(stops.indexOf('capture_status_action')).toBeLessThan(field);

    await app.byKey(`status_row_${id}`).click();
    await app.byKey('expense_detail_delete_button').click();
    const undo = await size(app.byKey('undo_delete_button'));
    // The smaller side decides: a target of 120×40 fails although it is wide enough.
    expect(Math.min(undo.width, undo.height)).toBeGreaterThanOrEqual(44);

    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_screen').waitFor();
    expect((await tabStops(page))[0]).toBe('header_back');
    const toggle = await size(app.byKey('settings_save_links_switch'));
    expect(Math.min(toggle.width, toggle.height)).toBeGreaterThanOrEqual(44);
  });

  test('banners keep to three lines, header and server banner a quarter of the screen at most; badges wrap', async () => {
    const app = await harness.open();
    const { page } = app;
    await app.refusePersistentStorage();
    await smallScreen(page);
    await app.firstRun();
    await app.server.fault({ mode: 'status', status: 500, paths: ['api/gasto'] });
    const id = await app.captureText('pan 2 euros');
    await app.byKey(`status_error_mark_${id}`).waitFor();
    await app.serverDown();

    const server = app.byKey('server_down_banner');
    const eviction = app.byKey('storage_eviction_banner');
    await eviction.waitFor();
    for (const banner of [server, eviction]) expect(await textLines(banner)).toBeLessThanOrEqual(3);
    // What stays in view over the list, the header and the banner, takes at most a quarter of the screen.
    const serverBox = (await server.boundingBox())!;
    expect(serverBox.y + serverBox.height).toBeLessThanOrEqual(568 / 4);
    await app.byKey('sync_now_button').waitFor();

    // The server banner stays under the header; the eviction banner goes up with the list.
    const evictionTop = (await eviction.boundingBox())!.y;
    await page.mouse.move(160, 400);
    await page.mouse.wheel(0, 200);
    await waitUntil(
      async () => (await eviction.boundingBox())!.y < evictionTop - 100,
      () => 'the eviction banner scrolled up',
    );
    expect((await server.boundingBox())!.y).toBe(serverBox.y);

    // "guardado en tu teléfono" beside "no se pudo enviar" goes on wrapping, whole, instead of being cut.
    for (const key of [`status_badge_${id}`, `status_error_mark_${id}`]) {
      const cut = await app.byKey(key).evaluate((el) => {
        const label = el.querySelector<HTMLElement>('[dir="auto"]')!;
        return label.scrollWidth > label.clientWidth || getComputedStyle(label).textOverflow === 'ellipsis';
      });
      expect([key, cut]).toEqual([key, false]);
    }
  });
});
