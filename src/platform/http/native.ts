import {
  abandoned,
  answerLimitOf,
  answerTooLarge,
  checkHost,
  crossOriginRedirect,
  decodeBody,
  ExchangeDeadline,
  HttpTransportError,
  isAcceptedStatus,
  statusFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  requestBodyBytes,
  unfollowedRedirect,
} from './port';

/**
 * The app's transport on the phones. Expo's fetch has no time-out and refuses React Native's file parts, so this
 * sits on XMLHttpRequest and derives the time-outs from its phases: before the headers (the receive time-out once
 * the body is sent, no limit while it is being sent) and between chunks of the answer; the whole exchange has
 * `ExchangeDeadline`'s limit.
 *
 * Arrival: XMLHttpRequest's one "error" is the same for a refused connection, a name not found and a connection
 * reset after the server took the request. What tells them apart is what came before it: both native stacks
 * report upload progress only for bytes written to the connection (Android counts them as OkHttp writes the
 * body, iOS from the session's "sent body data"), and a status only for an answer that began. An error after
 * either may come from a server that has the request ('cut'); one before both left nothing there ('network').
 * What it cannot tell: the request line and headers written without a body byte yet (a server cannot act on an
 * upload without its body), and, for a request without a body, whether it was written at all.
 *
 * Redirects: XMLHttpRequest cannot refuse one, so the native stacks are set up not to follow: on Android the
 * OkHttp client is built with redirects off (the `refuse_redirects` config plugin), and the 3xx arrives here to be
 * refused; on iOS React Native's session delegate follows, but sends the next request with its cookies as the only
 * headers (the key stays behind), and the answer from another origin is refused here by its final URL.
 */
export const xhrHttpClientFactory: HttpClientFactory = (options) => new XhrHttpClient(options);

const HEADERS_RECEIVED = 2;

