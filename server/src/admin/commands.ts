/*
 * Holds the table of admin commands and the helpers that find one, parse its arguments and
 * describe it. Arguments flow from findCommand, which matches the leading words, through
 * parseCommandArgs, which applies the entry's option schema, to the entry's run, which checks the
 * values, calls a repository, the importer or the demo seeder, and prints through ctx.io. A
 * command line that cannot be read ends in UsageError and an operation that is turned down ends in
 * AdminRefusal. The commands keep no state between them: what they work on arrives in the
 * AdminContext.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { normaliseEmail } from '../db/accounts.ts';
import { AdminRefusal, AdminRepository } from '../db/admin.ts';
import { DiagnosticsRepository } from '../db/diagnostics.ts';
import type { Db } from '../db/index.ts';
import { DEMO_CABINET_NAME, DEMO_USERS, seedDemo } from '../demo/seed.ts';
import type { FileStore } from '../documents/fileStore.ts';
import { detectFileType } from '../documents/fileType.ts';
import { importDocument, ImportRefusal } from '../documents/importer.ts';
import type { AdminIo } from './terminal.ts';

/** A command line the CLI cannot read; the process exits with 2. */
export class UsageError extends Error {
  /**
   * Null when a command's own value checks throw; parseCommandArgs fills it with the usage line of
   * the command being parsed.
   */
  readonly usage: string | null;

  constructor(message: string, usage: string | null = null) {
    super(message);
    this.name = 'UsageError';
    this.usage = usage;
  }
}

