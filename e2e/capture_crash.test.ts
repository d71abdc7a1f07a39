import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { DIST } from '../tools/web/export';
import { startStaticServer, type StaticServer } from '../tools/web/static_server';
import { startOwnChromium, type OwnBrowser } from '../tools/chromium';
import { waitUntil } from './support/journey';

/**
 * The moments of each round's kill: the crash is the scenario, so these are set times and points, not waits for
 * an event. "mid-save" kills right after "Guardar" is pressed, before the capture is acknowledged.
 */
const rounds: readonly { readonly captures: number; readonly kill: 'mid-save' | number }[] = [
  { captures: 6, kill: 'mid-save' },
  { captures: 8, kill: 0 },
  { captures: 5, kill: 30 },
  { captures: 9, kill: 'mid-save' },
  { captures: 7, kill: 150 },
];

let web: StaticServer;
let server: ExpenseServer;
let profile: string;
let running: OwnBrowser | undefined;

beforeAll(async () => {
  [web, server] = await Promise.all([startStaticServer({ root: DIST }), startExpenseServer()]);
  profile = mkdtempSync(join(tmpdir(), 'brovik-crash-profile-'));
});

afterAll(async () => {
  await running?.kill();
  await Promise.all([web?.close(), server?.close()]);
  rmSync(profile, { recursive: true, force: true });
});

async function startApp(): Promise<Page> {
  running = await startOwnChromium(profile);
  const [context] = running.browser.contexts();
  const page = await context!.newPage();
  await page.goto(web.url);
  return page;
}

async function crash(): Promise<void> {
  await running!.kill();
  running = undefined;
}

/**
 * Types and presses "Guardar"; with `acknowledged`, waits until its row is listed, which the list shows only
 * from the database (the field empties at the press, and the toast may still be the previous capture's).
 */
async function capture(page: Page, text: string, acknowledged: boolean): Promise<void> {
  await page.getByTestId('capture_content_field').fill(text);
  await page.getByTestId('capture_send_button').click();
  if (!acknowledged) return;
  await waitUntil(
    async () =>
      (await page.getByTestId('capture_content_field').inputValue()) === '' &&
      (await page.getByText(text, { exact: true }).count()) > 0,
    () => `the acknowledgement of "${text}"`,
  );
}

/** The kept draft as the preferences' IndexedDB database holds it; null before it is written. */
const storedDraft = `new Promise((resolve) => {
  const open = indexedDB.open('brovik-preferences');
  open.onerror = () => resolve(null);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('values')) { db.close(); resolve(null); return; }
    const read = db.transaction('values').objectStore('values').get('capture_draft_text');
    read.onsuccess = () => { db.close(); resolve(read.result ?? null); };
    read.onerror = () => { db.close(); resolve(null); };
  };
})`;

describe('the browser killed during a burst of captures', () => {
  test('every acknowledged capture survives five kills of the whole browser and reaches the server exactly once', async () => {
    await server.fault({ mode: 'down' });
    const acknowledged: string[] = [];
    const attempted: string[] = [];

    let page = await startApp();
    await page.getByTestId('settings_screen').waitFor();
    await page.getByTestId('settings_base_url_field').fill(server.url);
    await page.getByTestId('settings_save_button').click();
    for (const [round, { captures, kill }] of rounds.entries()) {
      await page.getByTestId('capture_screen').waitFor();
      for (let i = 0; i < captures; i++) {
        const text = `ronda ${round} gasto ${i}`;
        attempted.push(text);
        await capture(page, text, true);
        acknowledged.push(text);
      }
      if (kill === 'mid-save') {
        const text = `ronda ${round} sin confirmar`;
        attempted.push(text);
        await capture(page, text, false);
      } else {
        await new Promise((resolve) => setTimeout(resolve, kill));
      }
      await crash();
      page = await startApp();
    }

    await server.fault({ mode: 'ok' });
    // A new start over the same profile sends what every earlier run left.
    await crash();
    page = await startApp();
    await page.getByTestId('capture_screen').waitFor();
    const texts = () => [...server.expenses.values()].map((expense) => expense.text ?? '');
    await waitUntil(
      () => acknowledged.every((text) => texts().includes(text)),
      () =>
        `every acknowledged capture at the server (missing: ${acknowledged.filter((t) => !texts().includes(t)).join(', ')})`,
      60_000,
    );

    const received = [...server.expenses.values()];
    process.stdout.write(
      `\n== Browser crash ==\nkills: ${rounds.length}, acknowledged: ${acknowledged.length}, ` +
        `server holds: ${received.length}, repeats seen: ${received.reduce((n, e) => n + e.receivedCount - 1, 0)}, ` +
        `lost: ${acknowledged.filter((t) => !texts().includes(t)).length}\n`,
    );
    // Nothing uploaded twice, nothing the user never typed, and no text stored under two client ids.
    expect(received.filter((expense) => expense.receivedCount !== 1)).toEqual([]);
    expect(texts().filter((text) => !attempted.includes(text))).toEqual([]);
    expect(new Set(texts()).size).toBe(texts().length);
  });

  test('a typed draft, kept once typing pauses, comes back after the whole browser is killed', async () => {
    await server.fault({ mode: 'ok' });
    if (running !== undefined) await crash();
    let page = await startApp();
    await page.getByTestId('capture_screen').or(page.getByTestId('settings_screen')).first().waitFor();
    if ((await page.getByTestId('settings_screen').count()) > 0) {
      await page.getByTestId('settings_base_url_field').fill(server.url);
      await page.getByTestId('settings_save_button').click();
    }
    await page.getByTestId('capture_content_field').fill('cena con Eva 42 euros');
    // Until the draft is in the preferences' database, as the app writes it: durable once there.
    await waitUntil(
      async () => (await page.evaluate(storedDraft)) === 'cena con Eva 42 euros',
      () => 'the draft in the preferences',
    );
    await crash();

    page = await startApp();
    await page.getByTestId('capture_screen').waitFor();
    await waitUntil(
      async () => (await page.getByTestId('capture_content_field').inputValue()) === 'cena con Eva 42 euros',
      () => 'the draft back in the field',
    );
  });
});
