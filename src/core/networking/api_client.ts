import { futureProvider, valueProvider } from '../container';
import { parseServerAddress } from '../settings/server_address';
import { settingsControllerProvider } from '../settings/settings_controller';
import { connectTimeoutMs, httpTimingsProvider, receiveTimeoutMs } from './http_timings';
import { lookupMimeType } from './mime';
import { apiKeyRefusalProvider, observingKeyAnswers } from './api_key_refusal';
import { observingContacts, serverContactProvider } from './server_contact';
import { ServerStatusEntry } from './status_report';
import { type FileSystem } from '../../platform/files/port';
import { ApiException, type ApiFailureKind } from './api_failures';
import {
  headerValueProblem,
  HttpTransportError,
  isJsonContentType,
  type HttpClient,
  type HttpFailureKind,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  statusAnswerLimitBytes,
} from '../../platform/http/port';
import { requirePlatform } from '../../platform/platform';
import { InvalidArgumentError } from '../../shared/errors';
import { trimText } from '../util/text';

export { connectTimeoutMs, receiveTimeoutMs };

const transportKinds: { readonly [K in HttpFailureKind]: ApiFailureKind } = {
  refused: 'refused',
  network: 'unreachable',
  cut: 'cut',
  'connect-timeout': 'timeout',
  'receive-timeout': 'timeout',
  'total-timeout': 'timeout',
  status: 'status',
  decode: 'decode',
  redirect: 'redirect',
};

/** A typed expense as "api/gasto" takes it; a queued item is one. */
export interface ExpenseUpload {
  readonly clientId: string;
  readonly content: string;
  readonly author?: string | null;
}

export interface SendExpenseResult {
  readonly deduplicated: boolean;
}

/** The status report with the server's tag for it ("ETag"), when it gave one. */
export interface StatusReport {
  readonly entries: ServerStatusEntry[];
  readonly etag: string | null;
}

/** The longest cursor kept: a longer one is taken for none, so the next poll asks for the full report. */
export const maxStatusCursorLength = 1024;

/** What a status poll starts from: the tag of the full report the phone holds, and the cursor of what it holds. */
export interface StatusPollBasis {
  readonly etag: string | null;
  /** When set, only what changed since is asked for (and the tag is not sent). */
  readonly since: string | null;
}

/**
 * A status poll's answer: nothing changed since the tag (304); the full report; or, from a server that keeps
 * cursors, what changed since the cursor. `cursor` names the state the answer brings the phone to.
 */
export type StatusPoll =
  | { readonly kind: 'unchanged'; readonly cursor: string | null }
  | {
      readonly kind: 'full';
      readonly entries: ServerStatusEntry[];
      readonly etag: string | null;
      readonly cursor: string | null;
    }
  | {
      readonly kind: 'delta';
      readonly changed: ServerStatusEntry[];
      /** Expenses the server deleted, by client id. */
      readonly deleted: string[];
      readonly cursor: string;
    };

export interface SendAudioResult {
  readonly transcription: string | null;
  readonly deduplicated: boolean;
}

/** The longest report tag kept to be sent back. */
export const maxEtagLength = 1024;

const statusRequest: HttpRequest = {
  method: 'GET',
  path: 'api/status',
  maxAnswerBytes: statusAnswerLimitBytes,
};

export interface ApiClientOptions {
  readonly http: HttpClientFactory;
  /** Opens the audio file for the upload. */
  readonly files: Pick<FileSystem, 'openForUpload'>;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** The app's only way to the expense server: one HTTP request per operation, every failure an ApiException. */
export class ApiClient {
  readonly isUnconfigured: boolean;
  readonly baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _files: Pick<FileSystem, 'openForUpload'>;
  /** Set when the stored key cannot travel in a header: then nothing is sent at all. */
  private readonly _keyProblem: string | null;
  private readonly _abandon = new AbortController();
  private readonly _key: string;
  /** The address and key requests go with. */
  private readonly _server: string;

