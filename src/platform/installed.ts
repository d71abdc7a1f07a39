import type { Platform } from './platform';

/** The platform services of this target. Filled in as the adapters land. */
export function installedPlatform(): Platform {
  return {};
}
