import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Response } from 'playwright-core';

import { DIST } from '../tools/web/export';
import { launchChromium } from '../tools/chromium';
import { Journey, PROBE_PERIOD_MS, SECOND_RETRY_MS, waitForToast, waitUntil } from './support/journey';
import { cachedUrls, nextVersionOf, runningBundle, serviceWorkerActive, WebHost } from './support/web_host';

let browser: Browser;
let host: WebHost;
const journeys: Journey[] = [];
const folders: string[] = [];

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), WebHost.start(DIST)]);
});

afterEach(async () => {
  await Promise.all(journeys.splice(0).map((journey) => journey.close()));
  await host.serve(DIST);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function open(): Promise<Journey> {
  const journey = await Journey.open(browser, host.url);
  journeys.push(journey);
  return journey;
}

/** Every response the page got from the expense server, to check that none came from the service worker. */
function watchServerResponses(app: Journey): Response[] {
  const seen: Response[] = [];
  app.context.on('response', (response) => {
    if (response.url().startsWith(app.server.url)) seen.push(response);
  });
  return seen;
}

interface Outage {
  readonly name: string;
  /** The phone leaves the network: the app's host and the expense server are out of reach. */
  start(app: Journey): Promise<void>;
  end(app: Journey): Promise<void>;
}

const outages: Outage[] = [
  {
    name: 'its host stopped',
    start: async (app) => {
      await app.server.fault({ mode: 'down' });
      await host.stop();
    },
    end: async (app) => {
      await app.server.fault({ mode: 'ok' });
    },
  },
  {
    name: 'the browser offline',
    start: (app) => app.context.setOffline(true),
    end: (app) => app.context.setOffline(false),
  },
];

describe('the web app without a network', () => {
  test.each(outages)(
    'with $name, a reload and a new tab open the capture screen with the stored rows; a capture waits and is sent once',
    async (outage) => {
      let app = await open();
      const responses = watchServerResponses(app);
      await app.firstRun({ author: 'Ana' });
      const sent = await app.captureText('pan 2 euros');
      await app.waitForLabel(sent, 'enviado');
      await serviceWorkerActive(app.page);

      await outage.start(app);
      await app.page.reload();
      await app.byKey('capture_screen').waitFor();
      await app.waitForRows([sent]);

      app = await app.newTab();
      await app.byKey('capture_screen').waitFor();
      await app.waitForRows([sent]);
      expect(await app.byKey('capture_author_field').inputValue()).toBe('Ana');
      const offline = await app.captureText('taxi 12 euros');
      await waitForToast(app.page, 'success', 'Guardado en tu teléfono');
      await app.advance(PROBE_PERIOD_MS);
      await app.waitForLabel(offline, 'guardado en tu teléfono');

      await outage.end(app);
      await app.advance(PROBE_PERIOD_MS);
      await app.advance(SECOND_RETRY_MS);
      await app.waitForLabel(offline, 'enviado');
      expect(app.server.expenses.get(offline)).toMatchObject({ text: 'taxi 12 euros', receivedCount: 1 });
      expect(app.server.expenses.get(sent)?.receivedCount).toBe(1);

      // The service worker answered none of the expense server's requests and kept none of them.
      expect(responses.length).toBeGreaterThan(0);
      expect(responses.filter((response) => response.fromServiceWorker())).toEqual([]);
      const cached = await cachedUrls(app.page);
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => !url.startsWith(host.url))).toEqual([]);
    },
  );

  test('a new export served in place of the old is announced, runs from the next start, and keeps the queue', async () => {
    const next = mkdtempSync(join(tmpdir(), 'brovik-next-export-'));
    folders.push(next);
    const nextVersion = await nextVersionOf(DIST, join(next, 'dist'));

    let app = await open();
    await app.firstRun();
    const sent = await app.captureText('pan 2 euros');
    await app.waitForLabel(sent, 'enviado');
    await serviceWorkerActive(app.page);
    const oldBundle = await runningBundle(app.page);
    await app.serverDown();
    const queued = await app.captureText('taxi 12 euros');
    await app.waitForLabel(queued, 'guardado en tu teléfono');

    await host.serve(join(next, 'dist'));
    // The start after the deployment still runs the version it was installed with, and learns of the new one.
    app = await app.newTab();
    await app.byKey('capture_screen').waitFor();
    expect(await runningBundle(app.page)).toBe(oldBundle);
    await waitForToast(app.page, 'success', 'Nueva versión lista: se usará al volver a abrir Brovik');
    await app.waitForRows([queued, sent]);

    // Once no page of the old version is open, the new one takes over.
    let bundle = '';
    await waitUntil(
      async () => {
        app = await app.newTab();
        await app.byKey('capture_screen').waitFor();
        bundle = await runningBundle(app.page);
        return bundle === nextVersion.bundle;
      },
      () => `the new bundle ${nextVersion.bundle} (running: ${bundle})`,
    );
    await app.waitForRows([queued, sent]);
    // The server answering again starts a run at once, without waiting for the retry pause (which a jump of
    // the page's clock would also cut short: it fires the time-out of the probe that run has under way).
    await app.serverBack();
    await app.waitForLabel(queued, 'enviado');
    expect(app.server.expenses.get(queued)?.receivedCount).toBe(1);
    expect(app.server.expenses.get(sent)?.receivedCount).toBe(1);
    const cached = await cachedUrls(app.page);
    expect(cached.some((url) => url.endsWith(nextVersion.bundle))).toBe(true);
    expect(cached.some((url) => url.endsWith(oldBundle))).toBe(false);
  });
});
