/*
 * Saves settings in the app, kills the browser shortly afterwards and starts it again on the same
 * profile to see whether they survived. The profile folder and the two expense servers last for
 * the whole run, while each start gets a new browser process. Only the servers' addresses matter
 * here, as values to save and read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { DIST } from '../tools/web/export';
import { startStaticServer, type StaticServer } from '../tools/web/static_server';
import { startOwnChromium, type OwnBrowser } from '../tools/chromium';
import { waitForToast } from './support/journey';

/** The pause between "Configuración guardada" and the crash: well inside the seconds localStorage needs. */
const CRASH_AFTER_MS = 500;

let web: StaticServer;
/**
 * Starts as an empty list so that the clean-up can map over it even if the servers did not start.
 */
let servers: ExpenseServer[] = [];
let profile: string;
/**
 * Set only while a browser is up, so the clean-up kills one that a failed test left behind.
 */
let running: OwnBrowser | undefined;

beforeAll(async () => {
  web = await startStaticServer({ root: DIST });
  servers = await Promise.all([startExpenseServer(), startExpenseServer()]);
  profile = mkdtempSync(join(tmpdir(), 'brovik-profile-'));
});

afterAll(async () => {
  await running?.kill();
  await Promise.all([web?.close(), ...servers.map((server) => server.close())]);
  rmSync(profile, { recursive: true, force: true });
});

/** Starts the browser on the test's profile and opens the app in its one tab. */
async function startApp(): Promise<Page> {
  running = await startOwnChromium(profile);
  // The first context is the browser's default one, which is backed by the profile on disk. A
  // context made with newContext would start empty and keep nothing for the next start.
  const [context] = running.browser.contexts();
  const page = await context!.newPage();
  await page.goto(web.url);
  return page;
}

async function saveAndCrash(page: Page, baseUrl: string): Promise<void> {
  await page.getByTestId('settings_base_url_field').fill(baseUrl);
  await page.getByTestId('settings_save_button').click();
  await waitForToast(page, 'success', 'Configuración guardada');
  // The crash comes a set time after the confirmation: that interval is what the test is about.
  await new Promise((resolve) => setTimeout(resolve, CRASH_AFTER_MS));
  // A normal close could give the browser time to write out pending data, which would hide a loss.
  await running!.kill();
  running = undefined;
}

async function storedAddress(page: Page): Promise<string> {
  // The app opens on the settings screen while nothing is saved, so reaching the capture screen is
  // already a sign that the settings were kept.
  await page.getByTestId('capture_screen').waitFor();
  await page.getByTestId('capture_settings_action').click();
  await page.getByTestId('settings_screen').waitFor();
  return page.getByTestId('settings_base_url_field').inputValue();
}

describe('saved settings and a browser crash', () => {
  test('the browser killed 0.5 s after "Configuración guardada" keeps the saved settings: first run, then a new address', async () => {
    // Two different addresses are needed: with one, the last check would pass on the value of the
    // first save even if the second were lost.
    const [first, second] = servers as [ExpenseServer, ExpenseServer];
    let page = await startApp();
    await page.getByTestId('settings_screen').waitFor();
    await saveAndCrash(page, first.url);

    page = await startApp();
    expect(await storedAddress(page)).toBe(first.url);
    await saveAndCrash(page, second.url);

    page = await startApp();
    expect(await storedAddress(page)).toBe(second.url);
  });
});
