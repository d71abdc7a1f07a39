import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';

import { Agent, FormData, request } from 'undici';
import type { Dispatcher } from 'undici';
import {
  abandoned,
  answerLimitOf,
  answerTooLarge,
  checkHost,
  decodeBody,
  ExchangeDeadline,
  hostOf,
  HttpTransportError,
  isAcceptedStatus,
  statusFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  requestBodyBytes,
  unfollowedRedirect,
} from './port';

/**
 * The Node transport (tests and benchmarks). undici gives the three phases separately: the connect time-out,
 * the headers time-out (counted from the end of the request body, so sending has no limit) and the body
 * time-out (the longest pause between chunks); the whole exchange has `ExchangeDeadline`'s limit. Whether a failed
 * request may have reached the server is exact here: undici reports the connection (after TLS) just before it
 * writes the request, so a failure before that left nothing at the server. Unlike the phones' and the browsers' transports, undici neither asks
 * for compressed answers nor decodes them, so this one does both.
 */
export const undiciHttpClientFactory: HttpClientFactory = (options) => new UndiciHttpClient(options);

class UndiciHttpClient implements HttpClient {
  private readonly _agent: Agent;

  constructor(private readonly _options: HttpClientOptions) {
    this._agent = new Agent({
      connect: { timeout: _options.connectTimeoutMs },
      headersTimeout: _options.receiveTimeoutMs,
      bodyTimeout: _options.receiveTimeoutMs,
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const options = this._options;
    const url = options.baseUrl + req.path;
    const host = checkHost(options.baseUrl);
    const headers: Record<string, string> = { 'accept-encoding': acceptedEncodings, ...options.headers };
    if (req.ifNoneMatch !== undefined) headers['if-none-match'] = req.ifNoneMatch;
    let body: string | FormData | undefined;
    if (req.jsonText !== undefined) {
      headers['content-type'] = 'application/json';
      body = req.jsonText;
    } else if (req.multipart !== undefined) {
      body = formDataOf(req.multipart);
    }

    const controller = new AbortController();
    /** Set when the exchange was ended from here: that, not the abort's own error, is the failure. */
    let ended: HttpTransportError | undefined;
    let written = false;
    const end = (failure: HttpTransportError) => {
      ended ??= failure;
      controller.abort();
    };
    const deadline = new ExchangeDeadline(options, requestBodyBytes(req), end, host);
    const onAbandon = () => end(abandoned(host, written));
    if (req.signal?.aborted === true) onAbandon();
    req.signal?.addEventListener('abort', onAbandon);
    const agent = this._agent;
    // A dispatcher of this request alone, to learn when its connection is up and the request about to be written.
    const dispatcher = {
      dispatch: (opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers) =>
        agent.dispatch(
          opts,
          connectionNoticed(handler, () => (written = true)),
        ),
    } as unknown as Dispatcher;
    const fail = (error: unknown) => ended ?? describe(error, url, options, written);
    try {
      let response: Dispatcher.ResponseData;
      try {
        response = await request(url, {
          method: req.method,
          headers,
          body,
          dispatcher,
          signal: controller.signal,
        });
      } catch (error) {
        throw fail(error);
      }
      const status = response.statusCode;
      const contentType = headerOf(response, 'content-type');
      const etag = headerOf(response, 'etag');
      const statusCursor = headerOf(response, 'x-status-cursor');
      // undici does not follow redirects here: every one is refused, as the app's transports do.
      const redirected = unfollowedRedirect(status, headerOf(response, 'location'), url);
      if (req.headersOnly === true || status === 304 || redirected) {
        if (req.headersOnly === true) {
          // Destroying the body aborts the request (and closes the connection): the rest is never read.
          response.body.on('error', () => undefined);
          response.body.destroy();
        } else {
          // A 304 has no body; reading its end keeps the connection for the next request.
          await response.body.dump().catch(() => undefined);
        }
        if (redirected) throw redirected;
        if (!isAcceptedStatus(req, status)) throw statusFailure(status);
        return { status, contentType, body: undefined, empty: true, etag, statusCursor };
      }
      const limit = answerLimitOf(req);
      const declared = Number(headerOf(response, 'content-length') ?? NaN);
      if (declared > limit) {
        response.body.on('error', () => undefined);
        response.body.destroy();
        throw answerTooLarge(limit);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(response.body, limit, (n) => deadline.received(n));
      } catch (error) {
        throw fail(error);
      }
      if (!isAcceptedStatus(req, status)) throw statusFailure(status);
      const encoded = bytes.byteLength;
      bytes = await decompressed(bytes, headerOf(response, 'content-encoding'), limit);
      const text = new TextDecoder('utf-8').decode(bytes);
      return {
        status,
        contentType,
        body: decodeBody(contentType, text),
        empty: encoded === 0,
        etag,
        statusCursor,
      };
    } finally {
      deadline.stop();
      req.signal?.removeEventListener('abort', onAbandon);
    }
  }
}

/** The handler, telling `onWritten` when undici has the connection and is about to write the request. */
function connectionNoticed(
  handler: Dispatcher.DispatchHandlers,
  onWritten: () => void,
): Dispatcher.DispatchHandlers {
  return new Proxy(handler, {
    get(target, property) {
      const value = Reflect.get(target, property) as unknown;
      if (property === 'onConnect' && typeof value === 'function') {
        return (...args: unknown[]) => {
          onWritten();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const acceptedEncodings = 'gzip, deflate, br';
const decoders: Readonly<
  Record<string, (bytes: Uint8Array, options: { maxOutputLength: number }) => Promise<Buffer>>
> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

function headerOf(response: Dispatcher.ResponseData, name: string): string | null {
  const value = response.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

/** The body's bytes, reading no further than `limit`: past it the answer is dropped, the connection with it. */
async function readCapped(
  body: Dispatcher.ResponseData['body'],
  limit: number,
  onChunk: (bytes: number) => void,
): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const piece = chunk as Buffer;
    total += piece.byteLength;
    onChunk(piece.byteLength);
    if (total > limit) {
      body.on('error', () => undefined);
      body.destroy();
      throw answerTooLarge(limit);
    }
    chunks.push(piece);
  }
  return new Uint8Array(Buffer.concat(chunks, total));
}

/**
 * Undoes the codings in the reverse order of the header's list; an unknown one is a decode failure. Each step
 * stops inflating at `limit` bytes of output: a small compressed body may stand for gigabytes.
 */
async function decompressed(bytes: Uint8Array, encoding: string | null, limit: number): Promise<Uint8Array> {
  if (encoding === null || bytes.byteLength === 0) return bytes;
  const codings = encoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let result = bytes;
  for (const coding of codings.reverse()) {
    const decode = decoders[coding];
    if (decode === undefined) throw new HttpTransportError('decode', `unknown content coding "${coding}"`);
    try {
      result = await decode(result, { maxOutputLength: limit });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw answerTooLarge(limit);
      throw new HttpTransportError('decode', `invalid ${coding} body: ${(error as Error).message}`);
    }
  }
  return result;
}

function formDataOf(parts: readonly MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'text') {
      form.append(part.name, part.value);
      continue;
    }
    if (part.source.kind !== 'blob') {
      throw new HttpTransportError(
        'network',
        `cannot upload ${part.fileName}: a file URI needs the app's transport`,
      );
    }
    // The part's content type is the Blob's type; a slice relabels it without reading the file.
    const blob = part.source.blob;
    form.append(part.name, blob.slice(0, blob.size, part.contentType), part.fileName);
  }
  return form;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string') return e.code;
  // Connecting to a name with several addresses fails with an AggregateError of the attempts.
  if (Array.isArray(e.errors) && e.errors.length > 0) return codeOf(e.errors[0]);
  return codeOf(e.cause);
}

function describe(
  error: unknown,
  url: string,
  options: HttpClientOptions,
  written: boolean,
): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const host = hostOf(url);
  switch (codeOf(error)) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpTransportError(
        'connect-timeout',
        `connection to ${host} timed out after ${options.connectTimeoutMs} ms`,
      );
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new HttpTransportError(
        'receive-timeout',
        `no answer from ${host} within ${options.receiveTimeoutMs} ms`,
      );
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpTransportError(
        'receive-timeout',
        `answer from ${host} stalled for ${options.receiveTimeoutMs} ms`,
      );
    case 'ECONNREFUSED':
      return new HttpTransportError('refused', `connection refused by ${host}`);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new HttpTransportError('refused', `${host} is unreachable`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpTransportError('network', `host not found: ${host}`);
    case 'ERR_INVALID_URL':
      return new HttpTransportError('network', `invalid server address: ${host}`);
    case 'UND_ERR_INVALID_ARG':
      return new HttpTransportError('network', `invalid request to ${host}`);
    default: {
      // The code only: a parser's message may quote what the server sent. Before the connection was up (a TLS
      // handshake refused, say) nothing was written; after, a reset or an end of stream may have come after
      // the server took the request.
      const code = codeOf(error);
      const detail = code ? ` (${code})` : '';
      return written
        ? new HttpTransportError('cut', `connection to ${host} cut${detail}`)
        : new HttpTransportError('network', `connection to ${host} failed${detail}`);
    }
  }
}
