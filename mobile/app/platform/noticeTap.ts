// What a notice of new documents carries back to the app when it is tapped: ids and the folder, never a document's
// name. Read by the service worker from the push it receives, and by the app from the worker or the phone's plugin.

export interface NoticeTap {
  /** the contact (`idClientInterlocuteur`) whose company received the documents */
  contact: number;
  /** the folder's guid */
  folder: string;
  /** the newest document of the notice */
  document: number;
  /** how many documents the notice stands for */
  documents: number;
}

const id = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

const guid = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 100 && [...value].every((c) => c >= ' ');

/** The notice's ids when they are well formed (they come from outside the app), else null. */
export function parseNoticeTap(value: unknown): NoticeTap | null {
  if (typeof value !== 'object' || value === null) return null;
  const { contact, folder, document, documents } = value as Record<string, unknown>;
  if (!id(contact) || !id(document) || !guid(folder)) return null;
  return { contact, folder, document, documents: id(documents) ? documents : 1 };
}

/** The message the service worker posts to the app's pages when a notice is tapped. */
export const NOTICE_MESSAGE = 'tandril-notice';

/** The query parameter that carries a tapped notice into a newly opened page ("?notice=…"). */
export const NOTICE_PARAMETER = 'notice';

export function noticeQuery(tap: NoticeTap): string {
  return `${NOTICE_PARAMETER}=${encodeURIComponent(JSON.stringify(tap))}`;
}

/** The notice a page was opened for, read from its query. */
export function noticeFromSearch(search: string): NoticeTap | null {
  const text = new URLSearchParams(search).get(NOTICE_PARAMETER);
  if (!text) return null;
  try {
    return parseNoticeTap(JSON.parse(text));
  } catch {
    return null;
  }
}
