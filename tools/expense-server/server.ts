/**
 * Reference expense server: a test double of the user's expense server for Jest (in-process), the browser
 * tests (over HTTP, driven through the control API on a second port) and the demo.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import busboy from 'busboy';
import { runControl } from './control';
import { newEntry, Pipeline, type EntryPatch, type StatusEntry } from './pipeline';
import type {
  Confirmation,
  Discard,
  Fault,
  Link,
  RecordedPart,
  RecordedRequest,
  StoredAudio,
  StoredExpense,
} from './records';
import { StatusLog } from './status_log';

export { CONFIRMATION_THRESHOLD, DEFAULT_CATEGORIES, SERVER_STATUSES } from './pipeline';
export type { EntryPatch, ServerStatusWire, StatusEntry } from './pipeline';
export type {
  Confirmation,
  Discard,
  Fault,
  Link,
  RecordedPart,
  RecordedRequest,
  StoredAudio,
  StoredExpense,
} from './records';

export interface ExpenseServerOptions {
  /** 0 (the default) picks an ephemeral port. */
  port?: number;
  host?: string;
  apiKey?: string;
  /** With a key set, whether GET "api/status" without any key header is still answered (the probe sends none). */
  statusWithoutKey?: boolean;
  /** Entries advance one step every `stepMs` (3000 when true). */
  autoPipeline?: boolean | { stepMs: number };
  controlPort?: number;
  /**
   * Whether "api/status" carries "X-Status-Cursor" and answers "?since=" with what changed (default true); off,
   * the server answers as one that knows nothing of cursors.
   */
  statusCursor?: boolean;
  /** How long the log of changes keeps a record; older cursors get the full report. A day unless given. */
  statusLogMaxAgeMs?: number;
  /** The log's clock (Date.now unless given). */
  now?: () => number;
}

export const ENDPOINTS = {
  'api/gasto': 'POST',
  'api/audio': 'POST',
  'api/gastos/confirm': 'POST',
  'api/gastos/discard': 'POST',
  'api/status': 'GET',
  'api/categories': 'GET',
} as const;
type Endpoint = keyof typeof ENDPOINTS;

const JSON_TYPE = 'application/json; charset=utf-8';
const DEFAULT_STEP_MS = 3000;

export function isJsonType(contentType: string | undefined): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** The endpoint a request path names, below any base path; the bare path for anything else. */
export function endpointOf(rawPath: string): string {
  const pathname = rawPath.split(/[?#]/)[0] ?? '';
  for (const endpoint of Object.keys(ENDPOINTS)) {
    if (pathname === `/${endpoint}` || pathname.endsWith(`/${endpoint}`)) return endpoint;
  }
  return pathname.replace(/^\/+/, '');
}

export function parseLink(value: unknown): Link {
  if (typeof value !== 'object' || value === null) throw new TypeError('link must be an object');
  const l = value as Record<string, unknown>;
  const link: Link = {};
  for (const key of ['bytesPerSecond', 'latencyMs'] as const) {
    const v = l[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !(v >= 0) || !Number.isFinite(v))
      throw new TypeError(`link.${key} must be >= 0`);
    if (key === 'bytesPerSecond' && v === 0) throw new TypeError('link.bytesPerSecond must be > 0');
    link[key] = v;
  }
  return link;
}

export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new TypeError('fault must be an object');
  const f = value as Record<string, unknown>;
  const optionalString = (key: string) => {
    if (f[key] !== undefined && typeof f[key] !== 'string')
      throw new TypeError(`fault.${key} must be a string`);
  };
  if (f.mode === 'ok' || f.mode === 'down') {
    if (f.paths !== undefined || f.times !== undefined)
      throw new TypeError(`paths and times do not apply to ${f.mode}`);
    return { mode: f.mode };
  }
  if (f.paths !== undefined && !(Array.isArray(f.paths) && f.paths.every((p) => typeof p === 'string'))) {
    throw new TypeError('fault.paths must be an array of strings');
  }
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) > 0)) {
    throw new TypeError('fault.times must be a positive integer');
  }
  if (f.conditional !== undefined && typeof f.conditional !== 'boolean') {
    throw new TypeError('fault.conditional must be a boolean');
  }
  switch (f.mode) {
    case 'hang':
      break;
    case 'status':
    case 'answer':
      if (!Number.isInteger(f.status) || (f.status as number) < 200 || (f.status as number) > 599) {
        throw new TypeError('fault.status must be an HTTP status from 200 to 599');
      }
      optionalString('body');
      optionalString('contentType');
      break;
    case 'slow':
      if (typeof f.delayMs !== 'number' || !(f.delayMs >= 0))
        throw new TypeError('fault.delayMs must be >= 0');
      break;
    case 'cut':
      break;
    case 'trickle':
      if (typeof f.intervalMs !== 'number' || !(f.intervalMs > 0))
        throw new TypeError('fault.intervalMs must be > 0');
      break;
    case 'body':
      if (typeof f.body !== 'string') throw new TypeError('fault.body must be a string');
      if (f.gzip !== undefined && typeof f.gzip !== 'boolean')
        throw new TypeError('fault.gzip must be a boolean');
      optionalString('contentType');
      break;
    case 'redirect':
      if (!Number.isInteger(f.port) || (f.port as number) < 1 || (f.port as number) > 65535)
        throw new TypeError('fault.port must be a TCP port');
      if (f.status !== undefined && ![301, 302, 303, 307, 308].includes(f.status as number))
        throw new TypeError('fault.status must be a redirect status');
      optionalString('location');
      break;
    default:
      throw new TypeError(`Unknown fault mode ${String(f.mode)}`);
  }
  return { ...f } as Fault;
}

