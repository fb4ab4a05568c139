/*
 * Creates or updates the firm's card from the options given. The address lines are counted and the
 * logo is read and checked before setFirm is called, so a refused option leaves the card
 * untouched.
 */
import { FirmAdmin } from '../../db/admin/firm.ts';
import { AdminRefusal } from '../../db/admin/shared.ts';
import { detectFileType } from '../../documents/fileType.ts';
import { UsageError, optionalText, texts, readInput, type Command } from '../command.ts';

export const firmCommands: Command[] = [
  {
    words: ['firm', 'set'],
    makesBox: true,
    synopsis: '--name <name> [--address <line>]… [--email <address>]… [--tel <number>]… [--logo <file.png>]',
    summary: "create or update the firm's card (up to three address lines)",
    options: { name: { type: 'string' }, address: { type: 'string', multiple: true }, email: { type: 'string', multiple: true }, tel: { type: 'string', multiple: true }, logo: { type: 'string' } },
    async run(ctx, v) {
      const lines = texts(v.address);
      if (lines.length > 3) throw new UsageError('at most three --address lines');
      let logoPng: Buffer | undefined;
      if (typeof v.logo === 'string') {
        logoPng = await readInput(v.logo);
        // The type is judged from the bytes, not from the file's name; content that is not
        // recognised at all is refused too.
        if (detectFileType(logoPng)?.kind !== 'png') throw new AdminRefusal(`${v.logo} is not a PNG image`);
      }
      const name = optionalText(v.name, '--name');
      // Spreading false or undefined adds no key, so an omitted option is absent from the object
      // instead of arriving as an empty value. Address lines go as a set of three: a single
      // --address gives that line followed by two empty strings.
      const result = await new FirmAdmin(ctx.db).setFirm({
        ...(name !== null && { name }),
        ...(lines.length > 0 && { addressLines: [lines[0] ?? '', lines[1] ?? '', lines[2] ?? ''] }),
        ...(v.email !== undefined && { emails: texts(v.email) }),
        ...(v.tel !== undefined && { tels: texts(v.tel) }),
        ...(logoPng && { logoPng }),
      });
      ctx.io.out(result.created ? "The firm's card was created." : "The firm's card was updated.");
    },
  },
];
