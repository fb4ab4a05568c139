/*
 * Checks how the firm's card is taken from the stored context and turned into a geocoding address,
 * and how a default client contact is picked from the same context.
 */
import { describe, expect, it } from 'vitest';
import { cabinetModel, defaultClientContact } from '../../app/models/cabinet.ts';
import { contextRecord } from '../support/fixtures.ts';
import type { ContextRecord } from '../../app/records.ts';

/**
 * The model needs nothing but getCurrentContext, so a plain object replaces the whole app; null
 * plays a device without a stored context.
 */
const withContext = (context: ContextRecord | null) => ({ contextService: { getCurrentContext: async () => context } });

describe('cabinetModel', () => {
  it('takes the card of the stored context, and geocodes its street and town lines', async () => {
    const model = cabinetModel(withContext(contextRecord()));
    await model.load();
    expect(model.card?.cabinetName).toBe('Cabinet');
    expect(model.geocodingAddress()).toBe('1 rue 75000 Paris');
  });

  it('has no card without a stored context', async () => {
    const model = cabinetModel(withContext(null));
    await model.load();
    expect(model.card).toBeNull();
    // The street and town lines are joined by one space even when both are empty, so the result is
    // a single space and not an empty string. A caller cannot test it for emptiness directly.
    expect(model.geocodingAddress()).toBe(' ');
  });

  it('counts an absent address line as empty', () => {
    const model = cabinetModel(withContext(null));
    // The cast forces a value the type forbids, so that the address is seen to start with the
    // space and not with the word undefined.
    const card = { ...contextRecord().cabinet, cabinetAddressLine1: undefined as unknown as string };
    model.setData({ card });
    expect(model.geocodingAddress()).toBe(' 75000 Paris');
  });
});

describe('defaultClientContact', () => {
  // Only a positive contact is kept: 22 stays 22, while null, 0 and -1 all give way to the
  // context's user, 21. Without a context the answer is -1.
  it.each<[string, number | null, ContextRecord | null, number]>([
    ['keeps a contact already chosen', 22, contextRecord(), 22],
    ['takes the stored context user when none is chosen', null, contextRecord(), 21],
    ['takes it when the chosen one is 0', 0, contextRecord(), 21],
    ['takes it when the chosen one is negative', -1, contextRecord(), 21],
    ['is -1 without a context', null, null, -1],
  ])('%s', (_name, current, context, expected) => {
    expect(defaultClientContact(current, context)).toBe(expected);
  });
});
