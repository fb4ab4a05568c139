/*
 * Registers the commands that add a client company and list the existing ones. Each run validates
 * its options, hands the work to a ClientAdmin built on the context's database, and prints the
 * outcome through the context's io.
 */
import { ClientAdmin } from '../../db/admin/client.ts';
import { UsageError, required, optionalText, table, type Command } from '../command.ts';

export const clientCommands: Command[] = [
  {
    words: ['client', 'add'],
    synopsis: '--code <code> --name <name> [--postal-code <code>] [--town <town>]',
    summary: 'add a client company',
    options: { code: { type: 'string' }, name: { type: 'string' }, 'postal-code': { type: 'string' }, town: { type: 'string' } },
    async run(ctx, v) {
      const code = required(v.code, '--code');
      // The pattern is anchored at both ends, so a space or a 41st character is refused before the
      // database is touched.
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(code)) throw new UsageError('--code holds 1 to 40 letters, digits, "_" or "-"');
      // An omitted postal code or town reaches addClient as an empty string, not as null.
      const id = await new ClientAdmin(ctx.db).addClient(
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
      const clients = await new ClientAdmin(ctx.db).listClients();
      table(ctx.io, ['id', 'code', 'name', 'postal code', 'town', 'contacts', 'folders', 'documents'], clients.map((c) => [c.id, c.code, c.name, c.postalCode, c.town, c.contacts, c.folders, c.documents]));
    },
  },
];
