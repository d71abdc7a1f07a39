/**
 * What the reliability suite shares: the real core with time-outs, pauses and polls short enough that a hung or
 * slow server costs a fraction of a second, captures made the way the screens make them, and the figures table.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { override, overrideValue, type ProviderOverride } from '../../../src/core/container';
import { httpTimingsProvider } from '../../../src/core/networking/http_timings';
import { queueBackoffScheduleProvider } from '../../../src/features/queue/queue_sync_service';
import { startSyncFixture, type SyncFixture, type SyncFixtureOptions } from '../../support/sync_fixture';
import { StatusController, statusControllerProvider } from '../../../src/features/status/status_controller';
import type { ExpenseServer } from '../../../tools/expense-server/server';
import { waitFor } from '../../support/time';
import { divergences, type ConvergenceOptions } from './convergence';
import { figuresFolderVariable, formatFigures, type FileFigures, type Figures } from './figures';

export type { Figures };

export interface Timings {
  /** Connection and receive time-outs of the API client, and the probe's whole limit. */
  readonly timeoutMs: number;
  readonly backoffMs: readonly number[];
  readonly pollMs: number;
}

export const fastTimings: Timings = { timeoutMs: 150, backoffMs: [20, 40, 80], pollMs: 100 };

/** The app's own providers, built the same way, with shorter time-outs, pauses and poll. */
export function fastProviders(timings: Timings = fastTimings): ProviderOverride[] {
  return [
    overrideValue(httpTimingsProvider, {
      connectTimeoutMs: timings.timeoutMs,
      receiveTimeoutMs: timings.timeoutMs,
      probeTimeoutMs: timings.timeoutMs,
    }),
    overrideValue(queueBackoffScheduleProvider, Object.freeze([...timings.backoffMs])),
    override(statusControllerProvider, () => new StatusController({ pollInterval: timings.pollMs })),
  ];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Checks `condition` every few milliseconds of real time (the suite runs on real timers), for at most `timeoutMs`. */
export function until(condition: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  return waitFor(condition, { timeoutMs, between: () => sleep(5) });
}

/** A typed expense through the capture controller, as "Guardar" does; its client id once stored. */
export async function captureText(fixture: SyncFixture, author: string, text: string): Promise<string> {
  const controller = fixture.captureController();
  await controller.submit(author, text);
  const item = controller.state.kind === 'data' ? controller.state.value : null;
  if (!item) throw new Error('The capture left no item');
  return item.clientId;
}

/**
 * A voice note as the recorder and "Guardar audio" make it: the path reserved before the file exists, the file
 * written, then queued (which releases the reservation).
 */
export async function captureAudio(
  fixture: SyncFixture,
  author: string,
  bytes: number,
): Promise<{ clientId: string; path: string }> {
  const controller = fixture.captureController();
  const storage = fixture.audioStorage();
  const clientId = await controller.allocateAudioClientId();
  const path = await storage.pathForClientId(clientId);
  storage.reserve(path);
  await fixture.files.write(path, new Uint8Array(bytes).fill(clientId.charCodeAt(0)));
  await controller.submitAudio(author, clientId, path);
  return { clientId, path };
}

/**
 * Adds a scenario's row to `figures` once it has settled, and fails the test when the phone and the server
 * disagree (`divergences`): the row is kept first, so the table shows the scenario either way. Held, repeats
 * and lost count the server's side of the expenses captured; a deleted expense is not lost.
 */
export async function tally(
  figures: Figures[],
  scenario: string,
  fixture: Pick<SyncFixture, 'queue'> & { readonly server: ExpenseServer },
  captured: readonly string[],
  faults: number,
  options: ConvergenceOptions = {},
): Promise<Figures> {
  const { server } = fixture;
  const mine = new Set(captured);
  const deleted = new Set(options.deleted);
  let held = 0;
  let repeats = 0;
  for (const expense of server.expenses.values()) {
    if (!mine.has(expense.clientId)) continue;
    held++;
    repeats += expense.receivedCount - 1;
  }
  const lost = captured.filter((id) => !server.expenses.has(id) && !deleted.has(id)).length;
  const found = await divergences(fixture, options);
  const row = { scenario, faults, captured: captured.length, held, repeats, lost, diverged: found.length };
  figures.push(row);
  expect(found).toEqual([]);
  return row;
}

/** Straight to stdout, so Jest neither buffers nor decorates it; and to the results run's folder, if one is set. */
export function printFigures(title: string, rows: readonly Figures[], notes: readonly string[] = []): void {
  if (rows.length === 0) return;
  const folder = process.env[figuresFolderVariable];
  if (folder) {
    const figures: FileFigures = { title, rows, notes };
    writeFileSync(join(folder, `${title.replace(/[^A-Za-z0-9]+/g, '_')}.json`), JSON.stringify(figures));
  }
  const out = ['', `== ${title} ==`, formatFigures(rows), ...notes, ''];
  process.stdout.write(`${out.join('\n')}\n`);
}

export interface FaultSuite {
  /**
   * The app's core over a fresh fixture (real SQLite, files and the reference server) with the suite's short
   * time-outs, pauses and poll unless `fast` is false; closed after the test.
   */
  setup(options?: SyncFixtureOptions): Promise<SyncFixture>;
  /** A scenario's row of the figures printed after the file's last test. */
  record(row: Figures): void;
  /** `tally` into this file's figures. */
  tally(
    scenario: string,
    fixture: Pick<SyncFixture, 'queue'> & { readonly server: ExpenseServer },
    captured: readonly string[],
    faults: number,
    options?: ConvergenceOptions,
  ): Promise<Figures>;
}

/**
 * What every file of the suite starts with: its time limit, one fixture a test closed after it (after the file's
 * own `cleanup`, which may need it open), and its figures printed under `title` at the end.
 */
export function faultSuite(
  title: string,
  options: {
    timeoutMs?: number;
    fast?: boolean;
    cleanup?: () => unknown;
    /** Lines printed (and kept in the results) under the file's table. */
    notes?: () => readonly string[];
  } = {},
): FaultSuite {
  jest.setTimeout(options.timeoutMs ?? 30_000);
  const figures: Figures[] = [];
  let fixture: SyncFixture | undefined;
  afterEach(async () => {
    try {
      await options.cleanup?.();
    } finally {
      await fixture?.close();
      fixture = undefined;
    }
  });
  afterAll(() => printFigures(title, figures, options.notes?.()));
  return {
    async setup(fixtureOptions = {}) {
      const overrides = [
        ...(options.fast === false ? [] : fastProviders()),
        ...(fixtureOptions.overrides ?? []),
      ];
      fixture = await startSyncFixture({ ...fixtureOptions, overrides });
      return fixture;
    },
    record: (row) => figures.push(row),
    tally: (scenario, f, captured, faults, convergence) =>
      tally(figures, scenario, f, captured, faults, convergence),
  };
}
