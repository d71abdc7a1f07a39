import { formatDateTime, parseDateTime, parseDateTimeMs } from '../../core/util/date_text';
import { closedUnion, type MemberOf } from '../../shared/closed_union';
import { mayHaveReachedServer, type FailureFacts } from '../../core/networking/api_failures';

/** Whether a queued expense is typed text or a voice note; stored as it is. */
export const QueueItemKind = closedUnion({ text: 'text', audio: 'audio' }, 'QueueItemKind', 'kind');
export type QueueItemKind = MemberOf<typeof QueueItemKind>;

/** The local synchronisation state of a queued expense; stored as it is. */
export const SyncStatus = closedUnion(
  {
    /** Stored on the phone, not yet sent. */
    pendiente: 'pendiente',
    /** A send attempt has begun. */
    enviando: 'enviando',
    /** The server accepted the expense. */
    enviado: 'enviado',
    /** The last send attempt failed; it will be tried again. */
    error: 'error',
  },
  'SyncStatus',
  'sync_status',
);
export type SyncStatus = MemberOf<typeof SyncStatus>;

/**
 * Only an expense the server cannot have yet may be edited or deleted: never sent, or its last attempt provably
 * did not arrive (a failure stored before its facts had columns may have). Every other one the server may hold.
 * The queue repository's `changeable` statement applies the same rule to the change itself.
 */
export function isChangeable(item: {
  readonly syncStatus: SyncStatus;
  readonly failure: FailureFacts | null;
}): boolean {
  if (item.syncStatus === SyncStatus.pendiente) return true;
  return item.syncStatus === SyncStatus.error && item.failure !== null && !mayHaveReachedServer(item.failure);
}

/** A row as the database hands it over: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/** The row form of an `ExpenseQueueItem`, in column order. */
export type ExpenseQueueRow = {
  client_id: string;
  content: string;
  author: string | null;
  created_at: string;
  sync_status: string;
  kind: string;
  server_error: string | null;
  last_attempt_at: string | null;
  attempts: number;
  failure_kind: string | null;
  failure_status: number | null;
  failure_origin: string | null;
  sent_content: string | null;
  kept_content: string | null;
  duration_ms: number | null;
};

export interface ExpenseQueueItemFields {
  readonly clientId: string;
  readonly content: string;
  readonly author?: string | null;
  readonly createdAt: Date;
  readonly syncStatus?: SyncStatus;
  readonly kind?: QueueItemKind;
  readonly serverError?: string | null;
  readonly lastAttemptAt?: Date | null;
  readonly attempts?: number;
  readonly failure?: FailureFacts | null;
  readonly sentContent?: string | null;
  readonly keptContent?: string | null;
  readonly durationMs?: number | null;
}

/**
 * True only while `fromMap` builds an item from Dates it has just made and hands over: the constructor then keeps
 * them instead of copying them again (two Date objects a row fewer when the whole queue is read).
 */
let adoptingDates = false;

/** One captured expense with its local sync state. Immutable: a change of state is a new record. */
export class ExpenseQueueItem {
  readonly clientId: string;
  /** The typed text (trimmed), or the full path of the audio file. */
  readonly content: string;
  readonly author: string | null;
  readonly createdAt: Date;
  readonly syncStatus: SyncStatus;
  readonly kind: QueueItemKind;
  /** Text of the last failed send attempt. */
  readonly serverError: string | null;
  /** When the last send attempt began or failed. */
  readonly lastAttemptAt: Date | null;
  /** Send attempts begun so far. */
  readonly attempts: number;
  /** What is known of the last failed send attempt; `serverError` is its text. */
  readonly failure: FailureFacts | null;
  /** The content as the first send attempt sent it. */
  readonly sentContent: string | null;
  /**
   * The text the server holds when it differs from `content`: the server answered a changed text as a repeat,
   * so it kept the one it had received before.
   */
  readonly keptContent: string | null;
  /** How long a voice note lasts, as recorded; null for a typed expense or a note stored before it was kept. */
  readonly durationMs: number | null;

  constructor(fields: ExpenseQueueItemFields) {
    this.clientId = fields.clientId;
    this.content = fields.content;
    this.author = fields.author ?? null;
    const adopt = adoptingDates;
    this.createdAt = adopt ? fields.createdAt : new Date(fields.createdAt.getTime());
    this.syncStatus = fields.syncStatus ?? SyncStatus.pendiente;
    this.kind = fields.kind ?? QueueItemKind.text;
    this.serverError = fields.serverError ?? null;
    const lastAttemptAt = fields.lastAttemptAt;
    this.lastAttemptAt = !lastAttemptAt ? null : adopt ? lastAttemptAt : new Date(lastAttemptAt.getTime());
    this.attempts = fields.attempts ?? 0;
    this.failure = fields.failure ?? null;
    this.sentContent = fields.sentContent ?? null;
    this.keptContent = fields.keptContent ?? null;
    this.durationMs = fields.durationMs ?? null;
    Object.freeze(this);
  }

