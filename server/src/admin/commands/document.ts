/*
 * Imports files into a company's folder, lists a company's documents and changes their transferred
 * mark. The import validates its options and resolves the folder once, then takes the files one
 * after another; a refused file is reported and the loop goes on, while an unexpected error ends
 * the run. The other two commands only parse their options and leave the work to DocumentAdmin.
 */
import { basename } from 'node:path';
import { DocumentAdmin } from '../../db/admin/document.ts';
import { FolderAdmin } from '../../db/admin/folder.ts';
import { AdminRefusal } from '../../db/admin/shared.ts';
import { importDocument } from '../../db/documents.ts';
import { ImportRefusal } from '../../documents/importer.ts';
import { imageLimits } from '../../documents/previews.ts';
import { UsageError, required, optionalText, integer, isoDate, readInput, table, client, type Command } from '../command.ts';

export const documentCommands: Command[] = [
  {
    words: ['import'],
    synopsis: '--client <code> --folder <code> [--year <yyyy> | --permanent] [--date <yyyy-mm-dd>] [--description <text>] [--keywords <a,b>] [--transferred] [--max-pixels <n>] <file>…',
    summary: "import PDF, JPEG, PNG, GIF or TIFF files into a company's folder (same bytes in the same folder are kept once; pictures above TANDRIL_MAX_IMAGE_PIXELS, or --max-pixels, are refused)",
    options: { client, folder: { type: 'string' }, year: { type: 'string' }, permanent: { type: 'boolean' }, date: { type: 'string' }, description: { type: 'string' }, keywords: { type: 'string' }, transferred: { type: 'boolean' }, 'max-pixels': { type: 'string' } },
    positionals: '<file>…',
    async run(ctx, v, paths) {
      if (paths.length === 0) throw new UsageError('give at least one file to import');
      const clientCode = required(v.client, '--client');
      const folderCode = required(v.folder, '--folder');
      if (v.permanent === true && v.year !== undefined) throw new UsageError('--year and --permanent exclude each other');
      const documentDate = v.date === undefined ? null : isoDate(v.date, '--date');
      // The year comes from --year, else from the document's date, else from the current date,
      // read in UTC so the machine's time zone has no say. For example, --date 2023-06-30 without
      // --year gives 2023. It is worked out and passed on even with --permanent.
      const fiscalYear = v.year === undefined ? (documentDate ?? ctx.now()).getUTCFullYear() : integer(v.year, '--year', 1900, 2999);
      const maxPixels = v['max-pixels'] === undefined ? ctx.config.maxImagePixels : integer(v['max-pixels'], '--max-pixels', 1, 1_000_000_000);
      // One picture at a time: the admin's machine may be the server's.
      const limits = imageLimits(maxPixels, 1);
      // Looked up once and outside the try below, so an error here ends the command before any
      // file is read instead of being counted once per file.
      const { clientId, folderId } = await new FolderAdmin(ctx.db).documentFolder(clientCode, folderCode);
      let failures = 0;
      for (const path of paths) {
        try {
          // The file is read inside the try, so a refusal while reading counts as a failure of
          // that file alone. With duplicates set to 'reuse', bytes already in the folder come back
          // as the existing document with created false.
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
              imageLimits: limits,
              recognize: ctx.config.ocr,
              notice: { delayMs: ctx.config.pushDelaySeconds * 1000 },
            },
          );
          // The queued case is tested first, so the password note appears only for a document that
          // was not queued. Either note is printed only when the document is new.
          const queued = result.queued ? ', its text queued for recognition' : result.passwordProtected ? ', protected by a password: kept without preview or searchable text' : '';
          ctx.io.out(result.created ? `${path}: imported as ${result.fileName} (document ${result.documentId})${queued}` : `${path}: already in ${folderCode} (document ${result.documentId})`);
        } catch (error) {
          // Only refusals belong to a single file. Anything else, such as a failing database, is
          // rethrown and the remaining files are not tried.
          if (!(error instanceof ImportRefusal || error instanceof AdminRefusal)) throw error;
          failures += 1;
          // The hint is added only for the refusal that a higher --max-pixels can lift.
          const hint = error instanceof ImportRefusal && error.reason === 'too-many-pixels' ? ' (--max-pixels raises the limit)' : '';
          ctx.io.err(`${path}: not imported: ${error.message}${hint}`);
        }
      }
      // Thrown after the loop so that one bad file does not keep the others out, yet the command
      // as a whole still fails: two refusals among five paths give "2 of 5 files were not
      // imported".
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
      const documents = await new DocumentAdmin(ctx.db).listDocuments(required(v.client, '--client'), optionalText(v.folder, '--folder'), limit);
      // A permanent document shows "permanent" even if it carries a fiscal year; a null year
      // leaves the cell blank.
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
      // Every id is converted before the update, so one malformed id stops the command with
      // nothing changed.
      const documentIds = ids.map((id) => integer(id, 'a document id', 1, Number.MAX_SAFE_INTEGER));
      // The Set drops repeated ids after conversion: 12 12 15 is sent as 12 and 15. Without --undo
      // the third argument is true, which marks the documents as transferred.
      const changed = await new DocumentAdmin(ctx.db).setTransferred(clientCode, [...new Set(documentIds)], v.undo !== true, ctx.config.pushDelaySeconds * 1000, ctx.now());
      ctx.io.out(`${changed} document${changed === 1 ? '' : 's'} of ${clientCode} marked as ${v.undo === true ? 'not ' : ''}transferred to the accounting.`);
    },
  },
];
