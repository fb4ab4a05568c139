/*
 * Covers the small display filters for telephone numbers, year labels, counters and progress. Each
 * table pairs an input with its expected output, and missing values are included because the
 * filters receive them as they come. What cannot be formatted is returned unchanged or replaced by
 * a neutral value, depending on the filter.
 */
import { describe, expect, it } from 'vitest';
import {
  anyPhone, formatPhone, limitCounter, officePhone, officePhoneLink, progressClass, smallYearName,
} from '../../app/filters/index.ts';

describe('formatPhone', () => {
  // Ten digits, once separators are removed, are written in pairs: 3341020304 becomes "33 41 02 03
  // 04". The +33 number has eleven, so it is left alone.
  it.each<[unknown, unknown]>([
    ['0410203047', '04 10 20 30 47'],
    ['04.10.20.30.47', '04 10 20 30 47'],
    ['04 10 20 30 47', '04 10 20 30 47'],
    ['+33 4 10 20 30 47', '+33 4 10 20 30 47'],
    ['12345', '12345'],
    ['', ''],
    [undefined, undefined],
    [null, null],
    // A server that sends the number as a number: its leading zero is gone, so nine digits stay as they are.
    [410203047, 410203047],
    [3341020304, '33 41 02 03 04'],
    [0, 0],
    [{ tel: '0410203047' }, { tel: '0410203047' }],
  ])('%s gives %s', (phone, result) => {
    // toEqual compares by content, which the object row needs: its two sides are separate objects.
    expect(formatPhone(phone)).toEqual(result);
  });
});

describe('the firm telephone list', () => {
  // Without a number, officePhone gives undefined but officePhoneLink gives an empty string.
  it.each<[string[] | null | undefined, boolean, string | undefined, string]>([
    [['0410203047', '0410203048'], true, '0410203047', '0410203047'],
    [[], false, undefined, ''],
    [undefined, false, undefined, ''],
    [null, false, undefined, ''],
  ])('%j: any %s, office %s, link "%s"', (phones, any, office, link) => {
    expect(anyPhone(phones)).toBe(any);
    expect(officePhone(phones)).toBe(office);
    expect(officePhoneLink(phones)).toBe(link);
  });
});

describe('smallYearName', () => {
  it.each<[unknown, unknown]>([
    ['Toutes les années', 'Années'],
    ['TOUTES LES ANNÉES', 'Années'],
    ['Document permanent', 'Permanent'],
    ['2016', '2016'],
    [undefined, undefined],
  ])('%s gives %s', (label, result) => {
    expect(smallYearName(label)).toBe(result);
  });
});

describe('limitCounter', () => {
  // The cap applies above 100, so 100 is still shown in full and 101 becomes "99+". Numeric text
  // is converted: '7' gives the number 7, which toBe tells apart from the text.
  it.each<[unknown, unknown]>([
    [0, 0],
    [42, 42],
    [100, 100],
    [101, '99+'],
    ['150', '99+'],
    ['7', 7],
    [undefined, 0],
    [null, 0],
  ])('%s gives %s', (count, result) => {
    expect(limitCounter(count)).toBe(result);
  });
});

describe('progressClass', () => {
  it.each<[number | string, string]>([
    [42, 'p42'],
    [0, 'p0'],
    [100, 'p100'],
  ])('%s gives %s', (value, result) => {
    expect(progressClass(value)).toBe(result);
  });
});
