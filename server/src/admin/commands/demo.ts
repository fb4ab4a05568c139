/*
 * Seeds an empty box with the demo data. A box that already holds the demo cabinet is reported and
 * left as it is, while one holding anything else of a firm or users is refused.
 */
import { BoxFiller } from '../../db/admin/demo.ts';
import { FirmAdmin } from '../../db/admin/firm.ts';
import { AdminRefusal } from '../../db/admin/shared.ts';
import { DEMO_CABINET_NAME, DEMO_USERS, seedDemo } from '../../demo/seed.ts';
import type { Command } from '../command.ts';

export const demoCommands: Command[] = [
  {
    words: ['seed-demo'],
    makesBox: true,
    synopsis: '',
    summary: 'fill an empty box with the demo firm, its companies, users and documents',
    options: {},
    async run(ctx) {
      if ((await BoxFiller.cabinetNamed(ctx.db, DEMO_CABINET_NAME)) !== null) return ctx.io.out('The demo box is already there.');
      // Must follow the cabinet check: in the other order, a second run would be refused instead
      // of ending with a plain message.
      if (!(await new FirmAdmin(ctx.db).isEmpty())) throw new AdminRefusal('the box already holds a firm or users; seed-demo only fills an empty box');
      await seedDemo({ db: ctx.db, files: ctx.files, demoPassword: ctx.config.demoPassword, now: ctx.now() });
      ctx.io.out(`Demo box seeded: ${DEMO_USERS.join(', ')} (password from TANDRIL_DEMO_PASSWORD).`);
    },
  },
];
