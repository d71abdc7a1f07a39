// String.prototype.trim leaves U+0085 (next line), which Unicode counts as white space.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** White space removed at both ends (every Unicode white space character), kept inside. */
export function trimText(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

export function isBlank(text: string): boolean {
  return trimText(text) === '';
}

/** Whole minutes, then the seconds within the minute as two digits: 0:07, 1:05, 2:00. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "Nota de voz · 0:03"; without a known length, "Nota de voz". */
export function voiceNoteText(durationMs: number | null): string {
  return durationMs === null ? 'Nota de voz' : `Nota de voz · ${formatDuration(durationMs)}`;
}
