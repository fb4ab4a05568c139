/** Words of one search that are looked for; the rest of a longer text is left out. */
export const MAX_SEARCH_WORDS = 10;

/** The words of a search: all of `whole`, and a word starting with `prefix`; or the words of one phrase. */
export type SearchWords = { phrase: string[] } | { whole: string[]; prefix: string | null };

/**
 * Reads a user's search text as words: only runs of letters and digits survive, so the text is
 * never query syntax. Every word must match and the last one matches as a prefix; an exact search
 * asks for the words as one phrase. Null: no word to look for.
 *
 * Each word costs the search a doclist read, so a text cannot make it cost more than
 * `MAX_SEARCH_WORDS` words: a word repeated is looked for once (the same answer), a prefix that a
 * whole word of the search already starts with adds nothing, and the words beyond the limit are
 * left out (of a phrase, its start is kept).
 */
export function searchWords(text: string | null | undefined, exact: boolean): SearchWords | null {
  const words = (text ?? '').normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  if (words.length === 0) return null;
  if (exact) return { phrase: words.slice(0, MAX_SEARCH_WORDS) };

  // Compared with the case of ASCII letters folded, as the index surely folds it; other letters stay
  // apart (the index's own folding of them is its business), which costs a word more, never an answer.
  const fold = (word: string) => word.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const whole: string[] = [];
  for (const word of words.slice(0, -1)) if (!whole.some((w) => fold(w) === fold(word))) whole.push(word);
  const prefix = words.at(-1)!;
  if (whole.length >= MAX_SEARCH_WORDS) return { whole: whole.slice(0, MAX_SEARCH_WORDS), prefix: null };
  return { whole, prefix: whole.some((w) => fold(w).startsWith(fold(prefix))) ? null : prefix };
}

const quoted = (word: string) => `"${word}"`;

/**
 * The FTS5 query of the words, every word in double quotes: `"a" "b"*` or `"a b"`. `prefixTerms`,
 * when given, are the index's words that the prefix stands for, asked for instead of the prefix
 * itself (the same matches, without merging their doclists first).
 */
export function wordsQuery(words: SearchWords, prefixTerms: string[] | null = null): string {
  if ('phrase' in words) return quoted(words.phrase.join(' '));
  const parts = words.whole.map(quoted);
  if (words.prefix === null) return parts.join(' ');
  if (!prefixTerms) return [...parts, `${quoted(words.prefix)}*`].join(' ');
  // A group needs the explicit AND that a run of words leaves out.
  return [...parts, `(${prefixTerms.map(quoted).join(' OR ')})`].join(' AND ');
}

/** The FTS5 query of a user's search text, or null when it names no word. */
export function ftsQuery(text: string | null | undefined, exact: boolean): string | null {
  const words = searchWords(text, exact);
  return words && wordsQuery(words);
}
