/*
 * Checks the layout and uniqueness of generated identifiers on one shared batch of 200.
 */
import { describe, expect, it } from 'vitest';
import { guidUtility } from '../../app/services/utils/guidUtility.ts';

describe('guidUtility.newGuid', () => {
  const samples = Array.from({ length: 200 }, () => guidUtility.newGuid());

  it('gives 36 characters laid out 8-4-4-4-12 in lowercase hexadecimal', () => {
    for (const guid of samples) {
      expect(guid).toHaveLength(36);
      // The groups of 8, 4, 4 and 4 put the dashes at 8, 13, 18 and 23.
      expect([guid[8], guid[13], guid[18], guid[23]]).toEqual(['-', '-', '-', '-']);
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });

  it('gives a different value each time', () => {
    expect(new Set(samples).size).toBe(samples.length);
  });
});
