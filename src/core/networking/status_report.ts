/** The server's status report as the API client reads it: its states and one entry per expense. */
import { closedUnion, type MemberOf } from '../../shared/closed_union';

/** The server's processing state of an expense: the wire string the server sends and the cache stores. */
export const ServerStatus = closedUnion(
  {
    recibido: 'recibido',
    clasificado: 'clasificado',
    awaitingConfirmation: 'awaiting-confirmation',
    confirmado: 'confirmado',
    enExcel: 'en excel',
    deleted: 'deleted',
  },
  'ServerStatus',
  'status',
);
export type ServerStatus = MemberOf<typeof ServerStatus>;

export interface ServerStatusEntryFields {
  readonly clientId: string;
  readonly status: ServerStatus;
  readonly category?: string | null;
  readonly confidence?: number | null;
  readonly rawMessage?: string | null;
  readonly source?: string | null;
  readonly author?: string | null;
  readonly timestamp?: string | null;
  readonly transcriptionConfidence?: number | null;
  readonly needsTranscriptionReview?: boolean | null;
  readonly needsCategoryReview?: boolean | null;
}

type Json = Readonly<Record<string, unknown>>;

/** One expense as the server's status report gives it. */
export class ServerStatusEntry {
  readonly clientId: string;
  readonly status: ServerStatus;
  readonly category: string | null;
  readonly confidence: number | null;
  readonly rawMessage: string | null;
  readonly source: string | null;
  readonly author: string | null;
  /** Kept as the server's text, never parsed. */
  readonly timestamp: string | null;
  readonly transcriptionConfidence: number | null;
  readonly needsTranscriptionReview: boolean | null;
  readonly needsCategoryReview: boolean | null;

  constructor(fields: ServerStatusEntryFields) {
    this.clientId = fields.clientId;
    this.status = fields.status;
    this.category = fields.category ?? null;
    this.confidence = fields.confidence ?? null;
    this.rawMessage = fields.rawMessage ?? null;
    this.source = fields.source ?? null;
    this.author = fields.author ?? null;
    this.timestamp = fields.timestamp ?? null;
    this.transcriptionConfidence = fields.transcriptionConfidence ?? null;
    this.needsTranscriptionReview = fields.needsTranscriptionReview ?? null;
    this.needsCategoryReview = fields.needsCategoryReview ?? null;
    Object.freeze(this);
  }

  /**
   * Reads one entry of the report, key by key in field order, failing at the first bad one: a TypeError for a
   * value of the wrong JSON type (no coercion: "0.9" is no number, 0 and 1 are no booleans), and `fromWire`'s
   * error for an unknown status.
   */
  static fromJson(json: Json): ServerStatusEntry {
    const clientId = requiredString(json, 'clientId');
    const status = ServerStatus.fromWire(requiredString(json, 'status'));
    return new ServerStatusEntry({
      clientId,
      status,
      category: optionalString(json, 'category'),
      confidence: optionalNumber(json, 'confidence'),
      rawMessage: optionalString(json, 'rawMessage'),
      source: optionalString(json, 'source'),
      author: optionalString(json, 'author'),
      timestamp: optionalString(json, 'timestamp'),
      transcriptionConfidence: optionalNumber(json, 'transcriptionConfidence'),
      needsTranscriptionReview: optionalBoolean(json, 'needsTranscriptionReview'),
      needsCategoryReview: optionalBoolean(json, 'needsCategoryReview'),
    });
  }
}

function valueOf(json: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

function describeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'an array';
  // The type only: the value is the server's, and failure texts are stored and shown.
  return typeof value === 'object' ? 'an object' : typeof value;
}

function requiredString(json: Json, key: string): string {
  const value = valueOf(json, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${describeJson(value)}`);
  return value;
}

function optionalString(json: Json, key: string): string | null {
  const value = valueOf(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a string or null, got ${describeJson(value)}`);
  return value;
}

function optionalNumber(json: Json, key: string): number | null {
  const value = valueOf(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number or null, got ${describeJson(value)}`);
  }
  return value;
}

function optionalBoolean(json: Json, key: string): boolean | null {
  const value = valueOf(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, got ${describeJson(value)}`);
  }
  return value;
}
