import { describe, expect, it, vi } from 'vitest';
import { createClientNameSources, createFilters } from '../../app/filters/index.ts';
import { createTestApp } from '../support/testPlatform.ts';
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

  it('follows the stored start context without an identifier', async () => {
    const tandril = app();
    const filters = createFilters(createClientNameSources(tandril));
    expect(filters.clientNameFromCode(0)).toBe('Non spécifié');
    await tandril.contextService.setInStorage('contextStart', startContext(11, 'C011'));
    await vi.waitFor(() => expect(filters.clientNameFromCode(0)).toBe('C011 Client 11'));
    await tandril.contextService.setInStorage('contextStart', startContext(12, 'C012'));
    await vi.waitFor(() => expect(filters.clientNameFromCode(-1)).toBe('C012 Client 12'));
  });
});
