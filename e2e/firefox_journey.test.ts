/**
 * One user's first minutes in Firefox, the browser whose recorder gives Opus in WebM only: first run, a typed
 * capture, a voice note from Firefox's fake microphone that reaches the server as an MPEG-4 file, a category
 * confirmed at 320 px, a reload, and a reload with the app's host gone (the service worker answers).
 *
 * Firefox's text fields are wider by default than Chromium's, so what fits in one browser may be cut in the
 * other: at 320×568 every control of the settings screen, the capture screen and the confirm dialog (its list
 * open too) must lie inside the screen and answer a tap at its centre.
 */
import type { Browser, Page } from 'puppeteer-core';

import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { launchFirefox } from '../tools/firefox';
import { DIST } from '../tools/web/export';
import { waitUntil } from './support/journey';
import { readMp4Audio } from './support/mp4_audio';
import { outOfReachScript } from './support/reach';
import { WebHost } from './support/web_host';

let browser: Browser | undefined;
let host: WebHost | undefined;
let server: ExpenseServer | undefined;

beforeAll(async () => {
  [browser, host, server] = await Promise.all([launchFirefox(), WebHost.start(DIST), startExpenseServer()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
});

const byKey = (key: string) => `[data-testid="${key}"]`;

/** The element's shown text without the icon fonts' glyphs; null while it is not there. */
async function shownText(page: Page, key: string): Promise<string | null> {
  // Strings, not functions: the test's transform would leave helpers in a function the page cannot see.
  return (await page.evaluate(`(() => {
    const element = document.querySelector('${byKey(key)}');
    return element ? element.innerText.replace(/[\\uE000-\\uF8FF]/g, '').trim() : null;
  })()`)) as string | null;
}

async function waitForText(page: Page, key: string, expected: string): Promise<void> {
  let last: string | null = null;
  await waitUntil(
    async () => (last = await shownText(page, key)) === expected,
    () => `"${expected}" in ${key} (last seen: ${JSON.stringify(last)})`,
  );
}

async function waitFor(page: Page, key: string): Promise<void> {
  await waitUntil(
    async () => (await shownText(page, key)) !== null,
    () => `${key} on the page`,
  );
}

async function press(page: Page, key: string): Promise<void> {
  await waitFor(page, key);
  await page.click(byKey(key));
}

const outOfReach = (page: Page, root: string) => page.evaluate(outOfReachScript(root)) as Promise<string[]>;

async function rowIds(page: Page): Promise<string[]> {
  return (await page.evaluate(`Array.from(document.querySelectorAll('[data-testid^="status_badge_"]'))
    .map((badge) => badge.getAttribute('data-testid').slice('status_badge_'.length))`)) as string[];
}

async function newRow(page: Page, before: readonly string[]): Promise<string> {
  let added: string[] = [];
  await waitUntil(
    async () => (added = (await rowIds(page)).filter((id) => !before.includes(id))).length === 1,
    () => `one new row (new rows: ${added.length})`,
  );
  return added[0]!;
}

test('Firefox: first run, a typed capture, a voice note sent as MPEG-4, a confirmation at 320 px, reloads online and off', async () => {
  const page = await browser!.newPage();
  await page.setViewport({ width: 320, height: 568 });
  await page.goto(host!.url);

  await waitFor(page, 'settings_screen');
  expect(await outOfReach(page, 'body')).toEqual([]);
  await page.setViewport({ width: 430, height: 900 });
  await page.type(byKey('settings_base_url_field'), server!.url);
  await page.type(byKey('settings_author_field'), 'Ana');
  await press(page, 'settings_save_button');
  await waitFor(page, 'capture_screen');

  await page.type(byKey('capture_content_field'), 'cosa rara 8 euros');
  await press(page, 'capture_send_button');
  const typed = await newRow(page, []);
  await waitForText(page, `status_badge_${typed}`, 'enviado');
  expect(server!.expenses.get(typed)).toMatchObject({ text: 'cosa rara 8 euros', author: 'Ana' });

  // The fake microphone's tone, for a little over the one-second minimum.
  await press(page, 'capture_record_button');
  await waitForText(page, 'capture_record_button', 'Detener');
  await waitForText(page, 'capture_recording_timer', '0:01');
  await press(page, 'capture_record_button');
  await press(page, 'capture_save_audio_button');
  await waitForText(page, 'toast_success', 'Audio guardado en tu teléfono');
  const voice = await newRow(page, [typed]);
  await waitForText(page, `status_badge_${voice}`, 'enviado');
  const upload = server!.expenses.get(voice)!.audio!;
  expect(upload.fileName).toBe(`${voice}.m4a`);
  expect(upload.contentType).toBe('audio/mp4');
  const audio = readMp4Audio(upload.data);
  expect(audio).toMatchObject({ sampleEntry: 'Opus', channels: 1, sampleRate: 48000, fragmented: false });
  expect(audio.durationSeconds).toBeGreaterThanOrEqual(1);
  expect(audio.durationSeconds).toBeLessThan(5);
  expect(audio.samples).toBeGreaterThan(40);

  // The text names no category: the server guesses the first one, unsure, and asks; a start reads the status.
  server!.advance(typed);
  server!.advance(typed);
  await page.setViewport({ width: 320, height: 568 });
  await page.reload();
  await waitFor(page, 'capture_screen');
  await waitForText(page, `status_badge_${typed}`, '¿Confirmás «Ropa»?');
  // A start reads the status, and no toast is left over the foot of the screen.
  expect(await outOfReach(page, 'body')).toEqual([]);

  await press(page, `confirm_action_${typed}`);
  await waitFor(page, 'confirm_category_picker');
  // The modal takes its dialog role once its fade-in has ended.
  await waitUntil(
    async () => (await page.$('[role="dialog"]')) !== null,
    () => 'the dialog',
  );
  expect(await outOfReach(page, '[role="dialog"]')).toEqual([]);
  await press(page, 'confirm_category_picker');
  await waitFor(page, 'category_menu');
  expect(await outOfReach(page, '[role="dialog"]')).toEqual([]);
  await press(page, 'confirm_category_picker');
  await waitFor(page, 'confirm_dialog_ok');
  const fits = await page.evaluate(`(() => {
    const box = document.querySelector('${byKey('confirm_dialog_ok')}').getBoundingClientRect();
    return box.left >= 0 && box.right <= window.innerWidth && document.documentElement.scrollWidth <= 320;
  })()`);
  expect(fits).toBe(true);
  await press(page, 'confirm_dialog_ok');
  await waitForText(page, `status_badge_${typed}`, 'confirmado · esperando Excel');
  expect(server!.confirmations.map((c) => [c.clientId, c.category])).toEqual([[typed, 'Ropa']]);

  // The app's host is gone: the service worker serves the app, and the rows come from the browser's storage.
  await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
  await host!.stop();
  await page.reload();
  await waitFor(page, 'capture_screen');
  await waitUntil(
    async () => (await rowIds(page)).sort().join() === [typed, voice].sort().join(),
    () => 'both rows after the offline reload',
  );
});
