// String.prototype.trim leaves U+0085 (next line), which Unicode counts as white space.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** White space removed at both ends (every Unicode white space character), kept inside. */
export function trimText(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

export function isBlank(text: string): boolean {
  return trimText(text) === '';
}
