/*
 * Copies the box's document files from their current store into a bucket. The keys to copy come
 * from the database, not from a listing of the store, and the report of copyFiles decides whether
 * the command succeeds.
 */
import { storageSetting } from '../../config.ts';
import { openFileStore } from '../../dataFolder.ts';
import { AdminRefusal } from '../../db/admin/shared.ts';
import { documentFileKeys } from '../../db/documents.ts';
import { statementsOf } from '../../db/index.ts';
import { copyFiles } from '../../documents/storageCopy.ts';
import { required, type Command } from '../command.ts';

const PROGRESS_EVERY = 500;

export const storageCommands: Command[] = [
  {
    words: ['storage', 'copy'],
    synopsis: '--to s3://<bucket>[/<prefix>]',
    summary: "copy the box's document files into a bucket (AWS_* settings), each checked by its hash; run again, it copies only what is missing",
    options: { to: { type: 'string' } },
    async run(ctx, v) {
      // Overrides the storage address in a copy of the environment, so --to is read like the
      // regular setting, the other variables still apply and ctx.env stays unchanged.
      const target = storageSetting({ ...ctx.env, TANDRIL_STORAGE_URL: required(v.to, '--to') }, '--to')!;
      if (target.url === ctx.files.location) throw new AdminRefusal(`the box's files are already in ${target.url}`);
      const to = openFileStore({ dataDir: ctx.config.dataDir, storage: target, sweepMarginMs: ctx.config.sweepMarginMs });
      try {
        // Runs before any key is read, and inside the try so that a failed check still closes the
        // store.
        await to.check();
        const keys = await documentFileKeys(statementsOf(ctx.db));
        ctx.io.out(`copying ${keys.size} files from ${ctx.files.location} to ${target.url}…`);
        const report = await copyFiles(ctx.files, to, keys, (done) => {
          // With 1,200 files counted one by one, progress lines appear at 500 and 1000.
          if (done % PROGRESS_EVERY === 0) ctx.io.out(`  ${done} of ${keys.size}`);
        });
        ctx.io.out(`${report.copied} copied, ${report.present} already there, ${report.missing.length} missing, ${report.damaged.length} damaged`);
        const faults = [...report.missing.map((key) => `missing from ${ctx.files.location}: ${key}`), ...report.damaged.map((key) => `damaged (its bytes do not match its name), not copied: ${key}`)];
        // Missing files are listed before damaged ones and at most 20 are printed: 23 faults give
        // 20 lines and "… and 3 more".
        for (const fault of faults.slice(0, 20)) ctx.io.err(fault);
        if (faults.length > 20) ctx.io.err(`… and ${faults.length - 20} more`);
        if (faults.length > 0) throw new AdminRefusal(`${faults.length} files could not be copied: the documents that name them cannot be shown from ${target.url}`);
        ctx.io.out(`every file of the box is in ${target.url}: the server can now be started with TANDRIL_STORAGE_URL=${target.url}`);
      } finally {
        await to.close();
      }
    },
  },
];
