import { Agent, FormData, request } from 'undici';
import type { Dispatcher } from 'undici';
import {
  checkHost,
  crossOriginRedirect,
  decodeBody,
  hostOf,
  HttpTransportError,
  statusFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from '../http';

/**
 * The Node transport (tests and benchmarks). undici gives the three phases separately: the connect time-out,
 * the headers time-out (counted from the end of the request body, so sending has no limit) and the body
 * time-out (the longest pause between chunks).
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
    checkHost(options.baseUrl);
    const headers: Record<string, string> = { ...options.headers };
    let body: string | FormData | undefined;
    if (req.jsonText !== undefined) {
      headers['content-type'] = 'application/json';
      body = req.jsonText;
    } else if (req.multipart !== undefined) {
      body = formDataOf(req.multipart);
    }

    const controller = new AbortController();
    let expired = false;
    const deadline =
      options.totalTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            expired = true;
            controller.abort();
          }, options.totalTimeoutMs);
    try {
      let response: Dispatcher.ResponseData;
      try {
        response = await request(url, {
          method: req.method,
          headers,
          body,
          dispatcher: this._agent,
          signal: controller.signal,
        });
      } catch (error) {
        throw describe(error, url, options, expired);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await response.body.arrayBuffer();
      } catch (error) {
        throw describe(error, url, options, expired);
      }
      const status = response.statusCode;
      // undici does not follow redirects here: one to another origin is named as such, any other stays a status.
      const location = response.headers['location'];
      if (status >= 300 && status <= 399 && typeof location === 'string') {
        let target: string | null = null;
        try {
          target = new URL(location, url).href;
        } catch {
          // An unreadable Location: left to the status below.
        }
        const redirected = target === null ? null : crossOriginRedirect(url, target);
        if (redirected) throw redirected;
      }
      if (status < 200 || status > 299) throw statusFailure(status);
      const header = response.headers['content-type'];
      const contentType = (Array.isArray(header) ? header[0] : header) ?? null;
      const text = new TextDecoder('utf-8').decode(bytes);
      return { status, contentType, body: decodeBody(contentType, text), empty: bytes.byteLength === 0 };
    } finally {
      if (deadline !== undefined) clearTimeout(deadline);
    }
  }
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
  expired: boolean,
): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const host = hostOf(url);
  if (expired) {
    return new HttpTransportError(
      'total-timeout',
      `answer from ${host} not complete within ${options.totalTimeoutMs} ms`,
    );
  }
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
      return new HttpTransportError('network', `invalid request to ${host}: ${(error as Error).message}`);
    default: {
      const detail = error instanceof Error && error.message ? error.message : String(error);
      return new HttpTransportError('network', `connection to ${host} failed: ${detail}`);
    }
  }
}
