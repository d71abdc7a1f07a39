/**
 * The HTTP transport under the API client and the probe: XMLHttpRequest in the app, undici in Node.
 * Paths are relative to `baseUrl`, which always ends in "/".
 */
import type { UploadSource } from '../files/port';

export interface HttpClientOptions {
  readonly baseUrl: string;
  /** Longest wait for the connection to be established. */
  readonly connectTimeoutMs: number;
  /** Longest wait for the answer to begin once sent, and the longest pause while its body arrives. */
  readonly receiveTimeoutMs: number;
  /**
   * Longest time for the whole exchange, body included. When absent the limit is `ExchangeDeadline`'s, sized
   * for the bytes the exchange moves.
   */
  readonly totalTimeoutMs?: number;
  /** Sent with every request. */
  readonly headers: Readonly<Record<string, string>>;
}

export type MultipartPart =
  | { readonly kind: 'text'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly source: UploadSource;
    };

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Sent as UTF-8 with "application/json". Already serialised, so member order is the caller's. */
  readonly jsonText?: string;
  /** Sent as "multipart/form-data" with the parts in this order. */
  readonly multipart?: readonly MultipartPart[];
  /**
   * Settle as soon as the status line and headers arrive, and abort the request instead of reading the body: the
   * response then has no body (`body` undefined, `empty` true). For a question the status alone answers.
   */
  readonly headersOnly?: boolean;
  /** Sent as "If-None-Match"; then a 304 answer resolves (status 304, no body) instead of failing. */
  readonly ifNoneMatch?: string;
  /** The most the decoded answer may hold; `answerLimitBytes` when absent. */
  readonly maxAnswerBytes?: number;
  /**
   * Abandons the request (new settings replaced whoever asked): it fails at once, kind 'cut' when the request
   * may have been written by then, 'network' when not.
   */
  readonly signal?: AbortSignal;
}

/**
 * Every answer is read whole into memory, so a server (or anything in between) could end the app with a small
 * compressed body that inflates to gigabytes. Past its limit an answer is dropped as unreadable.
 */
export const answerLimitBytes = 1024 * 1024;
/** The status report grows with the whole history: about 200,000 entries fit. */
export const statusAnswerLimitBytes = 64 * 1024 * 1024;

export function answerLimitOf(request: HttpRequest): number {
  return request.maxAnswerBytes ?? answerLimitBytes;
}

export function answerTooLarge(limit: number): HttpTransportError {
  return new HttpTransportError('decode', `the answer is larger than ${limit} bytes`);
}

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  /** Decoded JSON for a JSON content type (undefined for an empty JSON body), else the text. */
  readonly body: unknown;
  /** True when the body arrived with no bytes at all. */
  readonly empty: boolean;
  /** The answer's "ETag" header, when it sent one the transport may read. */
  readonly etag?: string | null;
  /** The answer's "X-Status-Cursor" header, when it sent one the transport may read. */
  readonly statusCursor?: string | null;
}

/**
 * 'refused' and 'network' (nothing answered, no name, a request that could not be made) and 'connect-timeout'
 * leave no doubt that the request never reached the server. 'cut' is a connection that failed once the request
 * may have been written (reset, closed, abandoned): the server may have taken it, as after a time-out.
 */
export type HttpFailureKind =
  | 'refused'
  | 'cut'
  | 'connect-timeout'
  | 'receive-timeout'
  | 'total-timeout'
  | 'status'
  | 'decode'
  | 'network'
  | 'redirect';

/**
 * The transport's own failure; `status` is set only for a rejected status (kind 'status'), `redirectedTo` only
 * for a redirect whose target is known ("scheme://host:port", checked by `safeOrigin`). The message never holds
 * text the server chose beyond those.
 */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    readonly redirectedTo?: string,
  ) {
    super(message);
  }
}

/** A poor mobile link: what every exchange's deadline allows for each byte it moves. */
export const slowLinkBytesPerSecond = 16 * 1024;

/** A file part whose size the platform does not say is taken for the largest voice note the recorder makes. */
export const largestUploadBytes = 3 * 1024 * 1024;

