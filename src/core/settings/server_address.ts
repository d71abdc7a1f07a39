import { hasHost, hostOf } from '../../platform/http/port';
import { isBlank, trimText } from '../util/text';

/** Where requests go while no valid base URL is set: nothing answers on port 1, so every request fails at once. */
export const unconfiguredBaseUrl = 'http://127.0.0.1:1/';

/**
 * The expense server's address, read once from its text: everything that sends to it, shows it or judges it takes
 * these fields instead of parsing the text again.
 */
export interface ServerAddress {
  /** As stored or typed. */
  readonly text: string;
  /** The scheme before "://", in lower case ("http", "https", "ftp"), or null when the text starts with none. */
  readonly scheme: string | null;
  /** A base URL (http or https, an authority that parses): requests are built from it. */
  readonly valid: boolean;
  /** A valid one that names a host: requests can reach it. */
  readonly usable: boolean;
  /** Where requests go: the text ending in "/", or `unconfiguredBaseUrl` while it is not valid. */
  readonly base: string;
  /** Host and port as written ("192.168.1.10:3000", "[fd12::1]:3000"), no user information; "" without one. */
  readonly host: string;
}

/**
 * An http or https URI (scheme in any letter case) with an authority, even an empty one. The authority must
 * parse (host, optional user information, optional numeric port); the path may hold anything, since URL
 * parsers escape it.
 */
export function parseServerAddress(text: string): ServerAddress {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(text);
  const scheme = match ? match[1]!.toLowerCase() : null;
  const valid = (scheme === 'http' || scheme === 'https') && isValidAuthority(match![2]!);
  return {
    text,
    scheme,
    valid,
    usable: valid && hasHost(text),
    base: !valid ? unconfiguredBaseUrl : text.endsWith('/') ? text : `${text}/`,
    host: hostOf(text),
  };
}

function isValidAuthority(authority: string): boolean {
  if (/[\s\u0000-\u001f\u007f]/.test(authority)) return false;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]*)(?::(\d*))?$/.exec(hostPort);
  if (!match) return false;
  const port = match[2];
  return port === undefined || port === '' || Number(port) <= 65535;
}

/** How the failure sentences name the server: its host and port, or the text itself when it has none. */
export function shownServer(address: ServerAddress): string {
  return address.host || address.text;
}

export const baseUrlMissingText = 'Ingresa la URL del servidor';
export const baseUrlWithoutSchemeText =
  'Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000';
export const baseUrlInvalidText =
  'No es una dirección válida: escribe, por ejemplo, http://192.168.1.10:3000';

/**
 * What is wrong with a server address as typed (trimmed before the test), or null when requests can go to it:
 * an http or https URL with a host. Text that would be such a URL with "http://" before it is told just that.
 */
export function baseUrlProblem(text: string): string | null {
  if (isBlank(text)) return baseUrlMissingText;
  const address = trimText(text);
  const parsed = parseServerAddress(address);
  if (parsed.usable) return null;
  return parsed.scheme === null && parseServerAddress(`http://${address}`).usable
    ? baseUrlWithoutSchemeText
    : baseUrlInvalidText;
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
  const { scheme, host: hostPort } = parseServerAddress(trimText(baseUrl));
  if (scheme !== 'http' && scheme !== 'https') return none;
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