  constructor(apiKey: string, baseUrl: string, options: ApiClientOptions) {
    const address = parseServerAddress(baseUrl);
    this.isUnconfigured = !address.valid;
    this.baseUrl = address.base;
    const key = trimText(apiKey);
    // Saving refuses such a key; one stored otherwise is neither sent cut at a line break nor sent without.
    this._keyProblem = headerValueProblem(key);
    this._key = key;
    this._http = options.http({
      baseUrl: this.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? receiveTimeoutMs,
      headers: key === '' || this._keyProblem !== null ? {} : { 'X-Api-Key': key },
    });
    this._files = options.files;
    this._server = JSON.stringify([this.baseUrl, key]);
  }

  /** Whether the text holds the key, in any letter case (host names come lowercased). */
  private _holdsKey(text: string): boolean {
    return this._key !== '' && text.toLowerCase().includes(this._key.toLowerCase());
  }

  /** Whether the other client talks to the same address with the same key. */
  sameServer(other: ApiClient): boolean {
    return this._server === other._server;
  }

  /**
   * Ends the requests under way and fails every later one at once: the settings this client was made from were
   * replaced, and a run still waiting on the old server would keep the new one waiting behind it.
   */
  abandon(): void {
    this._abandon.abort();
  }

  get abandoned(): boolean {
    return this._abandon.signal.aborted;
  }

  async sendExpense(item: ExpenseUpload): Promise<SendExpenseResult> {
    const body: Record<string, string> = { text: item.content, clientId: item.clientId };
    if (item.author !== null && item.author !== undefined) body.author = item.author;
    const response = await this._send({ method: 'POST', path: 'api/gasto', jsonText: JSON.stringify(body) });
    const object = objectOrEmpty(response);
    return { deduplicated: object?.deduplicated === true };
  }

  async sendAudio(
    author: string | null | undefined,
    clientId: string,
    path: string,
  ): Promise<SendAudioResult> {
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    // A missing file fails here, before any request, with the file system's own error.
    const source = await this._files.openForUpload(path);
    const parts: MultipartPart[] = [{ kind: 'text', name: 'clientId', value: clientId }];
    if (author !== null && author !== undefined) parts.push({ kind: 'text', name: 'author', value: author });
    parts.push({
      kind: 'file',
      name: 'file',
      fileName,
      contentType: lookupMimeType(fileName) ?? 'application/octet-stream',
      source,
    });
    const response = await this._send({ method: 'POST', path: 'api/audio', multipart: parts });
    const object = objectOrEmpty(response);
    const transcription = object?.transcription;
    if (transcription !== undefined && transcription !== null && typeof transcription !== 'string') {
      throw new TypeError(`"transcription" must be a string or null, got ${jsonTypeOf(transcription)}`);
    }
    return { transcription: transcription ?? null, deduplicated: object?.deduplicated === true };
  }

  async confirmExpense(category: string, clientId: string, transcription?: string | null): Promise<void> {
    const body: Record<string, string> = { clientId, category };
    if (transcription !== null && transcription !== undefined && transcription !== '') {
      body.transcription = transcription;
    }
    await this._send({ method: 'POST', path: 'api/gastos/confirm', jsonText: JSON.stringify(body) });
  }

  async discardExpense(clientId: string): Promise<void> {
    await this._send({ method: 'POST', path: 'api/gastos/discard', jsonText: JSON.stringify({ clientId }) });
  }

  async fetchStatus(): Promise<ServerStatusEntry[]> {
    const response = await this._send(statusRequest);
    return this._parseStatusWindow(statusBody(response));
  }

  /**
   * The report unless it is still the one tagged `etag`: then the server answers 304 and the result is null.
   * Without a tag (none known, or a server that gives none) this is `fetchStatus` with the answer's tag.
   */
  async fetchStatusIfChanged(etag: string | null): Promise<StatusReport | null> {
    const response = await this._send(
      etag === null ? statusRequest : { ...statusRequest, ifNoneMatch: etag },
    );
    if (response.status === 304) return null;
    return { entries: this._parseStatusWindow(statusBody(response)), etag: keptEtag(response) };
  }

