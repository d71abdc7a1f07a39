import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when the web export is missing or older than the app's sources. */
export function webExportIsStale(): boolean {
  const marker = join(DIST, 'index.html');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  const sources = ['src', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];
  return sources.some((s) => existsSync(join(ROOT, s)) && newest(join(ROOT, s)) > built);
}

/** Builds the web export when it is missing or stale. */
export function ensureWebExport(log: (line: string) => void = console.log): void {
  if (!webExportIsStale()) return;
  log('Building the web app (expo export --platform web)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error('The web export failed');
}