/** Compares digests so the check takes the same time whatever the key's length or first difference. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function headerRecord(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Parts in arrival order; a body that breaks off keeps the parts read so far. */
function parseMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<RecordedPart[]> {
  return new Promise((resolve) => {
    const parts: RecordedPart[] = [];
    // preservePath keeps the file name exactly as sent, so a client sending a full path is caught.
    const parser = busboy({ headers, preservePath: true, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: RecordedPart = { name, fileName: info.filename, contentType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.data = Buffer.concat(chunks)));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', () => resolve(parts));
    parser.end(body);
  });
}

function send(res: ServerResponse, status: number, body?: string | Buffer, contentType?: string): void {
  if (res.destroyed) return;
  if (contentType !== undefined) res.setHeader('Content-Type', contentType);
  res.statusCode = status;
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), JSON_TYPE);
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  // Without it a page cannot read the tag, and so never asks whether the report changed.
  res.setHeader('Access-Control-Expose-Headers', 'ETag, X-Status-Cursor');
  if (origin !== undefined) res.setHeader('Vary', 'Origin');
}

function answerPreflight(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Api-Key, If-None-Match');
  // The poll's "If-None-Match" makes every poll from a page preflighted; one preflight then serves ten minutes.
  res.setHeader('Access-Control-Max-Age', '600');
  send(res, 204);
}

function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('Vary');
  res.setHeader('Vary', current === undefined ? name : `${String(current)}, ${name}`);
}

