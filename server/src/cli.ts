/*
 * Turns one admin command line into an exit code. Help and unknown commands are answered first;
 * then the data folder is checked, the settings are loaded, the folder is opened and the command
 * runs on a context built from them. Failures in those later steps become messages on the error
 * output. Run directly, the module starts itself; imported, it only offers its exports.
 */
import { pathToFileURL } from 'node:url';
import { printable, UsageError, type AdminContext } from './admin/command.ts';
import { findCommand, helpText, parseCommandArgs, usageOf } from './admin/commands/index.ts';
import { processIo, SecretInputError, type AdminIo } from './admin/terminal.ts';
import { dataDirOf, loadConfig, type Config } from './config.ts';
import { AdminRefusal } from './db/admin/shared.ts';
import { holdsBox, openDataFolder, type DataFolder } from './dataFolder.ts';
import { ImportRefusal } from './documents/importer.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface RunOptions {
  io?: AdminIo;
  env?: Record<string, string | undefined>;
  now?: () => Date;
}

/** Runs one admin command line; answers the process exit code and never throws. */
export async function runAdmin(argv: string[], options: RunOptions = {}): Promise<number> {
  const io = guarded(options.io ?? processIo());
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]!)) {
    // Help that was asked for is normal output; an empty command line gets the same text as an
    // error, with status 2.
    (argv.length === 0 ? io.err : io.out)(helpText());
    return argv.length === 0 ? EXIT_USAGE : EXIT_OK;
  }
  const found = findCommand(argv);
  if (!found) {
    io.err(`unknown command "${argv.filter((a) => !a.startsWith('-')).slice(0, 3).join(' ')}"`);
    io.err('"tandril-admin help" lists the commands.');
    return EXIT_USAGE;
  }
  const { command, rest } = found;
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(`${usageOf(command)}\n\n${command.summary}`);
    return EXIT_OK;
  }

  const env = options.env ?? process.env;
  // Checked before the settings are read: reading them makes the folder and its signing key.
  const dataDir = dataDirOf(env);
  // A PostgreSQL address skips the folder check, since the database is then not in the folder.
  if (!command.makesBox && !env.TANDRIL_DATABASE_URL && !holdsBox(dataDir)) {
    io.err(`no box in ${dataDir}: run npm start or seed-demo first`);
    return EXIT_FAILED;
  }
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (error) {
    io.err(`settings: ${messageOf(error)}`);
    return EXIT_FAILED;
  }
  let opened: DataFolder | null = null;
  try {
    // Parsed before the folder is opened, so a mistyped option ends with status 2 without opening
    // or updating a database.
    const { values, positionals } = parseCommandArgs(command, rest);
    opened = await openDataFolder(config, {
      onUpdate: (migrations) => io.err(`updating the database of the box (${migrations.join(', ')}); a large box takes minutes`),
    });
    const ctx: AdminContext = { config, env, db: opened.db, files: opened.files, io, now: options.now ?? (() => new Date()) };
    await command.run(ctx, values, positionals);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      // A usage text carried by the error wins over the command's general one.
      io.err(error.usage ?? usageOf(command));
      return EXIT_USAGE;
    }
    if (error instanceof AdminRefusal || error instanceof ImportRefusal || error instanceof SecretInputError) {
      io.err(error.message);
      return EXIT_FAILED;
    }
    io.err(`failed: ${messageOf(error)}`);
    return EXIT_FAILED;
  } finally {
    // Runs after the exit code is chosen, on success and failure alike; `opened` is still null
    // when parsing or opening failed.
    await opened?.db.destroy();
    await opened?.files.close();
  }
}

/** Every line the CLI writes passes here too, whatever the command forgot. */
function guarded(io: AdminIo): AdminIo {
  return { ...io, out: (line) => io.out(printable(line)), err: (line) => io.err(printable(line)) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting `exitCode` rather than calling `process.exit` lets pending output drain before the
  // process ends.
  process.exitCode = await runAdmin(process.argv.slice(2));
}