  /**
   * One status poll. With `since` the server is asked what changed since that cursor; a server that does not know
   * the query sends the full array, and the body's shape tells the two apart. Without it this is
   * `fetchStatusIfChanged`, plus the cursor a server may give.
   */
  async pollStatus(basis: StatusPollBasis): Promise<StatusPoll> {
    // A server that does not know the cursor answers the full report: every poll takes the report's limit.
    const request: HttpRequest =
      basis.since !== null
        ? { ...statusRequest, path: `api/status?since=${encodeURIComponent(basis.since)}` }
        : basis.etag !== null
          ? { ...statusRequest, ifNoneMatch: basis.etag }
          : statusRequest;
    const response = await this._send(request);
    const headerCursor = cursorOrNull(response.statusCursor);
    if (response.status === 304) return { kind: 'unchanged', cursor: headerCursor };
    if (isJsonObject(response.body) && Object.prototype.hasOwnProperty.call(response.body, 'changed')) {
      // What changed since a cursor this poll did not send says nothing the phone can apply: taken for the full
      // report, it would hide every change from this server for good.
      if (basis.since === null)
        throw new ApiException(
          'malformed status payload: changes since a cursor that was not sent',
          undefined,
          'decode',
        );
      return this._parseStatusDelta(response.body);
    }
    return {
      kind: 'full',
      entries: this._parseStatusWindow(statusBody(response)),
      etag: keptEtag(response),
      cursor: headerCursor,
    };
  }

  async fetchCategories(): Promise<string[]> {
    const response = await this._send({ method: 'GET', path: 'api/categories' });
    const value = response.body;
    if (!Array.isArray(value)) throw new ApiException('malformed categories payload', undefined, 'decode');
    const names: string[] = [];
    for (const element of value) {
      if (typeof element !== 'string') continue;
      const name = trimText(element);
      if (name !== '') names.push(name);
    }
    return names;
  }

  private _parseStatusWindow(value: unknown): ServerStatusEntry[] {
    if (value === undefined) return [];
    try {
      if (!Array.isArray(value)) throw new TypeError(`expected a JSON array, got ${jsonTypeOf(value)}`);
      return value.map((element, index) => {
        if (!isJsonObject(element)) {
          throw new TypeError(`element ${index} is not a JSON object but ${jsonTypeOf(element)}`);
        }
        try {
          return ServerStatusEntry.fromJson(element);
        } catch (error) {
          // The entry's own checks name the member and the type; an unknown state's error quotes the value.
          throw error instanceof InvalidArgumentError
            ? new TypeError(`element ${index} has an unknown "${error.argumentName}"`)
            : error;
        }
      });
    } catch (error) {
      throw new ApiException(`malformed status payload: ${errorText(error)}`, undefined, 'decode');
    }
  }

