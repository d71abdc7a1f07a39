import type { FailureFacts } from '../networking/api_failures';

/**
 * The facts of a failure stored before the queue kept them in columns, read back from its text (`server_error`):
 * the text form of the failure, which names the status and, in the transports' words of those versions, what went
 * wrong. Only the upgrade of such rows reads it; every later failure is stored with its facts.
 */
export function storedFailureFacts(text: string): FailureFacts {
  const status = /^ApiException\((\d{3})\):/.exec(text);
  if (status) return { kind: 'status', statusCode: Number(status[1]) };
  if (text.startsWith('FileSystemError')) return { kind: 'file' };
  if (!text.startsWith('ApiException: ')) return { kind: 'other' };
  const message = text.slice('ApiException: '.length);
  if (/^the API key cannot be sent\b/.test(message)) return { kind: 'configuration' };
  const redirect = /^the server redirected to (\S+)$/.exec(message);
  if (redirect) return { kind: 'redirect', redirectedTo: redirect[1] };
  if (
    /^connection to \S* timed out after \d+ ms$/.test(message) ||
    /^no answer from \S* within \d+ ms$/.test(message) ||
    /^answer from \S* (stalled for|not complete within) \d+ ms$/.test(message)
  )
    return { kind: 'timeout' };
  if (/^connection refused by /.test(message) || /^\S* is unreachable$/.test(message))
    return { kind: 'refused' };
  if (
    message === 'network error' ||
    /^invalid JSON in the answer\b/.test(message) ||
    /^unknown content coding\b/.test(message) ||
    /^invalid \S+ body\b/.test(message) ||
    /^malformed \S+ payload\b/.test(message)
  )
    return { kind: 'decode' };
  // A connection that failed, was aborted or stalled while uploading: those versions did not tell whether the
  // request had been written, so the server may have it.
  if (
    /^connection to \S* failed\b/.test(message) ||
    /^request to \S* aborted$/.test(message) ||
    /^upload to \S* stalled for \d+ ms$/.test(message)
  )
    return { kind: 'cut' };
  // The rest of the transports' texts: a name not found, an address or request that could not be made.
  return { kind: 'unreachable' };
}

/**
 * The text of a failure stored by an earlier version without what others chose in it: those versions kept a
 * parser's message, which quotes the answer (a server echoing the request, API key included), the transport's
 * own wording of a failed connection or request after the words the app chose, and a redirect's target.
 */
export function withoutServerText(text: string): string {
  const cut =
    /^(ApiException: (?:invalid JSON in the answer|connection to \S* failed|invalid request to \S*)): /.exec(
      text,
    );
  if (cut) return cut[1]!;
  // The target's host is the answerer's choice too, and may be made of the key; the next attempt tells anew.
  if (/^ApiException: the server redirected to \S+$/.test(text))
    return 'ApiException: the server redirected the request elsewhere';
  return text;
}