export interface AdminContext {
  config: Config;
  db: Db;
  files: FileStore;
  io: AdminIo;
  /**
   * A function, not a fixed date: import calls it again for every file, so each document gets its
   * own creation time.
   */
  now: () => Date;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * A value option arrives as a string, a flag as a boolean, an option with multiple: true as an
 * array, and one that was not given as undefined. The readers at the end of the file narrow these
 * cases.
 */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

interface Command {
  /**
   * Compared in order with the start of the arguments; when several entries match, the one with
   * the most words wins.
   */
  words: string[];
  /** arguments after the command words, for the help */
  synopsis: string;
  summary: string;
  /**
   * Handed to parseArgs as it stands, so run must read its values under exactly these keys.
   */
  options: Options;
  /** what the positionals are; none allowed when absent */
  positionals?: string;
  /**
   * Positionals can be non-empty only for an entry that sets the positionals text, because
   * parseCommandArgs rejects them otherwise.
   */
  run(ctx: AdminContext, values: Values, positionals: string[]): Promise<void>;
}

/**
 * Without "as const" the type would widen to string, and the shared object would no longer fit the
 * option type that parseArgs expects.
 */
const email = { type: 'string' } as const;
const client = { type: 'string' } as const;

/**
 * The order here is the order of the help listing. Lookup goes by the number of matching words, so
 * moving an entry does not change which command is found while the word lists differ.
 */
export const COMMANDS: Command[] = [
  {
    words: ['firm', 'set'],
    synopsis: '--name <name> [--address <line>]… [--email <address>]… [--tel <number>]… [--logo <file.png>]',
    summary: "create or update the firm's card (up to three address lines)",
    options: { name: { type: 'string' }, address: { type: 'string', multiple: true }, email: { type: 'string', multiple: true }, tel: { type: 'string', multiple: true }, logo: { type: 'string' } },
    async run(ctx, v) {
      // Blank lines are dropped before counting, so an empty --address does not use up one of the
      // three.
      const lines = texts(v.address);
      if (lines.length > 3) throw new UsageError('at most three --address lines');
      let logoPng: Buffer | undefined;
      if (typeof v.logo === 'string') {
        logoPng = await readInput(v.logo);
        // The type is judged from the bytes, not the file name: a JPEG renamed to logo.png is
        // refused, and this happens before anything is written to the database.
        if (detectFileType(logoPng)?.kind !== 'png') throw new AdminRefusal(`${v.logo} is not a PNG image`);
      }
      const name = optionalText(v.name, '--name');
      // Spreading false or undefined adds no key, so an option left out is absent from the object
      // instead of being passed as empty. Address lines are filled up to three: one line "A"
      // becomes ["A", "", ""]. An --email or --tel given only as blanks still passes its key, with
      // an empty list.
      const result = await new AdminRepository(ctx.db).setFirm({
        ...(name !== null && { name }),
        ...(lines.length > 0 && { addressLines: [lines[0] ?? '', lines[1] ?? '', lines[2] ?? ''] }),
        ...(v.email !== undefined && { emails: texts(v.email) }),
        ...(v.tel !== undefined && { tels: texts(v.tel) }),
        ...(logoPng && { logoPng }),
      });
      ctx.io.out(result.created ? "The firm's card was created." : "The firm's card was updated.");
    },
  },
  {
    words: ['client', 'add'],
    synopsis: '--code <code> --name <name> [--postal-code <code>] [--town <town>]',
    summary: 'add a client company',
    options: { code: { type: 'string' }, name: { type: 'string' }, 'postal-code': { type: 'string' }, town: { type: 'string' } },
    async run(ctx, v) {
      const code = required(v.code, '--code');
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(code)) throw new UsageError('--code holds 1 to 40 letters, digits, "_" or "-"');
      // The arguments are evaluated before the call, so a missing --name raises its usage error
      // before addClient runs.
      const id = await new AdminRepository(ctx.db).addClient(
        { code, name: required(v.name, '--name'), postalCode: optionalText(v['postal-code'], '--postal-code') ?? '', town: optionalText(v.town, '--town') ?? '' },
        ctx.now(),
      );
      ctx.io.out(`Client ${code} added (id ${id}).`);
    },
  },
  {
    words: ['client', 'list'],
    synopsis: '',
    summary: 'list the client companies',
    options: {},
    async run(ctx) {
      const clients = await new AdminRepository(ctx.db).listClients();
      table(ctx.io, ['id', 'code', 'name', 'postal code', 'town', 'contacts', 'folders', 'documents'], clients.map((c) => [c.id, c.code, c.name, c.postalCode, c.town, c.contacts, c.folders, c.documents]));
    },
  },
  {
    words: ['user', 'add'],
    synopsis: '--email <address> [--first-name <name>] [--last-name <name>] [--profile <name>] [--client <code>]…',
    summary: 'add a user, contact of the given companies; the password is asked for',
    options: { email, 'first-name': { type: 'string' }, 'last-name': { type: 'string' }, profile: { type: 'string' }, client: { type: 'string', multiple: true } },
    async run(ctx, v) {
      const address = emailAddress(v.email);
      const repository = new AdminRepository(ctx.db);
      // Checked before the prompt, so nobody types and confirms a password for an address that is
      // already taken.
      if (await repository.userExists(address)) throw new AdminRefusal(`a user with the e-mail address ${address} already exists`);
      const password = await newPassword(ctx.io, `Password for ${address}: `);
      // Only the hash of the password is handed to the repository. The profile "Client" applies
      // when --profile is left out.
      const id = await repository.addUser(
        {
          email: address,
          firstName: optionalText(v['first-name'], '--first-name') ?? '',
          lastName: optionalText(v['last-name'], '--last-name') ?? '',
          profileName: optionalText(v.profile, '--profile') ?? 'Client',
          passwordHash: await hashPassword(password),
          clientCodes: texts(v.client),
        },
        ctx.now(),
      );
      ctx.io.out(`User ${address} added (id ${id}).`);
    },
  },
  {
    words: ['user', 'list'],
    synopsis: '[--client <code>]',
    summary: 'list the users, or the contacts of one company',
    options: { client },
    async run(ctx, v) {
      const users = await new AdminRepository(ctx.db).listUsers(optionalText(v.client, '--client'));
      table(ctx.io, ['id', 'e-mail', 'name', 'profile', 'state', 'clients'], users.map((u) => [u.id, u.email, `${u.firstName} ${u.lastName}`.trim(), u.profileName, u.disabled ? 'disabled' : 'active', u.clientCodes.join(', ')]));
    },
  },
  ...(['disable', 'enable'] as const).map(
    (action): Command => ({
      words: ['user', action],
      synopsis: '--email <address>',
      summary: action === 'disable' ? 'stop a user from signing in (ends their sessions)' : 'let a disabled user sign in again',
      options: { email },
      // One definition serves both commands: the action word sets the flag passed to the
      // repository, and adding "d" to it gives "disabled" or "enabled" in the message.
      async run(ctx, v) {
        const address = emailAddress(v.email);
        await new AdminRepository(ctx.db).setUserDisabled(address, action === 'disable');
        ctx.io.out(`User ${address} ${action}d.`);
      },
    }),
  ),
  {
    words: ['user', 'password', 'reset'],
    synopsis: '--email <address>',
    summary: 'set a new password, read from the terminal (or the first line of stdin); ends their sessions',
    options: { email },
    async run(ctx, v) {
      const address = emailAddress(v.email);
      const repository = new AdminRepository(ctx.db);
      // The opposite test to "user add", and again made before the prompt: the address must
      // already belong to a user.
      if (!(await repository.userExists(address))) throw new AdminRefusal(`no user has the e-mail address ${address}`);
      const password = await newPassword(ctx.io, `New password for ${address}: `);
      await repository.setPasswordHash(address, await hashPassword(password));
      ctx.io.out(`Password of ${address} changed.`);
    },
  },
  {
    words: ['user', 'access', 'add'],
    synopsis: '--email <address> --client <code>',
    summary: 'make a user a contact of a company',
    options: { email, client },
    async run(ctx, v) {
      const address = emailAddress(v.email);
      const code = required(v.client, '--client');
      const { interlocuteurId } = await new AdminRepository(ctx.db).addAccess(address, code);
      ctx.io.out(`${address} is now a contact of ${code} (contact id ${interlocuteurId}).`);
    },
  },
  {
    words: ['user', 'access', 'remove'],
    synopsis: '--email <address> --client <code>',
    summary: 'end a user’s access to a company',
    options: { email, client },
    async run(ctx, v) {
      const address = emailAddress(v.email);
      const code = required(v.client, '--client');
      await new AdminRepository(ctx.db).removeAccess(address, code);
      ctx.io.out(`${address} is no longer a contact of ${code}.`);
    },
  },
  {
    words: ['folder', 'add'],
    synopsis: '--client <code> --code <code> --name <name> --mode consultation|drop [--parent <code>] [--container] [--virtual --source <drop folder code>]',
    summary: "add a folder to a company's tree",
    options: { client, code: { type: 'string' }, name: { type: 'string' }, mode: { type: 'string' }, parent: { type: 'string' }, container: { type: 'boolean' }, virtual: { type: 'boolean' }, source: { type: 'string' } },
    async run(ctx, v) {
      const clientCode = required(v.client, '--client');
      const code = required(v.code, '--code');
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(code)) throw new UsageError('--code holds 1 to 40 letters, digits, "_" or "-"');
      const source = optionalText(v.source, '--source');
      // The two options must be given together or not at all. --virtual alone compares true with
      // false and --source alone false with true, and both are refused. After this check a
      // non-null source is enough to mark the folder as virtual, which is why addFolder gets no
      // separate flag.
      if ((v.virtual === true) !== (source !== null)) throw new UsageError('a virtual folder needs both --virtual and --source <drop folder code>');
      const { guid } = await new AdminRepository(ctx.db).addFolder(
        {
          clientCode,
          code,
          name: required(v.name, '--name'),
          mode: folderMode(v.mode),
          parentCode: optionalText(v.parent, '--parent'),
          container: v.container === true,
          sourceCode: source,
        },
        ctx.now(),
      );
      ctx.io.out(`Folder ${code} added to ${clientCode} (guid ${guid}).`);
    },
  },
  {
    words: ['folder', 'list'],
    synopsis: '--client <code>',
    summary: "show a company's folder tree",
    options: { client },
    async run(ctx, v) {
      const folders = await new AdminRepository(ctx.db).listFolders(required(v.client, '--client'));
      // Level of each folder already passed, by id. This relies on listFolders returning a parent
      // before its children.
      const depth = new Map<number, number>();
      const rows = folders.map((f) => {
        // A root gets 0, its child 1, a grandchild 2 and so four spaces of indent. A parent not
        // met yet counts as level 0, which puts its child at 1.
        const level = f.parentId === null ? 0 : (depth.get(f.parentId) ?? 0) + 1;
        depth.set(f.id, level);
        // Being a container is tested first, so a folder that is both container and virtual shows
        // as "folders".
        const kind = f.isContainer ? 'folders' : f.virtual ? `virtual of ${f.sourceCode ?? '?'}` : `${f.documentCount} documents`;
        // The indent survives because table trims line ends only. Mode 1 is the number folderMode
        // returns for "drop".
        return [`${'  '.repeat(level)}${f.code}`, f.name, f.mode === 1 ? 'drop' : 'consultation', kind, f.guid];
      });
      table(ctx.io, ['code', 'name', 'mode', 'holds', 'guid'], rows);
    },
  },
  {
    words: ['import'],
    synopsis: '--client <code> --folder <code> [--year <yyyy> | --permanent] [--date <yyyy-mm-dd>] [--description <text>] [--keywords <a,b>] [--transferred] <file>…',
    summary: "import PDF, JPEG, PNG, GIF or TIFF files into a company's folder (same bytes in the same folder are kept once)",
    options: { client, folder: { type: 'string' }, year: { type: 'string' }, permanent: { type: 'boolean' }, date: { type: 'string' }, description: { type: 'string' }, keywords: { type: 'string' }, transferred: { type: 'boolean' } },
    positionals: '<file>…',
    async run(ctx, v, paths) {
      if (paths.length === 0) throw new UsageError('give at least one file to import');
      const clientCode = required(v.client, '--client');
      const folderCode = required(v.folder, '--folder');
      if (v.permanent === true && v.year !== undefined) throw new UsageError('--year and --permanent exclude each other');
      const documentDate = v.date === undefined ? null : isoDate(v.date, '--date');
      // The year comes from --year, else from the document date, else from the current date. With
      // --date 2023-11-05 and no --year it is 2023. Reading it in UTC matters because isoDate
      // builds midnight UTC, and local time west of Greenwich would turn 1 January into the
      // previous year.
      const fiscalYear = v.year === undefined ? (documentDate ?? ctx.now()).getUTCFullYear() : integer(v.year, '--year', 1900, 2999);
      // Looked up once, before the loop, since every file of the run goes to the same folder.
      const { clientId, folderId } = await new AdminRepository(ctx.db).documentFolder(clientCode, folderCode);
      let failures = 0;
      for (const path of paths) {
        // The try sits inside the loop so that one refused file does not stop those after it.
        // readInput is awaited within it, so an unreadable path is counted in the same way as a
        // refused document.
        try {
          const result = await importDocument(
            { db: ctx.db, files: ctx.files },
            {
              bytes: await readInput(path),
              clientId,
              folderId,
              fileName: basename(path),
              createdAt: ctx.now(),
              documentDate,
              description: optionalText(v.description, '--description') ?? '',
              keywords: optionalText(v.keywords, '--keywords'),
              fiscalYear,
              permanent: v.permanent === true,
              transferred: v.transferred === true,
              duplicates: 'reuse',
            },
          );
          ctx.io.out(result.created ? `${path}: imported as ${result.fileName} (document ${result.documentId})` : `${path}: already in ${folderCode} (document ${result.documentId})`);
        } catch (error) {
          // Only refusals concern a single file. Any other error ends the run at once, and the
          // remaining files are not tried.
          if (!(error instanceof ImportRefusal || error instanceof AdminRefusal)) throw error;
          failures += 1;
          ctx.io.err(`${path}: not imported: ${error.message}`);
        }
      }
      // Raised after all the files have been tried, so the command still ends as a refusal when
      // some were imported: one failure in three gives "1 of 3 files were not imported".
      if (failures > 0) throw new AdminRefusal(`${failures} of ${paths.length} files were not imported`);
    },
  },
  {
    words: ['document', 'list'],
    synopsis: '--client <code> [--folder <code>] [--limit <n>]',
    summary: "list a company's latest documents (newest first)",
    options: { client, folder: { type: 'string' }, limit: { type: 'string' } },
    async run(ctx, v) {
      const limit = v.limit === undefined ? 50 : integer(v.limit, '--limit', 1, 10_000);
      const documents = await new AdminRepository(ctx.db).listDocuments(required(v.client, '--client'), optionalText(v.folder, '--folder'), limit);
      // The first 16 characters of the timestamp reach the minute: 2024-03-05T14:07:31 is shown as
      // 2024-03-05 14:07.
      table(ctx.io, ['id', 'folder', 'file', 'deposited', 'size', 'year', 'transferred'], documents.map((d) => [d.id, d.folderCode, d.fileName, d.createdAt.slice(0, 16).replace('T', ' '), d.fileSize, d.permanent ? 'permanent' : (d.fiscalYear ?? ''), d.transferred ? 'yes' : 'no']));
    },
  },
  {
    words: ['document', 'transfer'],
    synopsis: '--client <code> [--undo] <document id>…',
    summary: 'mark documents as transferred to the accounting (--undo: as not transferred)',
    options: { client, undo: { type: 'boolean' } },
    positionals: '<document id>…',
    async run(ctx, v, ids) {
      if (ids.length === 0) throw new UsageError('give the ids of the documents (see "document list")');
      const clientCode = required(v.client, '--client');
      // Every id is checked before the database is touched, so one malformed id stops the whole
      // command. The upper bound is the largest integer up to which a number stays exact.
      const documentIds = ids.map((id) => integer(id, 'a document id', 1, Number.MAX_SAFE_INTEGER));
      // Repeated ids are dropped after conversion, so 12 012 15 is passed on as 12 and 15. The
      // last argument is the state to set: true normally, false with --undo.
      const changed = await new AdminRepository(ctx.db).setTransferred(clientCode, [...new Set(documentIds)], v.undo !== true);
      ctx.io.out(`${changed} document${changed === 1 ? '' : 's'} of ${clientCode} marked as ${v.undo === true ? 'not ' : ''}transferred to the accounting.`);
    },
  },
  {
    words: ['errors'],
    synopsis: '[--limit <n>] [--full]',
    summary: "list the latest error reports sent by the app (--full: with stack traces)",
    options: { limit: { type: 'string' }, full: { type: 'boolean' } },
    async run(ctx, v) {
      const limit = v.limit === undefined ? 20 : integer(v.limit, '--limit', 1, 10_000);
      const reports = await new DiagnosticsRepository(ctx.db).latestErrorReports(limit);
      if (reports.length === 0) return ctx.io.out('No error reports.');
      for (const r of reports) {
        // Prefers the e-mail address, then the user id, then "before sign-in", and adds the
        // company code if there is one. User 7 without an address, under company C1, shows as
        // "user 7 / C1".
        const who = [r.userEmail || (r.userId !== null ? `user ${r.userId}` : 'before sign-in'), r.codeClient].filter(Boolean).join(' / ');
        ctx.io.out(`#${r.id} ${r.receivedAt.slice(0, 19).replace('T', ' ')} UTC  ${who}`);
        ctx.io.out(`  ${oneLine(r.errorMessage ?? '')}`);
        if (r.errorUrl) ctx.io.out(`  at ${oneLine(r.errorUrl)}`);
        if (v.full === true) {
          if (r.cause) ctx.io.out(`  cause: ${oneLine(r.cause)}`);
          for (const frame of (r.stackTrace ?? '').split('\n').filter(Boolean)) ctx.io.out(`    ${frame}`);
        }
      }
    },
  },
  {
    words: ['usage'],
    synopsis: '[--days <n> | --since <yyyy-mm-dd>]',
    summary: 'summarise the usage events and page views (default: the last 30 days)',
    options: { days: { type: 'string' }, since: { type: 'string' } },
    async run(ctx, v) {
      if (v.days !== undefined && v.since !== undefined) throw new UsageError('--days and --since exclude each other');
      // --since starts at midnight UTC, whereas a number of days counts back in steps of
      // 86,400,000 ms and keeps the time of day. By default, a run on 31 March at 10:00 UTC starts
      // from 1 March at 10:00 UTC.
      const since = v.since !== undefined ? isoDate(v.since, '--since') : new Date(ctx.now().getTime() - (v.days === undefined ? 30 : integer(v.days, '--days', 1, 36_500)) * 86_400_000);
      const diagnostics = new DiagnosticsRepository(ctx.db);
      const events = await diagnostics.usageSummary(since);
      ctx.io.out(`Since ${since.toISOString().slice(0, 10)}:`);
      if (events.length === 0) return ctx.io.out('No usage events.');
      table(ctx.io, ['event', 'category', 'count', 'last'], events.map((e) => [e.name, e.category ?? '', e.count, e.last.slice(0, 16).replace('T', ' ')]));
      const pages = await diagnostics.pageViews(since, 15);
      if (pages.length > 0) {
        ctx.io.out('');
        table(ctx.io, ['page', 'views'], pages.map((p) => [p.url, p.count]));
      }
    },
  },
  {
    words: ['seed-demo'],
    synopsis: '',
    summary: 'fill an empty box with the demo firm, its companies, users and documents',
    options: {},
    async run(ctx) {
      // This has to come before the isEmpty test: a box that was already seeded is not empty, and
      // a second run would be refused instead of getting this message.
      const exists = await ctx.db.selectFrom('cabinets').select('id').where('name', '=', DEMO_CABINET_NAME).executeTakeFirst();
      if (exists) return ctx.io.out('The demo box is already there.');
      if (!(await new AdminRepository(ctx.db).isEmpty())) throw new AdminRefusal('the box already holds a firm or users; seed-demo only fills an empty box');
      await seedDemo({ db: ctx.db, files: ctx.files, demoPassword: ctx.config.demoPassword, now: ctx.now() });
      ctx.io.out(`Demo box seeded: ${DEMO_USERS.join(', ')} (password from TANDRIL_DEMO_PASSWORD).`);
    },
  },
];

