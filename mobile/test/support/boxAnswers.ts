/*
 * Supplies the scripted answers of a box server that knows one user with two companies. boxServer
 * returns a function that picks an answer by the last part of the request's path and fills it from
 * the request's body, so the context and start data match the email or company asked for.
 * endpoints reduces recorded requests to the same path names.
 */
import type { RecordedRequest, ScriptedAnswer } from './recordingServer.ts';
import type { ClientAccessEntry, ContextRecord, StartContext } from '../../app/records.ts';

export const EMAIL = 'claire@demo.test';

/**
 * The default 11 is the first company of clientList; 12 would be the second.
 */
export function contextRecord(email = EMAIL, idClientInterlocuteur = 11): ContextRecord {
  return {
    user: { userId: 7, userEmail: email, idClientInterlocuteur, userFirstName: 'Claire', userName: 'Morel', userProfil: { name: 'Contact' } },
    client: { clientId: 3, codeClient: 'C011', connectionString: 'opaque-connection' },
    cabinet: {
      cabinetId: 1, cabinetName: 'Cabinet Test', cabinetAddressLine1: '1 rue A', cabinetAddressLine2: '', cabinetAddressLine3: '69000 Lyon',
      cabinetEmails: ['contact@cabinet.test'], cabinetTels: ['0410203047'],
    },
  };
}

/**
 * The id also goes into the name and the guid, so the answer for 12 ("Client 12", "g-12") can be
 * told from that for 11.
 */
export function startContext(clientId = 11, clientCode = 'C011'): StartContext {
  return {
    clientName: `Client ${clientId}`, clientCode, clientId, paramId: 42,
    treeview: [{ guid: `g-${clientId}`, code: 'FACT', name: 'Factures', mode: 1, nbDoc: 3, virtual: false, children: null, dateCreation: '2016-01-01T00:00:00' }],
    yearList: [2016],
  };
}

export const clientList: ClientAccessEntry[] = [
  { interlocuteurClientId: 11, interlocuteurClientCode: 'C011', interlocuteurClientName: 'Boulangerie Martin', interlocuteurClientCodePostal: '69001', interlocuteurClientVille: 'Lyon' },
  { interlocuteurClientId: 12, interlocuteurClientCode: 'C012', interlocuteurClientName: 'Garage du Port', interlocuteurClientCodePostal: '13002', interlocuteurClientVille: 'Marseille' },
];

/** Answers like a box server that knows one user; `overrides` replace the answer of one endpoint. */
export function boxServer(overrides: Record<string, ScriptedAnswer> = {}) {
  return (request: RecordedRequest): ScriptedAnswer | undefined => {
    // The query and empty parts are dropped: "/api/token/?x=1" gives "token", and a bare "/" gives
    // an empty name.
    const endpoint = request.url.split('?')[0]!.split('/').filter(Boolean).pop() ?? '';
    // Checked before the switch, so an override can replace a built-in answer or add an endpoint
    // that the switch lacks.
    if (endpoint in overrides) return overrides[endpoint];
    switch (endpoint) {
      case 'token': return { body: { access_token: 'token-1', token_type: 'bearer' } };
      // A body without Email gets the default EMAIL, through the parameter's default value.
      case 'contextpass': return { body: contextRecord((request.json as { Email: string }).Email) };
      case 'start': return { body: startContext((request.json as { ClientId: number }).ClientId, (request.json as { CodeClient: string }).CodeClient) };
      case 'useraccesslist': return { body: clientList };
      case 'thumbnailurl': return { body: 'preview bytes', contentType: 'image/jpeg' };
      default: return { status: 404, body: { message: 'not found' } };
    }
  };
}

export function endpoints(requests: RecordedRequest[]): string[] {
  return requests.map((request) => request.url.split('?')[0]!.split('/').filter(Boolean).pop()!);
}
