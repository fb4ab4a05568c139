/*
 * Fixes the exact texts the file filters give for sizes, extensions and names. The tables mix
 * ordinary values with missing ones and wrong types, because these filters must return something
 * displayable, or the value itself, instead of throwing. The last test chains two of them.
 */
import { describe, expect, it } from 'vitest';
import { bytes, capitalize, fileExtensionToLower, fileNameWithoutExtension } from '../../app/filters/index.ts';

describe('bytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds to 1024.0. PB is the last unit, hence 2048.0 PB. Empty text and null need their own
  // check, since Number() turns both into 0.
  it.each<[unknown, string]>([
    [1000, '1000.0 bytes'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [5242880, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [2048 * 1024 ** 5, '2048.0 PB'],
    [0, '0.0 bytes'],
    ['2048', '2.0 KB'],
    ['abc', '-'],
    ['12abc', '-'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
  ])('%s gives %s', (size, text) => {
    expect(bytes(size)).toBe(text);
  });

  it('writes the requested number of decimals', () => {
    expect(bytes(1536, 2)).toBe('1.50 KB');
    expect(bytes(1536, 0)).toBe('2 KB');
  });
});

describe('fileExtensionToLower', () => {
  it.each<[unknown, unknown]>([
    ['PDF', 'pdf'],
    ['Jpg', 'jpg'],
    [undefined, undefined],
    [42, 42],
  ])('%s gives %s', (value, result) => {
    expect(fileExtensionToLower(value)).toBe(result);
  });
});

describe('fileNameWithoutExtension', () => {
  // Only what follows the last dot goes, even when nothing is left before it (.profile). A final
  // dot with nothing after it stays.
  it.each<[unknown, string]>([
    ['test.pdf', 'test'],
    ['a.b.c', 'a.b'],
    ['archive.tar.gz', 'archive.tar'],
    ['.profile', ''],
    ['facture', 'facture'],
    ['rapport.', 'rapport.'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [2016, '2016'],
    [12.5, '12'],
    [Number.NaN, ''],
    [{ name: 'a.pdf' }, ''],
    [true, ''],
  ])('%s gives "%s"', (name, result) => {
    expect(fileNameWithoutExtension(name)).toBe(result);
  });
});

describe('capitalize', () => {
  // Only the first run of word characters changes. An underscore belongs to it, a hyphen or space
  // ends it; in 'éTÉ 2016' the leading é is passed over and the run starts at T.
  it.each<[unknown, string]>([
    ['FACTURE EDF mars', 'Facture EDF mars'],
    ['mon_FICHIER', 'Mon_fichier'],
    ['jean-PIERRE', 'Jean-PIERRE'],
    ['2016 RELEVE', '2016 RELEVE'],
    ['éTÉ 2016', 'éTé 2016'],
    ['  relevé BANCAIRE', '  Relevé BANCAIRE'],
    ['___', '___'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [2016, '2016'],
    [['FACTURE'], ''],
    [false, ''],
  ])('%s gives "%s"', (text, result) => {
    expect(capitalize(text)).toBe(result);
  });

  it('chains after fileNameWithoutExtension as the document lists do', () => {
    expect(capitalize(fileNameWithoutExtension('RELEVE_MARS.PDF'))).toBe('Releve_mars');
  });
});