class XhrHttpClient implements HttpClient {
  constructor(private readonly _options: HttpClientOptions) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const options = this._options;
    const url = options.baseUrl + req.path;
    const limit = answerLimitOf(req);
    return new Promise<HttpResponse>((resolve, reject) => {
      let host: string;
      try {
        host = checkHost(options.baseUrl);
      } catch (error) {
        reject(error);
        return;
      }
      const xhr = new XMLHttpRequest();
      let phaseTimer: ReturnType<typeof setTimeout> | undefined;
      // Set once the request is about to be sent; a request refused before that has none to stop.
      const deadline: { current?: ExchangeDeadline } = {};
      let done = false;
      /** A body byte went out, or an answer began: the server may have the request. */
      let written = false;
      let receivedBytes = 0;

      const settle = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(phaseTimer);
        deadline.current?.stop();
        req.signal?.removeEventListener('abort', onAbandon);
        outcome();
      };
      const end = (failure: HttpTransportError) =>
        settle(() => {
          xhr.abort();
          reject(failure);
        });
      const fail = (kind: HttpFailureKind, message: string) => end(new HttpTransportError(kind, message));
      const onAbandon = () => end(abandoned(host, written));
      const lostConnection = () =>
        written
          ? new HttpTransportError('cut', `connection to ${host} cut`)
          : new HttpTransportError('network', `connection to ${host} failed`);
      const arm = (ms: number, kind: HttpFailureKind, message: string) => {
        clearTimeout(phaseTimer);
        phaseTimer = setTimeout(() => fail(kind, message), ms);
      };
      const awaitHeaders = (ms: number) =>
        arm(ms, 'receive-timeout', `no answer from ${host} within ${ms} ms`);
      const awaitChunk = () =>
        arm(
          options.receiveTimeoutMs,
          'receive-timeout',
          `answer from ${host} stalled for ${options.receiveTimeoutMs} ms`,
        );

      let body: string | FormData | null = null;
      try {
        xhr.open(req.method, url, true);
        xhr.responseType = 'text';
        for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
        if (req.ifNoneMatch !== undefined) xhr.setRequestHeader('If-None-Match', req.ifNoneMatch);
        if (req.jsonText !== undefined) {
          xhr.setRequestHeader('Content-Type', 'application/json');
          body = req.jsonText;
        } else if (req.multipart !== undefined) {
          body = formDataOf(req.multipart);
        }
      } catch {
        // The browser's own text may quote the URL (user information included) or the refused header value.
        reject(new HttpTransportError('network', `invalid request to ${host}`));
        return;
      }

      // XMLHttpRequest reports no "connected" event. Until upload progress shows the connection is up (a body
      // without upload events, or no body at all), connecting and waiting for the answer cannot be told apart,
      // so that wait is limited by both time-outs together.
      awaitHeaders(options.connectTimeoutMs + options.receiveTimeoutMs);
      if (body !== null) {
        xhr.upload.onprogress = (event) => {
          if (event.loaded > 0) written = true;
          if (xhr.readyState >= HEADERS_RECEIVED || done) return;
          if (event.lengthComputable && event.loaded >= event.total) {
            awaitHeaders(options.receiveTimeoutMs);
          } else {
            // Connected and sending: the time spent sending has no limit, only a dead upload ends it.
            const stall = options.connectTimeoutMs + options.receiveTimeoutMs;
            arm(stall, written ? 'cut' : 'network', `upload to ${host} stalled for ${stall} ms`);
          }
        };
        xhr.upload.onload = () => {
          written = true;
          if (xhr.readyState < HEADERS_RECEIVED && !done) awaitHeaders(options.receiveTimeoutMs);
        };
      }
      let headersSeen = false;
      xhr.onreadystatechange = () => {
        if (xhr.readyState < HEADERS_RECEIVED || done) return;
        // A failed request also passes here, straight to DONE, with no status.
        if (xhr.status !== 0) written = true;
        if (!headersSeen) {
          headersSeen = true;
          const refused = redirectOf(xhr, url);
          if (refused) {
            settle(() => {
              reject(refused);
              xhr.abort();
            });
            return;
          }
          const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
          if (req.headersOnly !== true && declared > limit) {
            fail('decode', answerTooLarge(limit).message);
            return;
          }
        }
        if (req.headersOnly !== true) {
          awaitChunk();
          return;
        }
        // Settled first, so the abort's own event finds the request done and changes nothing.
        settle(() => {
          const status = xhr.status;
          if (isAcceptedStatus(req, status)) {
            const contentType = xhr.getResponseHeader('content-type');
            resolve({
              status,
              contentType,
              body: undefined,
              empty: true,
              etag: etagOf(xhr),
              statusCursor: cursorOf(xhr),
            });
          } else {
            reject(statusFailure(status));
          }
          xhr.abort();
        });
      };
      xhr.onprogress = (event) => {
        if (done) return;
        written = true;
        if (event.loaded > receivedBytes) {
          deadline.current?.received(event.loaded - receivedBytes);
          receivedBytes = event.loaded;
        }
        // Android counts the bytes as they came over the wire, before inflating; the text so far is decoded.
        const received = Math.max(
          event.loaded,
          typeof xhr.responseText === 'string' ? xhr.responseText.length : 0,
        );
        if (received > limit) {
          fail('decode', answerTooLarge(limit).message);
          return;
        }
        awaitChunk();
      };
      xhr.onload = () =>
        settle(() => {
          const status = xhr.status;
          const redirected = redirectOf(xhr, url);
          if (redirected) {
            reject(redirected);
            return;
          }
          if (!isAcceptedStatus(req, status)) {
            reject(statusFailure(status));
            return;
          }
          const contentType = xhr.getResponseHeader('content-type');
          const etag = etagOf(xhr);
          const statusCursor = cursorOf(xhr);
          if (status === 304) {
            resolve({ status, contentType, body: undefined, empty: true, etag, statusCursor });
            return;
          }
          const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
          if (text.length > limit) {
            reject(answerTooLarge(limit));
            return;
          }
          try {
            const body = decodeBody(contentType, text);
            resolve({ status, contentType, body, empty: text.length === 0, etag, statusCursor });
          } catch (error) {
            reject(error);
          }
        });
      // Refused, unreachable, name lookup, a reset and (on the web) a server that does not allow the app's origin
      // all look the same from here: only what came before tells (see above).
      xhr.onerror = () => settle(() => reject(lostConnection()));
      xhr.onabort = () => settle(() => reject(lostConnection()));

      deadline.current = new ExchangeDeadline(options, requestBodyBytes(req), end, host);
      if (req.signal?.aborted === true) {
        onAbandon();
        return;
      }
      req.signal?.addEventListener('abort', onAbandon);
      try {
        xhr.send(body);
      } catch {
        settle(() => reject(new HttpTransportError('network', `connection to ${host} failed`)));
      }
    });
  }
}

/**
 * An answer that is not the server's own: a redirect left unfollowed (its "Location" names the target), or one
 * the stack followed to another origin (only the final address tells).
 */
function redirectOf(xhr: XMLHttpRequest, url: string): HttpTransportError | null {
  return (
    unfollowedRedirect(xhr.status, xhr.getResponseHeader('location'), url) ??
    (xhr.responseURL ? crossOriginRedirect(url, xhr.responseURL) : null)
  );
}

/**
 * From the headers the page may read: asking for one a cross-origin answer does not expose makes browsers log a
 * refusal, where the list simply leaves it out.
 */
function etagOf(xhr: XMLHttpRequest): string | null {
  const match = /^etag:[ \t]*(.*?)[ \t]*$/im.exec(xhr.getAllResponseHeaders());
  return match?.[1] ?? null;
}

function cursorOf(xhr: XMLHttpRequest): string | null {
  const match = /^x-status-cursor:[ \t]*(.*?)[ \t]*$/im.exec(xhr.getAllResponseHeaders());
  return match?.[1] ?? null;
}

function formDataOf(parts: readonly MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'text') {
      form.append(part.name, part.value);
    } else if (part.source.kind === 'uri') {
      // React Native's FormData streams a file part from this descriptor.
      const descriptor = { uri: part.source.uri, name: part.fileName, type: part.contentType };
      form.append(part.name, descriptor as unknown as Blob);
    } else {
      const blob = part.source.blob;
      form.append(part.name, blob.slice(0, blob.size, part.contentType), part.fileName);
    }
  }
  return form;
}
