import { isValidBaseUrl } from '../networking/api_client';
import { hasHost, hostOf } from '../../platform/http/port';
import { isBlank, trimText } from '../util/text';

export const baseUrlMissingText = 'Ingresa la URL del servidor';
export const baseUrlWithoutSchemeText =
  'Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000';
export const baseUrlInvalidText =
  'No es una dirección válida: escribe, por ejemplo, http://192.168.1.10:3000';

function isUsable(text: string): boolean {
  return isValidBaseUrl(text) && hasHost(text);
}

/**
 * What is wrong with a server address as typed (trimmed before the test), or null when requests can go to it:
 * an http or https URL with a host. Text that would be such a URL with "http://" before it is told just that.
 */
export function baseUrlProblem(text: string): string | null {
  if (isBlank(text)) return baseUrlMissingText;
  const address = trimText(text);
  if (isUsable(address)) return null;
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(address);
  return !hasScheme && isUsable(`http://${address}`) ? baseUrlWithoutSchemeText : baseUrlInvalidText;
}

/** What the phone's platform will make of a saved server address, for the hints on the settings screen. */
export interface ServerAddressFacts {
  /**
   * iOS refuses it: App Transport Security lets `http` through to local addresses only (IP literals, ".local"
   * names and names without a dot), so http to any other host name never leaves the phone.
   */
  readonly httpBlockedOnIos: boolean;
  /** On the local network, where iOS asks the user first and fails every request silently after a refusal. */
  readonly onLocalNetwork: boolean;
}

const none: ServerAddressFacts = { httpBlockedOnIos: false, onLocalNetwork: false };

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const octets = parts.map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

function privateIpv4([a, b]: number[]): boolean {
  return (
    a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** Unique local (fc00::/7) and link-local (fe80::/10) addresses. */
function privateIpv6(host: string): boolean {
  return /^f[cd]/i.test(host) || /^fe[89ab]/i.test(host);
}

export function serverAddressFacts(baseUrl: string): ServerAddressFacts {
  const text = trimText(baseUrl);
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return none;
  const hostPort = hostOf(text);
  const host = (
    hostPort.startsWith('[') ? hostPort.slice(1, hostPort.indexOf(']')) : hostPort.split(':')[0]!
  ).toLowerCase();
  if (host === '') return none;

  if (hostPort.startsWith('[')) {
    return { httpBlockedOnIos: false, onLocalNetwork: privateIpv6(host) };
  }
  const octets = ipv4Octets(host);
  if (octets) return { httpBlockedOnIos: false, onLocalNetwork: privateIpv4(octets) };
  const local = host.endsWith('.local') || !host.includes('.');
  return {
    httpBlockedOnIos: scheme === 'http' && !local,
    onLocalNetwork: local && host !== 'localhost',
  };
}
