import type { ClaimedNotice } from '../db/push.ts';

/** What became of one try: taken, gone for good (404/410), to be tried again, or refused for good. */
export type SendOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string };

/** Sends one notice to one push service. */
export interface NoticeSender {
  send(notice: ClaimedNotice, signal: AbortSignal): Promise<SendOutcome>;
  /** ends the connections it keeps */
  close?(): Promise<void>;
}

/** The text of a notice: no document name or content goes to a push service. */
export interface NoticePayload {
  title: string;
  body: string;
  /** the contact whose company the documents are in, so that the app opens that company */
  contact: number;
  folder: string;
  document: number;
  documents: number;
}

export function noticePayload(notice: ClaimedNotice): NoticePayload {
  return {
    title: 'Nouveau document',
    body: notice.documents > 1 ? `${notice.documents} nouveaux documents dans ${notice.folderName}` : notice.folderName,
    contact: notice.interlocuteurId,
    folder: notice.folderGuid,
    document: notice.documentId,
    documents: notice.documents,
  };
}

/** The usual reading of a push service's status: 2xx taken, 404/410 gone, 5xx and 429 later, anything else refused. */
export function answered(status: number, detail = ''): SendOutcome {
  const reason = `answered ${status}${detail ? ` ${detail}` : ''}`;
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status >= 500 || status === 429) return { kind: 'retry', reason };
  return { kind: 'refused', reason };
}

/** A try that got no answer is tried again; one cut short by a stop is not (the outbox leaves it). */
export function unanswered(error: unknown, signal: AbortSignal): SendOutcome {
  if (signal.aborted) throw error;
  if (error instanceof Error && error.name === 'TimeoutError') return { kind: 'retry', reason: 'no answer in time' };
  return { kind: 'retry', reason: `unreachable: ${error instanceof Error ? error.message : String(error)}` };
}

/** At most this much of a push service's answer is read: its error is short. */
const ANSWER_MAX_BYTES = 64 * 1024;

/** The answer's JSON, or null when it is not JSON or too long. */
export async function answerJson(response: Response): Promise<unknown> {
  if (!response.body) return null;
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.length;
    if (length > ANSWER_MAX_BYTES) {
      await response.body.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** A word of a push service's error, safe to keep and print: letters, digits and `_` only, and short. */
export const errorWord = (value: unknown): string => (typeof value === 'string' ? value.replace(/[^A-Za-z0-9_]/g, '').slice(0, 60) : '');
