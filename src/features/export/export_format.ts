import { formatDuration } from '../../core/util/text';

/**
 * The two files an export of the phone's expenses is written as: a CSV a Spanish spreadsheet opens as it is
 * (UTF-8 with a byte order mark, ";" between cells, since "," is the decimal mark there), and JSON for programs.
 */

/** One expense as the phone holds it, flattened for the files. */
export interface ExportedExpense {
  readonly clientId: string;
  /** The capture time as stored: UTC, ISO-8601. */
  readonly createdAt: string;
  readonly kind: 'text' | 'audio';
  /** The typed text; null for a voice note. */
  readonly text: string | null;
  /** The voice note's size while its file is still on the phone (until it is sent); else null. */
  readonly audioBytes: number | null;
  /** The voice note's length as recorded; null for a typed expense and for notes kept before lengths were. */
  readonly durationMs: number | null;
  readonly author: string | null;
  /** Where it is on the phone: "pendiente", "enviando", "enviado" or "error". */
  readonly syncStatus: string;
  /** The server's last reported state, as the server wrote it; null before any report. */
  readonly serverStatus: string | null;
  /** The server's category. */
  readonly category: string | null;
  /** A category the user confirmed that still waits on the phone for the server. */
  readonly pendingCategory: string | null;
  /** What the server heard in a voice note. */
  readonly transcription: string | null;
}

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export type ExportFormat = 'csv' | 'json';

const csvHeader = [
  'ID de cliente',
  'Capturado (UTC)',
  'Tipo',
  'Texto',
  'Autor',
  'En el teléfono',
  'Estado en el servidor',
  'Categoría',
  'Confirmación pendiente',
  'Transcripción',
];

/**
 * "nota de voz · 0:03" as the app shows it; a note kept before lengths were stored says its size in KB while
 * its file is on the phone.
 */
export function voiceNoteText(durationMs: number | null, audioBytes: number | null): string {
  if (durationMs !== null) return `nota de voz · ${formatDuration(durationMs)}`;
  if (audioBytes === null) return 'nota de voz';
  return `nota de voz (${Math.max(1, Math.round(audioBytes / 1024))} KB)`;
}

/**
 * A text starting like a formula is run by a spreadsheet as one when the file is opened, and expense texts come
 * from links and shares that anybody can write. A leading apostrophe makes the cell plain text there; the tab and
 * the carriage return are on the list because some spreadsheets skip them before looking for a formula.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]/;

export function csvCell(value: string | null): string {
  if (value === null || value === '') return '';
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvRow(expense: ExportedExpense): string {
  return [
    expense.clientId,
    expense.createdAt,
    expense.kind === 'audio' ? 'nota de voz' : 'texto',
    expense.kind === 'audio' ? voiceNoteText(expense.durationMs, expense.audioBytes) : expense.text,
    expense.author,
    expense.syncStatus,
    expense.serverStatus,
    expense.category,
    expense.pendingCategory,
    expense.transcription,
  ]
    .map(csvCell)
    .join(';');
}

const byteOrderMark = '\uFEFF';
const encoder = new TextEncoder();

/** Rows end in CRLF, as spreadsheets write CSV; a line break inside a text stays inside its quoted cell. */
export function csvText(expenses: readonly ExportedExpense[]): string {
  const lines = new Array<string>(expenses.length + 1);
  lines[0] = csvHeader.map(csvCell).join(';');
  for (let i = 0; i < expenses.length; i++) lines[i + 1] = csvRow(expenses[i]!);
  return `${byteOrderMark}${lines.join('\r\n')}\r\n`;
}

export function jsonText(expenses: readonly ExportedExpense[], exportedAt: string): string {
  return `${JSON.stringify({ exportedAt, expenses }, null, 2)}\n`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "brovik-gastos-2027-01-03.csv", by the phone's own calendar day. */
export function exportFileName(format: ExportFormat, at: Date): string {
  const day = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `brovik-gastos-${day}.${format}`;
}

export function exportFile(
  format: ExportFormat,
  expenses: readonly ExportedExpense[],
  at: Date,
  exportedAt: string,
): ExportFile {
  const text = format === 'csv' ? csvText(expenses) : jsonText(expenses, exportedAt);
  return {
    name: exportFileName(format, at),
    mimeType: format === 'csv' ? 'text/csv' : 'application/json',
    bytes: encoder.encode(text),
  };
}
