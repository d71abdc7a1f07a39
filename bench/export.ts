/**
 * Export: every stored expense as the CSV and the JSON file, from the database to the file's bytes, over 10,000
 * expenses with their cached server report. A first export of a fresh run (the queue and the cache read from the
 * file) beside later ones while the app runs, and the files built from rows already read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expenseExportProvider, type ExpenseExport } from '../src/features/export/expense_export';
import { csvText, jsonText } from '../src/features/export/export_format';
import { benchFolders, realisticRows, seedDatabase, serverEntriesFor, startBenchApp } from './support/app';
import { goal, row, type Figure } from './support/report';
import { Samples, settle, timed } from './support/stats';

export interface ExportOptions {
  readonly items: number;
  readonly rounds: number;
}

export async function exportFigure(options: ExportOptions): Promise<Figure> {
  const samples = new Samples();
  const folders = benchFolders('export');
  try {
    // Unsent, so that every voice note's file is still there and has its size read: the most work an export does.
    const rows = realisticRows(options.items, { documents: folders.documents, status: 'pendiente' });
    mkdirSync(join(folders.documents, 'audio'), { recursive: true });
    for (const r of rows) if (r.kind === 'audio') writeFileSync(r.content, new Uint8Array(2048));
    await seedDatabase(folders, rows, serverEntriesFor(rows));

    for (let round = 0; round < options.rounds + 1; round++) {
      const app = await startBenchApp(folders, 'http://127.0.0.1:9/');
      try {
        const exporter: ExpenseExport = app.container.read(expenseExportProvider);
        await settle();
        let cold: Awaited<ReturnType<ExpenseExport['file']>> | undefined;
        const coldMs = await timed(async () => (cold = await exporter.file('csv')));
        if (cold!.bytes.length < options.items * 50) throw new Error('Short export');

        await settle();
        const csvMs = await timed(() => exporter.file('csv'));
        await settle();
        const jsonMs = await timed(() => exporter.file('json'));

        let expenses: Awaited<ReturnType<ExpenseExport['expenses']>> = [];
        const readMs = await timed(async () => (expenses = await exporter.expenses()));
        if (expenses.length !== options.items) throw new Error(`${expenses.length} expenses exported`);
        const buildMs = await timed(() => new TextEncoder().encode(csvText(expenses)));
        const jsonBuildMs = await timed(() => new TextEncoder().encode(jsonText(expenses, 'x')));
        if (round === 0) continue;
        samples.add('cold', coldMs);
        samples.add('csv', csvMs);
        samples.add('json', jsonMs);
        samples.add('read', readMs);
        samples.add('csvBuild', buildMs);
        samples.add('jsonBuild', jsonBuildMs);
      } finally {
        app.dispose();
      }
    }
  } finally {
    folders.cleanup();
  }

  const n = options.items.toLocaleString('en-GB');
  const read = row(
    'export.read',
    'the rows: queue, cached report, confirmations, voice-note sizes',
    samples.summary('read'),
  );
  const csvBuild = row(
    'export.csvBuild',
    `CSV text and UTF-8 bytes from ${n} rows already read`,
    samples.summary('csvBuild'),
  );
  const jsonBuild = row(
    'export.jsonBuild',
    `JSON text and UTF-8 bytes from ${n} rows already read`,
    samples.summary('jsonBuild'),
  );
  const cold = row(
    'export.csv.first',
    `first CSV export of a fresh run, ${n} expenses`,
    samples.summary('cold'),
    [read, csvBuild],
  );
  const csv = row('export.csv', `CSV export while the app runs, ${n} expenses`, samples.summary('csv'), [
    read,
    csvBuild,
  ]);
  const json = row('export.json', `JSON export while the app runs, ${n} expenses`, samples.summary('json'), [
    read,
    jsonBuild,
  ]);
  return {
    id: 'export',
    title: '8. Export',
    rows: [cold, csv, json, read, csvBuild, jsonBuild],
    goals: [goal(`first CSV export of ${n} expenses under 1 s`, cold.summary.median, 1000, 'ms')],
    notes: [
      `${n} stored expenses (a fifth voice notes, each still on the phone with a 2 KB file whose size is read), with one cached server entry each.`,
      'The first export of a run opens the database and reads the queue from the file; later ones while the app runs get the queue the repository keeps, and read the cache and the confirmations again.',
    ],
  };
}
