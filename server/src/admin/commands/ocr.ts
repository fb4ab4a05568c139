/*
 * Shows the state of the text recognition queue and queues a company's documents again. Neither
 * command recognises text itself: both work on the stored jobs through OcrJobs.
 */
import { AdminRefusal, clientIdsOf } from '../../db/admin/shared.ts';
import { MAX_ATTEMPTS, OcrJobs } from '../../db/ocrJobs.ts';
import { required, table, client, type Command } from '../command.ts';

export const ocrCommands: Command[] = [
  {
    words: ['ocr', 'status'],
    synopsis: '',
    summary: 'show the text recognition queue: jobs waiting, running, done and failed, with the latest failures',
    options: {},
    async run(ctx) {
      const { counts, failed } = await new OcrJobs(ctx.db).status();
      // This line reflects the settings this command was started with, while the counts below come
      // from the database.
      ctx.io.out(`Text recognition ${ctx.config.ocr ? `on (${ctx.config.ocrWorkers} at once)` : 'off (TANDRIL_OCR=false)'}`);
      ctx.io.out(`queued ${counts.queued}, running ${counts.running}, done ${counts.done}, failed ${counts.failed}`);
      if (failed.length === 0) return;
      ctx.io.out('');
      ctx.io.out(`latest failures (after up to ${MAX_ATTEMPTS} tries):`);
      table(ctx.io, ['document', 'client', 'file', 'tries', 'failed at', 'reason'], failed.map((f) => [f.documentId, f.clientCode, f.fileName, f.attempts, f.updatedAt.slice(0, 16).replace('T', ' '), f.error]));
    },
  },
  {
    words: ['ocr', 'run'],
    synopsis: '--client <code>',
    summary: "queue again the text recognition of a company's pictures and scanned PDFs (the running server reads them)",
    options: { client },
    async run(ctx, v) {
      // Checked first, so with recognition off the client is not looked up and no job is written.
      if (!ctx.config.ocr) throw new AdminRefusal('text recognition is off (TANDRIL_OCR=false): nothing was queued');
      const clientCode = required(v.client, '--client');
      // One code goes in, so one id is taken out; the non-null assertion below relies on
      // clientIdsOf never returning an empty list for it.
      const [clientId] = await clientIdsOf(ctx.db, [clientCode]);
      const queued = await new OcrJobs(ctx.db).requeueClient(clientId!, ctx.now());
      ctx.io.out(`${queued} document${queued === 1 ? '' : 's'} of ${clientCode} queued for text recognition; the running server reads them.`);
    },
  },
];
