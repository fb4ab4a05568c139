import { parseArgs } from 'node:util';
import { UsageError, type Command, type Values } from '../command.ts';
import { firmCommands } from './firm.ts';
import { clientCommands } from './client.ts';
import { userCommands } from './user.ts';
import { folderCommands } from './folder.ts';
import { documentCommands } from './document.ts';
import { diagnosticsCommands } from './diagnostics.ts';
import { demoCommands } from './demo.ts';
import { ocrCommands } from './ocr.ts';
import { storageCommands } from './storage.ts';
import { databaseCommands } from './database.ts';
import { pushCommands } from './push.ts';

/** Every admin command, in the order the help lists them. */
export const COMMANDS: Command[] = [...firmCommands, ...clientCommands, ...userCommands, ...folderCommands, ...documentCommands, ...storageCommands, ...databaseCommands, ...ocrCommands, ...pushCommands, ...diagnosticsCommands, ...demoCommands];

/** The command named by the first words of the arguments, and the arguments left after them. */
export function findCommand(argv: string[]): { command: Command; rest: string[] } | null {
  let best: Command | null = null;
  for (const command of COMMANDS) {
    if (command.words.every((w, i) => argv[i] === w) && (!best || command.words.length > best.words.length)) best = command;
  }
  return best ? { command: best, rest: argv.slice(best.words.length) } : null;
}

export function usageOf(command: Command): string {
  return `usage: tandril-admin ${command.words.join(' ')}${command.synopsis ? ` ${command.synopsis}` : ''}`;
}

export function helpText(): string {
  const lines = ['Tandril box administration', '', 'usage: tandril-admin <command> [options]   (npm run admin -- <command> …)', '', 'commands:'];
  for (const c of COMMANDS) lines.push(`  ${c.words.join(' ').padEnd(22)} ${c.summary}`);
  lines.push('', 'Add --help after a command for its options. The database is the one in TANDRIL_DATA_DIR.');
  return lines.join('\n');
}

/** Reads the command's options strictly: an unknown option or a missing value is a usage error. */
export function parseCommandArgs(command: Command, rest: string[]): { values: Values; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    if (positionals.length > 0 && !command.positionals) throw new UsageError(`unexpected argument "${positionals[0]}"`, usageOf(command));
    return { values, positionals };
  } catch (error) {
    if (error instanceof UsageError) throw error;
    // Node's own wording goes on to explain "--"; its first sentence is the useful part.
    const message = error instanceof Error ? error.message.split(/\.\s|\n/)[0]! : String(error);
    throw new UsageError(message, usageOf(command));
  }
}

