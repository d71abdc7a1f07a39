/**
 * What each storage engine raises when the phone or the browser has no room left, and the Spanish words for a
 * failed capture. The engines disagree: better-sqlite3 gives `code: 'SQLITE_FULL'`, expo-sqlite gives the numeric
 * result code 13 (its bridge text "Error code 13: database or disk is full"), node:fs and Android give ENOSPC,
 * iOS says there "isn't enough space", and the browser raises a DOMException named QuotaExceededError (the
 * OPFS also reports it through wa-sqlite as SQLITE_FULL or SQLITE_IOERR with "quota" in the text).
 */

export const storageFullText = 'No queda espacio en este dispositivo: libera espacio y vuelve a guardar';
export const captureFailedPrefix = 'No se pudo guardar: ';
export const recordFailedPrefix = 'No se pudo grabar: ';

const sqliteFull = 13;
const sqliteBusy = 5;
const sqliteLocked = 6;

const fullPatterns = [
  /SQLITE_FULL/,
  /database or disk is full/i,
  /ENOSPC/,
  /no space left/i,
  /not enough space/i,
  /isn.t enough (free )?space/i,
  /QuotaExceeded/i,
  /quota (has been |was )?exceeded/i,
  /exceeded (the )?(storage )?quota/i,
];

function fields(error: unknown): { name?: unknown; code?: unknown; message?: unknown; cause?: unknown } {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
}

/** Follows `cause` links, so a wrapped engine error is found behind the adapter's own. */
function* chain(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  let current = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    yield current;
    current = fields(current).cause;
  }
}

function primaryCode(code: unknown): number | undefined {
  return typeof code === 'number' ? code & 0xff : undefined;
}

/** True when the failure says that the storage is full or the origin's quota is used up. */
export function isStorageFull(error: unknown): boolean {
  for (const link of chain(error)) {
    const { name, code, message } = fields(link);
    if (name === 'QuotaExceededError') return true;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || primaryCode(code) === sqliteFull) return true;
    const text = typeof message === 'string' ? message : typeof link === 'string' ? link : '';
    if (fullPatterns.some((pattern) => pattern.test(text))) return true;
  }
  return false;
}

function isLocked(error: unknown): boolean {
  for (const link of chain(error)) {
    const { code, message } = fields(link);
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
    const primary = primaryCode(code);
    if (primary === sqliteBusy || primary === sqliteLocked) return true;
    if (typeof message === 'string' && /database (table )?is locked/i.test(message)) return true;
  }
  return false;
}

function plainText(error: unknown): string {
  return String(error);
}

/** The failure in Spanish where it is a storage failure this file knows, else undefined. */
export function knownStorageFailureText(error: unknown): string | undefined {
  if (isStorageFull(error)) return storageFullText;
  if (isLocked(error)) return 'otra aplicación está usando los datos de Brovik; inténtalo de nuevo';
  return undefined;
}

/** The failure in Spanish where its cause is known, else the failure's own text. */
export function storageFailureText(error: unknown): string {
  return knownStorageFailureText(error) ?? plainText(error);
}

/** The toast of a capture that failed: "No se pudo guardar: " and why. */
export function captureFailureMessage(error: unknown): string {
  return captureFailedPrefix + storageFailureText(error);
}
