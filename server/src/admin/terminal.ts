/*
 * Writes lines to one stream or another and reads secrets from an input, hidden when typed and
 * plain when piped. Each read attaches its own listeners and resumes the input, then removes the
 * data listener and pauses the input once it has its line, so a second read can follow on the same
 * stream. Reads must run one after the other, since two at once would both receive the same
 * chunks.
 */
import type { Readable, Writable } from 'node:stream';

/** What the admin commands need of the terminal; tests give their own. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** reads a secret without echoing it; `confirm` asks a second time on an interactive terminal */
  readSecret(prompt: string, options?: { confirm?: boolean }): Promise<string>;
}

export class SecretInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretInputError';
  }
}

interface TtyInput extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** The process's own terminal: output on stdout, messages and prompts on stderr. */
export function processIo(stdin: TtyInput = process.stdin, stdout: Writable = process.stdout, stderr: Writable = process.stderr): AdminIo {
  return {
    out: (line) => stdout.write(`${line}\n`),
    err: (line) => stderr.write(`${line}\n`),
    async readSecret(prompt, options = {}) {
      // Without raw mode there is no echo to turn off: `prompt` and `confirm` are ignored, and a
      // script gives the secret once.
      if (!stdin.isTTY || !stdin.setRawMode) return readFirstLine(stdin);
      const first = await readHidden(stdin, stderr, prompt);
      if (options.confirm) {
        const second = await readHidden(stdin, stderr, 'Again: ');
        if (first !== second) throw new SecretInputError('the two entries differ');
      }
      return first;
    },
  };
}

/** The first line of a piped input (its line ending removed), for scripts: `echo "$PW" | … reset`. */
export function readFirstLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (line: string) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', reject);
      input.pause();
      resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      // Searches all the text so far, so a `\r\n` split over two chunks is still removed whole:
      // `pw\r` then `\n` gives `pw`.
      const end = text.search(/\r?\n/);
      if (end >= 0) finish(text.slice(0, end));
    };
    // Input that ends without a newline still counts as a line; empty input gives an empty string.
    const onEnd = () => finish(text.replace(/\r$/, ''));
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', reject);
    input.resume();
  });
}

function readHidden(input: TtyInput, prompt: Writable, label: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let secret = '';
    prompt.write(label);
    // Raw mode stops the echo, but also delivers Ctrl+C and Backspace as plain characters, so
    // `onData` has to handle them.
    input.setRawMode!(true);
    input.setEncoding('utf8');
    // Raw mode goes off on success and on cancel alike, or the shell would be left without echo.
    const done = (error: Error | null) => {
      input.setRawMode!(false);
      input.off('data', onData);
      input.pause();
      prompt.write('\n');
      if (error) reject(error);
      else resolve(secret);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new SecretInputError('cancelled'));
        // Ctrl+D ends a started entry as Enter does, and cancels an empty one.
        if (ch === '\u0004') return done(secret === '' ? new SecretInputError('cancelled') : null);
        // Removes a whole code point: `slice` on the string itself would leave half of an emoji's
        // surrogate pair.
        if (ch === '\u007f' || ch === '\b') secret = Array.from(secret).slice(0, -1).join('');
        else if (ch >= ' ') secret += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
