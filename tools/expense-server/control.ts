/**
 * The control API that browser tests and the demo use to drive the server over HTTP. It listens on its own
 * port, so it stays reachable while the main port is down. Nothing it returns carries an API key.
 */
import type { EntryPatch } from './pipeline';
import type { Confirmation, Discard, Fault, Link, RecordedRequest, StoredExpense } from './records';

/**
 * What the control API drives: the server's own class, described here so that the control API needs nothing of
 * the module that serves it (the server calls `runControl` with itself).
 */
export interface ControlledServer {
  readonly url: string;
  readonly controlUrl: string;
  readonly currentFault: Fault;
  readonly link: Link;
  readonly apiKeySet: boolean;
  readonly statusCursorEnabled: boolean;
  readonly requests: readonly RecordedRequest[];
  readonly expenses: ReadonlyMap<string, StoredExpense>;
  readonly duplicates: number;
  readonly entries: readonly unknown[];
  readonly categories: readonly unknown[];
  readonly confirmations: readonly Confirmation[];
  readonly discards: readonly Discard[];
  fault(fault: Fault): Promise<void>;
  setLink(link: Link): void;
  setEntry(clientId: string, patch: EntryPatch): Record<string, unknown>;
  advance(clientId?: string): void;
  setEntries(list: readonly unknown[]): void;
  setCategories(list: readonly unknown[]): void;
  reset(): Promise<void>;
  setStatusCursor(enabled: boolean): void;
  setApiKey(key: string | undefined, statusWithoutKey?: boolean): void;
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

const PREFIX = '/__control/';
const SECRET_HEADERS = new Set(['x-api-key', 'authorization']);

function redactedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = SECRET_HEADERS.has(name) ? '[redacted]' : value;
  return out;
}

function requestSummary(request: RecordedRequest) {
  return {
    method: request.method,
    path: request.path,
    headers: redactedHeaders(request.headers),
    bodySize: request.body.length,
    sentBytes: request.sentBytes,
    json: request.json,
    parts: request.parts?.map((p) =>
      p.data === undefined
        ? { name: p.name, value: p.value }
        : { name: p.name, fileName: p.fileName, contentType: p.contentType, size: p.data.length },
    ),
  };
}

function expenseSummary(expense: StoredExpense) {
  const { audio, ...rest } = expense;
  if (audio === undefined) return rest;
  const { data, ...file } = audio;
  return { ...rest, audio: { ...file, headHex: data.subarray(0, 16).toString('hex') } };
}

export function controlState(server: ControlledServer) {
  const expenses = [...server.expenses.values()];
  return {
    url: server.url,
    controlUrl: server.controlUrl,
    fault: server.currentFault,
    link: server.link,
    apiKeySet: server.apiKeySet,
    statusCursor: server.statusCursorEnabled,
    counts: {
      requests: server.requests.length,
      expenses: expenses.length,
      text: expenses.filter((e) => e.kind === 'text').length,
      audio: expenses.filter((e) => e.kind === 'audio').length,
      duplicates: server.duplicates,
    },
    duplicates: server.duplicates,
    expenses: expenses.map(expenseSummary),
    entries: server.entries,
    categories: server.categories,
    confirmations: server.confirmations,
    discards: server.discards,
    requests: server.requests.map(requestSummary),
  };
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** A list given bare or wrapped as {"<key>": [...]}. */
function listFrom(input: unknown, key: string): unknown[] {
  const list = Array.isArray(input) ? input : (asObject(input, 'body')[key] as unknown);
  if (!Array.isArray(list)) throw new TypeError(`expected a JSON array or {"${key}": [...]}`);
  return list;
}

export async function runControl(
  server: ControlledServer,
  method: string,
  rawPath: string,
  input: unknown,
): Promise<ControlAnswer> {
  const path = rawPath.split('?')[0] ?? '';
  if (!path.startsWith(PREFIX)) return { status: 404, body: { error: `control API lives under ${PREFIX}` } };
  const action = `${method} ${path.slice(PREFIX.length)}`;
  try {
    switch (action) {
      case 'GET state':
        return { status: 200, body: controlState(server) };
      case 'POST fault':
        await server.fault(input as Fault);
        return { status: 200, body: { fault: server.currentFault } };
      case 'POST link':
        server.setLink(input === undefined ? {} : (input as Link));
        return { status: 200, body: { link: server.link } };
      case 'POST entry': {
        const { clientId, ...patch } = asObject(input, 'entry');
        return { status: 200, body: server.setEntry(clientId as string, patch) };
      }
      case 'POST advance': {
        const clientId = input === undefined ? undefined : asObject(input, 'body').clientId;
        if (clientId !== undefined && typeof clientId !== 'string')
          throw new TypeError('clientId must be a string');
        server.advance(clientId);
        return { status: 200, body: server.entries };
      }
      case 'POST entries':
        server.setEntries(listFrom(input, 'entries'));
        return { status: 200, body: server.entries };
      case 'POST categories':
        server.setCategories(listFrom(input, 'categories'));
        return { status: 200, body: server.categories };
      case 'POST reset':
        await server.reset();
        return { status: 200, body: { ok: true } };
      case 'POST status-cursor': {
        const { enabled } = asObject(input, 'body');
        if (typeof enabled !== 'boolean') throw new TypeError('enabled must be a boolean');
        server.setStatusCursor(enabled);
        return { status: 200, body: { statusCursor: server.statusCursorEnabled } };
      }
      case 'POST api-key': {
        const { apiKey, statusWithoutKey } = asObject(input, 'body');
        if (apiKey !== null && apiKey !== undefined && typeof apiKey !== 'string') {
          throw new TypeError('apiKey must be a string or null');
        }
        if (statusWithoutKey !== undefined && typeof statusWithoutKey !== 'boolean') {
          throw new TypeError('statusWithoutKey must be a boolean');
        }
        server.setApiKey(apiKey ?? undefined, statusWithoutKey);
        return { status: 200, body: { apiKeySet: server.apiKeySet } };
      }
      default:
        return { status: 404, body: { error: `unknown control action ${action}` } };
    }
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}
