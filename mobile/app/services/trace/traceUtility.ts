import type { ErrorReport as WireErrorReport } from '@tandril/contract';
import type { ContextRecord } from '../../records.ts';
import { format } from '../utils/stringUtility.ts';

/** What the diagnostics read of the context record held by `LOGGER`. */
export type DiagnosticsContext = {
  client: Pick<ContextRecord['client'], 'clientId' | 'codeClient'>;
  user: Pick<ContextRecord['user'], 'userEmail' | 'userId'>;
};

/** Fields of the wire's error report, as the app always sends them: texts, never absent. */
type Texts<Field extends keyof WireErrorReport> = { [F in Field]-?: string };

export type ReportBody = Texts<'ErrorUrl' | 'ErrorMessage' | 'StackTrace' | 'Cause'>;

/** The report as it is posted: the body, then the three context fields, all texts. */
export type ErrorReport = ReportBody & Texts<'codeclient' | 'useremail' | 'dbcatalog'>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** "clientId|codeClient|userEmail|userId", or the empty text without a context. */
function getContextHeader(context: DiagnosticsContext | null | undefined): string {
  if (!context) return '';
  return format('{0}|{1}|{2}|{3}', text(context.client?.clientId), text(context.client?.codeClient), text(context.user?.userEmail), text(context.user?.userId));
}

/**
 * Adds exactly the three context fields. Before the first start request there is no context: the report still
 * goes out, with empty client and user, so that failures at start-up are seen too.
 */
function setErrorContext(report: ReportBody, context: DiagnosticsContext | null | undefined): ErrorReport {
  return {
    ...report,
    codeclient: text(context?.client?.codeClient),
    useremail: text(context?.user?.userEmail),
    dbcatalog: '',
  };
}

export const traceUtility = Object.freeze({ getContextHeader, setErrorContext });
export type TraceUtility = typeof traceUtility;
