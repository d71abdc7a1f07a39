import { performance } from 'node:perf_hooks';

/** The figures of one measured quantity over its rounds, in milliseconds unless `unit` says otherwise. */
export interface Summary {
  readonly rounds: number;
  readonly median: number;
  readonly p95: number;
  readonly min: number;
  readonly max: number;
  readonly mean: number;
  readonly unit: string;
}

/** Nearest-rank percentiles: with few rounds the p95 is the slowest round, never an interpolated guess. */
export function summarise(samples: readonly number[], unit = 'ms'): Summary {
  if (samples.length === 0) throw new RangeError('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
  return {
    rounds: sorted.length,
    median: rank(0.5),
    p95: rank(0.95),
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length,
    unit,
  };
}

export function now(): number {
  return performance.now();
}

export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Collects one list of samples per name, so that comparisons measured in the same round stay together. */
export class Samples {
  private readonly _lists = new Map<string, number[]>();

  add(name: string, value: number): void {
    let list = this._lists.get(name);
    if (!list) this._lists.set(name, (list = []));
    list.push(value);
  }

  summary(name: string, unit = 'ms'): Summary {
    return summarise(this._lists.get(name) ?? [], unit);
  }
}

/** Lets the event loop turn, so that background work of a finished round cannot leak into the next one. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
