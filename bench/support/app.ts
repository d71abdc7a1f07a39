/**
 * The app's core as the benchmarks run it: one container over the Node adapters (better-sqlite3 on real files,
 * node:fs, in-memory preference stores, undici), with the settings pointing at a reference expense server on
 * 127.0.0.1. Stored expenses are written straight into the database file before the run starts, as an earlier
 * run of the app would have left them.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Container, overrideValue } from '../../src/core/container';
import { AppDatabase, checkAfterFirstScreenProvider } from '../../src/core/db/app_database';
import { databaseFileName } from '../../src/core/db/database_check';
import { formatDateTime } from '../../src/core/util/date_text';
import { nodeFileSystem } from '../../src/platform/files/node';
import { undiciHttpClientFactory } from '../../src/platform/http/node';
import { memoryPreferenceStore, memorySecureStore } from '../../src/platform/preferences/node';
import { nodeRandomSource } from '../../src/platform/random/node';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node';
import type { ExpenseQueueRow } from '../../src/features/queue/queue_models';
import { platformProvider } from '../../src/platform/platform';
import type { SqliteFactory } from '../../src/platform/sqlite/port';
import type { StatusEntry } from '../../tools/expense-server/server';

export interface BenchFolders {
  readonly root: string;
  readonly documents: string;
  readonly databases: string;
  readonly databaseFile: string;
  cleanup(): void;
}

export function benchFolders(prefix: string): BenchFolders {
  const root = mkdtempSync(join(tmpdir(), `brovik-bench-${prefix}-`));
  return foldersAt(root);
}

export function foldersAt(root: string): BenchFolders {
  const documents = join(root, 'documents');
  const databases = join(root, 'databases');
  mkdirSync(documents, { recursive: true });
  mkdirSync(databases, { recursive: true });
  return {
    root,
    documents,
    databases,
    databaseFile: join(databases, databaseFileName),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface BenchApp {
  readonly container: Container;
  dispose(): void;
}

/** A fresh run of the app over the folders; nothing is built until somebody asks for it. */
export async function startBenchApp(
  folders: BenchFolders,
  serverUrl: string,
  /** Further preferences an earlier run left, such as the status report's tag. */
  stored: Readonly<Record<string, string>> = {},
  /** As the app starts: a first screen is drawn before the file's full check. */
  firstScreen = false,
  sqlite: SqliteFactory = nodeSqliteFactory(folders.databases),
): Promise<BenchApp> {
  const preferences = memoryPreferenceStore();
  await preferences.setString('base_url', serverUrl);
  await preferences.setString('default_author', 'Ana');
  for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
  const container = new Container({
    overrides: [
      overrideValue(platformProvider, {
        sqlite,
        files: nodeFileSystem(folders.documents),
        preferences,
        secureStore: memorySecureStore(),
        random: nodeRandomSource(),
        http: undiciHttpClientFactory,
      }),
      overrideValue(checkAfterFirstScreenProvider, firstScreen),
    ],
  });
  return { container, dispose: () => container.dispose() };
}

/**
 * One row of "expense_queue" in its stored form; seeded rows leave `attempts`, the failure's facts and the sent
 * texts to the columns' defaults.
 */
export type QueueRow = Omit<
  ExpenseQueueRow,
  | 'attempts'
  | 'failure_kind'
  | 'failure_status'
  | 'failure_origin'
  | 'sent_content'
  | 'kept_content'
  | 'duration_ms'
>;

const phrases = [
  'camisa 20 euros',
  'café con leche 1,80',
  'taxi al aeropuerto 35 euros',
  'supermercado 62,45',
  'entrada de cine 9 euros',
  'alquiler de marzo 750',
  'pizza con amigos 14,50',
  'billete de tren 23,10',
  'luz del piso 48 euros',
  'libro de cocina 18,90',
];
const authors = ['Ana', 'Luis', null, 'Marta'];

/**
 * `count` expenses as a phone collects them: one every 37 minutes up to now, a fifth of them voice notes,
 * three in four typed by a named author. `status` is the local state of every row.
 */
