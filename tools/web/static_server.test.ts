/*
 * Runs the static server over a throwaway export folder on the loopback address and checks its
 * answers over real HTTP. The setup writes the files and starts one server that the tests share,
 * so the folder must exist before the first request and outlive the last. Ordinary requests go
 * through Node's client; malformed targets are written straight to a socket. The checks cover
 * refused paths, compression, caching, framing headers and the byte counter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { IMMUTABLE, startStaticServer, type StaticServer } from './static_server';

/**
 * 4016 characters, nearly all the same letter, so the compressed body easily stays under the tenth
 * (401.6 bytes) asserted below.
 */
const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The 32 hex digits before the extension make this match HASHED_FILE, which earns it the IMMUTABLE
 * header.
 */
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

let dir: string;
let web: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brovik-static-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>Brovik</title>');
  // join keeps the leading slash of bundlePath inside dir; resolve would treat it as an absolute
  // path.
  writeFileSync(join(dir, bundlePath), bundle);
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Brovik"}');
  // A real file beside the root, so a target that escaped would have something to reach.
  writeFileSync(join(dir, '..', 'secret.txt'), 'outside the root');
  // With no port given the server listens on port 0 and the system picks a free one; the helpers
  // read it from web.port.
  web = await startStaticServer({ root: dir });
});

afterAll(async () => {
  // close() also drops connections still open, so idle keep-alive sockets can't hold up the
  // teardown.
  await web.close();
  rmSync(join(dir, '..', 'secret.txt'), { force: true });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body stays a Buffer because Node's client does not decompress, and the tests need the bytes
 * as sent.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: web.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends the request line byte for byte: Node's own client refuses some of these targets before sending. */
function rawStatus(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(web.port, '127.0.0.1', () => {
      socket.write(
        Buffer.concat([
          Buffer.from('GET '),
          Buffer.from(target, 'latin1'),
          Buffer.from(' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        ]),
      );
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // The request asks for Connection: close, so the socket ends after one answer. Without a
    // status line the result is 0, which matches no expected status.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('the static server', () => {
  // Decoding comes before splitting: /assets%2f..%2f..%2fsecret.txt becomes assets, .., ..,
  // secret.txt and gets 403. Backslashes split too, on every platform.
  test.each([
    ['bad percent-encoding', '/%E0%A4%A', 400],
    ['a lone percent sign', '/%', 400],
    ['an encoded NUL', '/index.html%00.js', 400],
    ['a raw NUL', '/index\0.html', 400],
    ['a parent segment', '/../secret.txt', 403],
    ['an encoded parent segment', '/%2e%2e/secret.txt', 403],
    ['an encoded slash before the parent', '/assets%2f..%2f..%2fsecret.txt', 403],
    ['a backslash parent', '/..%5csecret.txt', 403],
    ['not a path', 'secret.txt', 400],
    ['a missing asset', '/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js', 404],
  ])('answers %s with %i and keeps serving', async (_case, target, status) => {
    expect(await rawStatus(target)).toBe(status);
    // The same server must still answer a normal page after the bad target.
    const after = await get('/');
    expect(after.status).toBe(200);
    expect(after.body.toString()).toContain('<title>Brovik</title>');
  });

  test('sends hashed files compressed and cacheable for a year, the rest revalidated', async () => {
    const brotli = await get(bundlePath, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers['cache-control']).toBe(IMMUTABLE);
    expect(brotli.headers.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(brotli.body).toString()).toBe(bundle);
    expect(brotli.body.length).toBeLessThan(bundle.length / 10);

    // q=0 refuses brotli although the server prefers it, which leaves gzip.
    const gzipped = await get(bundlePath, { 'Accept-Encoding': 'gzip, br;q=0' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.body).toString()).toBe(bundle);

    const plain = await get(bundlePath);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);

    // /capture names no file and has no extension, so it gets index.html.
    for (const [path, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/capture', 'text/html; charset=utf-8'],
      ['/sw.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json'],
    ] as const) {
      const answer = await get(path, { 'Accept-Encoding': 'gzip' });
      expect([path, answer.status, answer.headers['cache-control'], answer.headers['content-type']]).toEqual([
        path,
        200,
        'no-cache',
        type,
      ]);
      // The ETag ends in the encoding, here -gzip, so the repeat must send the same
      // Accept-Encoding to get 304.
      const again = await get(path, {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(answer.headers.etag),
      });
      expect([path, again.status, again.body.length]).toEqual([path, 304, 0]);
    }
  });

  // /missing.js is a 404 and still carries both headers, since they are set before the target is
  // resolved.
  test.each(['/', '/capture', '/sw.js', '/missing.js'])('%s may not be framed by any page', async (path) => {
    const answer = await get(path);
    expect([answer.headers['content-security-policy'], answer.headers['x-frame-options']]).toEqual([
      "frame-ancestors 'none'",
      'DENY',
    ]);
  });

  test('counts the bytes it sends', async () => {
    const before = web.bytesSent();
    const answer = await get(bundlePath);
    // At least, not equal: the counter includes the response headers.
    expect(web.bytesSent() - before).toBeGreaterThanOrEqual(answer.body.length);
  });
});
