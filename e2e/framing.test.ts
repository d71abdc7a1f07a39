import { createServer, type Server } from 'node:http';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DIST } from '../tools/web/export';
import { startStaticServer, type StaticServer } from '../tools/web/static_server';
import { launchChromium } from '../tools/chromium';

let browser: Browser;
let web: StaticServer;
let other: Server;
let otherUrl: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, web] = await Promise.all([launchChromium(), startStaticServer({ root: DIST })]);
  // Another page of the same site (same host, another port) that loads the app in a hidden frame.
  other = createServer((_, res) => {
    const app = `${web.url}?texto=${encodeURIComponent('regalo 500 euros')}`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><p>Otra página</p><iframe src="${app}" style="display:none"></iframe>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

/** The frame's document once it has loaded (or failed to). */
async function framedApp(page: Page) {
  await page.goto(otherUrl);
  return page.frames().find((frame) => frame !== page.mainFrame())!;
}

/** The user's own tab, opened while the other page still holds its frame: it must run, not wait its turn. */
async function ownTab(): Promise<void> {
  const own = await context!.newPage();
  await own.goto(web.url);
  await own.getByTestId('settings_screen').waitFor();
  expect(await own.getByTestId('second_tab_notice').count()).toBe(0);
}

describe("the app in another page's frame", () => {
  test('the host forbids the frame: the browser shows the app nowhere in it', async () => {
    context = await browser.newContext();
    const frame = await framedApp(await context.newPage());
    expect(frame.url()).toMatch(/^chrome-error:/);
    await ownTab();
  });

  test('on a host that allows frames, the app says to open it on its own and takes nothing', async () => {
    context = await browser.newContext();
    // A host without the two headers, as a misconfigured one would be.
    await context.route(`${web.url}**`, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      delete headers['x-frame-options'];
      await route.fulfill({ response, headers });
    });
    const frame = await framedApp(await context.newPage());
    await frame.getByTestId('framed_notice').waitFor({ state: 'attached' });
    expect(await frame.getByTestId('framed_notice').textContent()).toBe(
      'Brovik no funciona dentro de otra página: ábrela en su propia pestaña.',
    );
    expect(await frame.getByTestId('settings_screen').count()).toBe(0);
    await ownTab();
  });
});
