import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

import { colors } from '../../src/core/ui/theme';
import { drawIcon } from './icons';
import { HASHED_FILE } from './static_server';

const ROOT = join(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

export const webManifest = {
  id: '/',
  name: 'Brovik',
  short_name: 'Brovik',
  description: 'Registra tus gastos por texto o por voz, con o sin conexión, y envíalos a tu servidor.',
  lang: 'es',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: colors.background,
  theme_color: colors.surface,
  categories: ['finance', 'productivity'],
  // Text shared to the installed app arrives as the app's own address, which fills the capture field as a link
  // with ?texto= does.
  share_target: {
    action: '/',
    method: 'GET',
    enctype: 'application/x-www-form-urlencoded',
    params: { title: 'title', text: 'text', url: 'url' },
  },
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

const HEAD_TAGS = [
  `<meta name="description" content="${webManifest.description}" />`,
  `<meta name="theme-color" content="${webManifest.theme_color}" />`,
  `<link rel="manifest" href="/${MANIFEST}" />`,
  '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
  '<link rel="apple-touch-icon" sizes="180x180" href="/icons/apple-touch-icon.png" />',
  '<meta name="mobile-web-app-capable" content="yes" />',
  '<meta name="apple-mobile-web-app-capable" content="yes" />',
  '<meta name="apple-mobile-web-app-title" content="Brovik" />',
  // "black" rather than "black-translucent": the page does not draw under the status bar.
  '<meta name="apple-mobile-web-app-status-bar-style" content="black" />',
];

function writeIcons(dir: string): void {
  const folder = join(dir, 'icons');
  mkdirSync(folder, { recursive: true });
  const palette = { background: colors.background, disc: colors.primary, ring: colors.onPrimary };
  writeFileSync(join(folder, 'icon-192.png'), drawIcon(192, palette, { maskable: false }));
  writeFileSync(join(folder, 'icon-512.png'), drawIcon(512, palette, { maskable: false }));
  writeFileSync(join(folder, 'icon-maskable-512.png'), drawIcon(512, palette, { maskable: true }));
  // iOS rounds the corners itself and shows transparency as black: a full-bleed picture.
  writeFileSync(join(folder, 'apple-touch-icon.png'), drawIcon(180, palette, { maskable: true }));
}

/** The home-screen tags and the Spanish language in index.html; running it twice changes nothing. */
export function patchIndexHtml(html: string): string {
  let patched = html.replace(/<html lang="[^"]*"/, '<html lang="es"');
  if (!patched.includes('rel="manifest"')) {
    patched = patched.replace('</head>', `  ${HEAD_TAGS.join('\n    ')}\n  </head>`);
  }
  return patched;
}

/**
 * Turns Metro's web export into the installable offline app: icons, manifest, home-screen tags, then the
 * service worker, generated last so that it precaches every other file of the export with its revision.
 *
 * Update rule: the worker never calls skipWaiting and never claims clients. A new version installs beside the old
 * one and takes over only when no page of the app is open, so a page always runs with the bundle, database worker
 * and wasm of its own version; the page tells the user a new version is ready.
 */
export async function finishWebExport(dir: string): Promise<{ precached: number; bytes: number }> {
  writeIcons(dir);
  writeFileSync(join(dir, MANIFEST), JSON.stringify(webManifest, null, 2) + '\n');
  const index = join(dir, 'index.html');
  writeFileSync(index, patchIndexHtml(readFileSync(index, 'utf8')));
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER, 'metadata.json', '**/*.map'],
    swDest: join(dir, SERVICE_WORKER),
    cacheId: 'brovik',
    // Hashed names change with their content: their URL is their revision.
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Every navigation of the app's own origin gets the precached page; nothing else is routed, so requests
    // to the expense server (another origin) and every non-GET request go to the network untouched.
    navigateFallback: '/index.html',
    // A path with a file extension is a file, not a screen of the app: as at the host, no page for it.
    navigateFallbackDenylist: [/^[^?]*\/[^/?]*\.[^/?]*(\?.*)?$/],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`The service worker build warned: ${warnings.join('; ')}`);
  return { precached: count, bytes: size };
}

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** What the export is made from: the app, its build configuration and every file of this folder. */
const EXPORT_SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tools/web',
];

/** True when the export in `dist` is missing or older than anything it is made from under `root`. */
export function webExportIsStale(root = ROOT, dist = DIST): boolean {
  const marker = join(dist, SERVICE_WORKER);
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return EXPORT_SOURCES.some((s) => existsSync(join(root, s)) && newest(join(root, s)) > built);
}

function run(name: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env,
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout?.resume();
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${name} failed${quiet ? `:\n${stderr}` : ''}`));
    });
  });
}

/**
 * `expo export` for the web, then the offline and install step, into `outDir`. `quiet` keeps the export's output
 * unless it fails.
 */
export async function buildWebExport(
  outDir: string,
  options: { quiet?: boolean; log?: (line: string) => void } = {},
): Promise<void> {
  const quiet = options.quiet ?? false;
  await run(
    'The web export',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    { ...process.env, CI: '1' },
    quiet,
  );
  const { precached, bytes } = await finishWebExport(outDir);
  if (!quiet) {
    (options.log ?? console.log)(
      `Service worker: ${precached} files precached (${(bytes / 1024).toFixed(0)} KiB)`,
    );
  }
}

/** Builds the web export when it is missing or stale. */
export async function ensureWebExport(log: (line: string) => void = console.log): Promise<void> {
  if (!webExportIsStale()) return;
  log('Building the web app (expo export --platform web, then the service worker)…');
  await buildWebExport(DIST, { log });
}
