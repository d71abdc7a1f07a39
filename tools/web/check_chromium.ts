import { CHROMIUM_MISSING, findChromium } from '../../e2e/support/browser';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
