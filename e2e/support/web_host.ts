import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { finishWebExport } from '../../tools/web/export';
import { startStaticServer, type StaticServer } from '../../tools/web/static_server';

/** The app's static host on one port, so that stopping it and starting it again keeps the app's origin. */
export class WebHost {
  private server: StaticServer | undefined;

  private constructor(
    private root: string,
    readonly port: number,
  ) {}

  static async start(root: string): Promise<WebHost> {
    const first = await startStaticServer({ root });
    const host = new WebHost(root, first.port);
    host.server = first;
    return host;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  /** Serves `root` from now on (a new export deployed in place of the old). */
  async serve(root = this.root): Promise<void> {
    await this.stop();
    this.root = root;
    this.server = await startStaticServer({ root, port: this.port });
  }
}

/** Waits until the page's service worker is active, which means the whole export is precached. */
export async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker.state === 'activated') return;
    await new Promise((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  })()`);
}

/** Every URL in the origin's Cache Storage. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  })()`);
}

/** The file name of the app bundle this page runs. */
export function runningBundle(page: Page): Promise<string> {
  return page.evaluate(`document
    .querySelector('script[src*="/_expo/static/js/web/index-"]')
    .getAttribute('src')
    .split('/')
    .pop()`);
}

function renameHashed(folder: string, prefix: string, marker: string): [string, string] {
  const old = readdirSync(folder).find((name) => name.startsWith(`${prefix}-`) && name.endsWith('.js'))!;
  const text = `${readFileSync(join(folder, old), 'utf8')}\n// ${marker}\n`;
  const next = `${prefix}-${createHash('md5').update(text).digest('hex')}.js`;
  writeFileSync(join(folder, old), text);
  renameSync(join(folder, old), join(folder, next));
  return [old, next];
}

/**
 * A copy of the export as the next version would look: its bundle and database worker changed (so their hashed
 * names change too), then the icons, manifest and service worker built again over it.
 */
export async function nextVersionOf(dist: string, into: string): Promise<{ bundle: string; worker: string }> {
  rmSync(into, { recursive: true, force: true });
  cpSync(dist, into, { recursive: true });
  const js = join(into, '_expo', 'static', 'js', 'web');
  const [oldWorker, worker] = renameHashed(js, 'worker', 'next version');
  const bundleName = readdirSync(js).find((name) => name.startsWith('index-'))!;
  const bundleText = readFileSync(join(js, bundleName), 'utf8');
  if (!bundleText.includes(oldWorker)) throw new Error(`The bundle does not name ${oldWorker}`);
  writeFileSync(join(js, bundleName), bundleText.split(oldWorker).join(worker));
  const [oldBundle, bundle] = renameHashed(js, 'index', 'next version');
  const index = join(into, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').split(oldBundle).join(bundle));
  await finishWebExport(into);
  return { bundle, worker };
}
