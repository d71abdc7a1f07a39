import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * Loopback servers for the transport phases the reference server does not cover: an answer whose body stalls
 * or trickles, and a listener whose accept queue is full so that connecting hangs.
 */

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Answers 200 with JSON headers, then sends `chunks` one every `intervalMs`; never ends when `end` is false. */
export async function startTricklingServer(options: {
  chunks: readonly string[];
  intervalMs: number;
  end: boolean;
  /** Sent beside the JSON content type. */
  headers?: Record<string, string>;
}): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json', ...options.headers });
    res.flushHeaders();
    let next = 0;
    const tick = () => {
      if (res.destroyed) return;
      if (next < options.chunks.length) {
        res.write(options.chunks[next++]);
        const timer = setTimeout(tick, options.intervalMs);
        timers.add(timer);
      } else if (options.end) {
        res.end();
      }
    };
    tick();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Reads each request whole, then ends its connection without a word: the cut a phone sees when it changes
 * networks after the server took the request. `received` counts the requests read.
 */
export async function startCuttingServer(): Promise<RunningServer & { readonly received: () => number }> {
  let received = 0;
  const server: Server = createServer((req) => {
    req.resume();
    req.on('end', () => {
      received++;
      req.socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    received: () => received,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on loopback where nothing listens: connecting is refused at once. */
export async function refusingAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${address.port}/`;
}

export const pythonAvailable = spawnSync('python3', ['-c', 'pass']).status === 0;

/**
 * A listening socket that never accepts, with its one-place accept queue already taken: the kernel drops the
 * next handshake, so a client's connection attempt hangs until its own time-out. Node always accepts, so the
 * listener is a small Python process.
 */
export async function startUnacceptingListener(): Promise<RunningServer> {
  const child = spawn(
    'python3',
    [
      '-c',
      [
        'import socket, sys',
        's = socket.socket()',
        "s.bind(('127.0.0.1', 0))",
        's.listen(0)',
        'print(s.getsockname()[1], flush=True)',
        'sys.stdin.read()',
      ].join('\n'),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  const fillers: Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin!.end();
      await exited;
    },
  };
}

/** Answers every request with `status` (200 unless given), `headers` and the bytes of `body`, as one piece. */
export async function startFixedServer(options: {
  body: Buffer | string;
  headers: Record<string, string>;
  status?: number;
}): Promise<RunningServer> {
  const server: Server = createServer((req, res) => {
    req.resume();
    res.writeHead(options.status ?? 200, options.headers);
    res.end(options.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