export function realisticRows(
  count: number,
  options: {
    readonly documents: string;
    readonly status: 'pendiente' | 'enviado';
    readonly kinds?: 'mixed' | 'text';
  },
): QueueRow[] {
  const rows: QueueRow[] = [];
  const start = Date.now() - count * 37 * 60_000 - 60_000;
  for (let i = 0; i < count; i++) {
    const clientId = randomUUID();
    const audio = options.kinds !== 'text' && i % 5 === 4;
    const created = new Date(start + i * 37 * 60_000 + (i % 1000));
    rows.push({
      client_id: clientId,
      content: audio ? join(options.documents, 'audio', `${clientId}.m4a`) : phrases[i % phrases.length]!,
      author: authors[i % authors.length]!,
      created_at: formatDateTime(created),
      sync_status: options.status,
      kind: audio ? 'audio' : 'text',
      server_error: null,
      last_attempt_at:
        options.status === 'enviado' ? formatDateTime(new Date(created.getTime() + 2_000)) : null,
    });
  }
  return rows;
}

const serverStates = [
  'en excel',
  'en excel',
  'en excel',
  'confirmado',
  'clasificado',
  'awaiting-confirmation',
  'recibido',
] as const;
const categories = ['Ropa', 'Comida', 'Transporte', 'Ocio', 'Hogar'];

/**
 * The server's report about the rows, none deleted. Each takes its state from a mix in which two in seven are
 * still received or classified, the oldest rows as much as the newest: a pipeline that has left thousands of
 * entries unfinished (what the stale-pipeline banner is for). With `moving`, only that many of the newest rows
 * are still on their way, as a working pipeline leaves a history: the older ones it has finished with are in the
 * spreadsheet (or confirmed, or waiting for the user).
 */
export function serverEntriesFor(
  rows: readonly QueueRow[],
  options: { moving?: number } = {},
): StatusEntry[] {
  const finishedBelow = options.moving === undefined ? 0 : rows.length - options.moving;
  return rows.map((row, i) => {
    const mixed = serverStates[i % serverStates.length]!;
    const unfinished = mixed === 'recibido' || mixed === 'clasificado';
    const status = unfinished && i < finishedBelow ? 'en excel' : mixed;
    const classified = status !== 'recibido';
    return {
      clientId: row.client_id,
      status,
      category: classified ? categories[i % categories.length]! : null,
      confidence: classified ? (status === 'awaiting-confirmation' ? 0.55 : 0.92) : null,
      rawMessage: row.kind === 'text' ? row.content : 'camisa veinte euros',
      source: row.kind === 'text' ? 'texto' : 'audio',
      author: row.author,
      timestamp: row.created_at,
      transcriptionConfidence: row.kind === 'audio' ? 0.88 : null,
      needsTranscriptionReview: row.kind === 'audio' ? false : null,
      needsCategoryReview: status === 'awaiting-confirmation',
    };
  });
}

/**
 * Creates the schema through the app's own `AppDatabase`, then writes the rows (and, when given, the cached
 * server report) in one transaction over a plain connection, which is closed again before the app opens the file.
 */
export async function seedDatabase(
  folders: BenchFolders,
  rows: readonly QueueRow[],
  cacheEntries: readonly StatusEntry[] = [],
): Promise<void> {
  const handle = await new AppDatabase(nodeSqliteFactory(folders.databases)).open();
  await handle.close();
  const db = new Database(folders.databaseFile);
  try {
    db.pragma('journal_mode = WAL');
    const insertRow = db.prepare(
      'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, kind, server_error, last_attempt_at, capture_seq) ' +
        'VALUES (@client_id, @content, @author, @created_at, @sync_status, @kind, @server_error, @last_attempt_at, @capture_seq)',
    );
    const insertEntry = db.prepare(
      'INSERT OR REPLACE INTO server_status_cache (client_id, status, category, confidence, raw_message, source, ' +
        'author, timestamp, transcription_confidence, needs_transcription_review, needs_category_review) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const flag = (value: boolean | null) => (value === null ? null : value ? 1 : 0);
    db.transaction(() => {
      // Numbered in capture order, as the app numbers what it stores.
      rows.forEach((row, i) => insertRow.run({ ...row, capture_seq: i + 1 }));
      for (const e of cacheEntries) {
        insertEntry.run(
          e.clientId,
          e.status,
          e.category,
          e.confidence,
          e.rawMessage,
          e.source,
          e.author,
          e.timestamp,
          e.transcriptionConfidence,
          flag(e.needsTranscriptionReview),
          flag(e.needsCategoryReview),
        );
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