  toMap(): ExpenseQueueRow {
    return {
      client_id: this.clientId,
      content: this.content,
      author: this.author,
      created_at: formatDateTime(this.createdAt),
      sync_status: this.syncStatus,
      kind: this.kind,
      server_error: this.serverError,
      last_attempt_at: this.lastAttemptAt === null ? null : formatDateTime(this.lastAttemptAt),
      attempts: this.attempts,
      failure_kind: this.failure?.kind ?? null,
      failure_status: this.failure?.statusCode ?? null,
      failure_origin: this.failure?.redirectedTo ?? null,
      sent_content: this.sentContent,
      kept_content: this.keptContent,
      duration_ms: this.durationMs,
    };
  }

  /** Throws TypeError for a missing or non-text required column, FormatError for an unreadable date. */
  static fromMap(row: Row): ExpenseQueueItem {
    const lastAttemptAt = optionalText(row, 'last_attempt_at');
    const fields: ExpenseQueueItemFields = {
      clientId: requiredText(row, 'client_id'),
      content: requiredText(row, 'content'),
      author: optionalText(row, 'author'),
      createdAt: new Date(parseDateTimeMs(requiredText(row, 'created_at'))),
      syncStatus: SyncStatus.fromWire(optionalText(row, 'sync_status') ?? SyncStatus.pendiente),
      kind: QueueItemKind.fromWire(optionalText(row, 'kind') ?? QueueItemKind.text),
      serverError: optionalText(row, 'server_error'),
      lastAttemptAt: lastAttemptAt === null ? null : new Date(parseDateTimeMs(lastAttemptAt)),
      attempts: attemptCount(row),
      failure: failureOf(row),
      sentContent: optionalText(row, 'sent_content'),
      keptContent: optionalText(row, 'kept_content'),
      durationMs: durationOf(row),
    };
    adoptingDates = true;
    try {
      return new ExpenseQueueItem(fields);
    } finally {
      adoptingDates = false;
    }
  }
}

/** The row form of a `PendingConfirm`, in column order. */
export type PendingConfirmRow = {
  client_id: string;
  category: string;
  transcription: string | null;
  created_at: string;
};

export interface PendingConfirmFields {
  readonly clientId: string;
  readonly category: string;
  readonly transcription?: string | null;
  readonly createdAt: Date;
}

/** A category confirmation kept on the phone until the server takes it. Immutable. */
export class PendingConfirm {
  readonly clientId: string;
  readonly category: string;
  /** The corrected transcription, if any; an empty text stays an empty text. */
  readonly transcription: string | null;
  readonly createdAt: Date;

  constructor(fields: PendingConfirmFields) {
    this.clientId = fields.clientId;
    this.category = fields.category;
    this.transcription = fields.transcription ?? null;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  toMap(): PendingConfirmRow {
    return {
      client_id: this.clientId,
      category: this.category,
      transcription: this.transcription,
      created_at: formatDateTime(this.createdAt),
    };
  }

  /** Throws TypeError for a missing or non-text required column, FormatError for an unreadable date. */
  static fromMap(row: Row): PendingConfirm {
    return new PendingConfirm({
      clientId: requiredText(row, 'client_id'),
      category: requiredText(row, 'category'),
      transcription: optionalText(row, 'transcription'),
      createdAt: parseDateTime(requiredText(row, 'created_at')),
    });
  }
}

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Column ${column} must be text, got ${describe(value)}`);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Column ${column} must be text or null, got ${describe(value)}`);
  return value;
}

/** A negative or unreadable length says nothing and is dropped rather than failing the row. */
function durationOf(row: Row): number | null {
  const value = row['duration_ms'];
  const ms = typeof value === 'bigint' ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/** A row read without the column (a query naming its columns) counts no attempts. */
function attemptCount(row: Row): number {
  const value = row['attempts'];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`Column attempts must be an integer, got ${describe(value)}`);
  return value;
}

const failureKinds: ReadonlySet<string> = new Set<FailureFacts['kind']>([
  'refused',
  'unreachable',
  'cut',
  'timeout',
  'status',
  'decode',
  'configuration',
  'redirect',
  'file',
  'interrupted',
  'other',
]);

/** A kind this version does not know (written by a later one) reads as 'other'. */
function failureOf(row: Row): FailureFacts | null {
  const kind = optionalText(row, 'failure_kind');
  if (kind === null) return null;
  if (!failureKinds.has(kind)) return { kind: 'other' };
  const status = row['failure_status'];
  const origin = optionalText(row, 'failure_origin');
  return {
    kind: kind as FailureFacts['kind'],
    ...(typeof status === 'number' || typeof status === 'bigint' ? { statusCode: Number(status) } : {}),
    ...(origin === null ? {} : { redirectedTo: origin }),
  };
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value;
}
