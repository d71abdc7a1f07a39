/**
 * `npm start`: the demo on this machine. Builds the web app when it is missing or stale, then serves it and a
 * reference expense server (with its pipeline advancing by itself) on 127.0.0.1. `--port N` starts only the
 * expense server, on that port.
 */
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

async function main(): Promise<void> {
  const onlyServer = option('--port');
  const closers: Array<() => Promise<void>> = [];
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled(closers.map((close) => close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (onlyServer === undefined) ensureWebExport();
  const server = await startExpenseServer({
    port: onlyServer ?? Number(process.env.BROVIK_SERVER_PORT ?? 8787),
    autoPipeline: { stepMs: 5000 },
  });
  closers.push(() => server.close());
  console.log(`Expense server:  ${server.url}`);
  console.log(`Control API:     ${server.controlUrl}`);
  if (onlyServer !== undefined) return;

  const web = await startStaticServer({ root: DIST, port: Number(process.env.BROVIK_WEB_PORT ?? 8081) });
  closers.push(() => web.close());
  console.log(`Web app:         ${web.url}`);
  console.log('');
  console.log(`Open the web app and type this server address on the settings screen: ${server.url}`);
  console.log('Stop with Ctrl-C.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
