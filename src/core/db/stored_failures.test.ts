import type { FailureFacts } from '../networking/api_failures';
import { storedFailureFacts, withoutServerText } from './stored_failures';

// `server_error` texts exactly as earlier versions of the app stored them: the API client's and every
// transport's own messages, in their text form. Hosts, ports and times vary; the words do not.
test.each<[string, FailureFacts]>([
  ['ApiException(500): server answered with status 500', { kind: 'status', statusCode: 500 }],
  ['ApiException(413): server answered with status 413', { kind: 'status', statusCode: 413 }],
  ['ApiException(401): server returned 401', { kind: 'status', statusCode: 401 }],
  ['ApiException: no answer from 192.168.1.10:3000 within 30000 ms', { kind: 'timeout' }],
  ['ApiException: answer from 192.168.1.10:3000 stalled for 30000 ms', { kind: 'timeout' }],
  ['ApiException: answer from 127.0.0.1:41234 not complete within 25000 ms', { kind: 'timeout' }],
  ['ApiException: connection to 10.0.0.2:3000 timed out after 10000 ms', { kind: 'timeout' }],
  ['ApiException: connection refused by 127.0.0.1:1', { kind: 'refused' }],
  ['ApiException: 192.168.1.99:3000 is unreachable', { kind: 'refused' }],
  ['ApiException: host not found: gastos.casa:3000', { kind: 'unreachable' }],
  ['ApiException: invalid server address: no host', { kind: 'unreachable' }],
  ['ApiException: invalid server address: gastos..casa', { kind: 'unreachable' }],
  ['ApiException: invalid request to 10.0.0.2:3000', { kind: 'unreachable' }],
  ['ApiException: invalid request to 10.0.0.2:3000: invalid header value', { kind: 'unreachable' }],
  // Failed, aborted or stalled once connected, perhaps after the server took the request: those versions did not
  // say which.
  ['ApiException: connection to 192.168.1.10:3000 failed', { kind: 'cut' }],
  ['ApiException: connection to 192.168.1.10:3000 failed: other side closed', { kind: 'cut' }],
  ['ApiException: request to 192.168.1.10:3000 aborted', { kind: 'cut' }],
  ['ApiException: upload to 192.168.1.10:3000 stalled for 40000 ms', { kind: 'cut' }],
  ["ApiException: cannot upload x.m4a: a file URI needs the app's transport", { kind: 'unreachable' }],
  // A 2xx whose body could not be read: the API client's own text and the transports' decode failures.
  ['ApiException: network error', { kind: 'decode' }],
  ['ApiException: invalid JSON in the answer: Unexpected token < in JSON at position 0', { kind: 'decode' }],
  ['ApiException: invalid gzip body: incorrect header check', { kind: 'decode' }],
  ['ApiException: unknown content coding "zstd"', { kind: 'decode' }],
  [
    'ApiException: malformed status payload: TypeError: expected a JSON array, got an object',
    { kind: 'decode' },
  ],
  [
    'ApiException: the API key cannot be sent (a line break at position 3); save it again in the settings',
    { kind: 'configuration' },
  ],
  [
    'ApiException: the server redirected to http://10.0.0.1:8080',
    { kind: 'redirect', redirectedTo: 'http://10.0.0.1:8080' },
  ],
  ['FileSystemError: not found: /data/audio/x.m4a', { kind: 'file' }],
  ['TypeError: "transcription" must be a string or null, got a number', { kind: 'other' }],
  ['Error: database is locked', { kind: 'other' }],
])('%j', (text, facts) => {
  expect(storedFailureFacts(text)).toEqual(facts);
});

test.each([
  [
    'ApiException: invalid JSON in the answer: Unexpected token \'c\', "clave-Hk7 no vale" is not valid JSON',
    'ApiException: invalid JSON in the answer',
  ],
  [
    'ApiException: connection to 10.0.0.2:3000 failed: other side closed',
    'ApiException: connection to 10.0.0.2:3000 failed',
  ],
  [
    'ApiException: invalid request to 10.0.0.2:3000: invalid header value',
    'ApiException: invalid request to 10.0.0.2:3000',
  ],
  [
    'ApiException(500): server answered with status 500',
    'ApiException(500): server answered with status 500',
  ],
  [
    'ApiException: the server redirected to http://hk7-clave.example',
    'ApiException: the server redirected the request elsewhere',
  ],
  [
    'ApiException: malformed status payload: TypeError: x',
    'ApiException: malformed status payload: TypeError: x',
  ],
])('%j keeps only the words the app chose', (text, kept) => {
  expect(withoutServerText(text)).toBe(kept);
});
