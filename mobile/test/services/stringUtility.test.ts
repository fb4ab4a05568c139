/*
 * Pins down a template formatter and two Base64 encoders through tables of inputs and exact
 * results. The formatter fills numbered holes and leaves those it cannot fill as they stand. The
 * encoders differ in how a character becomes bytes, and both throw on text they cannot represent.
 */
import { describe, expect, it } from 'vitest';
import { stringUtility } from '../../app/services/utils/stringUtility.ts';

/**
 * Taken off their object, so these functions have to work without "this".
 */
const { format, encodeBase64, encodeUTF8_Base64 } = stringUtility;

describe('stringUtility.format', () => {
  // Inserted text is not scanned again, so a value "{1}" stays as it is. Leading zeros are
  // ignored: "{007}" takes value 7, here "h".
  it.each<[string | null | undefined, unknown[], string]>([
    ['', ['a'], ''],
    [null, ['a'], ''],
    [undefined, [], ''],
    ['{1} {0}', ['a', 'b'], 'b a'],
    ['{0}{0}', ['a'], 'aa'],
    ['{{0}}', ['a'], '{a}'],
    ['{0}', ['{1}', 'z'], '{1}'],
    ['{ 0 } {x}', ['a'], '{ 0 } {x}'],
    ['{-1} {}', ['a'], '{-1} {}'],
    ['{00}-{007}', ['a', 1, 2, 3, 4, 5, 6, 'h'], 'a-h'],
    ['n={0} f={1} t={2} f={3}', [30, 0.1, true, false], 'n=30 f=0.1 t=true f=false'],
    ['[ERROR] searchModel.searchDocuments () : {0}', ['boom'], '[ERROR] searchModel.searchDocuments () : boom'],
    ['{0}|{1}|{2}|{3}', [1, 'ab', 3, 'c'], '1|ab|3|c'],
    ['kept {3}', ['a'], 'kept {3}'],
    ['record {0}', [{ status: 500 }], 'record {"status":500}'],
  ])('format(%j, %j) gives %j', (template, values, expected) => {
    expect(format(template, ...values)).toBe(expected);
  });
});

describe('stringUtility encoders', () => {
  // One byte per character code: "é" is the byte E9, hence "6Q==", while UTF-8 makes it C3 A9,
  // "w6k=".
  it.each([
    ['abc', 'YWJj'],
    ['é', '6Q=='],
    ['', ''],
    ['ab', 'YWI='],
    ['\u00ff\u00fe\u00fd', '//79'],
  ])('encodeBase64(%j) gives %j', (text, expected) => {
    expect(encodeBase64(text)).toBe(expected);
  });

  it.each([
    ['é', 'w6k='],
    ['abc', 'YWJj'],
    ['mot de passe €', 'bW90IGRlIHBhc3NlIOKCrA=='],
    ['😀', '8J+YgA=='],
  ])('encodeUTF8_Base64(%j) gives %j', (text, expected) => {
    expect(encodeUTF8_Base64(text)).toBe(expected);
  });

  it('encodeBase64 fails on a character above code 255', () => {
    expect(() => encodeBase64('a€')).toThrow(RangeError);
  });

  it.each(['\ud800', 'a\udc00b', '\ud83d'])('encodeUTF8_Base64 fails on an unpaired surrogate (%j)', (text) => {
    expect(() => encodeUTF8_Base64(text)).toThrow(RangeError);
  });
});
