/*
 * Follows a failure from the error handler to its two destinations: three lines in the local log
 * and, with trace on, a report posted to the tracking server. A helper builds the handler around a
 * recording log, a logger that may hold a context and a fixed page address. The handler returns
 * before its work is finished, so the tests poll for lines or requests to appear. They also check
 * that logging a failure does not itself throw.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReport, fieldOrder } from '@tandril/contract';
import { createLogService } from '../../app/services/logService.ts';
import { createLogger } from '../../app/config/logger.ts';
import { createStacktraceService } from '../../app/services/trace/stacktraceService.ts';
import { createErrorLogService } from '../../app/services/trace/errorLogService.ts';
import { traceUtility } from '../../app/services/trace/traceUtility.ts';
import { createStackTraceFacility } from '../../app/platform/stackTrace.ts';
import { StorageKeys } from '../../app/services/contextService.ts';
import type { LocalLog } from '../../app/platform/platform.ts';
import { createRecordingLog, createTestApp, type RecordingLog } from '../support/testPlatform.ts';
import { useRecordingServer } from '../support/recordingServer.ts';
import { contextRecord } from '../support/fixtures.ts';

const server = useRecordingServer();
const PAGE = 'http://127.0.0.1:8114/?platform=android#/tab/expert';

/**
 * By default trace is on and a user is signed in. When a test passes its own log in options.local,
 * it must look there: the returned local then stays empty.
 */
function handler(options: { trace?: boolean; signedIn?: boolean; local?: LocalLog } = {}) {
  const app = createTestApp(server.base, { environment: { trace: options.trace ?? true } });
  const local: RecordingLog = createRecordingLog();
  const logger = createLogger();
  if (options.signedIn !== false) logger.context = contextRecord();
  const errorLog = createErrorLogService({
    log: createLogService(options.local ?? local),
    logger,
    environment: app.environment,
    http: app.platform.http,
    stacktraceService: createStacktraceService(createStackTraceFacility()),
    location: () => PAGE,
  });
  return { app, local, logger, errorLog };
}

/**
 * Filters by URL so that other requests of the app do not count as reports.
 */
const reports = () => server.requests.filter((r) => r.url === '/VelmarTrackApi/mobile/error');

async function settled(count: number): Promise<void> {
  await expect.poll(() => reports().length, { timeout: 5000 }).toBe(count);
}

/**
 * The function is named so that the tests can look for it at the top of the stack. The error is
 * really thrown, as it would be on a screen.
 */
function failOnTheExpertScreen(): Error {
  try {
    throw new TypeError('cabinet is undefined');
  } catch (error) {
    return error as Error;
  }
}

describe('traceUtility', () => {
  it('gives the context header, or nothing without a context', () => {
    // The parts are company id, client code, e-mail and user id, joined by bars.
    expect(traceUtility.getContextHeader(contextRecord())).toBe('31|C031|claire@demo.test|11');
    expect(traceUtility.getContextHeader(null)).toBe('');
  });

  it('adds exactly the three context fields, empty without a context', () => {
    const body = { ErrorUrl: 'u', ErrorMessage: 'm', StackTrace: 's', Cause: '' };
    // Checks the order of the fields too, not just their names: the body must list them as the
    // ErrorReport contract does.
    expect(Object.keys(traceUtility.setErrorContext(body, contextRecord()))).toEqual(fieldOrder(ErrorReport));
    expect(traceUtility.setErrorContext(body, null)).toEqual({ ...body, codeclient: '', useremail: '', dbcatalog: '' });
  });
});