  private _parseStatusDelta(value: JsonObject): StatusPoll {
    try {
      const cursor = cursorOrNull(value.cursor);
      if (cursor === null)
        throw new TypeError(`"cursor" must be a string of 1 to ${maxStatusCursorLength} characters`);
      const changed = value.changed;
      if (!Array.isArray(changed))
        throw new TypeError(`"changed" must be an array, got ${jsonTypeOf(changed)}`);
      const deleted = value.deleted ?? [];
      if (!Array.isArray(deleted) || !deleted.every((id) => typeof id === 'string')) {
        throw new TypeError('"deleted" must be an array of strings');
      }
      const entries = changed.map((element, index) => {
        if (!isJsonObject(element)) {
          throw new TypeError(`changed element ${index} is not a JSON object but ${jsonTypeOf(element)}`);
        }
        return ServerStatusEntry.fromJson(element);
      });
      return { kind: 'delta', changed: entries, deleted: deleted as string[], cursor };
    } catch (error) {
      throw new ApiException(`malformed status payload: ${errorText(error)}`, undefined, 'decode');
    }
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    if (this._keyProblem !== null) {
      throw new ApiException(
        `the API key cannot be sent (${this._keyProblem}); save it again in the settings`,
        undefined,
        'configuration',
      );
    }
    let response: HttpResponse;
    try {
      response = await this._http.request({ ...request, signal: this._abandon.signal });
    } catch (error) {
      if (error instanceof HttpTransportError) {
        // A redirect's target is the answerer's choice: one made of the key (a host "<key>.example") would keep
        // the key in the failure the queue stores and the detail shows.
        if (error.redirectedTo !== undefined && this._holdsKey(error.redirectedTo)) {
          throw new ApiException('the server redirected the request elsewhere', undefined, 'redirect');
        }
        throw new ApiException(
          error.message || 'network error',
          error.kind === 'status' ? error.status : undefined,
          transportKinds[error.kind],
          error.redirectedTo,
        );
      }
      throw error;
    }
    const status = response.status as number | null | undefined;
    const notModified = status === 304 && request.ifNoneMatch !== undefined;
    if (typeof status !== 'number' || ((status < 200 || status > 299) && !notModified)) {
      throw new ApiException(`server returned ${status ?? 'null'}`, status ?? undefined, 'status');
    }
    return response;
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The report's JSON; any other content type is not the server's report (a portal's page, say). */
/** Sent back in a header with every poll: a tag longer than `maxEtagLength` is more likely refused than a help. */
function keptEtag(response: HttpResponse): string | null {
  const tag = response.etag ?? null;
  return tag !== null && tag.length <= maxEtagLength ? tag : null;
}

function statusBody(response: HttpResponse): unknown {
  if (isPage(response)) throw pageInstead();
  if (!isJsonContentType(response.contentType)) {
    throw new ApiException('malformed status payload: not JSON', undefined, 'decode');
  }
  return response.body;
}

/**
 * A web page where the server's JSON belongs: on public Wi-Fi, the sign-in page a portal shows at every
 * address until the user signs in. Told apart from an unreadable answer so that the user hears of the portal.
 */
function isPage(response: HttpResponse): boolean {
  const type = response.contentType?.split(';', 1)[0]!.trim().toLowerCase();
  return !response.empty && (type === 'text/html' || type === 'application/xhtml+xml');
}

function pageInstead(): ApiException {
  return new ApiException('a web page answered in place of the server', undefined, 'redirect');
}

/**
 * The JSON object of a send answer, or undefined for an empty one. Anything else (a page, "OK", `true`) is not
 * what the protocol says, but whoever sent it may have stored the expense first: a failure after which the item
 * is not changeable and is sent again (the server recognises the client id). A portal that answers every address
 * with its page is caught before, by the probe.
 */
function objectOrEmpty(response: HttpResponse): JsonObject | undefined {
  if (response.empty) return undefined;
  if (isJsonObject(response.body)) return response.body;
  const type = response.contentType?.split(';', 1)[0]!.trim().toLowerCase();
  throw new ApiException(
    `the ${response.status} answer (${type || 'no content type'}) is not a JSON object`,
    undefined,
    'decode',
  );
}

function cursorOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= maxStatusCursorLength
    ? value
    : null;
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** "TypeError: …", "InvalidArgumentError: …": the failure's own text form. */
function errorText(error: unknown): string {
  return String(error);
}

export const apiClientProvider = futureProvider<ApiClient>('apiClientProvider', async (ref) => {
  const settings = await ref.watchFuture(settingsControllerProvider);
  const timings = ref.watch(httpTimingsProvider);
  const contact = ref.readHolder(serverContactProvider);
  const keyRefusal = ref.readHolder(apiKeyRefusalProvider);
  const client = new ApiClient(settings.apiKey, settings.baseUrl, {
    http: observingKeyAnswers(
      observingContacts(requirePlatform(ref, 'http'), () => contact.record(settings.baseUrl)),
      (refused) => keyRefusal.answered(refused, settings.baseUrl, settings.apiKey),
    ),
    files: requirePlatform(ref, 'files'),
    connectTimeoutMs: timings.connectTimeoutMs,
    receiveTimeoutMs: timings.receiveTimeoutMs,
  });
  // Only another server or key abandons what the last client is still waiting for: after any other save (the
  // author, say) its upload goes on, rather than being sent again.
  const slot = ref.read(lastApiClientProvider);
  if (slot.client !== undefined && !slot.client.sameServer(client)) slot.client.abandon();
  slot.client = client;
  return client;
});

/** The client built last in this container, for its successor to compare with. */
const lastApiClientProvider = valueProvider<{ client: ApiClient | undefined }>(
  'lastApiClientProvider',
  () => ({ client: undefined }),
);
