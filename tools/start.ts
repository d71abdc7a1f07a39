/**
 * `npm start`: the demo on this machine. Builds the web app when it is missing or stale, then serves it and a
 * reference expense server (with its pipeline advancing by itself) on 127.0.0.1. `--port N` starts only the
 * expense server, on that port. `--lan` also opens the expense server on this machine's network addresses and
 * prints the address to type on a phone; without it nothing outside this machine can reach either server.
 */
import { networkInterfaces } from 'node:os';

import { startExpenseServer } from './expense-server/server';
import { startStaticServer } from './web/static_server';
import { DIST, ensureWebExport } from './web/export';

function option(name: string): number | undefined {
  const index = process.argv.indexOf(name);
  if (index < 0) return undefined;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} needs a port number`);
    process.exit(2);
  }
  return value;
}

/** The machine's own IPv4 addresses on its networks, the ones a phone on the same Wi-Fi can reach. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

async function main(): Promise<void> {
  const onlyServer = option('--port');
  const lan = process.argv.includes('--lan');
  const closers: Array<() => Promise<void>> = [];
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled(closers.map((close) => close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (onlyServer === undefined) await ensureWebExport();
  const server = await startExpenseServer({
    port: onlyServer ?? Number(process.env.BROVIK_SERVER_PORT ?? 8787),
    // Every address of the machine; the control API stays on loopback whatever this says.
    host: lan ? '0.0.0.0' : undefined,
    autoPipeline: { stepMs: 5000 },
  });
  closers.push(() => server.close());
  console.log(`Expense server:  ${server.url}`);
  console.log(`Control API:     ${server.controlUrl}`);
  if (lan) {
    const addresses = lanAddresses();
    for (const address of addresses) console.log(`On your network: http://${address}:${server.port}/`);
    if (addresses.length === 0) console.log('On your network: none (this machine has no network address)');
  }

  if (onlyServer === undefined) {
    // The web app stays on loopback even with --lan: a browser runs it (local database, key encryption,
    // microphone) only from localhost or over https, so over http from another device it would not start.
    const web = await startStaticServer({ root: DIST, port: Number(process.env.BROVIK_WEB_PORT ?? 8081) });
    closers.push(() => web.close());
    console.log(`Web app:         ${web.url}`);
    console.log('');
    console.log(`Open the web app and type this server address on the settings screen: ${server.url}`);
  } else {
    console.log('');
  }
  if (lan) {
    console.log(
      'On the phone (same Wi-Fi), type the "On your network" address on the settings screen. ' +
        'The demo server asks for no API key: anyone on this network can send it expenses.',
    );
  }
  console.log('Stop with Ctrl-C.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
