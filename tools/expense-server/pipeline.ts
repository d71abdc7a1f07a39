/**
 * The double's processing pipeline: the status report (one entry per received expense) and the category list.
 * The report is kept as raw JSON values so tests can plant odd reports verbatim; the pipeline only moves
 * entries it recognises.
 */

export const SERVER_STATUSES = [
  'recibido',
  'clasificado',
  'awaiting-confirmation',
  'confirmado',
  'en excel',
  'deleted',
] as const;
export type ServerStatusWire = (typeof SERVER_STATUSES)[number];

/** One status entry as "api/status" sends it; keys in the order the app reads them. */
export interface StatusEntry {
  clientId: string;
  status: ServerStatusWire;
  category: string | null;
  confidence: number | null;
  rawMessage: string | null;
  source: string | null;
  author: string | null;
  timestamp: string | null;
  transcriptionConfidence: number | null;
  needsTranscriptionReview: boolean | null;
  needsCategoryReview: boolean | null;
}

export type EntryPatch = Partial<Omit<StatusEntry, 'clientId'>>;

export const DEFAULT_CATEGORIES: readonly string[] = ['Ropa', 'Comida', 'Transporte', 'Ocio', 'Hogar'];

/** Below this confidence a classified expense waits for the user's confirmation. */
export const CONFIRMATION_THRESHOLD = 0.7;

const KEYWORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b(camisa|pantal[oó]n|zapat|remera|ropa|campera|vestido|medias)/i, 'Ropa'],
  [/\b(caf[eé]|comida|cena|almuerzo|desayuno|pizza|super|mercado|restaurante|pan\b)/i, 'Comida'],
  [/\b(taxi|bus|colectivo|metro|subte|tren|nafta|gasolina|peaje|billete)/i, 'Transporte'],
  [/\b(cine|bar\b|concierto|teatro|juego|libro|entrada)/i, 'Ocio'],
  [/\b(alquiler|luz|agua|gas\b|internet|limpieza|mueble)/i, 'Hogar'],
];

/**
 * What the double "hears" in a voice note: one of these, picked by the file's size, so that a test knows the
 * text from the bytes it sent and the demo shows a transcription to confirm.
 */
export const VOICE_TRANSCRIPTIONS: readonly string[] = [
  'taxi al aeropuerto 18 euros',
  'café con medialunas 4 euros',
  'camisa de verano 25 euros',
  'entrada de cine 9 euros',
  'factura de la luz 40 euros',
];

/** The transcription the pipeline gives a voice note of `bytes` bytes. */
export function voiceTranscription(bytes: number): string {
  return VOICE_TRANSCRIPTIONS[bytes % VOICE_TRANSCRIPTIONS.length]!;
}

/** How sure the double is of each transcription it makes. */
export const VOICE_TRANSCRIPTION_CONFIDENCE = 0.86;

