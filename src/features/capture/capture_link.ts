/**
 * What a link, a share or an automation hands to the capture screen. The phones open `brovik://gasto?texto=…`;
 * the web app opens `/?texto=…`, and the installed web app's share target `/?title=…&text=…&url=…`. Only the
 * text and the author are read; every other parameter is ignored.
 */

/** The expense field's limit, which a link's text is cut to. */
export const captureTextMaxLength = 1000;
/** The author field's limit. */
export const captureAuthorMaxLength = 50;

export const appScheme = 'brovik';

export interface IncomingCapture {
  /** Ready for the expense field: no control characters, at most `captureTextMaxLength` units; may be "". */
  readonly text: string;
  /** Ready for the author field, or null when the link names none. */
  readonly author: string | null;
}

/** A run of percent escapes, decoded together so a character spread over several bytes comes out whole. */
const ESCAPES = /(?:%[0-9a-fA-F]{2})+/g;

/** Like decodeURIComponent, but a malformed escape becomes U+FFFD instead of failing the whole link. */
function decodeComponent(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(ESCAPES, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return '\uFFFD';
      }
    });
  }
}

/** The first value of each parameter of a query (without its "?"); later repeats are ignored. */
function queryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

// C0 and C1 controls and DEL; line breaks and tabs are handled before these are removed.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/**
 * Invisible characters that change how a text reads without showing: the bidirectional embeddings, overrides
 * and isolates (a link could make "05 euros" display as "50 sorue"), the zero-width space and the byte order
 * mark. Not the zero-width joiners, which emoji sequences need.
 */
const INVISIBLE = /[\u200b\u202a-\u202e\u2066-\u2069\ufeff]/g;
const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/** A half of a surrogate pair on its own (from a malformed link) cannot be shown or sent: U+FFFD instead. */
function wellFormed(text: string): string {
  return text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD'));
}

/** Cuts at `max` UTF-16 units, as the field's own limit does, without splitting a surrogate pair. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A multi-line text as the expense field can hold it: line breaks kept, every other control removed. */
export function cleanCaptureText(text: string): string {
  const cleaned = wellFormed(text)
    .replace(INVISIBLE, '')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(/[^\S\n]*\n[^\S\n]*/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '')

    .trim();
  return clampText(cleaned, captureTextMaxLength).trim();
}

/** One line for the author field. */
function cleanAuthor(text: string): string {
  const line = wellFormed(text).replace(INVISIBLE, '').replace(/\s+/g, ' ').replace(CONTROLS, '').trim();
  return clampText(line, captureAuthorMaxLength).trim();
}

function splitUrl(url: string): { base: string; query: string } {
  const noFragment = url.split('#', 1)[0]!;
  const mark = noFragment.indexOf('?');
  return mark < 0
    ? { base: noFragment, query: '' }
    : { base: noFragment.slice(0, mark), query: noFragment.slice(mark + 1) };
}

function captureOf(parameters: Map<string, string>, text: string): IncomingCapture {
  const author = parameters.has('autor') ? cleanAuthor(parameters.get('autor')!) : '';
  return { text: cleanCaptureText(text), author: author === '' ? null : author };
}

/**
 * The capture a phone link asks for, or null when the link is not one of Brovik's capture links (another path
 * of the scheme, another scheme). `brovik://gasto` with no text still opens the capture screen, empty.
 */
export function parseCaptureLink(url: string): IncomingCapture | null {
  const { base, query } = splitUrl(url.trim());
  // "brovik://gasto", "brovik:///gasto" and "brovik:gasto" are the same place; the host is not case-sensitive.
  const match = /^([a-z][a-z0-9+.-]*):(?:\/\/)?\/?([^/?#]*)\/?$/i.exec(base);
  if (!match || match[1]!.toLowerCase() !== appScheme || match[2]!.toLowerCase() !== 'gasto') return null;
  const parameters = queryParameters(query);
  return captureOf(parameters, parameters.get('texto') ?? '');
}

/**
 * The capture the web app's address asks for: `texto`, or what the share target sends (`text`, else `title`,
 * with `url` added when the text does not hold it already). Null when the address asks for none, so that an
 * ordinary visit of the app is not mistaken for an empty capture.
 */
export function parseWebCaptureQuery(search: string): IncomingCapture | null {
  const parameters = queryParameters(search.startsWith('?') ? search.slice(1) : search);
  if (parameters.has('texto')) return captureOf(parameters, parameters.get('texto')!);
  if (!parameters.has('text') && !parameters.has('title') && !parameters.has('url')) return null;
  const text = (parameters.get('text') ?? '').trim() || (parameters.get('title') ?? '').trim();
  const link = (parameters.get('url') ?? '').trim();
  return captureOf(
    parameters,
    link !== '' && !text.includes(link) ? [text, link].filter(Boolean).join('\n') : text,
  );
}

/**
 * The expense field after a capture arrives. A field the user has already typed into is never replaced: the
 * new text is added below what is there (unless it is already there), so nothing the user typed or was sent
 * is lost, and deciding what to keep stays with the user.
 */
export function mergeIntoField(current: string, incoming: string): string {
  if (incoming === '') return current;
  if (current.trim() === '') return incoming;
  if (current.includes(incoming)) return current;
  return clampText(`${current.replace(/\s+$/, '')}\n${incoming}`, captureTextMaxLength);
}