/** The command named by the first words of the arguments, and the arguments left after them. */
export function findCommand(argv: string[]): { command: Command; rest: string[] } | null {
  let best: Command | null = null;
  for (const command of COMMANDS) {
    // All words must match from the first argument on, so options placed before the command words
    // find nothing. For "user access add --email a@b" the rest is "--email a@b". No match, or no
    // arguments at all, gives null.
    if (command.words.every((w, i) => argv[i] === w) && (!best || command.words.length > best.words.length)) best = command;
  }
  return best ? { command: best, rest: argv.slice(best.words.length) } : null;
}

/**
 * An empty synopsis adds nothing, not even a space: "usage: tandril-admin client list".
 */
export function usageOf(command: Command): string {
  return `usage: tandril-admin ${command.words.join(' ')}${command.synopsis ? ` ${command.synopsis}` : ''}`;
}

export function helpText(): string {
  const lines = ['Tandril box administration', '', 'usage: tandril-admin <command> [options]   (npm run admin -- <command> …)', '', 'commands:'];
  // The longest command at present, "user password reset", has 19 characters. One of more than 22
  // would push its own summary out of the column.
  for (const c of COMMANDS) lines.push(`  ${c.words.join(' ').padEnd(22)} ${c.summary}`);
  lines.push('', 'Add --help after a command for its options. The database is the one in TANDRIL_DATA_DIR.');
  return lines.join('\n');
}

