/** Words of one search that are looked for; the rest of a longer text is left out. */
export const MAX_SEARCH_WORDS = 10;

/**
 * Turns a user's search text into an FTS5 query in which the text is never syntax: only runs of
 * letters and digits survive, each inside double quotes. Every word must match and the last one
 * matches as a prefix; an exact search asks for the words as one phrase. Null: no word to look for.
 *
 * Each word of the query reads its doclist once, so a text cannot make the search cost more than
 * `MAX_SEARCH_WORDS` words: a word repeated is looked for once (the same answer), a prefix that a
 * whole word of the search already starts with adds nothing, and the words beyond the limit are
 * left out (of a phrase, its start is kept).
 */
export function ftsQuery(text: string | null | undefined, exact: boolean): string | null {
  const words = (text ?? '').normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  if (words.length === 0) return null;
  if (exact) return `"${words.slice(0, MAX_SEARCH_WORDS).join(' ')}"`;

  // Compared with the case of ASCII letters folded, as the index surely folds it; other letters stay
  // apart (the index's own folding of them is its business), which costs a word more, never an answer.
  const fold = (word: string) => word.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const whole: string[] = [];
  for (const word of words.slice(0, -1)) if (!whole.some((w) => fold(w) === fold(word))) whole.push(word);
  const prefix = words.at(-1)!;
  const prefixNeeded = !whole.some((w) => fold(w).startsWith(fold(prefix)));
  if (whole.length >= MAX_SEARCH_WORDS) return whole.slice(0, MAX_SEARCH_WORDS).map((w) => `"${w}"`).join(' ');
  return [...whole.map((w) => `"${w}"`), ...(prefixNeeded ? [`"${prefix}"*`] : [])].join(' ');
}
