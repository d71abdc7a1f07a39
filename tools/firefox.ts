import puppeteer, { type Browser } from 'puppeteer-core';

import { findExecutable } from './executables';

export const FIREFOX_MISSING =
  'Firefox not found: install it (Debian: `apt-get install firefox-esr`) or set FIREFOX_PATH to its executable. The Firefox journey needs it.';

/**
 * Firefox's own fake microphone (a tone) without the permission prompt, and no first-run pages or update checks
 * that would reach the network.
 */
export const FIREFOX_PREFS: Record<string, unknown> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'browser.shell.checkDefaultBrowser': false,
  'app.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
};

/** FIREFOX_PATH, then Debian's `firefox-esr`, then `firefox` on PATH; undefined when there is none. */
export function findFirefox(): string | undefined {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox']);
}

/** Headless Firefox driven over WebDriver BiDi; puppeteer-core never fetches a browser of its own. */
export async function launchFirefox(): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(FIREFOX_MISSING);
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
  });
}
