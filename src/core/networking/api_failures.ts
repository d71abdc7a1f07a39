import { FileSystemError } from '../../platform/files/port';

/**
 * Why a server request failed: nothing listened at the address (refused), the server could not be reached at
 * all (unreachable), the connection was lost once the request may have been written (cut), it did not answer in
 * time (timeout), it answered outside 200 to 299 (status), its answer could not be read or was not what the
 * protocol says (decode), or the request could not be made from the settings (configuration).
 */
export type ApiFailureKind =
  'refused' | 'unreachable' | 'cut' | 'timeout' | 'status' | 'decode' | 'configuration' | 'redirect';

/**
 * A failed server request. `statusCode` is present only when the server answered outside 200 to 299;
 * `redirectedTo` only for a redirect whose target is known, as a checked "scheme://host:port". The message holds
 * no text the server chose beyond those and a content type.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly kind: ApiFailureKind = statusCode === undefined ? 'unreachable' : 'status',
    /** For 'redirect': the origin the answer came from. */
    readonly redirectedTo?: string,
  ) {
    super(message);
  }

  /**
   * The server says the expense is not waiting for this any more (unknown, or already decided): asking again
   * cannot succeed, and there is nothing left to do.
   */
  get settled(): boolean {
    return this.kind === 'status' && (this.statusCode === 404 || this.statusCode === 409);
  }

  /**
   * The server could not take the request now (no answer, an unreadable one, or a 5xx): the same request may
   * succeed later. Any other status is the server refusing it for good.
   */
  get retryable(): boolean {
    if (this.kind !== 'status' || this.statusCode === undefined) return true;
    return this.statusCode >= 500 && this.statusCode <= 599;
  }

  /** What error toasts show and what the queue stores as an item's error. */
  override toString(): string {
    return this.statusCode === undefined
      ? `ApiException: ${this.message}`
      : `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * What is known of a failed send, as the queue stores it: the API client's failure kind (with the status for
 * 'status' and the origin for 'redirect'), 'file' when the voice note could not be read, 'interrupted' when the
 * app ended during the upload, 'other' for anything else.
 */
export interface FailureFacts {
  readonly kind: ApiFailureKind | 'file' | 'interrupted' | 'other';
  readonly statusCode?: number;
  readonly redirectedTo?: string;
}

/** The facts of a failed send, from the failure itself: never from its text, which is the transport's wording. */
export function failureFacts(error: unknown): FailureFacts {
  if (error instanceof ApiException) {
    if (error.kind === 'status' && error.statusCode !== undefined)
      return { kind: 'status', statusCode: error.statusCode };
    if (error.kind === 'redirect' && error.redirectedTo !== undefined)
      return { kind: 'redirect', redirectedTo: error.redirectedTo };
    return { kind: error.kind };
  }
  if (error instanceof FileSystemError) return { kind: 'file' };
  return { kind: 'other' };
}

/**
 * Kinds after which the request provably never reached the server (or reached it and was answered without being
 * taken): it failed before it could have been written (refused, no route, no name, the app's own refusal), or
 * the answer came from elsewhere. A 4xx other than 408 and 409 is the server refusing the request. After
 * anything else (a connection cut or a time-out once the request was written, a 5xx, a 2xx whose body is not
 * what the protocol says, an upload cut by the app's end) the server may hold the expense.
 */
export const notArrivedKinds: readonly FailureFacts['kind'][] = [
  'refused',
  'unreachable',
  'redirect',
  'configuration',
  'file',
];

export function mayHaveReachedServer(facts: FailureFacts): boolean {
  if (facts.kind === 'status') {
    const code = facts.statusCode;
    return code === undefined || code < 400 || code > 499 || code === 408 || code === 409;
  }
  return !notArrivedKinds.includes(facts.kind);
}

/** The statuses by which a server says the key is missing or wrong. */
export function refusesKey(status: number): boolean {
  return status === 401 || status === 403;
}