/** Reads the command's options strictly: an unknown option or a missing value is a usage error. */
export function parseCommandArgs(command: Command, rest: string[]): { values: Values; positionals: string[] } {
  try {
    // Positionals are allowed here for every command, so that the check below can refuse them with
    // its own wording.
    const { values, positionals } = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    if (positionals.length > 0 && !command.positionals) throw new UsageError(`unexpected argument "${positionals[0]}"`, usageOf(command));
    return { values, positionals };
  } catch (error) {
    // The error thrown just above lands in this catch too and already carries its usage line, so
    // it passes through unchanged.
    if (error instanceof UsageError) throw error;
    // Node's own wording goes on to explain "--"; its first sentence is the useful part.
    const message = error instanceof Error ? error.message.split(/\.\s|\n/)[0]! : String(error);
    throw new UsageError(message, usageOf(command));
  }
}

/**
 * Asks for the password with confirmation and refuses an empty one. It does not trim, so spaces
 * count as part of the password.
 */
async function newPassword(io: AdminIo, prompt: string): Promise<string> {
  const password = await io.readSecret(prompt, { confirm: true });
  if (password.length === 0) throw new AdminRefusal('the password is empty');
  return password;
}

/**
 * Missing and blank are treated alike: "   " trims to an empty string and is refused.
 */
