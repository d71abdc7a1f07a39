import { parseDateTimeMs } from '../../core/util/date_text';
import type { SqlExecutor } from '../../platform/sqlite/port';
import { ExpenseQueueItem, PendingConfirm } from '../queue/queue_models';
import { interruptedColumns, serverMayHaveColumn } from '../queue/queue_repository';
import { cacheEntryFromRow } from './server_status_cache';
import {
  pipelineAgeBase,
  ServerStatus,
  stalePipelineAgeMs,
  type OlderRows,
  type ServerStatusEntry,
} from './status_models';

export type { OlderRows } from './status_models';

/** Rows for the first screen of any phone, and a margin to scroll into while the rest is read. */
export const firstWindowSize = 60;

/**
 * What the first screen is drawn from: the newest queue rows with their cached entries, and what the banners
 * need to know about the rows before them, all read without mapping those rows.
 */
export interface FirstWindow {
  /** The newest rows, in capture order (oldest first), as the whole list would end. */
  readonly items: readonly ExpenseQueueItem[];
  readonly entries: Map<string, ServerStatusEntry>;
  readonly confirms: readonly PendingConfirm[];
  /** Rows whose `capture_seq` is below this one lie before the window; null when it holds the whole queue. */
  readonly boundary: number | null;
}

const selectBoundary = 'SELECT capture_seq FROM expense_queue ORDER BY capture_seq DESC LIMIT 1 OFFSET ?';
const selectWindow =
  'SELECT * FROM expense_queue WHERE capture_seq >= ? ORDER BY capture_seq ASC, created_at ASC, client_id ASC';
const selectWindowEntries =
  'SELECT * FROM server_status_cache WHERE client_id IN (SELECT client_id FROM expense_queue WHERE capture_seq >= ?)';
const selectConfirms = 'SELECT * FROM pending_confirms ORDER BY created_at ASC, client_id ASC';
// A report's deletion hides only rows the server may hold: one that never reached it stays, to be sent.
const notDeleted =
  `(NOT ${serverMayHaveColumn} OR NOT EXISTS ` +
  "(SELECT 1 FROM server_status_cache c WHERE c.client_id = q.client_id AND c.status = 'deleted'))";
const selectOlderUnsent =
  `SELECT q.client_id, ${serverMayHaveColumn} AS may_have FROM expense_queue q ` +
  "WHERE q.sync_status IN ('pendiente','error','enviando') " +
  `AND q.capture_seq < ? AND ${notDeleted}`;
// One state at a time, so that each is a walk down the (state, capture time) index that stops at the first row
// before the window.
const selectOlderLatest =
  'SELECT MAX(q.created_at) AS latest FROM expense_queue q WHERE q.sync_status = ? AND q.capture_seq < ? AND ' +
  notDeleted;
const knownStates = ['pendiente', 'error', 'enviando', 'enviado'] as const;
// Both name the two states exactly as the cache's partial index does, so that they walk only the rows it holds.
// One walk gives the latest attempt the stale check needs and the count that answers it when nothing is recent.
const summariseOlderPipeline =
  'SELECT COUNT(*) AS n, MAX(q.last_attempt_at) AS latest FROM server_status_cache c ' +
  'JOIN expense_queue q ON q.client_id = c.client_id ' +
  "WHERE c.status IN ('recibido','clasificado') AND q.capture_seq < ?";
const selectOlderPipeline =
  'SELECT c.client_id FROM server_status_cache c JOIN expense_queue q ON q.client_id = c.client_id ' +
  "WHERE c.status IN ('recibido','clasificado') AND q.capture_seq < ?";
// Only when something before the window was captured within the stale age (a burst of captures, a clock set
// back): each row's running latest capture, in capture order. Within one capture number rows follow their time,
// so the running latest of a row is the larger of its own time and that of the numbers before it.
const selectOlderRunning =
  'SELECT q.client_id, q.capture_seq, q.created_at, q.last_attempt_at, c.status, ' +
  `${serverMayHaveColumn} AS may_have FROM expense_queue q ` +
  'LEFT JOIN server_status_cache c ON c.client_id = q.client_id WHERE q.capture_seq < ? ORDER BY q.capture_seq';

const lowestSeq = Number.MIN_SAFE_INTEGER;