describe('errorLogService', () => {
  it('logs the failure and posts a report of the signed-in user, with the bearer token', async () => {
    const { app, local, errorLog } = handler();
    // Stored under the key the app itself uses, so the HTTP layer finds the token and adds the
    // bearer header; the error handler is not given it.
    await app.platform.secureStore.set(StorageKeys.authorizationData, JSON.stringify({ token: 'tok-1', userName: 'claire@demo.test' }));
    errorLog(failOnTheExpertScreen(), 'render function');
    await settled(1);

    const [report] = reports();
    expect(report?.headers.authorization).toBe('Bearer tok-1');
    const body = report?.json as Record<string, string>;
    expect(Object.keys(body)).toEqual(fieldOrder(ErrorReport));
    expect(body).toMatchObject({ ErrorMessage: 'TypeError: cabinet is undefined', Cause: 'render function', codeclient: 'C031', useremail: 'claire@demo.test', dbcatalog: '' });
    expect(body.ErrorUrl?.endsWith('#/tab/expert')).toBe(true);
    // The first line of the sent stack must be the function that threw, with no message line or
    // handler frames before it.
    expect(body.StackTrace?.split('\n')[0]).toContain('failOnTheExpertScreen');
    // The logger's context holds a connection string, which must not leave the device with the
    // report.
    expect(report?.raw).not.toContain('cs+secret');

    // The first line carries the cause, the second the context header; the stack follows as a
    // debug line.
    expect(local.lines.slice(0, 2)).toEqual([
      { level: 'error', line: 'TypeError: cabinet is undefined : cause=render function' },
      { level: 'error', line: '31|C031|claire@demo.test|11\nTypeError: cabinet is undefined' },
    ]);
    expect(local.lines[2]).toMatchObject({ level: 'debug', line: expect.stringContaining('failOnTheExpertScreen') });
  });

  it('with trace off writes the same three lines and sends nothing', async () => {
    const { local, errorLog } = handler({ trace: false });
    errorLog(failOnTheExpertScreen());
    await expect.poll(() => local.lines.length).toBe(3);
    expect(local.lines.map((l) => l.level)).toEqual(['error', 'error', 'debug']);
    // An absent request cannot be polled for, so this gives a stray one 100 ms to arrive.
    await new Promise((done) => setTimeout(done, 100));
    expect(server.requests).toHaveLength(0);
  });

  // Identical failures are not merged, so a failure that repeats sends a report each time.
  it('sends one report per failure, identical ones included', async () => {
    const { errorLog } = handler();
    for (let i = 0; i < 3; i += 1) errorLog(failOnTheExpertScreen());
    await settled(3);
  });

  it('reports a failure before the first start request, with empty client and user', async () => {
    const { local, errorLog } = handler({ signedIn: false });
    // A thrown string has no stack, so StackTrace is empty, but the report still goes out.
    errorLog('Chargement impossible');
    await settled(1);
    expect(reports()[0]?.json).toMatchObject({ ErrorMessage: 'Chargement impossible', StackTrace: '', codeclient: '', useremail: '', dbcatalog: '' });
    // The empty context header still takes its line, hence the leading line break.
    expect(local.lines[1]).toEqual({ level: 'error', line: '\nChargement impossible' });
  });

  it('writes the second failure and sends nothing when the stack cannot be read', async () => {
    const { local, errorLog } = handler();
    const failure = new Error('odd');
    // An empty stack makes the parser throw. That second failure is logged where the stack line
    // would be, and the report is given up.
    failure.stack = '';
    errorLog(failure);
    await expect.poll(() => local.lines.length).toBe(3);
    expect(local.lines[2]).toEqual({ level: 'error', line: '31|C031|claire@demo.test|11\nCannot parse given Error object' });
    await new Promise((done) => setTimeout(done, 100));
    expect(reports()).toHaveLength(0);
  });

  it('never throws, even when the failure cannot be written', () => {
    // Reading the message throws, so the handler fails while composing its very first line.
    const hostile = { get message(): string { throw new Error('getter'); } };
    const local = createRecordingLog();
    const { errorLog } = handler({ local, trace: false });
    expect(() => errorLog(hostile)).not.toThrow();
    expect(local.lines.at(-1)?.line).toMatch(/^Error logging failed : /);

    // Here the log throws as well, so even the fallback line cannot be written, and the handler
    // must still return normally.
    const dead: LocalLog = { debug: () => { throw new Error('no log'); }, error: () => { throw new Error('no log'); } };
    expect(() => handler({ local: dead }).errorLog(new Error('x'))).not.toThrow();
  });

  it('ignores a tracking server that refuses the report', async () => {
    server.answer(() => ({ status: 500, body: { message: 'panne' } }));
    const { errorLog } = handler();
    errorLog(new Error('x'));
    // Vitest fails a run on an unhandled rejection, so the refused post has to be caught inside
    // the handler.
    await settled(1);
  });
});
