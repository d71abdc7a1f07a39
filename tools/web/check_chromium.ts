// Run once before the browser tests: finds a Chromium, unpacking the packaged one before any test worker can race
// another for it, and says up front whether the Firefox journey will find its browser (it fails later without).
import { CHROMIUM_MISSING, provideChromium } from '../chromium';
import { findFirefox, FIREFOX_MISSING } from '../firefox';

provideChromium().then(
  (found) => {
    if (!found) {
      console.error(CHROMIUM_MISSING);
      process.exit(1);
    }
    console.log(`Browser tests use ${found.path}`);
    const firefox = findFirefox();
    if (firefox) console.log(`The Firefox journey uses ${firefox}`);
    else console.error(FIREFOX_MISSING);
  },
  (error: unknown) => {
    console.error(`${CHROMIUM_MISSING} (${error instanceof Error ? error.message : String(error)})`);
    process.exit(1);
  },
);
