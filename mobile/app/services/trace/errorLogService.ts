// The global failure handler: every failure that escapes the app's own handling is logged here and, with the
// `trace` setting on, reported to the tracking server. It never raises a failure itself: that would feed it again.
import type { App } from 'vue';
import type { EnvironmentConfig } from '../../config/environment.ts';
import type { Logger } from '../../config/logger.ts';
import type { HttpClient } from '../../platform/http.ts';
import { sanitise, type LogService } from '../logService.ts';
import type { StacktraceService } from './stacktraceService.ts';
import { traceUtility, type ReportBody } from './traceUtility.ts';

export type ErrorLogService = (failure: unknown, cause?: string) => void;

export interface ErrorLogDeps {
  log: LogService;
  logger: Logger;
  environment: Pick<EnvironmentConfig, 'trace' | 'trackApi'>;
  http: Pick<HttpClient, 'postJson'>;
  stacktraceService: Pick<StacktraceService, 'print'>;
  /** The app's current location: the page address, "#" and the route path. */
  location(): string;
}

export const ERROR_REPORT_PATH = 'mobile/error';

/** The failure as text: its kind and message, or the text itself. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(sanitise(failure)) ?? String(failure);
  } catch {
    return String(failure);
  }
}

// A report carries no credential: the same masking as the local log's.
const masked = (value: string): string => sanitise(value) as string;

export function createErrorLogService({ log, logger, environment, http, stacktraceService, location }: ErrorLogDeps): ErrorLogService {
  const reportUrl = `${environment.trackApi}${ERROR_REPORT_PATH}`;

  return (failure, cause) => {
    try {
      if (cause) log.error('{0} : cause={1}', failure, cause);
      else log.error('{0}', failure);

      const message = failureText(failure);
      const context = logger.context;
      const header = traceUtility.getContextHeader(context);
      const url = location();
      const frames = stacktraceService.print(failure);
      log.error('{0}\n{1}', header, message);

      frames
        .then((stack) => {
          const trace = stack.map((frame) => frame.toString()).join('\n');
          log.debug('{0}', trace);
          if (!environment.trace) return;
          const body: ReportBody = { ErrorUrl: masked(url), ErrorMessage: masked(message), StackTrace: masked(trace), Cause: masked(cause ?? '') };
          // Nothing waits for the answer, nothing retries: an unreachable tracking server is ignored.
          http.postJson(reportUrl, traceUtility.setErrorContext(body, context)).catch(() => undefined);
        })
        .catch((second: unknown) => {
          try {
            log.error('{0}\n{1}', header, second instanceof Error ? second.message : failureText(second));
          } catch {
            // The local log itself is gone: there is nowhere left to write.
          }
        });
    } catch (second) {
      try {
        log.error('Error logging failed : {0}', second);
      } catch {
        // As above.
      }
    }
  };
}

/** Where failures come from besides the app's own calls: the view framework and the page. */
export interface FailureSources {
  /** Vue's app: failures while building a screen, in a user action or in a handler's promise. */
  app?: Pick<App, 'config'>;
  /** The page: failures in timers and in asynchronous completions that nobody handled. */
  page?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Hands every escaping failure to the handler; returns the function that disconnects the page's events. */
export function connectFailureSources(handler: ErrorLogService, { app, page }: FailureSources): () => void {
  if (app) app.config.errorHandler = (error, _instance, info) => handler(error, info);
  if (!page) return () => undefined;
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    // A script of another origin gives no error object, only "Script error.".
    handler(error ?? message);
  };
  const onRejection = (event: Event) => handler((event as PromiseRejectionEvent).reason);
  page.addEventListener('error', onError);
  page.addEventListener('unhandledrejection', onRejection);
  return () => {
    page.removeEventListener('error', onError);
    page.removeEventListener('unhandledrejection', onRejection);
  };
}
