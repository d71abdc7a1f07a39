// Every test: the core, component, reliability and native configuration projects, then the browser tests against a fresh web export.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const extra = process.argv.slice(2);
// The browser tests share one browser and one export, so they always run in band: a worker count given for the
// first run (`npm test -- --maxWorkers=3`) would make jest refuse the second.
const workerFlag = /^(--maxWorkers|-w)(=|$)/;
const e2eExtra = extra.filter(
  (arg, i) => !workerFlag.test(arg) && !(i > 0 && /^(--maxWorkers|-w)$/.test(extra[i - 1])),
);
// Before any jest worker starts: finds a Chromium, or unpacks the packaged one once (the core project's browser
// file-system tests use it too, in parallel workers).
run('npx', ['tsx', 'tools/web/check_chromium.ts']);
run('npx', ['jest', '--ci', '--selectProjects', 'core', 'ui', 'faults', 'native', ...extra]);

const e2eTests = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.test.ts'));
if (e2eTests) {
  run('npx', ['tsx', 'tools/web/ensure_export.ts']);
  run('npx', ['jest', '--ci', '--selectProjects', 'e2e', '--runInBand', ...e2eExtra]);
}
