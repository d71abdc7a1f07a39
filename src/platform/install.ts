import { platformServiceNames, type PlatformServices } from './platform';

export type PlatformInstallers = { readonly [K in keyof PlatformServices]?: () => PlatformServices[K] };

function describe(error: unknown): string {
  // Name and message only: an error object may carry whatever the failing module put on it.
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Runs every installer. One that throws is logged and leaves its slot empty, so only the providers that need
 * that service fail; the others are installed regardless.
 */
export function installPlatform(
  installers: PlatformInstallers,
  log: (message: string) => void = console.error,
): PlatformServices {
  const installed: { -readonly [K in keyof PlatformServices]?: PlatformServices[K] } = {};
  const install = <K extends keyof PlatformServices>(key: K, installer: () => PlatformServices[K]): void => {
    try {
      const service = installer();
      if (service) installed[key] = service;
      else log(`The ${platformServiceNames[key]} was not installed: its installer returned nothing`);
    } catch (error) {
      log(`The ${platformServiceNames[key]} could not be installed: ${describe(error)}`);
    }
  };
  for (const key of Object.keys(installers) as Array<keyof PlatformServices>) {
    const installer = installers[key];
    if (installer) install(key, installer as () => PlatformServices[typeof key]);
  }
  return installed;
}