/** "If-None-Match" against a tag, by the weak comparison a GET uses. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Whether "Accept-Encoding" allows gzip (a q of 0 refuses it). */
function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((item) => {
    const [coding, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Below this a compressed answer saves less than its own header costs. */
const GZIP_MIN_BYTES = 1024;
const LINK_TICK_MS = 5;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A listening node:http server that tracks its sockets so it can be stopped at once. */
class Listener {
  private readonly _sockets = new Set<Socket>();
  private constructor(readonly server: Server) {
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static open(handler: (req: IncomingMessage, res: ServerResponse) => void, port: number, host: string) {
    const listener = new Listener(createServer(handler));
    return new Promise<Listener>((resolve, reject) => {
      listener.server.once('error', reject);
      listener.server.listen(port, host, () => {
        listener.server.off('error', reject);
        resolve(listener);
      });
    });
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
    return address.port;
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    return closed;
  }
}

type ActiveFault = Exclude<Fault, { mode: 'ok' } | { mode: 'down' }>;

/** Each gzipped fault body compressed once: a bomb of many megabytes answers every poll. */
const gzippedBodies = new WeakMap<object, Buffer>();

export class ExpenseServer {
  readonly requests: RecordedRequest[] = [];
  readonly expenses = new Map<string, StoredExpense>();
  readonly confirmations: Confirmation[] = [];
  readonly discards: Discard[] = [];
  private _duplicates = 0;
  private readonly _pipeline = new Pipeline();
  private _apiKey: string | undefined;
  private _statusWithoutKey: boolean;
  private _fault: ActiveFault | undefined;
  private _link: Link = {};
  /** Answers the current fault ends or slows down once the request was handled. */
  private readonly _answerFaults = new WeakMap<
    ServerResponse,
    Extract<Fault, { mode: 'cut' | 'trickle' | 'answer' }>
  >();
  /**
   * The last serialised report with its tag and (once asked for) its gzip form, as of the pipeline's version;
   * tagged and compressed again only when the text changed.
   */
  private _statusAnswer: { text: string; etag: string; version: number; gzip?: Buffer } | undefined;
  private _statusLog: StatusLog;
  /** The pipeline's version the status log last compared; none for a new log. */
  private _loggedVersion: number | undefined;
  private _statusCursor: boolean;
  private _remaining: number | undefined;
  private _down = false;
  private _closed = false;
  private _main: Listener | undefined;
  private _control: Listener | undefined;
  /** Serialises listener changes, so a down then up issued back to back apply in order. */
  private _listenerChange: Promise<void> = Promise.resolve();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _autoTimer: ReturnType<typeof setInterval> | undefined;
  private _port = 0;
  private _controlPort = 0;
  private readonly _host: string;

  private constructor(private readonly _options: ExpenseServerOptions) {
    this._host = _options.host ?? '127.0.0.1';
    this._apiKey = _options.apiKey || undefined;
    this._statusWithoutKey = _options.statusWithoutKey ?? true;
    this._statusCursor = _options.statusCursor ?? true;
    this._statusLog = this._newStatusLog();
  }

  private _newStatusLog(): StatusLog {
    return new StatusLog(this._options.statusLogMaxAgeMs, this._options.now);
  }

  static async start(options: ExpenseServerOptions = {}): Promise<ExpenseServer> {
    const server = new ExpenseServer(options);
    server._main = await Listener.open(
      (req, res) => server._onRequest(req, res),
      options.port ?? 0,
      server._host,
    );
    server._port = server._main.port;
    try {
      // Loopback only, whatever the host: the control API has no authentication.
      server._control = await Listener.open(
        (req, res) => server._onControl(req, res),
        options.controlPort ?? 0,
        '127.0.0.1',
      );
    } catch (error) {
      await server._main.close();
      throw error;
    }
    server._controlPort = server._control.port;
    const auto = options.autoPipeline;
    if (auto) {
      const stepMs = typeof auto === 'object' ? auto.stepMs : DEFAULT_STEP_MS;
      server._autoTimer = setInterval(() => {
        server._statusLog.touch();
        server._pipeline.advance();
      }, stepMs);
    }
    return server;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://${urlHost(this._host)}:${this._port}/`;
  }

  get controlPort(): number {
    return this._controlPort;
  }

  get controlUrl(): string {
    return `http://127.0.0.1:${this._controlPort}/__control/`;
  }

  get duplicates(): number {
    return this._duplicates;
  }

  /** The status report exactly as "api/status" answers it. */
  get entries(): readonly unknown[] {
    return this._pipeline.report;
  }

  get categories(): readonly unknown[] {
    return this._pipeline.categories;
  }

  get currentFault(): Fault {
    if (this._down) return { mode: 'down' };
    if (this._fault === undefined) return { mode: 'ok' };
    return this._remaining === undefined ? this._fault : { ...this._fault, times: this._remaining };
  }

  get link(): Link {
    return { ...this._link };
  }

  /** Replaces the link settings; an empty object is the plain loopback again. */
  setLink(link: Link): void {
    this._link = parseLink(link);
  }

  get apiKeySet(): boolean {
    return this._apiKey !== undefined;
  }

  entry(clientId: string): Record<string, unknown> | undefined {
    return this._pipeline.entry(clientId);
  }

  setEntry(clientId: string, patch: EntryPatch): Record<string, unknown> {
    this._statusLog.touch();
    return this._pipeline.setEntry(clientId, patch);
  }

  setEntries(list: readonly unknown[]): void {
    this._statusLog.touch();
    this._pipeline.setEntries(list);
  }

  advance(clientId?: string): void {
    this._statusLog.touch();
    this._pipeline.advance(clientId);
  }

  setCategories(list: readonly unknown[]): void {
    this._pipeline.setCategories(list);
  }

  /** An empty or absent key turns the check off. */
  setApiKey(key: string | undefined, statusWithoutKey?: boolean): void {
    this._apiKey = key || undefined;
    if (statusWithoutKey !== undefined) this._statusWithoutKey = statusWithoutKey;
  }

  /** Turns the cursors of "api/status" on or off (see `ExpenseServerOptions.statusCursor`). */
  setStatusCursor(enabled: boolean): void {
    this._statusCursor = enabled;
  }

  get statusCursorEnabled(): boolean {
    return this._statusCursor;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Resolves once the listener matches the mode: refused connections for 'down', listening otherwise. */
  fault(fault: Fault): Promise<void> {
    const f = parseFault(fault);
    this._down = f.mode === 'down';
    this._fault = f.mode === 'ok' || f.mode === 'down' ? undefined : f;
    this._remaining = this._fault?.times;
    return this._setListening(!this._down);
  }

  /** Back to the state of a fresh start: no data, no fault, default categories, the key given at start. */
  reset(): Promise<void> {
    this.requests.length = 0;
    this.expenses.clear();
    this.confirmations.length = 0;
    this.discards.length = 0;
    this._duplicates = 0;
    this._pipeline.reset();
    this._apiKey = this._options.apiKey || undefined;
    this._statusWithoutKey = this._options.statusWithoutKey ?? true;
    this._statusCursor = this._options.statusCursor ?? true;
    this._statusLog = this._newStatusLog();
    this._loggedVersion = undefined;
    this._link = {};
    return this.fault({ mode: 'ok' });
  }

  /** Stops both listeners and drops every open connection, hung ones included. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._autoTimer);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this._setListening(false);
    await this._control?.close();
    this._control = undefined;
  }

  private _setListening(up: boolean): Promise<void> {
    const change = this._listenerChange.then(async () => {
      if (up && !this._main && !this._closed) {
        this._main = await Listener.open((req, res) => this._onRequest(req, res), this._port, this._host);
      } else if (!up && this._main) {
        const main = this._main;
        this._main = undefined;
        await main.close();
      }
    });
    this._listenerChange = change.catch(() => undefined);
    return change;
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    readBody(req)
      .then((body) => this._handle(req, res, body))
      .catch((error: unknown) => sendJson(res, 500, { error: String(error) }));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const contentType = req.headers['content-type'];
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: headerRecord(req.headers),
      body,
    };
    if (isJsonType(contentType) && body.length > 0) {
      try {
        recorded.json = JSON.parse(body.toString('utf8'));
      } catch {
        // recorded without json; the endpoint answers 400
      }
    }
    // Recorded before the multipart parse so the order stays the order in which bodies arrived.
    this.requests.push(recorded);
    const socket = req.socket;
    const writtenBefore = socket.bytesWritten;
    res.on('close', () => {
      recorded.sentBytes = socket.bytesWritten - writtenBefore;
      recorded.answerStatus = res.statusCode;
    });
    if (contentType?.toLowerCase().startsWith('multipart/form-data')) {
      recorded.parts = await parseMultipart(req.headers, body);
    }

    setCors(req, res);
    if (this._link.latencyMs !== undefined && this._link.latencyMs > 0)
      await this._delay(this._link.latencyMs);
    // Faults never touch preflights, so a browser sees the injected answer rather than a CORS failure.
    if (recorded.method === 'OPTIONS') return answerPreflight(res);

    const endpoint = endpointOf(recorded.path);
    const fault = this._takeFault(endpoint, recorded.headers['if-none-match'] !== undefined);
    if (fault?.mode === 'hang') return;
    if (fault?.mode === 'status') {
      const type = fault.contentType ?? (fault.body !== undefined ? 'text/plain; charset=utf-8' : undefined);
      return this._send(res, fault.status, fault.body, type);
    }
    if (fault?.mode === 'body') {
      if (fault.gzip !== true) return this._send(res, 200, fault.body, fault.contentType ?? JSON_TYPE);
      let compressed = gzippedBodies.get(fault);
      if (compressed === undefined) {
        compressed = gzipSync(fault.body, { level: 1 });
        gzippedBodies.set(fault, compressed);
      }
      res.setHeader('Content-Encoding', 'gzip');
      return this._send(res, 200, compressed, fault.contentType ?? JSON_TYPE);
    }
    if (fault?.mode === 'redirect') {
      const hostname = new URL(`http://${req.headers.host ?? '127.0.0.1'}`).hostname;
      res.setHeader('Location', fault.location ?? `http://${hostname}:${fault.port}/portal`);
      return this._send(
        res,
        fault.status ?? 302,
        '<html><body>Portal</body></html>',
        'text/html; charset=utf-8',
      );
    }
    if (fault?.mode === 'slow') await this._delay(fault.delayMs);
    if (fault?.mode === 'cut' || fault?.mode === 'trickle' || fault?.mode === 'answer')
      this._answerFaults.set(res, fault);

    if (!(endpoint in ENDPOINTS)) return this._sendJson(res, 404, { error: 'not found' });
    const method = ENDPOINTS[endpoint as Endpoint];
    if (recorded.method !== method) {
      res.setHeader('Allow', `${method}, OPTIONS`);
      return this._sendJson(res, 405, { error: 'method not allowed' });
    }
    if (!this._keyAllows(endpoint, recorded.headers['x-api-key'])) {
      return this._sendJson(res, 401, { error: 'invalid or missing API key' });
    }
    if (endpoint === 'api/status') return this._sendStatus(req, res);
    const [status, answer] = this._answer(endpoint as Endpoint, recorded);
    this._sendJson(res, status, answer);
  }

  /**
   * The report with its tag: 304 when the client holds it already, gzip when the client takes it. With cursors
   * on, every answer names the report's cursor, and a known cursor in "since" gets only what changed after it.
   */
  private _sendStatus(req: IncomingMessage, res: ServerResponse): void {
    const version = this._pipeline.version;
    if (this._statusCursor) {
      // Every probe and every poll asks for the report; only a changed one is compared entry by entry again.
      if (this._loggedVersion === version) this._statusLog.expire();
      else this._statusLog.update(this._pipeline.report);
      this._loggedVersion = version;
      res.setHeader('X-Status-Cursor', this._statusLog.cursor);
      const since = new URL(req.url ?? '/', 'http://h').searchParams.get('since');
      const delta = since === null ? null : this._statusLog.since(since);
      if (delta !== null) {
        res.setHeader('Cache-Control', 'no-cache');
        return this._sendCompressible(req, res, JSON.stringify(delta));
      }
    }
    let answer = this._statusAnswer;
    if (answer === undefined || answer.version !== version) {
      const text = JSON.stringify(this._pipeline.report);
      if (answer?.text === text) answer = { ...answer, version };
      else {
        const digest = createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27);
        answer = { text, etag: `"${digest}"`, version };
      }
      this._statusAnswer = answer;
    }
    res.setHeader('ETag', answer.etag);
    res.setHeader('Cache-Control', 'no-cache');
    if (matchesTag(req.headers['if-none-match'], answer.etag)) return this._send(res, 304);
    const cached = answer;
    this._sendCompressible(req, res, cached.text, () => (cached.gzip ??= gzipSync(cached.text)));
  }

  private _sendCompressible(
    req: IncomingMessage,
    res: ServerResponse,
    text: string,
    gzipped: () => Buffer = () => gzipSync(text),
  ): void {
    addVary(res, 'Accept-Encoding');
    if (Buffer.byteLength(text) >= GZIP_MIN_BYTES && acceptsGzip(req.headers['accept-encoding'])) {
      res.setHeader('Content-Encoding', 'gzip');
      return this._send(res, 200, gzipped(), JSON_TYPE);
    }
    this._send(res, 200, text, JSON_TYPE);
  }

  private _sendJson(res: ServerResponse, status: number, value: unknown): void {
    this._send(res, status, JSON.stringify(value), JSON_TYPE);
  }

  /** As `send`, through the link: with a bandwidth limit the headers leave first, then the body slice by slice. */
  private _send(res: ServerResponse, status: number, body?: string | Buffer, contentType?: string): void {
    const answerFault = this._answerFaults.get(res);
    if (answerFault?.mode === 'cut') {
      res.socket?.destroy();
      return;
    }
    if (answerFault?.mode === 'answer') {
      this._answerFaults.delete(res);
      const type =
        answerFault.contentType ?? (answerFault.body !== undefined ? 'text/plain; charset=utf-8' : undefined);
      return this._send(res, answerFault.status, answerFault.body, type);
    }
    if (answerFault?.mode === 'trickle')
      return this._trickle(res, status, body, contentType, answerFault.intervalMs);
    const rate = this._link.bytesPerSecond;
    if (rate === undefined || body === undefined || body.length === 0 || res.destroyed) {
      return send(res, status, body, contentType);
    }
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    if (contentType !== undefined) res.setHeader('Content-Type', contentType);
    res.statusCode = status;
    res.setHeader('Content-Length', bytes.length);
    res.flushHeaders();
    const slice = Math.max(1, Math.round((rate * LINK_TICK_MS) / 1000));
    let offset = 0;
    const next = () => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        // A client that went away stops the answer: what it never read is never sent.
        if (res.destroyed) return;
        const end = Math.min(bytes.length, offset + slice);
        const piece = bytes.subarray(offset, end);
        offset = end;
        if (offset >= bytes.length) {
          res.end(piece);
        } else {
          res.write(piece);
          next();
        }
      }, LINK_TICK_MS);
      this._timers.add(timer);
    };
    next();
  }

  private _trickle(
    res: ServerResponse,
    status: number,
    body: string | Buffer | undefined,
    contentType: string | undefined,
    intervalMs: number,
  ): void {
    const bytes = body === undefined ? Buffer.alloc(0) : typeof body === 'string' ? Buffer.from(body) : body;
    if (contentType !== undefined) res.setHeader('Content-Type', contentType);
    res.statusCode = status;
    res.setHeader('Content-Length', bytes.length);
    res.flushHeaders();
    let offset = 0;
    const next = () => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        if (res.destroyed) return;
        if (offset >= bytes.length - 1) {
          res.end(bytes.subarray(offset));
          return;
        }
        res.write(bytes.subarray(offset, ++offset));
        next();
      }, intervalMs);
      this._timers.add(timer);
    };
    next();
  }

  private _takeFault(endpoint: string, conditional: boolean): ActiveFault | undefined {
    const fault = this._fault;
    if (fault === undefined || (fault.paths !== undefined && !fault.paths.includes(endpoint)))
      return undefined;
    if (fault.conditional === true && !conditional) return undefined;
    if (this._remaining !== undefined && --this._remaining <= 0) {
      this._fault = undefined;
      this._remaining = undefined;
    }
    return fault;
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  private _keyAllows(endpoint: string, given: string | undefined): boolean {
    if (this._apiKey === undefined) return true;
    if (given === undefined) return endpoint === 'api/status' && this._statusWithoutKey;
    return sameSecret(given, this._apiKey);
  }

  private _answer(endpoint: Endpoint, request: RecordedRequest): [number, unknown] {
    switch (endpoint) {
      case 'api/status':
        return [200, this._pipeline.report]; // answered by _sendStatus; kept so the switch stays exhaustive
      case 'api/categories':
        return [200, this._pipeline.categories];
      case 'api/gasto':
        return this._receiveText(request.json);
      case 'api/audio':
        return this._receiveAudio(request.parts ?? []);
      case 'api/gastos/confirm':
        return this._confirm(request.json);
      case 'api/gastos/discard':
        return this._discard(request.json);
    }
  }

  private _receiveText(json: unknown): [number, unknown] {
    const body = asObject(json);
    if (!body || !isId(body.clientId) || typeof body.text !== 'string') {
      return [400, { error: 'expected a JSON object with "text" and "clientId"' }];
    }
    if (body.author !== undefined && body.author !== null && typeof body.author !== 'string') {
      return [400, { error: '"author" must be a string' }];
    }
    if (this._isRepeat(body.clientId)) return [200, { deduplicated: true }];
    const author = typeof body.author === 'string' ? body.author : null;
    const expense: StoredExpense = {
      clientId: body.clientId,
      kind: 'text',
      text: body.text,
      author,
      ...this._firstReceipt(),
    };
    this._store(expense, newEntry(body.clientId, { rawMessage: body.text, source: 'text', author }));
    return [200, { deduplicated: false }];
  }

  private _receiveAudio(parts: RecordedPart[]): [number, unknown] {
    const clientId = parts.find((p) => p.name === 'clientId' && p.value !== undefined)?.value;
    const file = parts.find((p) => p.name === 'file' && p.data !== undefined);
    if (!isId(clientId) || file?.data === undefined) {
      return [400, { error: 'expected multipart parts "clientId" and "file"' }];
    }
    if (this._isRepeat(clientId)) return [200, { deduplicated: true }];
    const author = parts.find((p) => p.name === 'author' && p.value !== undefined)?.value ?? null;
    const audio: StoredAudio = {
      fileName: file.fileName ?? '',
      contentType: file.contentType ?? '',
      size: file.data.length,
      data: file.data,
    };
    this._store(
      { clientId, kind: 'audio', author, audio, ...this._firstReceipt() },
      newEntry(clientId, { source: 'audio', author }),
      audio.size,
    );
    return [200, { transcription: null, deduplicated: false }];
  }

  private _confirm(json: unknown): [number, unknown] {
    const body = asObject(json);
    const transcription = body?.transcription;
    if (!body || !isId(body.clientId) || typeof body.category !== 'string' || body.category.trim() === '') {
      return [400, { error: 'expected a JSON object with "clientId" and a non-blank "category"' }];
    }
    if (transcription !== undefined && transcription !== null && typeof transcription !== 'string') {
      return [400, { error: '"transcription" must be a string' }];
    }
    const text = typeof transcription === 'string' ? transcription : null;
    this._statusLog.touch();
    const outcome = this._pipeline.confirm(body.clientId, body.category, text);
    if (outcome === 'unknown') return [404, { error: 'unknown clientId' }];
    if (outcome === 'not-awaiting') {
      return [
        409,
        { error: 'not awaiting confirmation', status: this._pipeline.entry(body.clientId)?.status },
      ];
    }
    const confirmation: Confirmation = {
      clientId: body.clientId,
      category: body.category,
      at: new Date().toISOString(),
    };
    if (text !== null && text !== '') confirmation.transcription = text;
    this.confirmations.push(confirmation);
    return [200, { status: 'confirmado' }];
  }

  private _discard(json: unknown): [number, unknown] {
    const body = asObject(json);
    if (!body || !isId(body.clientId)) return [400, { error: 'expected a JSON object with "clientId"' }];
    this._statusLog.touch();
    if (!this._pipeline.discard(body.clientId)) return [404, { error: 'unknown clientId' }];
    this.discards.push({ clientId: body.clientId, at: new Date().toISOString() });
    return [200, { status: 'deleted' }];
  }

  private _isRepeat(clientId: string): boolean {
    const known = this.expenses.get(clientId);
    if (known === undefined) return false;
    this.expenses.set(clientId, { ...known, receivedCount: known.receivedCount + 1 });
    this._duplicates++;
    return true;
  }

  private _firstReceipt() {
    return { receivedCount: 1, firstReceivedAt: new Date().toISOString() };
  }

  private _store(expense: StoredExpense, entry: StatusEntry, voiceBytes?: number): void {
    this.expenses.set(expense.clientId, expense);
    this._statusLog.touch();
    this._pipeline.receive(entry, voiceBytes);
  }

  private _onControl(req: IncomingMessage, res: ServerResponse): void {
    setCors(req, res);
    readBody(req)
      .then(async (body) => {
        if (req.method === 'OPTIONS') return answerPreflight(res);
        let input: unknown;
        try {
          input = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
        } catch {
          return sendJson(res, 400, { error: 'body is not JSON' });
        }
        const { status, body: answer } = await runControl(this, req.method ?? '', req.url ?? '', input);
        sendJson(res, status, answer);
      })
      .catch((error: unknown) => sendJson(res, 500, { error: String(error) }));
  }
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export function startExpenseServer(options?: ExpenseServerOptions): Promise<ExpenseServer> {
  return ExpenseServer.start(options);
}
