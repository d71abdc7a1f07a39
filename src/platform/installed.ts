import type { PlatformServices } from './platform';

/** The platform services of this target. Filled in as the adapters land. */
export function installedPlatform(): PlatformServices {
  return {};
}
