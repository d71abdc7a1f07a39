/**
 * The dated results in docs/results/ are part hand-written (what the figures mean, what changed for them) and part
 * written by the tool that measured them. The tool owns only the text between the two markers, so a new run
 * never loses the notes around it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const resultsStart = '<!-- results:start (written by the tool; edits here are lost) -->';
export const resultsEnd = '<!-- results:end -->';

/** The file with its marked part replaced by `body` (or, where it has none yet, with one added at the end). */
export function withResults(document: string, body: string): string {
  const block = `${resultsStart}\n\n${body.trim()}\n\n${resultsEnd}`;
  const start = document.indexOf(resultsStart);
  const end = document.indexOf(resultsEnd, start);
  if (start < 0 || end < 0) return `${document.trimEnd()}\n\n${block}\n`;
  return document.slice(0, start) + block + document.slice(end + resultsEnd.length);
}

export function writeResults(path: string, title: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const document = existsSync(path) ? readFileSync(path, 'utf8') : `# ${title}\n`;
  writeFileSync(path, withResults(document, body));
}
