import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  startExpenseServer,
  type ExpenseServer,
  type ExpenseServerOptions,
} from '../../tools/expense-server/server';

/** The app's own periods; the journeys move the page's clock by them instead of waiting. */
export const PROBE_PERIOD_MS = 20_000;
export const POLL_PERIOD_MS = 30_000;
export const FIRST_RETRY_MS = 60_000;
export const TOAST_MS = 5_000;
/**
 * A fresh synchronisation service whose first run fails may arm its timer before or after counting that failure,
 * so its first retry comes after the first or the second pause.
 */
export const SECOND_RETRY_MS = 120_000;

const WAIT_MS = 10_000;

/** Polls a condition on this side (the server's records, a page query) until it holds. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  describe: () => string,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The visible text without the icon fonts' glyphs (private-use characters) and the line breaks around them. */
async function shownText(locator: Locator): Promise<string | null> {
  if ((await locator.count()) === 0) return null;
  return (await locator.first().innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
}

/** Waits until the element's shown text is exactly `expected`, and names the last text seen if it never is. */
export async function waitForText(locator: Locator, expected: string, timeoutMs = WAIT_MS): Promise<void> {
  let last: string | null = null;
  await waitUntil(
    async () => {
      last = await shownText(locator);
      return last === expected;
    },
    () => `"${expected}" in ${locator} (last seen: ${last === null ? 'no element' : JSON.stringify(last)})`,
    timeoutMs,
  );
}

/** One visible, non-empty toast of the given kind with exactly this text. */
export async function waitForToast(page: Page, kind: 'success' | 'error', text: string): Promise<void> {
  await waitForText(page.getByTestId(`toast_${kind}`), text);
}

/** Once the page's clock passes the toast's time, it slides out of the screen and stays in the page. */
export async function waitForToastGone(page: Page): Promise<void> {
  const toast = page.getByTestId(/^toast_/);
  await waitUntil(
    async () => {
      if ((await toast.count()) === 0) return true;
      const box = await toast.first().boundingBox();
      const height = page.viewportSize()?.height ?? 0;
      return box === null || box.y + box.height <= 0 || box.y >= height;
    },
    () => 'the toast off the screen',
  );
}

/**
 * From the page's next load on, the browser's microphone question is closed without an answer: the request is
 * refused and the permission still reads "prompt", so the app explains before asking again.
 */
export async function microphoneQuestionUnanswered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('', 'NotAllowedError'));
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
        : query(descriptor);
  });
}

/**
 * One user's run of the web app in a fresh browser context (its own OPFS and IndexedDB) against its own
 * reference expense server. The page's clock is installed before the app loads: it flows on by itself, and the
 * journeys jump it by the app's timer periods.
 */
/**
 * The browser's install prompt, offered as a browser does once the page has loaded (headless Chromium never
 * offers one by itself); `window.__installPrompts` counts the prompts shown.
 */
export const offerInstallScript = `
  window.__installPrompts = 0;
  window.addEventListener('load', () => {
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    offer.prompt = async () => { window.__installPrompts++; };
    window.dispatchEvent(offer);
  });
`;

