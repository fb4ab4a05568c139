// Cheap structural checks of the box server's answers, for the app: no schema library, so that they cost the
// sign-in bundle a few hundred bytes. Each checks what its callers read (the key fields, the lists), not every
// field; the server's own answers are held to the full schemas in records.ts. Imports nothing at run time.
import type {
  CabinetLogo,
  ClientAccessEntry,
  ContextRecord,
  DocumentDetails,
  DocumentRecord,
  StartContext,
  TokenAnswer,
} from './records.ts';

/** Whether an answer has the shape of the record `T`. */
export type Shape<T> = (answer: unknown) => answer is T;

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

const listOf =
  <T>(item: Shape<T>): Shape<T[]> =>
  (answer): answer is T[] =>
    Array.isArray(answer) && answer.every(item);

export const isTokenAnswer: Shape<TokenAnswer> = (answer): answer is TokenAnswer =>
  isObject(answer) && isText(answer.access_token) && answer.access_token !== '';

export const isContextRecord: Shape<ContextRecord> = (answer): answer is ContextRecord => {
  if (!isObject(answer)) return false;
  const { user, client, cabinet } = answer;
  return (
    isObject(user) && isInteger(user.userId) && isText(user.userEmail) && isInteger(user.idClientInterlocuteur) &&
    isObject(client) && isText(client.codeClient) && isText(client.connectionString) && client.connectionString !== '' &&
    isObject(cabinet) && isInteger(cabinet.cabinetId)
  );
};

export const isCabinetLogo: Shape<CabinetLogo> = (answer): answer is CabinetLogo => isObject(answer) && isText(answer.fileBase64);

/** A start context, usable or not (a box-less answer is a record too: its code null, its client 0). */
export const isStartContext: Shape<StartContext> = (answer): answer is StartContext =>
  isObject(answer) &&
  isInteger(answer.clientId) &&
  isInteger(answer.paramId) &&
  (answer.clientCode === null || isText(answer.clientCode)) &&
  Array.isArray(answer.treeview) &&
  answer.treeview.every(isObject);

export const isClientAccessEntry: Shape<ClientAccessEntry> = (answer): answer is ClientAccessEntry =>
  isObject(answer) && isInteger(answer.interlocuteurClientId) && isText(answer.interlocuteurClientCode);

export const isClientAccessList: Shape<ClientAccessEntry[]> = listOf(isClientAccessEntry);

export const isDocumentRecord: Shape<DocumentRecord> = (answer): answer is DocumentRecord =>
  isObject(answer) && isInteger(answer.id) && isText(answer.fileName);

export const isDocumentList: Shape<DocumentRecord[]> = listOf(isDocumentRecord);

export const isDocumentDetails: Shape<DocumentDetails> = (answer): answer is DocumentDetails =>
  isObject(answer) && isText(answer.documentName);
