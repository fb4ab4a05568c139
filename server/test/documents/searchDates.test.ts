/*
 * Pins how typed search input becomes time bounds and full-text queries. `parseSearchDate` gives a
 * half-open range as wide as the smallest unit typed, null for blank input and an
 * `UnreadableDateError` for the rest. `ftsQuery` quotes each word, so that operators typed by a
 * user are searched as plain words.
 */
import { describe, expect, it } from 'vitest';
import { parseSearchDate, UnreadableDateError } from '../../src/db/search/searchDates.ts';
import { ftsQuery, MAX_SEARCH_WORDS } from '../../src/db/search/searchQuery.ts';

describe('parseSearchDate', () => {
  // Texts without an offset are Paris time, one hour ahead of UTC in winter and two in summer. The
  // width follows the precision: a minute, a day, a second or a millisecond. 30/03/2025 lasts only
  // 23 hours, because the clocks go forward that day.
  it.each([
    // text, first instant, first instant after the unit it names
    ['31/01/2025 23:59', '2025-01-31T22:59:00.000Z', '2025-01-31T23:00:00.000Z'],
    ['01/07/2025 00:00', '2025-06-30T22:00:00.000Z', '2025-06-30T22:01:00.000Z'],
    ['1/7/2025 9:05', '2025-07-01T07:05:00.000Z', '2025-07-01T07:06:00.000Z'],
    ['31/01/2025', '2025-01-30T23:00:00.000Z', '2025-01-31T23:00:00.000Z'],
    ['30/03/2025', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
    ['2025-01-31', '2025-01-30T23:00:00.000Z', '2025-01-31T23:00:00.000Z'],
    ['2025-01-31T23:59', '2025-01-31T22:59:00.000Z', '2025-01-31T23:00:00.000Z'],
    ['2025-01-31T10:00:00Z', '2025-01-31T10:00:00.000Z', '2025-01-31T10:00:01.000Z'],
    ['2025-01-31T10:00:00.250+02:00', '2025-01-31T08:00:00.250Z', '2025-01-31T08:00:00.251Z'],
  ])('reads %s', (text, start, end) => {
    const bound = parseSearchDate(text, 'Europe/Paris');
    expect(bound?.start.toISOString()).toBe(start);
    expect(bound?.endExclusive.toISOString()).toBe(end);
  });

  it.each([null, undefined, '', '   '])('reads %j as no bound', (text) => {
    expect(parseSearchDate(text, 'Europe/Paris')).toBeNull();
  });

  // Well-formed but impossible values, such as 31 February, month 13 or hour 24, must be refused
  // and not rolled over into the next unit.
  it.each(['hier', '31/02/2025 10:00', '12/13/2025', '2025-13-01', '31/01/2025 24:00', '2025-01-31Z', '31-01-2025', "'; drop table documents; --"])(
    'refuses %s',
    (text) => {
      expect(() => parseSearchDate(text, 'Europe/Paris')).toThrow(UnreadableDateError);
    },
  );
});

describe('ftsQuery', () => {
  // Without `exact`, the last word gets an asterisk and matches as a prefix, as it may be half
  // typed. With twelve words the tenth gets none, since the word being typed was cut off. Repeats
  // are compared without case but with accents, and an exact phrase keeps them.
  it.each([
    ['électricité', false, '"électricité"*'],
    ['facture électri', false, '"facture" "électri"*'],
    ['bail commercial', true, '"bail commercial"'],
    ['"a" OR NEAR(b c) -d *e', false, '"a" "OR" "NEAR" "b" "c" "d" "e"*'],
    ['l\'été "chaud"', true, '"l été chaud"'],
    ['*** ( ) -', false, null],
    [null, false, null],
    // A word repeated is looked for once; a prefix that a whole word already starts with adds nothing.
    [`${'de '.repeat(165)}f`, false, '"de" "f"*'],
    ['Facture facture FACTURE fac', false, '"Facture"'],
    ['de dé De', false, '"de" "dé"'],
    ['fa facture', false, '"fa" "facture"*'],
    // Beyond the limit, the first words are kept, each whole.
    ['w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11 w12', false, '"w1" "w2" "w3" "w4" "w5" "w6" "w7" "w8" "w9" "w10"'],
    ['w1 w2 w3 w4 w5 w6 w7 w8 w9 w10', false, '"w1" "w2" "w3" "w4" "w5" "w6" "w7" "w8" "w9" "w10"*'],
    [`${'de '.repeat(165)}f`, true, `"${'de '.repeat(MAX_SEARCH_WORDS).trim()}"`],
  ] as const)('turns %j (exact %s) into %j', (text, exact, query) => {
    expect(ftsQuery(text, exact)).toBe(query);
  });
});