/**
 * The deadline of a whole exchange. The receive time-out only limits the pause between bytes, so a server sending
 * one byte just inside it held a request (and every request queued behind it) for ever. The limit starts at both
 * time-outs together plus the request's body at `slowLinkBytesPerSecond`, and every byte of the answer, as it
 * arrives, adds its own time at that pace: an answer moving at least that fast always has time, up to its cap
 * (a 64 MB report gets an hour), while a trickle fails soon after the base. With `totalTimeoutMs` (the probe)
 * the limit is that, fixed.
 */
export class ExchangeDeadline {
  private readonly _start: number;
  private _allowedMs: number;
  private readonly _fixed: boolean;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  constructor(
    options: HttpClientOptions,
    requestBytes: number,
    private readonly _onExpired: (failure: HttpTransportError) => void,
    private readonly _host: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._start = _now();
    this._fixed = options.totalTimeoutMs !== undefined;
    this._allowedMs =
      options.totalTimeoutMs ??
      options.connectTimeoutMs + options.receiveTimeoutMs + bytesAtSlowPaceMs(requestBytes);
    this._arm(this._allowedMs);
  }

  /** Bytes of the answer that arrived: each buys its time on a slow link. */
  received(bytes: number): void {
    if (!this._fixed && bytes > 0) this._allowedMs += bytesAtSlowPaceMs(bytes);
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private _arm(ms: number): void {
    this._timer = setTimeout(() => {
      if (this._stopped) return;
      const left = this._start + this._allowedMs - this._now();
      if (left > 0) {
        this._arm(left);
        return;
      }
      this._stopped = true;
      this._onExpired(
        new HttpTransportError(
          'total-timeout',
          `answer from ${this._host} not complete within ${Math.round(this._allowedMs)} ms`,
        ),
      );
    }, ms);
  }
}

function bytesAtSlowPaceMs(bytes: number): number {
  return (bytes * 1000) / slowLinkBytesPerSecond;
}

/** The bytes a text takes in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The bytes a request sends in its body, for its deadline (a multipart's framing left out). */
export function requestBodyBytes(request: HttpRequest): number {
  if (request.jsonText !== undefined) return utf8Length(request.jsonText);
  let total = 0;
  for (const part of request.multipart ?? []) {
    if (part.kind === 'text') total += utf8Length(part.value);
    else if (part.source.kind === 'blob') total += part.source.blob.size;
    else total += part.source.size ?? largestUploadBytes;
  }
  return total;
}

/** The failure of a request abandoned through its signal. */
export function abandoned(host: string, mayHaveBeenWritten: boolean): HttpTransportError {
  return new HttpTransportError(mayHaveBeenWritten ? 'cut' : 'network', `request to ${host} abandoned`);
}

export interface HttpClient {
  /**
   * Resolves for statuses 200 to 299, and for 304 when the request carried `ifNoneMatch`; rejects with
   * HttpTransportError otherwise.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/**
 * Why a text cannot go out as a header value, or null when it can: printable ASCII only (0x20 to 0x7E).
 * A line break would end the header (and could start another), other control characters are refused by
 * every transport, and a transport's refusal may quote the value it refused. Beyond ASCII the platforms
 * disagree on the bytes (Android's stack sends UTF-8, browsers and Node send Latin-1), so the same key would
 * match at the server from one platform and not from another. The reason names the position, never the
 * character, so that it can be shown for a secret.
 */
export function headerValueProblem(value: string): string | null {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x20 && code <= 0x7e) continue;
    const position = i + 1;
    if (code === 0x0a || code === 0x0d) return `a line break at position ${position}`;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return `a control character at position ${position}`;
    return `a character beyond ASCII at position ${position}`;
  }
  return null;
}

/** True for "application/json" and any "+json" type, parameters and letter case ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** Decodes an answer's text by its content type; shared by every transport so they agree byte for byte. */
export function decodeBody(contentType: string | null, text: string): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message quotes the body, which may echo the key or anything else the server chose.
    throw new HttpTransportError('decode', 'invalid JSON in the answer');
  }
}

