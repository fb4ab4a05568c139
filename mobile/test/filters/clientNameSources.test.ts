/*
 * Runs clientNameFromCode on the sources a real app object offers: the client list in appState and
 * the start context in the contextStart store. The tests write to these, then ask the filter for a
 * name. The filter answers synchronously while the store is written asynchronously, so each write
 * or load is awaited before the next question.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createClientNameSources, createFilters } from '../../app/filters/index.ts';
import { createBrokenStore, createTestApp, createTestPlatform } from '../support/testPlatform.ts';
import { clientList, startContext } from '../support/boxAnswers.ts';

// No request is sent: only the stores and the app-wide record are read.
const app = () => createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');

describe('the app sources of clientNameFromCode', () => {
  it('names the client from the app-wide list once it is filled', () => {
    const tandril = app();
    const filters = createFilters(createClientNameSources(tandril));
    expect(filters.clientNameFromCode(12)).toBe('Non spécifié');
    tandril.appState.interlocuteurClientList = clientList;
    expect(filters.clientNameFromCode(12)).toBe('C012 Garage du Port');
    expect(filters.clientNameFromCode(99)).toBe('Non spécifié');
  });

  it('answers from the stored start context as it is, right after each write', async () => {
    const tandril = app();
    const filters = createFilters(createClientNameSources(tandril));
    expect(filters.clientNameFromCode(0)).toBe('Non spécifié');
    // No load() follows the write: once set() has resolved, the value the filter reads must
    // already be the new one.
    await tandril.contextService.stores.contextStart.set(startContext(11, 'C011'));
    expect(filters.clientNameFromCode(0)).toBe('C011 Client 11');
    await tandril.contextService.stores.contextStart.set(startContext(12, 'C012'));
    expect(filters.clientNameFromCode(-1)).toBe('C012 Client 12');
  });

  it('is followed by what a screen draws from it: a switch redraws the client name without a nudge', async () => {
    const tandril = app();
    const filters = createFilters(createClientNameSources(tandril));
    // The null identifier leads to the start context, so this computed has to track the store. Vue
    // keeps a computed's value until a reactive dependency changes; with a source read outside
    // reactivity, drawn.value would stay at its first answer after set() and remove().
    const drawn = computed(() => filters.clientNameFromCode(null));
    expect(drawn.value).toBe('Non spécifié');
    await tandril.contextService.stores.contextStart.set(startContext(12, 'C012'));
    expect(drawn.value).toBe('C012 Client 12');
    await tandril.contextService.stores.contextStart.remove();
    expect(drawn.value).toBe('Non spécifié');
  });

  it('knows a start context stored by an earlier run from its very first answer, once the stores are loaded', async () => {
    const platform = createTestPlatform();
    // Both apps get the same platform, which is what carries the stored context over the restart.
    // The second app must load its stores first, because the filter cannot wait for them.
    await createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/', { platform }).contextService.stores.contextStart.set(startContext(11, 'C011'));
    const restarted = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/', { platform });
    await restarted.contextService.stores.load();
    expect(createFilters(createClientNameSources(restarted)).clientNameFromCode(undefined)).toBe('C011 Client 11');
  });

  it('names no client from a client list that is present but empty, even with a start context', async () => {
    const tandril = app();
    await tandril.contextService.stores.contextStart.set(startContext(11, 'C011'));
    // An empty list still counts as a list: 12 is searched in it, missed, and gives "Non
    // spécifié". Identifier 0 designates no client, so it goes to the start context instead.
    tandril.appState.interlocuteurClientList = [];
    const filters = createFilters(createClientNameSources(tandril));
    expect(filters.clientNameFromCode(12)).toBe('Non spécifié');
    expect(filters.clientNameFromCode(0)).toBe('C011 Client 11');
  });

  it('keeps the start context it knew when the store cannot be written', async () => {
    const platform = { ...createTestPlatform(), store: createBrokenStore() };
    const tandril = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/', { platform });
    // This await must resolve although the write fails. Nothing was known before it, so the
    // expected answer is "Non spécifié" and not C011.
    await tandril.contextService.stores.contextStart.set(startContext(11, 'C011'));
    expect(createFilters(createClientNameSources(tandril)).clientNameFromCode(0)).toBe('Non spécifié');
  });
});
