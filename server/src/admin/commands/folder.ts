/*
 * Adds folders to a company's tree and prints that tree. A new folder's options are checked here,
 * with folderMode turning the mode text into the contract's value, before FolderAdmin receives
 * them. For the listing, a flat list of folders becomes an indented table by working out each
 * one's depth from its parent.
 */
import { FolderMode, type FolderModeValue } from '@tandril/contract';
import { FolderAdmin } from '../../db/admin/folder.ts';
import { modeName } from '../../db/admin/shared.ts';
import { UsageError, required, optionalText, table, client, type Command, type Values } from '../command.ts';

export const folderCommands: Command[] = [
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
      // Refuses --virtual without --source and --source without --virtual. Only the source code is
      // passed on, so a non-null sourceCode is what tells addFolder that the folder is virtual.
      if ((v.virtual === true) !== (source !== null)) throw new UsageError('a virtual folder needs both --virtual and --source <drop folder code>');
      const { guid } = await new FolderAdmin(ctx.db).addFolder(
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
      const folders = await new FolderAdmin(ctx.db).listFolders(required(v.client, '--client'));
      // Holds the depth of the folders already seen, by id. It relies on listFolders giving
      // parents before their children: a root is 0, its child 1, its grandchild 2 and so indented
      // by four spaces. A folder met before its parent would be shown at level 1.
      const depth = new Map<number, number>();
      const rows = folders.map((f) => {
        const level = f.parentId === null ? 0 : (depth.get(f.parentId) ?? 0) + 1;
        depth.set(f.id, level);
        // The container test comes first, so a container shows "folders" whatever its other fields
        // say.
        const kind = f.isContainer ? 'folders' : f.virtual ? `virtual of ${f.sourceCode ?? '?'}` : `${f.documentCount} documents`;
        return [`${'  '.repeat(level)}${f.code}`, f.name, modeName(f.mode), kind, f.guid];
      });
      table(ctx.io, ['code', 'name', 'mode', 'holds', 'guid'], rows);
    },
  },
];

/**
 * Accepts the name in any letter case or the number as text, so "Drop" and "1" both give
 * FolderMode.DropFolder; other text is a usage error.
 */
function folderMode(value: Values[string]): FolderModeValue {
  const mode = required(value, '--mode').toLowerCase();
  if (mode === 'consultation' || mode === '0') return FolderMode.BoxFolder;
  if (mode === 'drop' || mode === '1') return FolderMode.DropFolder;
  throw new UsageError('--mode is "consultation" (0) or "drop" (1)');
}
