/**
 * npx tsx tools/expense-server/main.ts [--port N] [--control-port N] [--host H] [--api-key K]
 *                                      [--auto-pipeline] [--step-ms N]
 */
import { startExpenseServer, type ExpenseServerOptions } from './server';

const USAGE =
  'usage: main.ts [--port N] [--control-port N] [--host H] [--api-key K] [--auto-pipeline] [--step-ms N]';

function parseArgs(argv: readonly string[]): ExpenseServerOptions {
  const options: ExpenseServerOptions = {};
  let stepMs: number | undefined;
  let auto = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index, so the value is not read again as an option: for "--port 8080",
    // i goes from 0 to 1 and the loop resumes at 2.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    const integer = (): number => {
      const text = value();
      // Digits alone pass: "-1", "1.5" and "1e3" are refused, while "0" is accepted.
      if (!/^\d+$/.test(text)) throw new Error(`${arg} needs a whole number, got ${text}`);
      return Number(text);
    };
    switch (arg) {
      case '--port':
        options.port = integer();
        break;
      case '--control-port':
        options.controlPort = integer();
        break;
      case '--host':
        options.host = value();
        break;
      case '--api-key':
        options.apiKey = value();
        break;
      case '--auto-pipeline':
        auto = true;
        break;
      case '--step-ms':
        stepMs = integer();
        // Giving a step length turns the automatic pipeline on without --auto-pipeline.
        auto = true;
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  // Settled after the loop, so the two pipeline flags may come in either order and a given step
  // length wins over plain true.
  if (auto) options.autoPipeline = stepMs === undefined ? true : { stepMs };
  return options;
}

async function main(): Promise<void> {
  let options: ExpenseServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Exit code 2 marks a bad command line; failures while starting or closing exit with 1.
    process.exit(2);
  }
  const server = await startExpenseServer(options);
  console.log(`Expense server: ${server.url}`);
  console.log(`Control API: ${server.controlUrl}`);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so close runs once and its outcome decides the
    // exit code.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
