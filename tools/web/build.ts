// `npm run web:export [DIR]`: the static web app, service worker and manifest included, in DIR (dist/ by default).
import { resolve } from 'node:path';

import { buildWebExport, DIST } from './export';

buildWebExport(process.argv[2] ? resolve(process.argv[2]) : DIST).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
