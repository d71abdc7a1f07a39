import type { SqlExecutor } from '../../platform/sqlite/port';
import { storedFailureFacts, withoutServerText } from './stored_failures';

// The statement texts are kept exactly as earlier versions of the app ran them, spaces and line breaks included.
const createExpenseQueue =
  '      CREATE TABLE expense_queue (\n' +
  '        client_id TEXT PRIMARY KEY,\n' +
  '        content TEXT NOT NULL,\n' +
  '        author TEXT,\n' +
  '        created_at TEXT NOT NULL,\n' +
  "        sync_status TEXT NOT NULL DEFAULT 'pendiente',\n" +
  "        kind TEXT NOT NULL DEFAULT 'text',\n" +
  '        server_error TEXT,\n' +
  '        last_attempt_at TEXT\n' +
  '      )\n' +
  '    ';

const createQueueIndex = 'CREATE INDEX idx_queue_pending ON expense_queue(sync_status, created_at)';

const createServerStatusCache =
  '    CREATE TABLE server_status_cache (\n' +
  '      client_id TEXT PRIMARY KEY,\n' +
  '      status TEXT NOT NULL,\n' +
  '      category TEXT,\n' +
  '      confidence REAL,\n' +
  '      raw_message TEXT,\n' +
  '      source TEXT,\n' +
  '      author TEXT,\n' +
  '      timestamp TEXT,\n' +
  '      transcription_confidence REAL,\n' +
  '      needs_transcription_review INTEGER,\n' +
  '      needs_category_review INTEGER\n' +
  '    )\n' +
  '  ';

const createPendingConfirms =
  '    CREATE TABLE pending_confirms (\n' +
  '      client_id TEXT PRIMARY KEY,\n' +
  '      category TEXT NOT NULL,\n' +
  '      transcription TEXT,\n' +
  '      created_at TEXT NOT NULL\n' +
  '    )\n' +
  '  ';

const addKindColumn = "ALTER TABLE expense_queue ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'";
const addAttemptsColumn = 'ALTER TABLE expense_queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0';
const addFailureKindColumn = 'ALTER TABLE expense_queue ADD COLUMN failure_kind TEXT';
const addFailureStatusColumn = 'ALTER TABLE expense_queue ADD COLUMN failure_status INTEGER';
const addFailureOriginColumn = 'ALTER TABLE expense_queue ADD COLUMN failure_origin TEXT';
const addSentContentColumn = 'ALTER TABLE expense_queue ADD COLUMN sent_content TEXT';
const addKeptContentColumn = 'ALTER TABLE expense_queue ADD COLUMN kept_content TEXT';
/** Version 6: a failed send's facts, and the texts a repeat after an edit is judged by. */
const version6Columns = [
  addFailureKindColumn,
  addFailureStatusColumn,
  addFailureOriginColumn,
  addSentContentColumn,
  addKeptContentColumn,
];
const selectStoredFailures =
  'SELECT client_id, server_error FROM expense_queue WHERE server_error IS NOT NULL';
const updateStoredFailure =
  'UPDATE expense_queue SET failure_kind = ?, failure_status = ?, failure_origin = ? WHERE client_id = ?';
// Capture order that a clock set back cannot turn around: each new item takes the next number.
const addCaptureSeqColumn = 'ALTER TABLE expense_queue ADD COLUMN capture_seq INTEGER NOT NULL DEFAULT 0';
const createCaptureSeqIndex = 'CREATE INDEX idx_queue_capture_seq ON expense_queue(capture_seq)';
// Items stored before the column existed are numbered in the order the queue showed them.
const numberStoredItems =
  'UPDATE expense_queue SET capture_seq = numbered.seq FROM ' +
  '(SELECT client_id, row_number() OVER (ORDER BY created_at, client_id) AS seq FROM expense_queue) AS numbered ' +
  'WHERE numbered.client_id = expense_queue.client_id';

// Version 8: the cache rows the server has only received or classified, which the stale-pipeline banner counts at
// every start; without it the count walked every cached row. Partial, so that the rows the pipeline has finished
// with (nearly all of them) cost no index entry; a query uses it only when it names these two states exactly so.
const createCachePipelineIndex =
  "CREATE INDEX idx_cache_pipeline ON server_status_cache(status) WHERE status IN ('recibido','clasificado')";

// Version 9: failures stored as "unreachable" that may have reached the server, and the text others chose in
// stored failures.
const selectFailuresToMend =
  'SELECT client_id, server_error, failure_kind, failure_origin FROM expense_queue WHERE server_error IS NOT NULL';