function required(value: Values[string], name: string): string {
  const text = optionalText(value, name);
  if (text === null || text === '') throw new UsageError(`${name} is required`);
  return text;
}

/**
 * Null means the option was not given, an empty string that it was given blank. Callers rely on
 * the difference, as when "firm set" decides whether to pass a name. A flag or a repeated option
 * is refused instead of being converted.
 */
function optionalText(value: Values[string], name: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new UsageError(`${name} takes a value`);
  return value.trim();
}

/**
 * Accepts one value or many, trims them and drops the blanks. Order and duplicates are kept.
 */
function texts(value: Values[string]): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((v) => String(v).trim()).filter(Boolean);
}

/**
 * Tests the shape only: one @ with something on either side and no white space, so a@b passes. The
 * result is normalised, which gives the commands one form of address for both adding and finding a
 * user.
 */
function emailAddress(value: Values[string]): string {
  const address = required(value, '--email');
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new UsageError(`"${address}" is not an e-mail address`);
  return normaliseEmail(address);
}

/**
 * Takes the word in any letter case or its number, so "Drop" and "1" both give 1.
 */
function folderMode(value: Values[string]): 0 | 1 {
  const mode = required(value, '--mode').toLowerCase();
  if (mode === 'consultation' || mode === '0') return 0;
  if (mode === 'drop' || mode === '1') return 1;
  throw new UsageError('--mode is "consultation" (0) or "drop" (1)');
}

