/*
 * Checks how an export is judged stale, using file times set by hand instead of real builds. Each
 * case makes a temporary project with its sources at 09:00 and its export at 10:00, moves at most
 * one source to 11:00, and removes the project even when an expectation fails.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { makeTempDir } from '../../test/support/temp';
import { webExportIsStale } from './export';

const built = new Date('2026-03-01T10:00:00Z');
const before = new Date('2026-03-01T09:00:00Z');
const after = new Date('2026-03-01T11:00:00Z');

/**
 * Each path is both written into every project and run as its own case below.
 */
const sources = [
  'src/main.tsx',
  'index.ts',
  'app.json',
  'tools/web/export.ts',
  'tools/web/static_server.ts',
  'tools/web/icons.ts',
];

/** A project whose sources all predate its export, but `newer`. */
function project(newer?: string) {
  const temp = makeTempDir('brovik-export-');
  const write = (path: string, time: Date) => {
    const file = join(temp.path, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, path);
    // Must follow the write, which would otherwise leave the file stamped with the current time.
    utimesSync(file, time, time);
  };
  for (const source of sources) write(source, source === newer ? after : before);
  // The one file in this export, so its 10:00 is the only build time there is to compare with.
  write('dist/sw.js', built);
  return { root: temp.path, dist: join(temp.path, 'dist'), cleanup: temp.cleanup };
}

describe('webExportIsStale', () => {
  test('an export newer than everything it is made from is fresh; a missing one is stale', () => {
    const { root, dist, cleanup } = project();
    try {
      expect(webExportIsStale(root, dist)).toBe(false);
      expect(webExportIsStale(root, join(root, 'nowhere'))).toBe(true);
    } finally {
      cleanup();
    }
  });

  test.each(sources)('editing %s makes it stale', (source) => {
    const { root, dist, cleanup } = project(source);
    try {
      expect(webExportIsStale(root, dist)).toBe(true);
    } finally {
      cleanup();
    }
  });
});
