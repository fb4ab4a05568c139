/*
 * Copies the SQLite box of the data folder into a PostgreSQL database and compares the counts of
 * both sides. The settings and the address are checked before either database is opened. copyBox
 * then does the transfer and returns the counts, which are printed as a table before they are
 * judged, so a refusal over a difference comes after the figures.
 */
import { openDatabase, openPostgres, safeAddress } from '../../db/index.ts';
import { copyBox } from '../../db/admin/databaseCopy.ts';
import { AdminRefusal } from '../../db/admin/shared.ts';
import { databaseFile } from '../../dataFolder.ts';
import { storedVapidKeys } from '../../push/webPush.ts';
import { required, table, type Command } from '../command.ts';

export const databaseCommands: Command[] = [
  {
    words: ['database', 'copy'],
    synopsis: '--to <postgres://user@host:port/database>',
    summary: "copy this SQLite box into an empty PostgreSQL database (its password in PGPASSWORD), then compare the counts",
    options: { to: { type: 'string' } },
    async run(ctx, v) {
      if (ctx.config.databaseUrl) throw new AdminRefusal('database copy reads the SQLite box of TANDRIL_DATA_DIR: run it without TANDRIL_DATABASE_URL');
      const to = required(v.to, '--to');
      if (!/^postgres(ql)?:\/\//i.test(to)) throw new AdminRefusal('--to must be a postgres:// address');
      if (!ctx.config.secret) throw new AdminRefusal('this box has no signing key to carry over');
      const source = await openDatabase(databaseFile(ctx.config.dataDir));
      // Stays null until openPostgres succeeds, so the finally block can still close the source
      // when the target could not be opened.
      let target: Awaited<ReturnType<typeof openPostgres>> | null = null;
      try {
        target = await openPostgres(to, { connections: 2, searchConnections: 1 });
        ctx.io.out(`Copying the box of ${ctx.config.dataDir} into ${safeAddress(to)}…`);
        // The keys stored in the data folder are looked up only when the settings give no VAPID
        // public key; otherwise copyBox receives null.
        const vapid = ctx.config.vapidPublicKey ? null : storedVapidKeys(ctx.config.dataDir);
        const { counts } = await copyBox(source.sqlite, target.db, ctx.config.secret, (line) => ctx.io.out(`  ${line}`), vapid);
        table(ctx.io, ['what', 'SQLite', 'PostgreSQL'], counts.map((c) => [c.table, c.source, c.target]));
        const different = counts.filter((c) => c.source !== c.target);
        if (different.length > 0) throw new AdminRefusal(`the copy differs from the box: ${different.map((c) => c.table).join(', ')}`);
        ctx.io.out('Copied; every count matches. Start the server with TANDRIL_DATABASE_URL set to this database (its files stay in TANDRIL_DATA_DIR).');
      } finally {
        await target?.db.destroy();
        await source.db.destroy();
      }
    },
  },
];
