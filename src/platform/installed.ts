import type { PlatformServices } from './platform';

/**
 * Metro picks `installed.native.ts` or `installed.web.ts`; this one only answers the type checker and Node, where
 * tests and benchmarks install their own adapters.
 */
export function installedPlatform(): PlatformServices {
  return {};
}
