/**
 * The import rules are only as good as lint's ability to see imports: `import/no-cycle` once passed every cycle
 * in TypeScript files without a word, because the plugin could not parse them. This plants small trees beside a
 * verbatim copy of the lint configuration and checks that every rule refuses what it is there to refuse (and lets
 * through what is allowed, so a rule that refuses everything fails too).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { makeTempDir } from '../support/temp';

const root = join(__dirname, '..', '..');

const targets: Record<string, string> = {
  'src/platform/http/node.ts': 'export const nodeHttp = 1;\n',
  'src/features/status/probe_target.ts': 'export const status = 1;\n',
  'src/features/audio/probe_target.ts': 'export const audio = 1;\n',
  'src/features/capture/probe_target.ts': 'export const capture = 1;\n',
  'src/features/expense/probe_target.ts': 'export const expense = 1;\n',
  'src/core/networking/probe_target.ts': 'export const networking = 1;\n',
};

const importing = (from: string, name: string) =>
  `import { ${name} } from '${from}';\nexport const probe = ${name};\n`;

/** Each planted file, what it imports, and the rules lint must report on it. */
const cases: ReadonlyArray<readonly [string, string, string, readonly string[]]> = [
  [
    'a two-file cycle',
    'src/shared/cycle_a.ts',
    "import { b } from './cycle_b';\nexport const a = (): number => b();\n",
    ['import/no-cycle'],
  ],
  [
    'its other side',
    'src/shared/cycle_b.ts',
    "import { a } from './cycle_a';\nexport const b = (): number => a();\n",
    ['import/no-cycle'],
  ],
  [
    'a cycle through a .tsx file',
    'src/core/ui/cycle_view.tsx',
    "import { hook } from './cycle_hook';\nexport const View = (): number => hook();\n",
    ['import/no-cycle'],
  ],
  [
    'its .ts side',
    'src/core/ui/cycle_hook.ts',
    "import { View } from './cycle_view';\nexport const hook = (): number => View();\n",
    ['import/no-cycle'],
  ],
  [
    'app code importing a Node adapter',
    'src/features/capture/uses_node.ts',
    importing('../../platform/http/node', 'nodeHttp'),
    ['import/no-restricted-paths'],
  ],
  [
    'core importing a Node adapter',
    'src/core/uses_node.ts',
    importing('../platform/http/node', 'nodeHttp'),
    ['import/no-restricted-paths'],
  ],
  [
    'a test importing a Node adapter',
    'src/core/uses_node.test.ts',
    importing('../platform/http/node', 'nodeHttp'),
    [],
  ],
  [
    'a benchmark importing a Node adapter',
    'bench/uses_node.ts',
    importing('../src/platform/http/node', 'nodeHttp'),
    [],
  ],
  [
    'settings importing networking',
    'src/core/settings/uses_networking.ts',
    importing('../networking/probe_target', 'networking'),
    ['import/no-restricted-paths'],
  ],
  [
    'the queue importing status',
    'src/features/queue/uses_status.ts',
    importing('../status/probe_target', 'status'),
    ['import/no-restricted-paths'],
  ],
  [
    'the queue importing audio',
    'src/features/queue/uses_audio.ts',
    importing('../audio/probe_target', 'audio'),
    [],
  ],
  [
    'audio importing status',
    'src/features/audio/uses_status.ts',
    importing('../status/probe_target', 'status'),
    ['import/no-restricted-paths'],
  ],
  [
    'expense importing capture',
    'src/features/expense/uses_capture.ts',
    importing('../capture/probe_target', 'capture'),
    ['import/no-restricted-paths'],
  ],
  [
    'status importing expense',
    'src/features/status/uses_expense.ts',
    importing('../expense/probe_target', 'expense'),
    ['import/no-restricted-paths'],
  ],
  [
    'capture importing expense',
    'src/features/capture/uses_expense.ts',
    importing('../expense/probe_target', 'expense'),
    [],
  ],
];

let reported: Map<string, string[]>;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(() => {
  temp = makeTempDir();
  copyFileSync(join(root, 'eslint.config.mjs'), join(temp.path, 'eslint.config.mjs'));
  symlinkSync(join(root, 'node_modules'), join(temp.path, 'node_modules'), 'dir');
  const files = { ...targets, ...Object.fromEntries(cases.map(([, path, text]) => [path, text])) };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(temp.path, path)), { recursive: true });
    writeFileSync(join(temp.path, path), text);
  }
  // In a process of its own: ESLint loads its configuration as an ES module, which Jest's module sandbox refuses.
  const script = `
    const { ESLint } = require(${JSON.stringify(require.resolve('eslint'))});
    new ESLint({ cwd: process.cwd() }).lintFiles(${JSON.stringify(cases.map(([, path]) => path))}).then((results) =>
      process.stdout.write(JSON.stringify(results.map((r) => [r.filePath, r.messages.map((m) => m.ruleId ?? m.message)]))));`;
  const run = spawnSync(process.execPath, ['-e', script], { cwd: temp.path, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ESLint did not run: ${run.stderr}`);
  const results = JSON.parse(run.stdout) as [string, string[]][];
  reported = new Map(results.map(([file, rules]) => [file.slice(temp.path.length + 1), rules]));
}, 60_000);

afterAll(() => temp.cleanup());

test.each(cases)('%s (%s)', (_what, path, _text, rules) => {
  expect(reported.get(path)).toEqual(rules);
});
