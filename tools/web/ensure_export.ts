/*
 * Brings the web export up to date; a failure exits with 1, which stops tools/test.mjs before its
 * browser tests.
 */
import { ensureWebExport } from './export';

ensureWebExport().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
