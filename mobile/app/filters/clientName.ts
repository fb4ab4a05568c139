export interface ClientAccessEntryLike {
  interlocuteurClientId: number | string;
  interlocuteurClientCode: string;
  interlocuteurClientName: string;
}

export interface StartContextLike {
  clientCode: string | null;
  clientName: string;
}

/** Where the client name comes from: the app-wide client list, then the stored start context. */
export interface ClientNameSources {
  clientList(): readonly ClientAccessEntryLike[] | null | undefined;
  startContext(): StartContextLike | null | undefined;
}

const UNSPECIFIED = 'Non spécifié';

/** "CODE Name" of the client contact `id`, or of the current start context when no id applies. */
export function clientNameFromCode(id: number | string | null | undefined, sources: ClientNameSources): string {
  const list = sources.clientList();
  const wanted = Number(id);
  if (list && id !== null && id !== undefined && wanted > 0) {
    const entry = list.find((candidate) => Number(candidate.interlocuteurClientId) === wanted);
    return entry ? `${entry.interlocuteurClientCode} ${entry.interlocuteurClientName}` : UNSPECIFIED;
  }
  const start = sources.startContext();
  return start ? `${start.clientCode} ${start.clientName}` : UNSPECIFIED;
}
