import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The executable the environment variable names (undefined when that path is missing: a setting that points
 * nowhere is not silently replaced), else the first of `names` on PATH; undefined when there is none.
 */
export function findExecutable(variable: string, names: readonly string[]): string | undefined {
  const configured = process.env[variable];
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}