const updateMendedFailure =
  'UPDATE expense_queue SET server_error = ?, failure_kind = ?, failure_origin = ? WHERE client_id = ?';

// Version 10: how long a voice note lasts, for its row and its detail; null for typed expenses and older notes.
const addDurationColumn = 'ALTER TABLE expense_queue ADD COLUMN duration_ms INTEGER';

/** A statement, or work that reads the file to decide what to write. */
export type SchemaStep = string | ((db: SqlExecutor) => Promise<void>);

export interface SchemaUpgrade {
  readonly toVersion: number;
  /** Run in order, inside the opening's exclusive transaction, on a file at the version before. */
  readonly steps: readonly SchemaStep[];
}

/**
 * Every schema change since version 1, oldest first. A file runs the upgrades past its own version; a new
 * upgrade is added at the end (with its statements in `freshSchema` too) and never changes an earlier one, since
 * files in the field went through exactly those statements.
 */
export const schemaUpgrades: readonly SchemaUpgrade[] = [
  { toVersion: 2, steps: [addKindColumn] },
  { toVersion: 3, steps: [createServerStatusCache] },
  { toVersion: 4, steps: [createPendingConfirms] },
  { toVersion: 5, steps: [addAttemptsColumn] },
  { toVersion: 6, steps: [...version6Columns, storeFailureFacts] },
  { toVersion: 7, steps: [addCaptureSeqColumn, numberStoredItems, createCaptureSeqIndex] },
  { toVersion: 8, steps: [createCachePipelineIndex] },
  { toVersion: 9, steps: [mendStoredFailures] },
  { toVersion: 10, steps: [addDurationColumn] },
];

export const schemaVersion = schemaUpgrades[schemaUpgrades.length - 1]!.toVersion;

/**
 * A new file gets the same tables as an upgraded one: the version 4 statements, then the columns and indexes added
 * since (without the upgrades' work on stored rows, since there are none).
 */
export const freshSchema: readonly SchemaStep[] = [
  createExpenseQueue,
  createQueueIndex,
  createServerStatusCache,
  createPendingConfirms,
  addAttemptsColumn,
  ...version6Columns,
  addCaptureSeqColumn,
  createCaptureSeqIndex,
  createCachePipelineIndex,
  addDurationColumn,
];

export async function createSchema(db: SqlExecutor): Promise<void> {
  await runSteps(db, freshSchema);
}

/** Brings a file at `fromVersion` (1 or later, before `schemaVersion`) to `schemaVersion`. */
export async function upgradeSchema(db: SqlExecutor, fromVersion: number): Promise<void> {
  for (const upgrade of schemaUpgrades)
    if (upgrade.toVersion > fromVersion) await runSteps(db, upgrade.steps);
}

async function runSteps(db: SqlExecutor, steps: readonly SchemaStep[]): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'string') await db.execute(step);
    else await step(db);
  }
}

/** Failures stored before their facts had columns: the facts are read back, once, from their text. */
async function storeFailureFacts(db: SqlExecutor): Promise<void> {
  for (const row of await db.query(selectStoredFailures)) {
    const text = row['server_error'];
    if (typeof text !== 'string') continue;
    const facts = storedFailureFacts(text);
    await db.execute(updateStoredFailure, [
      facts.kind,
      facts.statusCode ?? null,
      facts.redirectedTo ?? null,
      row['client_id'] as string,
    ]);
  }
}

export async function readVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const value = row?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Earlier versions stored a connection that failed after the request may have been written as "unreachable",
 * after which the phone let the user change or delete what the server may hold; and they kept, after their own
 * words, a parser's or a transport's message that may quote the answer (the API key, echoed by a server), and a
 * redirect's target, whose host may be made of the key.
 */
async function mendStoredFailures(db: SqlExecutor): Promise<void> {
  for (const row of await db.query(selectFailuresToMend)) {
    const text = row['server_error'];
    if (typeof text !== 'string') continue;
    const kind = row['failure_kind'];
    const mendedKind = kind === 'unreachable' ? storedFailureFacts(text).kind : kind;
    const mendedText = withoutServerText(text);
    if (mendedKind === kind && mendedText === text) continue;
    // A redirect's origin goes with its text.
    const origin = kind === 'redirect' && mendedText !== text ? null : (row['failure_origin'] ?? null);
    await db.execute(updateMendedFailure, [
      mendedText,
      mendedKind ?? null,
      origin as string | null,
      row['client_id'] as string,
    ]);
  }
}
