import type { Locator, Page } from 'playwright-core';

import { browserHarness } from './support/harness';
import { waitUntil } from './support/journey';

const harness = browserHarness();

async function smallScreen(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 });
}

async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** The test ids of what Tab reaches on the page, in tab order (every tab stop here has tabindex 0). */
async function tabStops(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid]'))
      .filter(
        (el) =>
          el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null,
      )
      .map((el) => el.getAttribute('data-testid') ?? ''),
  );
}

describe('the web app at 320×568', () => {
  test('the newest of three captures heads the list; Enter saves, Shift+Enter starts a new line', async () => {
    const app = await harness.open();
    await smallScreen(app.page);
    await app.firstRun();
    const first = await app.captureText('pan 2 euros');
    const second = await app.captureText('cafe 3 euros');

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

  test('back from Configuración, its back arrow and Escape return to the capture screen, on the app', async () => {
    const app = await harness.open();
    const { page } = app;
    await smallScreen(page);
    await app.firstRun();
    const origin = new URL(page.url()).origin;

    const openSettings = async () => {
      await app.byKey('capture_settings_action').click();
      await app.byKey('settings_screen').waitFor();
    };
    const backOnCapture = async () => {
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
    expect(field).toBeGreaterThan(0);
    expect(stops.indexOf('capture_settings_action')).toBeLessThan(field);
    expect(stops.indexOf('capture_status_action')).toBeLessThan(field);

    await app.byKey(`status_row_${id}`).click();
    await app.byKey('expense_detail_delete_button').click();
    const undo = await size(app.byKey('undo_delete_button'));
    expect(Math.min(undo.width, undo.height)).toBeGreaterThanOrEqual(44);

    await app.byKey('capture_settings_action').click();
    await app.byKey('settings_screen').waitFor();
    expect((await tabStops(page))[0]).toBe('header_back');
    const toggle = await size(app.byKey('settings_save_links_switch'));
    expect(Math.min(toggle.width, toggle.height)).toBeGreaterThanOrEqual(44);
  });
});
