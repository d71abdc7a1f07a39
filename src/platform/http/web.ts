import {
  abandoned,
  answerLimitOf,
  answerTooLarge,
  checkHost,
  decodeBody,
  ExchangeDeadline,
  HttpTransportError,
  isAcceptedStatus,
  redirectFailure,
  statusFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  requestBodyBytes,
  slowLinkBytesPerSecond,
  unfollowedRedirect,
} from './port';

/**
 * The browser's transport. XMLHttpRequest follows every redirect before the page can see it, headers and all: an
 * upload answered with a 307 to a portal went there again with the key and the expense. `fetch` with
 * `redirect: "manual"` stops at the redirect (an opaque answer that hides even its target), so nothing is sent
 * anywhere but the configured origin.
 *
 * The phases' time-outs come from an AbortController: until the headers arrive, then the longest pause between
 * chunks of the body; the whole exchange has `ExchangeDeadline`'s limit. fetch reports no upload progress, so the
 * wait for the headers of a request with a body also allows for sending it at `slowLinkBytesPerSecond`.
 *
 * fetch's one failure (a TypeError) is the same for a refused connection, a name not found, a server that does
 * not allow the app's origin and a connection reset after the request was written; a multipart upload is even
 * sent without a preflight, stored, and its answer then hidden from the page when the server sends no CORS
 * headers. So a request with a body that fails before its answer is taken as one that may have arrived ('cut').
 * A request without one (the report, the categories) leaves nothing at the server either way.
 */
export const fetchHttpClientFactory: HttpClientFactory = (options) => new FetchHttpClient(options);

class FetchHttpClient implements HttpClient {
  constructor(private readonly _options: HttpClientOptions) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const options = this._options;
    const host = checkHost(options.baseUrl);
    const url = options.baseUrl + req.path;
    const limit = answerLimitOf(req);

    const headers: Record<string, string> = { ...options.headers };
    if (req.ifNoneMatch !== undefined) headers['If-None-Match'] = req.ifNoneMatch;
    let body: string | FormData | undefined;
    if (req.jsonText !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = req.jsonText;
    } else if (req.multipart !== undefined) {
      body = formDataOf(req.multipart);
    }
    const bodyBytes = requestBodyBytes(req);

    const controller = new AbortController();
    let failure: HttpTransportError | undefined;
    let phaseTimer: ReturnType<typeof setTimeout> | undefined;
    const end = (error: HttpTransportError) => {
      failure ??= error;
      controller.abort();
    };
    const fail = (kind: HttpFailureKind, message: string) => end(new HttpTransportError(kind, message));
    /** Once the answer's headers are in, the request was certainly written. */
    let answered = false;
    const mayHaveBeenWritten = () => answered || body !== undefined;
    const arm = (ms: number, kind: HttpFailureKind, message: string) => {
      clearTimeout(phaseTimer);
      phaseTimer = setTimeout(() => fail(kind, message), ms);
    };
    const awaitChunk = () =>
      arm(
        options.receiveTimeoutMs,
        'receive-timeout',
        `answer from ${host} stalled for ${options.receiveTimeoutMs} ms`,
      );
    // As with XMLHttpRequest, connecting and waiting for the answer cannot be told apart.
    const headersWait =
      options.connectTimeoutMs +
      options.receiveTimeoutMs +
      Math.ceil((bodyBytes * 1000) / slowLinkBytesPerSecond);
    arm(headersWait, 'receive-timeout', `no answer from ${host} within ${headersWait} ms`);
    const deadline = new ExchangeDeadline(options, bodyBytes, end, host);
    const onAbandon = () => end(abandoned(host, mayHaveBeenWritten()));
    if (req.signal?.aborted === true) onAbandon();
    req.signal?.addEventListener('abort', onAbandon);
    // A failure that ended the exchange wins over the abort's own rejection.
    const described = (error: unknown): HttpTransportError =>
      failure ??
      (error instanceof HttpTransportError
        ? error
        : mayHaveBeenWritten()
          ? new HttpTransportError('cut', `connection to ${host} failed before its answer`)
          : new HttpTransportError('network', `connection to ${host} failed`));

    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method: req.method,
          headers,
          body,
          redirect: 'manual',
          // Conditional requests are the app's own: the browser's cache must neither answer nor revalidate them.
          cache: 'no-store',
          credentials: 'omit',
          signal: controller.signal,
        });
      } catch (error) {
        // Refused, unreachable, name lookup and a server that does not allow the app's origin look the same; the
        // browser's own text may quote the URL, user information included.
        throw described(error);
      }
      answered = true;
      if (response.type === 'opaqueredirect') {
        controller.abort();
        throw redirectFailure(null);
      }
      const status = response.status;
      // Outside a browser the redirect itself comes back, its target readable.
      const unfollowed = unfollowedRedirect(status, response.headers.get('location'), url);
      if (unfollowed) {
        controller.abort();
        throw unfollowed;
      }
      const contentType = response.headers.get('content-type');
      // Only the headers the server exposes are readable across origins; the others read as null.
      const etag = response.headers.get('etag');
      const statusCursor = response.headers.get('x-status-cursor');
      if (req.headersOnly === true || status === 304 || !isAcceptedStatus(req, status)) {
        controller.abort();
        if (!isAcceptedStatus(req, status)) throw statusFailure(status);
        return { status, contentType, body: undefined, empty: true, etag, statusCursor };
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > limit) {
        controller.abort();
        throw answerTooLarge(limit);
      }
      awaitChunk();
      const onChunk = (bytes: number) => {
        deadline.received(bytes);
        awaitChunk();
      };
      const text = await readText(response, limit, onChunk).catch((error: unknown) => {
        controller.abort();
        throw described(error);
      });
      return {
        status,
        contentType,
        body: decodeBody(contentType, text.text),
        empty: text.bytes === 0,
        etag,
        statusCursor,
      };
    } finally {
      clearTimeout(phaseTimer);
      deadline.stop();
      req.signal?.removeEventListener('abort', onAbandon);
    }
  }
}

/** The body as text, decoded by the browser already; past `limit` bytes reading stops and the exchange fails. */
async function readText(
  response: Response,
  limit: number,
  onChunk: (bytes: number) => void,
): Promise<{ text: string; bytes: number }> {
  if (response.body === null) return { text: '', bytes: 0 };
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => undefined);
      throw answerTooLarge(limit);
    }
    onChunk(value.byteLength);
    pieces.push(decoder.decode(value, { stream: true }));
  }
  pieces.push(decoder.decode());
  return { text: pieces.join(''), bytes };
}

function formDataOf(parts: readonly MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'text') {
      form.append(part.name, part.value);
    } else if (part.source.kind === 'blob') {
      const blob = part.source.blob;
      form.append(part.name, blob.slice(0, blob.size, part.contentType), part.fileName);
    } else {
      throw new HttpTransportError('network', `cannot upload ${part.fileName}: a file URI needs a phone`);
    }
  }
  return form;
}