export class Journey {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: ExpenseServer,
    readonly webUrl: string,
  ) {}

  /** A new tab of the same browser profile on the app, after this one is closed (the app runs in one tab). */
  async newTab(url = this.webUrl): Promise<Journey> {
    await this.page.close();
    const page = await this.context.newPage();
    await page.clock.install();
    await page.goto(url);
    return new Journey(this.context, page, this.server, url);
  }

  static async open(
    browser: Browser,
    webUrl: string,
    serverOptions: ExpenseServerOptions = {},
  ): Promise<Journey> {
    const server = await startExpenseServer(serverOptions);
    const context = await browser.newContext({
      permissions: ['microphone'],
      viewport: { width: 430, height: 900 },
    });
    try {
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(webUrl);
      return new Journey(context, page, server, webUrl);
    } catch (error) {
      await context.close();
      await server.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.server.close();
  }

  byKey(key: string): Locator {
    return this.page.getByTestId(key);
  }

  badge(clientId: string): Locator {
    return this.byKey(`status_badge_${clientId}`);
  }

  async waitForLabel(clientId: string, label: string): Promise<void> {
    await waitForText(this.badge(clientId), label);
  }

  /** The first run: type the server's address (and the optional fields) and save; the capture screen follows. */
  async firstRun(fields: { author?: string; apiKey?: string; baseUrl?: string } = {}): Promise<void> {
    await this.byKey('settings_screen').waitFor();
    await this.byKey('settings_base_url_field').fill(fields.baseUrl ?? this.server.url);
    if (fields.author !== undefined) await this.byKey('settings_author_field').fill(fields.author);
    if (fields.apiKey !== undefined) await this.byKey('settings_api_key_field').fill(fields.apiKey);
    await this.byKey('settings_save_button').click();
    await this.byKey('capture_screen').waitFor();
  }

  /** The client ids of the rows of the status list, in list order. */
  async rowIds(): Promise<string[]> {
    return this.page.evaluate(`Array.from(document.querySelectorAll('[data-testid^="status_badge_"]'))
      .map((badge) => badge.getAttribute('data-testid').slice('status_badge_'.length))`);
  }

  async waitForRows(expected: readonly string[]): Promise<void> {
    let last: string[] = [];
    await waitUntil(
      async () => {
        last = await this.rowIds();
        return JSON.stringify(last) === JSON.stringify(expected);
      },
      () => `the rows ${JSON.stringify(expected)} (shown: ${JSON.stringify(last)})`,
    );
  }

  /** Types and saves an expense; answers the client id of the row it adds. */
  /**
   * Reloads with persistent storage refused and the app installable, so that the eviction banner shows: whether a
   * browser grants it, or offers to install, depends on its heuristics, so the test answers.
   */
  async refusePersistentStorage(): Promise<void> {
    await this.context.addInitScript(`
      StorageManager.prototype.persist = async function () { return false; };
      StorageManager.prototype.persisted = async function () { return false; };
    `);
    await this.context.addInitScript(offerInstallScript);
    await this.page.reload();
  }

  /** Records a take of just over a second and saves it ("Guardar audio"); the new row's client id. */
  async saveVoiceNote(): Promise<string> {
    const before = new Set(await this.rowIds());
    await this.byKey('capture_record_button').click();
    await waitForText(this.byKey('capture_recording_timer'), '0:01');
    await this.byKey('capture_record_button').click();
    await this.byKey('capture_save_audio_button').click();
    await waitForToast(this.page, 'success', 'Audio guardado en tu teléfono');
    let added: string[] = [];
    await waitUntil(
      async () => {
        added = (await this.rowIds()).filter((id) => !before.has(id));
        return added.length === 1;
      },
      () => `one new row for the voice note (new rows: ${added.length})`,
    );
    return added[0]!;
  }

  async captureText(text: string): Promise<string> {
    const before = new Set(await this.rowIds());
    await this.byKey('capture_content_field').fill(text);
    await this.byKey('capture_send_button').click();
    let added: string[] = [];
    await waitUntil(
      async () => {
        added = (await this.rowIds()).filter((id) => !before.has(id));
        return added.length === 1;
      },
      () => `one new row for "${text}" (new rows: ${added.length})`,
    );
    return added[0]!;
  }

  /** Jumps the page's clock; every timer due meanwhile fires once. */
  async advance(ms: number): Promise<void> {
    await this.page.clock.fastForward(ms);
  }

  /** Brings the server down (connections refused) and lets the next reachability probe notice. */
  async serverDown(): Promise<void> {
    await this.server.fault({ mode: 'down' });
    await this.advance(PROBE_PERIOD_MS);
    await this.byKey('server_down_banner').waitFor();
  }

  /** Brings the server back and lets the next reachability probe notice. */
  async serverBack(): Promise<void> {
    await this.server.fault({ mode: 'ok' });
    await this.advance(PROBE_PERIOD_MS);
    await this.byKey('server_down_banner').waitFor({ state: 'detached' });
  }

  /** The app goes to the background and comes back, as react-native-web learns it from `visibilitychange`. */
  async leaveAndReturn(): Promise<void> {
    for (const state of ['hidden', 'visible']) {
      await this.page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    }
  }

  /** The names of the files in the app's audio folder in the Origin Private File System. */
  async audioFiles(): Promise<string[]> {
    return this.page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      let folder;
      try {
        folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('audio');
      } catch (error) {
        if (error.name === 'NotFoundError') return [];
        throw error;
      }
      const names = [];
      for await (const name of folder.keys()) names.push(name);
      return names.sort();
    })()`);
  }

  /** The requests the server received for one endpoint, preflights left out. */
  requestsTo(endpoint: string, method = 'POST') {
    return this.server.requests.filter((r) => r.method === method && r.path.split('?')[0] === `/${endpoint}`);
  }
}