/** Whether a status is an answer the request asked to accept (see `HttpClient.request`). */
export function isAcceptedStatus(request: HttpRequest, status: number): boolean {
  return (status >= 200 && status <= 299) || (status === 304 && request.ifNoneMatch !== undefined);
}

export function statusFailure(status: number): HttpTransportError {
  return new HttpTransportError('status', `server answered with status ${status}`, status);
}

/** "scheme://host:port" of a URL, without user information or path; null when it is not an absolute URL. */
export function originOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^/?#@]*@)?([^/?#]*)/i.exec(url);
  return match ? `${match[1]!.toLowerCase()}${match[2]!.toLowerCase()}` : null;
}

const hostLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * "scheme://host:port" of an http or https URL whose host is a valid host name (at most 253 characters, labels
 * of letters, digits and inner hyphens), an IPv4 address or an IPv6 literal, with a numeric port; null for
 * anything else. A redirect's target is chosen by whoever answered, so only this much of it is ever kept.
 */
export function safeOrigin(url: string): string | null {
  const match = /^(https?):\/\/(?:[^/?#@]*@)?([^/?#]*)(?:[/?#]|$)/i.exec(url);
  if (!match) return null;
  const hostPort = /^(\[[0-9a-f:.]{2,45}\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(match[2]!);
  if (!hostPort) return null;
  const host = hostPort[1]!.toLowerCase();
  const port = hostPort[2];
  if (port !== undefined && Number(port) > 65535) return null;
  if (!host.startsWith('[')) {
    const name = host.endsWith('.') ? host.slice(0, -1) : host;
    if (name.length === 0 || name.length > 253 || !name.split('.').every((label) => hostLabel.test(label))) {
      return null;
    }
  }
  return `${match[1]!.toLowerCase()}://${host}${port === undefined ? '' : `:${port}`}`;
}

/**
 * The redirect failure. `target` is the address the answer came from or pointed to, as the server gave it: only
 * its checked origin is kept, and none at all when it does not pass (or is not known: a browser hides it).
 */
export function redirectFailure(target: string | null): HttpTransportError {
  const origin = target === null ? null : safeOrigin(target);
  return origin === null
    ? new HttpTransportError('redirect', 'the server redirected the request elsewhere')
    : new HttpTransportError('redirect', `the server redirected to ${origin}`, undefined, origin);
}

/**
 * The answer came from another origin than the request went to (a captive portal on public Wi-Fi redirects every
 * request to its own page): whatever its status and body, it is not the server's. Null for the same origin.
 */
export function crossOriginRedirect(requestUrl: string, finalUrl: string): HttpTransportError | null {
  const final = originOf(finalUrl);
  if (final === null || final === originOf(requestUrl)) return null;
  return redirectFailure(finalUrl);
}

/**
 * A redirect the transport did not follow (status 300 to 399 with a "Location"): for a request carrying the key
 * it is always refused, to whatever origin it points. Null for any other answer.
 */
export function unfollowedRedirect(status: number, location: string | null, requestUrl: string) {
  if (status < 300 || status > 399 || status === 304 || location === null) return null;
  const origin = originOf(requestUrl);
  // A relative target stays on the request's own origin.
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(location)
    ? location
    : location.startsWith('//')
      ? `${origin?.slice(0, origin.indexOf('//')) ?? 'http:'}${location}`
      : (origin ?? '');
  return redirectFailure(absolute);
}

/** "host:port" of a URL for failure texts, leaving out any user information; "" when it has no host. */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#]*)/i.exec(url);
  return match?.[1] ?? '';
}

/** Whether the address names a host the transports can reach (not empty, not just a port). */
export function hasHost(url: string): boolean {
  const host = hostOf(url);
  return host !== '' && !host.startsWith(':');
}

/**
 * Refuses a base URL without a host before anything is sent. Joined to a path, "http://" would become
 * "http://api/status", a request to whatever host "api" names; "http:///x/" would read as the host "x".
 */
export function checkHost(baseUrl: string): string {
  if (!hasHost(baseUrl)) throw new HttpTransportError('network', 'invalid server address: no host');
  return hostOf(baseUrl);
}
