import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Journey } from './journey';

export const PICTURES = join(__dirname, '..', '..', 'docs', 'screenshots');

/** The docs' two phone sizes: a common one, and the smallest the app is laid out for with room to spare. */
const sizes = [
  { width: 390, height: 844, suffix: '' },
  { width: 320, height: 640, suffix: '-320' },
] as const;

/**
 * Takes `name.png` at 390×844 and `name-320.png` at 320×640 of what the app shows now, each once the layout,
 * the badges' entrance and any toast have settled.
 */
export async function takePictures(
  app: Journey,
  name: string,
  /** Run at each size once the page has it, such as scrolling a part of the screen into view. */
  prepare: () => Promise<void> = async () => undefined,
): Promise<void> {
  mkdirSync(PICTURES, { recursive: true });
  for (const { width, height, suffix } of sizes) {
    await app.page.setViewportSize({ width, height });
    await prepare();
    await app.advance(6_000);
    await app.page.waitForTimeout(500);
    const path = join(PICTURES, `${name}${suffix}.png`);
    await app.page.screenshot({ path });
    console.log(`Wrote ${path}`);
  }
}
