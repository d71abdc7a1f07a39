import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Worth compressing: text, and the wasm and TrueType files, which shrink by half. PNG and WOFF are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.json',
  '.webmanifest',
  '.css',
  '.svg',
  '.map',
  '.wasm',
  '.ttf',
  '.ico',
  '.txt',
]);

/**
 * Files whose name carries a hash of their content (Metro's bundles `name-<32 hex>.js`, its assets
 * `name.<32 hex>[@2x].ext`): a changed file gets a new name, so a browser may keep these for good.
 */
export const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  /** Bytes written to sockets since start (headers and bodies), for the transfer figures. */
  bytesSent(): number;
  close(): Promise<void>;
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

type Encoding = 'br' | 'gzip' | 'identity';

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

/** The first encoding the client accepts, brotli preferred; q=0 refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

type Resolved = { kind: 'file'; path: string } | { kind: 'status'; status: 400 | 403 | 404 | 405 };

/**
 * Maps the request target to a file under the root without the URL parser, which would resolve `..` away and
 * hide an attempt to leave the root. Bad percent-encoding and NUL bytes are 400, a `..` segment 403.
 */
function resolveTarget(root: string, target: string | undefined): Resolved {
  if (!target || !target.startsWith('/')) return { kind: 'status', status: 400 };
  const rawPath = target.split(/[?#]/, 1)[0]!;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'status', status: 400 };
  }
  if (path.includes('\0')) return { kind: 'status', status: 400 };
  const segments = path.split(/[/\\]/);
  if (segments.some((s) => s === '..')) return { kind: 'status', status: 403 };
  const file = resolve(join(root, ...segments));
  if (file !== root && !file.startsWith(root + sep)) return { kind: 'status', status: 403 };
  return { kind: 'file', path: file };
}

/**
 * Serves the web export. Paths without a file extension that name no file get index.html (a single-page app);
 * a missing file with an extension is 404, so a lost bundle never arrives as HTML. Text is sent compressed;
 * hashed files may be cached for a year, everything else is revalidated on each use (ETag).
 */
export async function startStaticServer(options: {
  root: string;
  port?: number;
  host?: string;
}): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const variants = new Map<string, Promise<Variant>>();
  const sockets = new Set<Socket>();
  let closedBytes = 0;

  function variant(file: string, size: number, mtimeMs: number, encoding: Encoding): Promise<Variant> {
    const key = `${file}\0${size}\0${mtimeMs}\0${encoding}`;
    let found = variants.get(key);
    if (!found) {
      found = (async () => {
        const raw = await readFile(file);
        const body =
          encoding === 'br'
            ? await compressBrotli(raw, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              })
            : encoding === 'gzip'
              ? await compressGzip(raw, { level: 9 })
              : raw;
        const tag = `${size.toString(36)}-${Math.round(mtimeMs).toString(36)}`;
        return { body, etag: encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding}"` };
      })();
      found.catch(() => variants.delete(key));
      variants.set(key, found);
    }
    return found;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Kept although no page of the app needs cross-origin isolation (the database uses the async API): they
    // cost nothing with a same-origin app and an expense server that answers CORS.
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // No page may load the app in a frame: a hidden one would read links and take the one-tab lock unseen.
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Frame-Options', 'DENY');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = resolveTarget(root, req.url);
    if (target.kind === 'status') {
      res.writeHead(target.status).end();
      return;
    }
    let file = target.path;
    let info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) {
      if (extname(file) !== '') {
        res.writeHead(404, { 'Cache-Control': 'no-cache' }).end();
        return;
      }
      file = join(root, 'index.html');
      info = await stat(file);
    }
    const type = extname(file);
    const encoding = COMPRESSIBLE.has(type) ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    const { body, etag } = await variant(file, info.size, info.mtimeMs, encoding);
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      'Cache-Control': HASHED_FILE.test(file) ? IMMUTABLE : 'no-cache',
      ETag: etag,
    };
    if (COMPRESSIBLE.has(type)) headers.Vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/`,
    port,
    bytesSent: () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, closedBytes),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
