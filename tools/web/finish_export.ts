// `tsx tools/web/finish_export.ts DIR`: the icons, manifest and service worker of a fresh `expo export` in DIR.
import { resolve } from 'node:path';

import { finishWebExport } from './export';

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: tsx tools/web/finish_export.ts DIR');
  process.exit(2);
}
finishWebExport(resolve(dir)).then(
  ({ precached, bytes }) =>
    console.log(`Service worker: ${precached} files precached (${(bytes / 1024).toFixed(0)} KiB)`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
