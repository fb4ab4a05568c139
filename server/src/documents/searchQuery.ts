/**
 * Turns a user's search text into an FTS5 query in which the text is never syntax: only runs of
 * letters and digits survive, each inside double quotes. Every word must match and the last one
 * matches as a prefix; an exact search asks for the words as one phrase. Null: no word to look for.
 */
export function ftsQuery(text: string | null | undefined, exact: boolean): string | null {
  const words = (text ?? '').normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  if (words.length === 0) return null;
  if (exact) return `"${words.join(' ')}"`;
  return words.map((word, i) => (i === words.length - 1 ? `"${word}"*` : `"${word}"`)).join(' ');
}
