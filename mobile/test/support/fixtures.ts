/*
 * Builds a context record and a start record with fixed values that agree on client 31 and code
 * "C031". Each call makes new objects, so a test can change its own.
 */
import type { ContextRecord, StartContext } from '../../app/records.ts';

export function contextRecord(email = 'claire@demo.test'): ContextRecord {
  return {
    user: { userId: 11, userEmail: email, idClientInterlocuteur: 21, userFirstName: 'Claire', userName: 'Martin', userProfil: { name: 'Client' } },
    client: { clientId: 31, codeClient: 'C031', connectionString: 'cs+secret/value==' },
    cabinet: {
      cabinetId: 41,
      cabinetName: 'Cabinet',
      cabinetAddressLine1: '1 rue',
      cabinetAddressLine2: '',
      cabinetAddressLine3: '75000 Paris',
      cabinetEmails: ['a@b.test'],
      cabinetTels: ['0102030405'],
    },
  };
}

/**
 * Overrides come last and replace whole fields: a yearList of [2023] gives only 2023, not both
 * years.
 */
export function startContext(overrides: Partial<StartContext> = {}): StartContext {
  return { clientName: 'Société', clientCode: 'C031', clientId: 31, paramId: 51, treeview: [], yearList: [2024], ...overrides };
}