/** A fresh "recibido" entry; every key is present so the report shows the full JSON form. */
export function newEntry(clientId: string, fields: EntryPatch = {}): StatusEntry {
  return {
    clientId,
    status: 'recibido',
    category: null,
    confidence: null,
    rawMessage: null,
    source: null,
    author: null,
    timestamp: new Date().toISOString(),
    transcriptionConfidence: null,
    needsTranscriptionReview: null,
    needsCategoryReview: null,
    ...fields,
  };
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ConfirmOutcome = 'confirmed' | 'unknown' | 'not-awaiting';

export class Pipeline {
  private _report: unknown[] = [];
  private _categories: unknown[] = [...DEFAULT_CATEGORIES];
  private _version = 0;
  /** The size of each voice note received, which its transcription is made from. */
  private readonly _voiceBytes = new Map<string, number>();

  get report(): readonly unknown[] {
    return this._report;
  }

  /**
   * Counts the calls that may have changed the report, so that a server answering many polls of an unchanged
   * report serialises it once and not at every request.
   */
  get version(): number {
    return this._version;
  }

  get categories(): readonly unknown[] {
    return this._categories;
  }

  setCategories(list: readonly unknown[]): void {
    if (!Array.isArray(list)) throw new TypeError('categories must be an array');
    this._categories = [...list];
  }

  setEntries(list: readonly unknown[]): void {
    if (!Array.isArray(list)) throw new TypeError('entries must be an array');
    this._version++;
    this._report = [...list];
  }

  /** The entry the report shows last for this id (a planted report may list an id twice). */
  entry(clientId: string): JsonObject | undefined {
    const index = this._indexOf(clientId);
    return index < 0 ? undefined : (this._report[index] as JsonObject);
  }

  /** Adds the entry of a newly received expense, unless a test already scripted one for its id. */
  receive(entry: StatusEntry, voiceBytes?: number): void {
    if (voiceBytes !== undefined) this._voiceBytes.set(entry.clientId, voiceBytes);
    if (this._indexOf(entry.clientId) >= 0) return;
    this._version++;
    this._report.push(entry);
  }

  /** Merges the patch into the id's entry, creating a bare "recibido" entry first when there is none. */
  setEntry(clientId: string, patch: EntryPatch | JsonObject): JsonObject {
    if (typeof clientId !== 'string' || clientId === '')
      throw new TypeError('clientId must be a non-empty string');
    const index = this._indexOf(clientId);
    const base: JsonObject = index < 0 ? { ...newEntry(clientId) } : (this._report[index] as JsonObject);
    const next = { ...base, ...patch, clientId };
    this._version++;
    if (index < 0) this._report.push(next);
    else this._report[index] = next;
    return next;
  }

  /** Moves one entry, or every entry when no id is given, one step along the pipeline. */
  advance(clientId?: string): void {
    this._version++;
    if (clientId === undefined) {
      this._report.forEach((_, i) => this._advanceAt(i));
      return;
    }
    const index = this._indexOf(clientId);
    if (index < 0) throw new Error(`Unknown clientId ${clientId}`);
    this._advanceAt(index);
  }

  confirm(clientId: string, category: string, transcription: string | null): ConfirmOutcome {
    const index = this._indexOf(clientId);
    if (index < 0) return 'unknown';
    const entry = this._report[index] as JsonObject;
    if (entry.status !== 'awaiting-confirmation') return 'not-awaiting';
    const next: JsonObject = { ...entry, status: 'confirmado', category, needsCategoryReview: false };
    if (transcription !== null && transcription !== '') {
      next.rawMessage = transcription;
      next.needsTranscriptionReview = false;
    }
    this._version++;
    this._report[index] = next;
    return 'confirmed';
  }

  /** Discarding is idempotent: an already deleted entry stays deleted. */
  discard(clientId: string): boolean {
    const index = this._indexOf(clientId);
    if (index < 0) return false;
    this._version++;
    this._report[index] = { ...(this._report[index] as JsonObject), status: 'deleted' };
    return true;
  }

  reset(): void {
    this._version++;
    this._report = [];
    this._categories = [...DEFAULT_CATEGORIES];
    this._voiceBytes.clear();
  }

  private _indexOf(clientId: string): number {
    for (let i = this._report.length - 1; i >= 0; i--) {
      const element = this._report[i];
      if (isObject(element) && element.clientId === clientId) return i;
    }
    return -1;
  }

  private _advanceAt(index: number): void {
    const entry = this._report[index];
    if (!isObject(entry)) return;
    let next: JsonObject | undefined;
    switch (entry.status) {
      case 'recibido': {
        // A real server transcribes a voice note before it classifies it; the text is what the user confirms.
        const heard = { ...entry, ...this._transcribe(entry) };
        next = { ...heard, status: 'clasificado', ...this._classify(heard) };
        break;
      }
      case 'clasificado': {
        const confidence = typeof entry.confidence === 'number' ? entry.confidence : null;
        const unsure =
          confidence === null || confidence < CONFIRMATION_THRESHOLD || entry.needsCategoryReview === true;
        next = { ...entry, status: unsure ? 'awaiting-confirmation' : 'confirmado' };
        break;
      }
      case 'confirmado':
        next = { ...entry, status: 'en excel' };
        break;
      default:
        return; // waiting for the user, finished, deleted, or a planted status the pipeline does not know
    }
    this._report[index] = next;
  }

  /** A voice note without a transcription gets one; the category of what was heard is asked of the user. */
  private _transcribe(entry: JsonObject): JsonObject {
    const bytes = typeof entry.clientId === 'string' ? this._voiceBytes.get(entry.clientId) : undefined;
    if (bytes === undefined || (typeof entry.rawMessage === 'string' && entry.rawMessage.trim() !== ''))
      return {};
    return {
      rawMessage: voiceTranscription(bytes),
      transcriptionConfidence: VOICE_TRANSCRIPTION_CONFIDENCE,
      needsTranscriptionReview: false,
      needsCategoryReview: entry.needsCategoryReview ?? true,
    };
  }

  /** A scripted category or confidence wins; otherwise a keyword guess decides how sure the server is. */
  private _classify(entry: JsonObject): JsonObject {
    if (entry.category !== null && entry.category !== undefined) return {};
    const text = typeof entry.rawMessage === 'string' ? entry.rawMessage : '';
    const known = this._categories.filter((c): c is string => typeof c === 'string');
    const guess = KEYWORDS.find(([pattern, category]) => pattern.test(text) && known.includes(category))?.[1];
    const fields: JsonObject = { category: guess ?? known[0] ?? null };
    if (entry.confidence === null || entry.confidence === undefined) fields.confidence = guess ? 0.92 : 0.35;
    return fields;
  }
}
