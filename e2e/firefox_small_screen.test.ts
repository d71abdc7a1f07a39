/**
 * Firefox at 320×568: its text fields are wider by default than Chromium's, so what fits in one browser may be cut
 * in the other. Every control of the settings screen, the capture screen and the confirm dialog (its list open
 * too) must lie inside the screen and answer a tap at its centre.
 */
import type { Browser, Page } from 'puppeteer-core';

import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { launchFirefox } from '../tools/firefox';
import { DIST } from '../tools/web/export';
import { waitUntil } from './support/journey';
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

async function present(page: Page, key: string, selector = byKey(key)): Promise<void> {
  await waitUntil(
    async () => (await page.$(selector)) !== null,
    () => `${key} on the page`,
  );
}

async function press(page: Page, key: string): Promise<void> {
  await present(page, key);
  await page.click(byKey(key));
}

const outOfReach = (page: Page, root: string) => page.evaluate(outOfReachScript(root)) as Promise<string[]>;

test('Firefox at 320 px: the settings and capture screens and the confirm dialog keep every control in reach', async () => {
  const page = await browser!.newPage();
  await page.setViewport({ width: 320, height: 568 });
  await page.goto(host!.url);

  await present(page, 'settings_screen');
  expect(await outOfReach(page, 'body')).toEqual([]);
  await page.type(byKey('settings_base_url_field'), server!.url);
  await press(page, 'settings_save_button');
  await present(page, 'capture_screen');
  await page.type(byKey('capture_content_field'), 'regalo 15 euros');
  await press(page, 'capture_send_button');
  await waitUntil(
    () => server!.expenses.size === 1,
    () => 'the expense at the server',
  );
  const [id] = [...server!.expenses.keys()];
  server!.advance(id!);
  server!.advance(id!);
  // A start reads the status, and no toast is left over the foot of the screen.
  await page.reload();
  await present(page, `confirm_action_${id}`);
  expect(await outOfReach(page, 'body')).toEqual([]);

  await press(page, `confirm_action_${id}`);
  await present(page, 'confirm_category_picker');
  // The modal takes its dialog role once its fade-in has ended.
  await present(page, 'the dialog', '[role="dialog"]');
  expect(await outOfReach(page, '[role="dialog"]')).toEqual([]);
  await press(page, 'confirm_category_picker');
  await present(page, 'category_menu');
  expect(await outOfReach(page, '[role="dialog"]')).toEqual([]);
});
