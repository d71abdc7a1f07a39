/*
 * Holds the shapes of the benchmarks' results and turns them into text. A benchmark builds its
 * rows with `row`, which works out ratios against rows built before it, and its goals with `goal`,
 * then groups both into a `Figure`. `markdown` and `consoleTable` walk the figures of a
 * `BenchResults` and return one string, leaving the output to the caller. Rows refer to each other
 * by id, and the renderers look those ids up among the labels of the same figure.
 */
import type { Summary } from './stats';

export interface Comparison {
  /** Id of the row compared with. */
  readonly to: string;
  /** Median of this row divided by the median of the other. */
  readonly ratio: number;
}

export interface ResultRow {
  readonly id: string;
  readonly label: string;
  readonly summary: Summary;
  readonly compare?: readonly Comparison[];
  /** Per-item or per-second derived figure, e.g. "1,820 expenses/s". */
  readonly derived?: string;
}

export interface Goal {
  readonly text: string;
  /** The measured value (medians) in the goal's own terms. */
  readonly value: number;
  /**
   * Inclusive upper bound, in the same unit as `value`.
   */
  readonly limit: number;
  readonly unit: string;
  readonly met: boolean;
}

export interface Figure {
  readonly id: string;
  readonly title: string;
  readonly rows: readonly ResultRow[];
  readonly goals: readonly Goal[];
  readonly notes: readonly string[];
}

export interface BenchResults {
  readonly date: string;
  readonly machine: {
    readonly node: string;
    readonly cpu: string;
    readonly cpus: number;
    readonly os: string;
  };
  readonly durationSeconds: number;
  readonly figures: readonly Figure[];
}

/**
 * The rows compared with must be built first, since their medians are read here. A ratio above 1
 * means this row's median is the larger: 30 ms against 20 ms gives 1.5. A zero median in the other
 * row gives Infinity, or NaN when both are zero.
 */
export function row(
  id: string,
  label: string,
  summary: Summary,
  compareTo: readonly ResultRow[] = [],
  derived?: string,
): ResultRow {
  return {
    id,
    label,
    summary,
    compare: compareTo.map((other) => ({ to: other.id, ratio: summary.median / other.summary.median })),
    ...(derived === undefined ? {} : { derived }),
  };
}

/**
 * Smaller is better and equality counts as met: 1.2 against a limit of 1.2 passes, 1.21 does not.
 */
export function goal(text: string, value: number, limit: number, unit: string): Goal {
  return { text, value, limit, unit, met: value <= limit };
}

export function formatNumber(value: number, unit: string): string {
  if (unit === '×') return `${value.toFixed(value < 10 ? 2 : 1)}×`;
  // Keeps about three significant figures from 1 upwards: 4.567 gives "4.57", 45.67 gives "45.7",
  // 456.7 gives "457". The choice is made before rounding, so 9.999 comes out as "10.00".
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  const text = value.toLocaleString('en-GB', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === '' ? text : `${text} ${unit}`;
}

function ratioText(ratio: number): string {
  return `${ratio.toFixed(ratio < 10 ? 2 : 1)}×`;
}

/** A Markdown table per figure: what was timed, median, p95, rounds, and each comparison as a ratio of medians. */
export function markdown(results: BenchResults): string {
  const lines: string[] = [];
  lines.push(
    `Run of ${results.date} on Node ${results.machine.node}, ${results.machine.cpu} ` +
      `(${results.machine.cpus} threads), ${results.machine.os}; ${Math.round(results.durationSeconds)} s in all. ` +
      'Medians and p95 over the rounds shown; ratios compare medians.',
  );
  for (const figure of results.figures) {
    // Covers this figure's rows only; a comparison with a row outside it shows the bare id instead
    // of a label.
    const labels = new Map(figure.rows.map((r) => [r.id, r.label]));
    lines.push('', `### ${figure.title}`, '');
    lines.push('| Measure | Median | p95 | Rounds | Compared with (ratio of medians) |');
    lines.push('|---|---:|---:|---:|---|');
    for (const r of figure.rows) {
      const s = r.summary;
      const comparisons = (r.compare ?? []).map((c) => `${ratioText(c.ratio)} ${labels.get(c.to) ?? c.to}`);
      // The derived figure shares the last column with the ratios and comes first in it.
      if (r.derived) comparisons.unshift(r.derived);
      lines.push(
        `| ${r.label} | ${formatNumber(s.median, s.unit)} | ${formatNumber(s.p95, s.unit)} | ${s.rounds} | ` +
          `${comparisons.join('; ') || '—'} |`,
      );
    }
    if (figure.goals.length > 0) {
      lines.push('');
      for (const g of figure.goals) {
        lines.push(
          `- Goal: ${g.text}: ${formatNumber(g.value, g.unit)} against ${formatNumber(g.limit, g.unit)} — ` +
            `**${g.met ? 'met' : 'missed'}**`,
        );
      }
    }
    if (figure.notes.length > 0) {
      lines.push('');
      for (const note of figure.notes) lines.push(`- ${note}`);
    }
  }
  return lines.join('\n') + '\n';
}

/** The same tables for the terminal: plain columns, one line per measure. */
export function consoleTable(results: BenchResults): string {
  const lines: string[] = [];
  for (const figure of results.figures) {
    const labels = new Map(figure.rows.map((r) => [r.id, r.label]));
    lines.push('', figure.title);
    // The longest label sets the column, with 10 as the least width, which also keeps the result
    // finite for a figure without rows.
    const width = Math.max(...figure.rows.map((r) => r.label.length), 10);
    for (const r of figure.rows) {
      const s = r.summary;
      const comparisons = (r.compare ?? []).map((c) => `${ratioText(c.ratio)} ${labels.get(c.to) ?? c.to}`);
      if (r.derived) comparisons.unshift(r.derived);
      lines.push(
        `  ${r.label.padEnd(width)}  median ${formatNumber(s.median, s.unit).padStart(11)}  ` +
          `p95 ${formatNumber(s.p95, s.unit).padStart(11)}  n=${String(s.rounds).padEnd(3)} ${comparisons.join('; ')}`,
      );
    }
    for (const g of figure.goals) {
      lines.push(
        `  goal: ${g.text}: ${formatNumber(g.value, g.unit)} vs ${formatNumber(g.limit, g.unit)} -> ${g.met ? 'met' : 'MISSED'}`,
      );
    }
  }
  return lines.join('\n');
}
