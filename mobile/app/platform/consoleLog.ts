import type { LocalLog } from './platform.ts';

/** The device's log: the WebView console, which the native shells route to the system log. */
export function createConsoleLog(target: Pick<Console, 'debug' | 'error'> = console): LocalLog {
  return {
    debug: (line) => target.debug(line),
    error: (line) => target.error(line),
  };
}
