/** The reliability suite's figures: what each file counts, and the table it is shown as. */

export interface Figures {
  readonly scenario: string;
  readonly faults: number;
  readonly captured: number;
  readonly held: number;
  readonly repeats: number;
  readonly lost: number;
  readonly diverged: number;
}

const columns = ['faults', 'captured', 'held', 'repeats', 'lost', 'diverged'] as const;

/** A plain-text table of the rows, with their total, as the suite prints it and the results file shows it. */
export function formatFigures(rows: readonly Figures[]): string {
  const header = ['scenario', ...columns];
  const lines = rows.map((r) => [r.scenario, ...columns.map((c) => String(r[c]))]);
  const total = ['total', ...columns.map((c) => String(rows.reduce((sum, r) => sum + r[c], 0)))];
  const widths = header.map((h, i) =>
    Math.max(h.length, total[i]!.length, ...lines.map((l) => l[i]!.length)),
  );
  const format = (cells: readonly string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [format(header), ...lines.map(format), format(total)].join('\n');
}

/** Where `npm run results:reliability` collects each file's figures (one JSON file each), when it runs the suite. */
export const figuresFolderVariable = 'BROVIK_FAULT_FIGURES';

export interface FileFigures {
  readonly title: string;
  readonly rows: readonly Figures[];
  readonly notes: readonly string[];
}
