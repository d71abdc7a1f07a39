// Run once before the browser tests: finds a Chromium, unpacking the packaged one before any test worker can race
// another for it.
import { CHROMIUM_MISSING, provideChromium } from '../chromium';

provideChromium().then(
  (found) => {
    if (!found) {
      console.error(CHROMIUM_MISSING);
      process.exit(1);
    }
    console.log(`Browser tests use ${found.path}`);
  },
  (error: unknown) => {
    console.error(`${CHROMIUM_MISSING} (${error instanceof Error ? error.message : String(error)})`);
    process.exit(1);
  },
);
