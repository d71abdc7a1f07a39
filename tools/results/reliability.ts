/**
 * `npm run results:reliability`: runs the reliability suite and writes its figures, dated, into
 * docs/results/reliability.md (extra arguments go to jest). A plain `npm test` only prints them, so that no
 * ordinary run changes a file the repository keeps.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  figuresFolderVariable,
  formatFigures,
  type Figures,
  type FileFigures,
} from '../../test/faults/support/figures';
import { writeResults } from './results_file';

const target = join(__dirname, '..', '..', 'docs', 'results', 'reliability.md');

function main(): number {
  const folder = mkdtempSync(join(tmpdir(), 'brovik-fault-figures-'));
  try {
    const run = spawnSync('npx', ['jest', '--ci', '--selectProjects', 'faults', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, [figuresFolderVariable]: folder },
    });
    if (run.status !== 0) {
      process.stderr.write('The suite failed: docs/results/reliability.md is left as it was.\n');
      return run.status ?? 1;
    }
    const files = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as FileFigures)
      .sort((a, b) => a.title.localeCompare(b.title));
    writeResults(target, 'Reliability', resultsText(files, new Date()));
    process.stdout.write(`Written: docs/results/reliability.md (${files.length} tables)\n`);
    return 0;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function resultsText(files: readonly FileFigures[], now: Date): string {
  const sum = (rows: readonly Figures[], key: Exclude<keyof Figures, 'scenario'>) =>
    rows.reduce((total, row) => total + row[key], 0);
  const perFile: Figures[] = files.map(({ title, rows }) => ({
    scenario: title,
    faults: sum(rows, 'faults'),
    captured: sum(rows, 'captured'),
    held: sum(rows, 'held'),
    repeats: sum(rows, 'repeats'),
    lost: sum(rows, 'lost'),
    diverged: sum(rows, 'diverged'),
  }));
  const sections = files.map(
    ({ title, rows, notes }) =>
      `### ${title}\n\n\`\`\`\n${formatFigures(rows)}\n\`\`\`${notes.length ? `\n\n${notes.join('\n\n')}` : ''}`,
  );
  return [
    `## Last run: ${now.toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.versions.node}`,
    'Per file (each row sums its table below):',
    `\`\`\`\n${formatFigures(perFile).replace(/^scenario/, 'file    ')}\n\`\`\``,
    ...sections,
  ].join('\n\n');
}

process.exit(main());