/**
 * `asFound`: the file as this start found it, before the queue has marked the sends an ended run left
 * "enviando"; such rows are shown as that marking leaves them.
 */
export async function readFirstWindow(
  db: SqlExecutor,
  size = firstWindowSize,
  asFound = false,
): Promise<FirstWindow> {
  const [edge] = await db.query(selectBoundary, [size - 1]);
  const boundary = edge === undefined ? null : Number(edge['capture_seq']);
  const from = boundary ?? lowestSeq;
  const rows = await db.query(selectWindow, [from]);
  const entries = new Map<string, ServerStatusEntry>();
  for (const row of await db.query(selectWindowEntries, [from])) {
    const entry = cacheEntryFromRow(row);
    entries.set(entry.clientId, entry);
  }
  const confirms = (await db.query(selectConfirms)).map(PendingConfirm.fromMap);
  const items = rows.map((row) =>
    ExpenseQueueItem.fromMap(
      asFound && row['sync_status'] === 'enviando' ? { ...row, ...interruptedColumns } : row,
    ),
  );
  return { items, entries, confirms, boundary };
}

/**
 * `entries` are the ones known in memory (the window's, and those of a report just fetched), which take the
 * place of the cached ones; `reported` tells whether a report is among them.
 */
export async function readOlderRows(
  db: SqlExecutor,
  boundary: number,
  entries: ReadonlyMap<string, ServerStatusEntry>,
  now: Date,
  reported = true,
): Promise<OlderRows> {
  const deletedNow = (clientId: string) => entries.get(clientId)?.status === ServerStatus.deleted;
  const unsent = (await db.query(selectOlderUnsent, [boundary]))
    .filter((row) => !(Number(row['may_have']) === 1 && deletedNow(row['client_id'] as string)))
    .map((row) => row['client_id'] as string);
  let latestCapture = -Infinity;
  for (const state of knownStates) {
    const [latestRow] = await db.query(selectOlderLatest, [state, boundary]);
    const latestText = latestRow?.['latest'];
    if (typeof latestText === 'string') latestCapture = Math.max(latestCapture, parseDateTimeMs(latestText));
  }
  const inPipeline = (status: ServerStatus | undefined) =>
    status === ServerStatus.recibido || status === ServerStatus.clasificado;

  const [pipelineRow] = await db.query(summariseOlderPipeline, [boundary]);
  const attemptText = pipelineRow?.['latest'];
  const latestAttempt = typeof attemptText === 'string' ? parseDateTimeMs(attemptText) : -Infinity;
  if (now.getTime() - Math.max(latestCapture, latestAttempt) > stalePipelineAgeMs) {
    if (!reported) {
      // Only the window's entries are in memory: the cache alone says which rows before it are in the pipeline.
      const count = Number(pipelineRow?.['n'] ?? 0);
      return { unsent, latestCapture, pipeline: { count, since: null, latestAttempt } };
    }
    let count = 0;
    for (const row of await db.query(selectOlderPipeline, [boundary])) {
      const known = entries.get(row['client_id'] as string);
      if (known === undefined || inPipeline(known.status)) count++;
    }
    return { unsent, latestCapture, pipeline: { count, since: null, latestAttempt } };
  }

  const since: number[] = [];
  let beforeSeq = -Infinity;
  let seq: number | undefined;
  let running = -Infinity;
  for (const row of await db.query(selectOlderRunning, [boundary])) {
    const clientId = row['client_id'] as string;
    const known = entries.get(clientId);
    const status =
      known?.status ?? (row['status'] == null ? undefined : ServerStatus.fromWire(row['status'] as string));
    if (status === ServerStatus.deleted && Number(row['may_have']) === 1) continue;
    const rowSeq = Number(row['capture_seq']);
    if (rowSeq !== seq) {
      beforeSeq = running;
      seq = rowSeq;
    }
    const captured = parseDateTimeMs(row['created_at'] as string);
    running = Math.max(running, captured);
    const attempt = row['last_attempt_at'];
    if (inPipeline(status))
      since.push(
        pipelineAgeBase(
          Math.max(beforeSeq, captured),
          typeof attempt === 'string' ? parseDateTimeMs(attempt) : null,
        ),
      );
  }
  return { unsent, latestCapture, pipeline: { count: since.length, since } };
}
