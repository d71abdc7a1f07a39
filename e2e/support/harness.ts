import type { Browser } from 'playwright-core';

import type { ExpenseServerOptions } from '../../tools/expense-server/server';
import { DIST } from '../../tools/web/export';
import { startStaticServer, type StaticServer } from '../../tools/web/static_server';
import { launchChromium } from '../../tools/chromium';
import { Journey } from './journey';

/**
 * One browser and one web server per test file; every journey gets a fresh context and its own expense server,
 * both closed after its test.
 */
export function browserHarness(): { open(serverOptions?: ExpenseServerOptions): Promise<Journey> } {
  let browser: Browser | undefined;
  let web: StaticServer | undefined;
  const opened: Journey[] = [];

  beforeAll(async () => {
    [browser, web] = await Promise.all([launchChromium(), startStaticServer({ root: DIST })]);
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((journey) => journey.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
  });

  return {
    async open(serverOptions) {
      if (!browser || !web) throw new Error('The browser harness is not started');
      const journey = await Journey.open(browser, web.url, serverOptions);
      opened.push(journey);
      return journey;
    },
  };
}
