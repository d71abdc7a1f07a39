/**
 * `npm run bench`: every figure on this machine with the real core, each beside its comparisons in the same run.
 * Writes bench/results/latest.json and the readable tables to bench/results/latest.md, and prints them; a full
 * run (every figure, all rounds) also writes the tables, dated, into docs/results/performance.md, so that a
 * partial or quick run never stands there for the whole.
 * `npm run bench -- --only capture,sync` runs some figures; `--quick` fewer rounds, for trying the benchmarks.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, release, type } from 'node:os';
import { join } from 'node:path';

import { captureFigure } from './capture';
import { exportFigure } from './export';
import { networkFigure } from './network';
import { startupFigure } from './startup';
import { statusFigure } from './status';
import { syncFigure } from './sync';
import { webFigure } from './web';
import { webMemoryFigure } from './web_memory';
import { consoleTable, markdown, type BenchResults, type Figure } from './support/report';
import { writeResults } from '../tools/results/results_file';

const figureIds = ['capture', 'sync', 'status', 'startup', 'network', 'web', 'webmem', 'export'] as const;
type FigureId = (typeof figureIds)[number];

function parseArguments(argv: readonly string[]): { only: ReadonlySet<FigureId>; quick: boolean } {
  const onlyIndex = argv.indexOf('--only');
  const only = new Set<FigureId>(figureIds);
  if (onlyIndex >= 0) {
    only.clear();
    for (const name of (argv[onlyIndex + 1] ?? '').split(',')) {
      if (!(figureIds as readonly string[]).includes(name))
        throw new Error(`Unknown figure "${name}"; one of ${figureIds.join(', ')}`);
      only.add(name as FigureId);
    }
  }
  return { only, quick: argv.includes('--quick') };
}

async function main(): Promise<void> {
  const { only, quick } = parseArguments(process.argv.slice(2));
  const started = Date.now();
  const figures: Figure[] = [];
  const log = (text: string) => process.stdout.write(`${text}\n`);

  if (only.has('capture')) {
    log('1. Capture…');
    figures.push(
      await captureFigure({
        sizes: [0, 1000, 10_000],
        rounds: quick ? 10 : 40,
        warmup: 5,
        starts: quick ? 2 : 5,
      }),
    );
  }
  if (only.has('sync')) {
    log('2. Synchronisation…');
    figures.push(
      await syncFigure({
        items: 1000,
        rounds: quick ? 2 : 5,
        backlogItems: 10_000,
        backlogRounds: quick ? 1 : 2,
      }),
    );
  }
  if (only.has('status')) {
    log('3. Status list…');
    figures.push(
      await statusFigure({ items: 10_000, mergeRounds: quick ? 30 : 100, pollRounds: quick ? 3 : 10 }),
    );
  }
  if (only.has('startup')) {
    log('4. Start-up…');
    figures.push(
      await startupFigure({
        items: 10_000,
        windowSizes: [100, 50_000],
        checkRounds: quick ? 3 : 10,
        rounds: quick ? 3 : 10,
        memorySizes: [0, 1000, 10_000],
        memoryRounds: quick ? 1 : 3,
      }),
    );
  }
  if (only.has('web')) {
    log('5. Web…');
    figures.push(
      await webFigure(
        { stored: quick ? 50 : 1000, seedBudgetMs: quick ? 20_000 : 150_000, rounds: quick ? 3 : 10 },
        log,
      ),
    );
  }

  if (only.has('network')) {
    log('6. Network…');
    figures.push(
      await networkFigure({
        probeEntries: 10_000,
        minuteEntries: 2000,
        hourEntries: 10_000,
        rounds: quick ? 3 : 7,
        slowItems: 100,
        slowRounds: quick ? 1 : 3,
        latencyMs: 100,
      }),
    );
  }
  if (only.has('webmem')) {
    log('7. Memory in Chromium…');
    figures.push(await webMemoryFigure({ sizes: [0, 1000, 10_000], rounds: quick ? 1 : 3 }, log));
  }
  if (only.has('export')) {
    log('8. Export…');
    figures.push(await exportFigure({ items: 10_000, rounds: quick ? 3 : 10 }));
  }

  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const results: BenchResults = {
    date: new Date().toISOString(),
    machine: { node: process.versions.node, cpu, cpus: cpus().length, os: `${type()} ${release()}` },
    durationSeconds: (Date.now() - started) / 1000,
    figures,
  };
  const directory = join(__dirname, 'results');
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, 'latest.json'), JSON.stringify(results, null, 2) + '\n');
  writeFileSync(join(directory, 'latest.md'), markdown(results));
  const full = only.size === figureIds.length && !quick;
  if (full)
    writeResults(
      join(__dirname, '..', 'docs', 'results', 'performance.md'),
      'Performance',
      markdown(results),
    );
  log(consoleTable(results));
  log(
    `\nWritten: bench/results/latest.json, bench/results/latest.md${full ? ', docs/results/performance.md' : ''} ` +
      `(${Math.round(results.durationSeconds)} s)`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
