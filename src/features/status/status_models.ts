import { ServerStatus, type ServerStatusEntry } from '../../core/networking/status_report';
import { StateError } from '../../shared/errors';
import { SyncStatus, type ExpenseQueueItem, type QueueItemKind } from '../queue/queue_models';
import { trimText } from '../../core/util/text';
import type { FailureFacts } from '../../core/networking/api_failures';

// The server's report is the API client's to read; the status list is built from it.
export {
  ServerStatus,
  ServerStatusEntry,
  type ServerStatusEntryFields,
} from '../../core/networking/status_report';

/** How a row of the status list is shown. */
export const StatusDisplay = Object.freeze({
  saved: 'saved',
  sending: 'sending',
  sent: 'sent',
  awaitingConfirmation: 'awaitingConfirmation',
  pendingSync: 'pendingSync',
  confirmed: 'confirmed',
  inExcel: 'inExcel',
} as const);
export type StatusDisplay = (typeof StatusDisplay)[keyof typeof StatusDisplay];

/** Marks a capture time that is already an immutable queue item's own copy. */
const queueItemTime = Symbol('queueItemTime');

export interface StatusItemFields {
  readonly clientId: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly serverStatus: ServerStatus | null;
  readonly display: StatusDisplay;
  readonly kind: QueueItemKind;
  readonly category: string | null;
  readonly rawMessage: string | null;
  readonly needsTranscriptionReview: boolean | null;
  readonly transcriptionConfidence: number | null;
  /** The queue item's own facts, for the expense's detail; as a new item has them when not given. */
  readonly syncStatus?: SyncStatus;
  readonly author?: string | null;
  readonly attempts?: number;
  readonly serverError?: string | null;
  readonly lastAttemptAt?: Date | null;
  readonly failure?: FailureFacts | null;
  /** The user's text the server never took (it answered the changed text as a repeat); `content` is its own. */
  readonly lostEdit?: string | null;
  /** How long a voice note lasts; null when not known. */
  readonly durationMs?: number | null;
}

/** One row of the merged status list. */
export class StatusItem implements StatusItemFields {
  readonly clientId: string;
  /** Typed text, or the audio file's path for a voice note. */
  readonly content: string;
  readonly createdAt: Date;
  readonly serverStatus: ServerStatus | null;
  readonly display: StatusDisplay;
  readonly kind: QueueItemKind;
  readonly category: string | null;
  readonly rawMessage: string | null;
  readonly needsTranscriptionReview: boolean | null;
  readonly transcriptionConfidence: number | null;
  readonly syncStatus: SyncStatus;
  readonly author: string | null;
  readonly attempts: number;
  readonly serverError: string | null;
  readonly lastAttemptAt: Date | null;
  readonly failure: FailureFacts | null;
  readonly lostEdit: string | null;
  readonly durationMs: number | null;

  /** `time` is for `ofQueueItem` only. */
  constructor(fields: StatusItemFields, time?: symbol) {
    this.clientId = fields.clientId;
    this.content = fields.content;
    // A copy, so nobody can move the moment of a row from outside; a queue item's own copy is shared.
    this.createdAt = time === queueItemTime ? fields.createdAt : new Date(fields.createdAt.getTime());
    this.serverStatus = fields.serverStatus;
    this.display = fields.display;
    this.kind = fields.kind;
    this.category = fields.category;
    this.rawMessage = fields.rawMessage;
    this.needsTranscriptionReview = fields.needsTranscriptionReview;
    this.transcriptionConfidence = fields.transcriptionConfidence;
    this.syncStatus = fields.syncStatus ?? SyncStatus.pendiente;
    this.author = fields.author ?? null;
    this.attempts = fields.attempts ?? 0;
    this.serverError = fields.serverError ?? null;
    this.lastAttemptAt = fields.lastAttemptAt ?? null;
    this.failure = fields.failure ?? null;
    this.lostEdit = fields.lostEdit ?? null;
    this.durationMs = fields.durationMs ?? null;
    Object.freeze(this);
  }

  /**
   * The row of a queue item, joined with the server's entry and the pending confirmation when there are any
   * (a deleted entry is the caller's to drop). The capture time is not copied again: the item, an immutable
   * record, already holds a copy of its own, and a copy per row was half the cost of building the list.
   */
  static ofQueueItem(
    item: ExpenseQueueItem,
    entry: ServerStatusEntry | undefined,
    confirmation: { readonly category: string } | undefined,
  ): StatusItem {
    const serverStatus = entry === undefined ? null : entry.status;
    let category: string | null = null;
    if (confirmation !== undefined) category = confirmation.category;
    else if (entry !== undefined) category = entry.category;
    return new StatusItem(
      {
        clientId: item.clientId,
        // What the server holds is what the list shows.
        content: item.keptContent ?? item.content,
        createdAt: item.createdAt,
        serverStatus,
        display: mapToDisplay(item.syncStatus, serverStatus, confirmation !== undefined),
        kind: item.kind,
        category,
        rawMessage: entry === undefined ? null : entry.rawMessage,
        needsTranscriptionReview: entry === undefined ? null : entry.needsTranscriptionReview,
        transcriptionConfidence: entry === undefined ? null : entry.transcriptionConfidence,
        syncStatus: item.syncStatus,
        author: item.author,
        attempts: item.attempts,
        serverError: item.serverError,
        lastAttemptAt: item.lastAttemptAt,
        failure: item.failure,
        lostEdit: item.keptContent === null ? null : item.content,
        durationMs: item.durationMs,
      },
      queueItemTime,
    );
  }

