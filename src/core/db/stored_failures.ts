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
  // The rest of the transports' texts: a name not found, an address or request that could not be made, a
  // connection that failed or was cut, an upload that stalled.
  return { kind: 'unreachable' };
}
