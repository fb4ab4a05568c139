/*
 * Drives the password prompt through in-memory streams. Each test builds its own fake terminal,
 * starts readSecret without awaiting it, then feeds the input stream and checks the settled
 * promise, the raw flag and the text on stderr. Interactive cases must give the event loop a turn
 * before each write, while piped cases end the input once.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { processIo, SecretInputError } from '../../src/admin/terminal.ts';

/** A terminal stand-in: what the user types, and whether echo was switched off while typing. */
function terminal(isTTY: boolean) {
  const input = Object.assign(new PassThrough(), {
    isTTY,
    raw: false,
    setRawMode(mode: boolean) {
      input.raw = mode;
      return input;
    },
  });
  const shown: string[] = [];
  const stderr = new PassThrough();
  stderr.on('data', (c: Buffer) => shown.push(c.toString()));
  // Only stderr is recorded; text sent to the second stream goes unseen by these tests.
  return { input, stderr, shown, io: processIo(input, new PassThrough(), stderr) };
}

describe('reading a password', () => {
  it('reads keys with echo off on a terminal, asks twice, and shows only the prompts', async () => {
    const { input, shown, io } = terminal(true);
    const secret = io.readSecret('Password: ', { confirm: true });
    for (const keys of ['mot', 'x\u007f de passe\r', 'mot de passe\r']) {
      await new Promise((r) => setImmediate(r));
      expect(input.raw).toBe(true);
      input.write(keys);
    }
    expect(await secret).toBe('mot de passe');
    expect(input.raw).toBe(false);
    expect(shown.join('')).toBe('Password: \nAgain: \n');
  });

  it.each([
    ['two different entries', ['un\r', 'deux\r'], 'the two entries differ'],
    ['Ctrl-C', ['\u0003'], 'cancelled'],
  ])('refuses %s', async (_label, entries, message) => {
    const { input, io } = terminal(true);
    const secret = io.readSecret('Password: ', { confirm: true });
    // The rejection handler is attached before any key is written, so the failure cannot surface
    // as an unhandled rejection.
    const failure = expect(secret).rejects.toThrow(new SecretInputError(message));
    for (const keys of entries) {
      await new Promise((r) => setImmediate(r));
      input.write(keys);
    }
    await failure;
    expect(input.raw).toBe(false);
  });

  it.each([
    ['a line', 'secret line\nnext\n', 'secret line'],
    ['a Windows line ending', 'secret\r\n', 'secret'],
    ['text without a line ending', 'secret', 'secret'],
    ['nothing', '', ''],
  ])('takes the first line of piped input: %s', async (_label, piped, expected) => {
    // Piped input is read once despite confirm, with no prompt.
    const { input, shown, io } = terminal(false);
    const secret = io.readSecret('Password: ', { confirm: true });
    input.end(piped);
    expect(await secret).toBe(expected);
    expect(shown).toEqual([]);
  });
});
