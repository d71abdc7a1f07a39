/**
 * The HTTP transport under the API client and the probe: XMLHttpRequest in the app, undici in Node.
 * Paths are relative to `baseUrl`, which always ends in "/".
 */
import type { UploadSource } from './files';

export interface HttpClientOptions {
  readonly baseUrl: string;
  /** Longest wait for the connection (and, for XMLHttpRequest, the answer's headers after sending). */
  readonly connectTimeoutMs: number;
  /** Longest wait for the answer to begin once sent, and the longest pause while its body arrives. */
  readonly receiveTimeoutMs: number;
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
  readonly multipart?: readonly MultipartPart[];
}

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  /** Decoded JSON for a JSON content type (undefined for an empty JSON body), else the text. */
  readonly body: unknown;
  /** True when the body arrived with no bytes at all. */
  readonly empty: boolean;
}

export type HttpFailureKind = 'refused' | 'connect-timeout' | 'receive-timeout' | 'status' | 'decode' | 'network';

/** The transport's own failure; `status` is set when an answer came with it. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /** Resolves for statuses 200 to 299; rejects with HttpTransportError otherwise. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