function integer(value: Values[string], name: string, min: number, max: number): number {
  const text = typeof value === 'string' ? value.trim() : '';
  const n = Number(text);
  // The digit test is needed because Number alone would accept "1e3", "-5" or an empty string,
  // which it reads as 0. Leading zeros pass: "007" gives 7. Both bounds are included.
  if (!/^\d+$/.test(text) || n < min || n > max) throw new UsageError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function isoDate(value: Values[string], name: string): Date {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2023-03-02.
  // Writing the date back and comparing it with the input catches this. Years 0000 to 0099 are
  // refused as well, because Date.UTC maps them to the 1900s.
  if (!date || date.toISOString().slice(0, 10) !== text) throw new UsageError(`${name} must be a date as YYYY-MM-DD`);
  return date;
}

/**
 * Turns a failed read into an AdminRefusal with a readable message, which is what lets import
 * count the file as failed and carry on.
 */
async function readInput(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminRefusal(code === 'ENOENT' ? `${path}: no such file` : code === 'EISDIR' ? `${path} is a folder` : `${path} cannot be read (${code ?? 'error'})`);
  }
}

function oneLine(text: string): string {
  // White space around a break goes with it, and several breaks in a row become one mark: "a", two
  // line feeds and "b" give "a ⏎ b". The cut to 300 comes after this replacement.
  return text.replace(/\s*\n\s*/g, ' ⏎ ').slice(0, 300);
}

function table(io: AdminIo, headings: string[], rows: (string | number)[][]): void {
  if (rows.length === 0) return io.out('(none)');
  const cells = [headings, ...rows.map((r) => r.map(String))];
  // Each column is as wide as its longest cell, heading included: "A" and "ABC" under "code" give
  // 4. A row with fewer cells than headings counts as 0 there.
  const widths = headings.map((_, i) => Math.max(...cells.map((r) => r[i]?.length ?? 0)));
  // The last column is not padded, and trimEnd removes the padding left behind by empty cells at
  // the end of a row.
  for (const r of cells) io.out(r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ').trimEnd());
}
