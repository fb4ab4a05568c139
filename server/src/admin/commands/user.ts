/*
 * Manages users, their passwords and their access to companies. Commands that name a user pass the
 * address through emailAddress before UserAdmin sees it. A password is not an option: newPassword
 * asks for it, and only its hash is handed to UserAdmin.
 */
import { hashPassword } from '../../auth/passwords.ts';
import { UserAdmin } from '../../db/admin/user.ts';
import { AdminRefusal } from '../../db/admin/shared.ts';
import type { AdminIo } from '../terminal.ts';
import { required, optionalText, texts, emailAddress, table, email, client, type Command } from '../command.ts';

export const userCommands: Command[] = [
  {
    words: ['user', 'add'],
    synopsis: '--email <address> [--first-name <name>] [--last-name <name>] [--profile <name>] [--client <code>]…',
    summary: 'add a user, contact of the given companies; the password is asked for',
    options: { email, 'first-name': { type: 'string' }, 'last-name': { type: 'string' }, profile: { type: 'string' }, client: { type: 'string', multiple: true } },
    async run(ctx, v) {
      const address = emailAddress(v.email);
      const repository = new UserAdmin(ctx.db);
      // Tested before the prompt, so nobody types a password for an address that would then be
      // refused.
      if (await repository.userExists(address)) throw new AdminRefusal(`a user with the e-mail address ${address} already exists`);
      const password = await newPassword(ctx.io, `Password for ${address}: `);
      // Omitted names are stored as empty strings and an omitted profile as 'Client'. The hash is
      // awaited while the argument is being built, so addUser starts only once it is ready.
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
      // Without --client the filter is null, which stands for the users of all companies.
      const users = await new UserAdmin(ctx.db).listUsers(optionalText(v.client, '--client'));
      // The trim removes the space left over when either name is empty: an empty first name with
      // "Lee" prints "Lee", not " Lee".
      table(ctx.io, ['id', 'e-mail', 'name', 'profile', 'state', 'clients'], users.map((u) => [u.id, u.email, `${u.firstName} ${u.lastName}`.trim(), u.profileName, u.disabled ? 'disabled' : 'active', u.clientCodes.join(', ')]));
    },
  },
  ...(['disable', 'enable'] as const).map(
    (action): Command => ({
      words: ['user', action],
      synopsis: '--email <address>',
      summary: action === 'disable' ? 'stop a user from signing in (ends their sessions)' : 'let a disabled user sign in again',
      options: { email },
      // One body serves both commands: action is fixed for each by the surrounding map.
      async run(ctx, v) {
        const address = emailAddress(v.email);
        // The second argument is the new disabled state, true for "disable" and false for
        // "enable".
        await new UserAdmin(ctx.db).setUserDisabled(address, action === 'disable');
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
      const repository = new UserAdmin(ctx.db);
      // The reverse of the test in "user add": here the user must exist, and again this is settled
      // before the prompt.
      if (!(await repository.userExists(address))) throw new AdminRefusal(`no user has the e-mail address ${address}`);
      const password = await newPassword(ctx.io, `New password for ${address}: `);
      // The hash is computed first, so a failure in hashing leaves the old password in place.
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
      const { interlocuteurId } = await new UserAdmin(ctx.db).addAccess(address, code);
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
      // The confirmation is printed only after this call resolves; an error from it skips the
      // message.
      await new UserAdmin(ctx.db).removeAccess(address, code);
      ctx.io.out(`${address} is no longer a contact of ${code}.`);
    },
  },
];

/**
 * Shared by adding a user and resetting a password. The confirm option is passed to readSecret,
 * and empty input is refused here, before the caller hashes or stores anything.
 */
async function newPassword(io: AdminIo, prompt: string): Promise<string> {
  const password = await io.readSecret(prompt, { confirm: true });
  if (password.length === 0) throw new AdminRefusal('the password is empty');
  return password;
}