  get displayLabel(): string {
    return statusLabel(this.display, this.category);
  }
}

/** Which display a row gets. The server's state counts only once the local item is "enviado". */
export function mapToDisplay(
  syncStatus: SyncStatus,
  serverStatus: ServerStatus | null | undefined,
  hasPendingConfirmation: boolean,
): StatusDisplay {
  if (hasPendingConfirmation) return StatusDisplay.pendingSync;
  if (syncStatus === SyncStatus.enviando) return StatusDisplay.sending;
  if (syncStatus !== SyncStatus.enviado) return StatusDisplay.saved;
  switch (serverStatus ?? null) {
    case null:
    case ServerStatus.recibido:
    case ServerStatus.clasificado:
      return StatusDisplay.sent;
    case ServerStatus.awaitingConfirmation:
      return StatusDisplay.awaitingConfirmation;
    case ServerStatus.confirmado:
      return StatusDisplay.confirmed;
    case ServerStatus.enExcel:
      return StatusDisplay.inExcel;
    case ServerStatus.deleted:
      throw new StateError('deleted is handled by the caller (drop the row)');
    default:
      throw new TypeError(`not a ServerStatus: ${String(serverStatus)}`);
  }
}

const labels: { readonly [D in Exclude<StatusDisplay, 'awaitingConfirmation'>]: string } = {
  saved: 'guardado en tu teléfono',
  sending: 'Enviando…',
  sent: 'enviado',
  pendingSync: 'confirmación pendiente de sincronizar',
  confirmed: 'confirmado · esperando Excel',
  inExcel: 'en el Excel ✓',
};

/** The Spanish text of a display. */
export function statusLabel(display: StatusDisplay, category: string | null | undefined): string {
  if (display === StatusDisplay.awaitingConfirmation) {
    const trimmed = trimText(category ?? '');
    return trimmed === '' ? '¿Confirmás esta categoría?' : `¿Confirmás «${trimmed}»?`;
  }
  return labels[display];
}

/** The rows before the window, when the list holds only the newest rows: what the banners need to know about them. */
export interface OlderRows {
  /** Unsent rows before the window the server has not reported deleted, by client id. */
  readonly unsent: readonly string[];
  /** The latest capture time among the rows before the window (ms); -Infinity when there are none. */
  readonly latestCapture: number;
  /**
   * For each row before the window the server holds as received or classified, the time its age counts from
   * (`pipelineAgeBase`). When every one of them is older than the stale age at the latest of `latestCapture`
   * and `latestAttempt`, only their number is kept.
   */
  readonly pipeline: {
    readonly count: number;
    readonly since: readonly number[] | null;
    /** The latest last attempt among those rows (ms); -Infinity when none has one. */
    readonly latestAttempt?: number;
  };
}

/** Beyond this age an expense the server has only received or classified counts as stale. */
export const stalePipelineAgeMs = 45 * 60 * 1000;

/**
 * Where an expense's time in the server's pipeline counts from: the later of its capture (a capture time behind
 * an earlier one, after the clock was set back, counts from the earlier: `capturedNoEarlier`) and the phone's
 * last attempt to send it, the upload that reached the server. Counted from the capture alone, expenses captured
 * during a day offline read as stuck seconds after they arrived. Both are the phone's clock, never the server's.
 */
export function pipelineAgeBase(capturedNoEarlier: number, lastAttempt: number | null): number {
  return lastAttempt === null ? capturedNoEarlier : Math.max(capturedNoEarlier, lastAttempt);
}

/**
 * How many rows the server has left received or classified for more than 45 minutes (`pipelineAgeBase`).
 * `items` come in capture order.
 */
export function stalePipelineCount(
  items: readonly StatusItem[],
  now: Date,
  /** The rows before `items` when the list holds only the newest ones. */
  older: OlderRows | null = null,
): number {
  let count = 0;
  let capturedNoEarlier = -Infinity;
  if (older !== null) {
    const { since } = older.pipeline;
    if (since === null) {
      const base = Math.max(older.latestCapture, older.pipeline.latestAttempt ?? -Infinity);
      if (now.getTime() - base > stalePipelineAgeMs) count += older.pipeline.count;
    } else {
      for (const time of since) if (now.getTime() - time > stalePipelineAgeMs) count++;
    }
    capturedNoEarlier = older.latestCapture;
  }
  for (const item of items) {
    capturedNoEarlier = Math.max(capturedNoEarlier, item.createdAt.getTime());
    if (item.serverStatus !== ServerStatus.recibido && item.serverStatus !== ServerStatus.clasificado)
      continue;
    const base = pipelineAgeBase(capturedNoEarlier, item.lastAttemptAt?.getTime() ?? null);
    if (now.getTime() - base > stalePipelineAgeMs) count++;
  }
  return count;
}
