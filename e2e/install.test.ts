/*
 * Serves the exported web app and opens it in a Chromium whose profile lives in a temporary
 * folder, then checks what a browser needs to install it. One test asks Chromium itself through
 * the DevTools protocol; the other downloads each icon and reads the page's own tags. Both use the
 * single page opened before the tests, and neither navigates it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { DIST, webManifest } from '../tools/web/export';
import { startStaticServer, type StaticServer } from '../tools/web/static_server';
import { launchPersistentChromium } from '../tools/chromium';

let web: StaticServer;
let profile: string;
let context: BrowserContext;
let page: Page;

// A profile on disk: Chromium reports any page of an incognito context as not installable.
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'brovik-install-'));
  // Both variables are assigned only once both starts have succeeded. If either fails they stay
  // undefined, hence the optional calls in the clean-up.
  [web, context] = await Promise.all([startStaticServer({ root: DIST }), launchPersistentChromium(profile)]);
  page = await context.newPage();
  await page.goto(web.url);
  await page.getByTestId('settings_screen').waitFor();
});

afterAll(async () => {
  await context?.close();
  await web?.close();
  // Comes after the browser has closed, since a running Chromium keeps files of this profile open.
  rmSync(profile, { recursive: true, force: true });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes each,
  // so the width is at 16 and the height at 20, both big-endian. The result has the form of the
  // manifest's sizes, such as "512x512".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable web app', () => {
  test("Chromium finds no installability errors and reads the manifest's fields as built", async () => {
    const devtools = await context.newCDPSession(page);
    expect(await devtools.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await devtools.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${web.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const fields = JSON.parse(manifest.data!) as typeof webManifest;
    expect(fields).toEqual(webManifest);
    // The comparison above would still pass if the build's manifest changed, as both sides would
    // change together; these literals pin the values.
    expect(fields).toMatchObject({
      name: 'Brovik',
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#0f1115',
    });
    expect(fields.description).toMatch(/gastos/);
    // Shared text arrives as the app's own address, which the app reads as a capture.
    expect(fields.share_target).toMatchObject({
      action: '/',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    });
  });

  test('every icon is a PNG of its stated size, a maskable one included, and the page has the home-screen tags', async () => {
    // The apple-touch-icon is linked from the page and not listed in the manifest, so its expected
    // size is given by hand.
    const icons = [
      ...webManifest.icons.map(({ src, sizes }) => ({ src, sizes })),
      {
        src: await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'),
        sizes: '180x180',
      },
    ];
    for (const { src, sizes } of icons) {
      const answer = await page.request.get(new URL(src!, web.url).toString());
      // The src is on both sides so that a failure names the icon it is about.
      expect([src, answer.status(), answer.headers()['content-type'], pngSize(await answer.body())]).toEqual([
        src,
        200,
        'image/png',
        sizes,
      ]);
    }
    expect(webManifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(
      ['512x512'],
    );
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    expect(
      await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').getAttribute('content'),
    ).toBe('black');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
      webManifest.theme_color,
    );
  });
});
