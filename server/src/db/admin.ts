/*
 * Lets an administrator fill and inspect a box by e-mail address, client code and folder code
 * rather than by row id. Methods given such names first turn them into ids, mostly through the
 * helpers at the end, and throw AdminRefusal when nothing matches. Apart from setFirm, the writes
 * each run in one transaction and pass its handle to the helpers, so a refusal halfway leaves
 * nothing changed. The order of set-up matters: the firm's card comes first, then its clients,
 * then the contacts and folders that name a client by its code. Flags are kept as 0 or 1 and come
 * out of the listings as booleans.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { normaliseEmail } from './accounts.ts';
import { clientFolders, type FolderRow } from './box.ts';
import type { Database } from './schema.ts';

/** Something the firm's administrator asked for that the box cannot do as asked. */
export class AdminRefusal extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would keep the inherited name "Error", and could not be told apart by
    // its name or in its printed form.
    this.name = 'AdminRefusal';
  }
}

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  profileName: string;
  /**
   * Written to the database as given: the caller does the hashing, and a plain password must not
   * be passed here.
   */
  passwordHash: string;
  /** client codes the user becomes a contact of */
  clientCodes: string[];
}

export interface UserSummary {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  profileName: string;
  disabled: boolean;
  /** codes of the companies this user is an active contact of */
  clientCodes: string[];
}

export interface NewClient {
  code: string;
  name: string;
  postalCode: string;
  town: string;
}

export interface ClientSummary {
  id: number;
  code: string;
  name: string;
  postalCode: string;
  town: string;
  /**
   * Counts enabled contacts only; an access that was removed keeps its row but is left out.
   */
  contacts: number;
  folders: number;
  /**
   * Added up from the document_count of the client's folders, not counted from the documents
   * themselves.
   */
  documents: number;
}

export interface NewFolder {
  clientCode: string;
  code: string;
  name: string;
  /** 0 consultation, 1 drop */
  mode: 0 | 1;
  /**
   * Null puts the folder at the top level; otherwise the code of a container of the same client
   * and the same mode.
   */
  parentCode: string | null;
  /** a folder of folders rather than of documents */
  container: boolean;
  /** for a virtual consultation folder: the drop folder whose transferred documents it shows */
  sourceCode: string | null;
}

export interface DocumentSummary {
  id: number;
  folderCode: string;
  fileName: string;
  createdAt: string;
  fileSize: number;
  fiscalYear: number | null;
  permanent: boolean;
  transferred: boolean;
}

export interface FirmCard {
  name: string;
  /**
   * Replaced as a set: giving the lines overwrites all three, so a line to be kept must be passed
   * again.
   */
  addressLines: [string, string, string];
  emails: string[];
  tels: string[];
  logoPng: Buffer | null;
}

/** The queries behind the firm's admin commands. */
export class AdminRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /**
   * True only while there is neither a firm nor a user. Clients need no count of their own, since
   * addClient refuses to make one before the firm's card exists.
   */
  async isEmpty(): Promise<boolean> {
    const row = await this.db
      .selectFrom('cabinets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const users = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver may hand a count over as text, and "0" === 0 is false, hence the
    // conversions.
    return Number(row.n) === 0 && Number(users.n) === 0;
  }

  /** Creates the firm's card, or replaces the given fields of the one there is. */
  async setFirm(card: Partial<FirmCard>): Promise<{ id: number; created: boolean }> {
    // The card is the cabinet with the lowest id, the same one addClient attaches new clients to.
    const existing = await this.db.selectFrom('cabinets').select('id').orderBy('id').executeTakeFirst();
    // Holds just the columns that were given, since spreading false or undefined adds nothing. An
    // empty list still counts as given: { tels: [] } becomes { tels: '[]' } and clears the
    // numbers. A null logo passes the undefined test too, and so removes the stored one.
    const values = {
      ...(card.name !== undefined && { name: card.name }),
      ...(card.addressLines && {
        address_line1: card.addressLines[0],
        address_line2: card.addressLines[1],
        address_line3: card.addressLines[2],
      }),
      ...(card.emails && { emails: JSON.stringify(card.emails) }),
      ...(card.tels && { tels: JSON.stringify(card.tels) }),
      ...(card.logoPng !== undefined && { logo_png: card.logoPng }),
    };
    if (existing) {
      // An update that sets no column is not valid SQL, so an empty card skips the query and just
      // reports the existing id.
      if (Object.keys(values).length > 0) await this.db.updateTable('cabinets').set(values).where('id', '=', existing.id).execute();
      return { id: existing.id, created: false };
    }
    // A first card needs a name, and an empty one is refused like a missing one. The other fields
    // fall back to empty lines, empty lists and no logo.
    if (!card.name) throw new AdminRefusal('the firm has no card yet: give its name (--name)');
    const row = await this.db
      .insertInto('cabinets')
      .values({
        name: card.name,
        address_line1: card.addressLines?.[0] ?? '',
        address_line2: card.addressLines?.[1] ?? '',
        address_line3: card.addressLines?.[2] ?? '',
        emails: JSON.stringify(card.emails ?? []),
        tels: JSON.stringify(card.tels ?? []),
        logo_png: card.logoPng ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, created: true };
  }

  /**
   * Resolves every client code before inserting anything, and returns the new user's id. One
   * unknown code refuses the whole user, so nobody is created with part of the companies asked
   * for.
   */
  async addUser(user: NewUser, now = new Date()): Promise<number> {
    // Stored in the same normalised form that sign-in and the look-ups here search by; an address
    // saved as typed might never be found again.
    const email = normaliseEmail(user.email);
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (taken) throw new AdminRefusal(`a user with the e-mail address ${email} already exists`);
      const clientIds = await clientIdsOf(trx, user.clientCodes);
      const row = await trx
        .insertInto('users')
        .values({
          email,
          first_name: user.firstName,
          last_name: user.lastName,
          profile_name: user.profileName,
          password_hash: user.passwordHash,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Contacts are inserted one by one in the order the codes were given. Order counts because
      // AccountsRepository takes the contact with the lowest id as the user's default company.
      for (const clientId of clientIds) {
        await trx.insertInto('interlocuteurs').values({ user_id: row.id, client_id: clientId }).execute();
      }
      return row.id;
    });
  }

  /** Disabling also ends the user's sessions, so the change takes effect at once. */
  async setUserDisabled(email: string, disabled: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      await trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', userId).execute();
      // Token reads already pass over disabled users. Deleting the tokens also keeps an unexpired
      // one from working again once the user is enabled; enabling itself touches no token.
      if (disabled) await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    });
  }

  /** A new password ends every session opened with the old one. */
  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    // The hash and the tokens change together: were the deletion to fail, the old password would
    // stay in force along with its sessions.
    await this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    });
  }

  /**
   * Answers true for a disabled user as well, since that address is still taken as far as addUser
   * is concerned.
   */
  async userExists(email: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Lists users by e-mail address, disabled ones included. A client code narrows the list to that
   * company's enabled contacts, while each user's clientCodes still names all the companies they
   * can reach; null lists everyone.
   */
  async listUsers(clientCode: string | null): Promise<UserSummary[]> {
    let query = this.db
      .selectFrom('users')
      .select(['users.id', 'email', 'first_name', 'last_name', 'profile_name', 'users.disabled'])
      .orderBy('email');
    if (clientCode !== null) {
      const [clientId] = await clientIdsOf(this.db, [clientCode]);
      // An exists test keeps one row per user, where a join could repeat a user for each matching
      // contact row.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('interlocuteurs')
            .select('interlocuteurs.id')
            .whereRef('interlocuteurs.user_id', '=', 'users.id')
            .where('interlocuteurs.client_id', '=', clientId!)
            .where('interlocuteurs.disabled', '=', 0),
        ),
      );
    }
    const users = await query.execute();
    // One read fetches the enabled accesses of all users, even when the list is narrowed, instead
    // of one query per user.
    const access = await this.db
      .selectFrom('interlocuteurs')
      .innerJoin('clients', 'clients.id', 'interlocuteurs.client_id')
      .select(['interlocuteurs.user_id', 'clients.code'])
      .where('interlocuteurs.disabled', '=', 0)
      .orderBy('clients.code')
      .execute();
    const codes = new Map<number, string[]>();
    // Rows arrive sorted by client code, so appending keeps each user's list sorted: (3, "A"), (5,
    // "A"), (3, "B") gives 3 → ["A", "B"] and 5 → ["A"].
    for (const a of access) codes.set(a.user_id, [...(codes.get(a.user_id) ?? []), a.code]);
    return users.map((u) => ({
      id: u.id,
      email: u.email,
      firstName: u.first_name,
      lastName: u.last_name,
      profileName: u.profile_name,
      disabled: u.disabled === 1,
      clientCodes: codes.get(u.id) ?? [],
    }));
  }

  /** Makes the user a contact of the company; an access removed earlier comes back with its id. */
  async addAccess(email: string, clientCode: string): Promise<{ interlocuteurId: number; created: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      // One code in means one id out or a refusal, which is why the non-null assertions on
      // clientId hold, here and in the other methods.
      const [clientId] = await clientIdsOf(trx, [clientCode]);
      const existing = await trx
        .selectFrom('interlocuteurs')
        .select(['id', 'disabled'])
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId!)
        .executeTakeFirst();
      // Switching the old row back on, rather than adding a second one, keeps a single contact per
      // user and company and leaves its id valid wherever it was recorded.
      if (existing) {
        if (existing.disabled === 0) throw new AdminRefusal(`${normaliseEmail(email)} is already a contact of ${clientCode}`);
        await trx.updateTable('interlocuteurs').set({ disabled: 0 }).where('id', '=', existing.id).execute();
        return { interlocuteurId: existing.id, created: false };
      }
      const row = await trx
        .insertInto('interlocuteurs')
        .values({ user_id: userId, client_id: clientId! })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { interlocuteurId: row.id, created: true };
    });
  }

  /**
   * Flags the contact as disabled instead of deleting it, so that addAccess can later restore it
   * under the same id.
   */
  async removeAccess(email: string, clientCode: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      const [clientId] = await clientIdsOf(trx, [clientCode]);
      const result = await trx
        .updateTable('interlocuteurs')
        .set({ disabled: 1 })
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId!)
        .where('disabled', '=', 0)
        .executeTakeFirst();
      // The update matches enabled rows only, so an access already removed gives zero rows and is
      // refused like one that never existed. Kysely reports the count as a bigint, and 0n === 0 is
      // false without the conversion.
      if (Number(result.numUpdatedRows) === 0) throw new AdminRefusal(`${normaliseEmail(email)} is not a contact of ${clientCode}`);
    });
  }

  async addClient(client: NewClient, now = new Date()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const cabinet = await trx.selectFrom('cabinets').select('id').orderBy('id').executeTakeFirst();
      if (!cabinet) throw new AdminRefusal('the firm has no card yet: run "firm set --name <name>" first');
      // The code must be unused in the whole box, because the other methods find a client by its
      // code alone.
      const taken = await trx.selectFrom('clients').select('id').where('code', '=', client.code).executeTakeFirst();
      if (taken) throw new AdminRefusal(`a client with the code ${client.code} already exists`);
      const row = await trx
        .insertInto('clients')
        .values({
          cabinet_id: cabinet.id,
          code: client.code,
          name: client.name,
          postal_code: client.postalCode,
          town: client.town,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async listClients(): Promise<ClientSummary[]> {
    // Each total is a sub-query of its own. Joining contacts and folders together would multiply
    // them: 2 contacts and 3 folders would make 6 rows and inflate both counts.
    const rows = await this.db
      .selectFrom('clients')
      .select((eb) => [
        'clients.id',
        'clients.code',
        'clients.name',
        'clients.postal_code',
        'clients.town',
        eb
          .selectFrom('interlocuteurs')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('interlocuteurs.client_id', '=', 'clients.id')
          .where('interlocuteurs.disabled', '=', 0)
          .as('contacts'),
        eb.selectFrom('folders').select(eb.fn.countAll<number>().as('n')).whereRef('folders.client_id', '=', 'clients.id').as('folders'),
        eb.selectFrom('folders').select((f) => f.fn.sum<number>('document_count').as('n')).whereRef('folders.client_id', '=', 'clients.id').as('documents'),
      ])
      .orderBy('clients.code')
      .execute();
    // A sum over no rows is null, so a client without folders would show null documents; it
    // becomes 0 here. Totals that a driver returns as text become numbers as well.
    return rows.map((r) => ({
      id: r.id,
      code: r.code,
      name: r.name,
      postalCode: r.postal_code,
      town: r.town,
      contacts: Number(r.contacts ?? 0),
      folders: Number(r.folders ?? 0),
      documents: Number(r.documents ?? 0),
    }));
  }

  /**
   * Checks the code, the parent and the source before inserting, all within one client, and
   * returns the new folder's id and guid.
   */
  async addFolder(folder: NewFolder, now = new Date()): Promise<{ id: number; guid: string }> {
    return this.db.transaction().execute(async (trx) => {
      const [clientId] = await clientIdsOf(trx, [folder.clientCode]);
      // A shared starting point for the look-ups below. Kysely builders are immutable, so the
      // conditions added for one look-up do not leak into the next. Another client's folder is
      // never matched, and so is refused as unknown.
      const inClient = trx.selectFrom('folders').where('client_id', '=', clientId!);
      const taken = await inClient.select('id').where('code', '=', folder.code).executeTakeFirst();
      if (taken) throw new AdminRefusal(`${folder.clientCode} already has a folder with the code ${folder.code}`);

      let parentId: number | null = null;
      if (folder.parentCode !== null) {
        // A parent must be a container of the same mode, which keeps each branch of the tree
        // wholly consultation or wholly drop. For example, a folder of mode 1 under a container of
        // mode 0 is refused.
        const parent = await inClient.select(['id', 'mode', 'is_container']).where('code', '=', folder.parentCode).executeTakeFirst();
        if (!parent) throw new AdminRefusal(`${folder.clientCode} has no folder with the code ${folder.parentCode}`);
        if (parent.is_container !== 1) throw new AdminRefusal(`${folder.parentCode} holds documents, not folders (add it with --container)`);
        if (parent.mode !== folder.mode) throw new AdminRefusal(`${folder.parentCode} is a ${modeName(parent.mode)} folder; its sub-folders must be too`);
        parentId = parent.id;
      }
      if (folder.sourceCode !== null) {
        if (folder.mode !== 0 || folder.container) throw new AdminRefusal('only a consultation folder of documents can be virtual');
        const source = await inClient.select(['mode', 'is_container']).where('code', '=', folder.sourceCode).executeTakeFirst();
        // The source must be in drop mode, and a virtual folder must be in consultation mode, so
        // one virtual folder cannot be built on another.
        if (!source || source.mode !== 1 || source.is_container === 1) {
          throw new AdminRefusal(`the source of a virtual folder must be a drop folder of documents of ${folder.clientCode}`);
        }
      }
      const last = await trx
        .selectFrom('folders')
        .select((eb) => eb.fn.max('position').as('position'))
        .where('client_id', '=', clientId!)
        .where(sql<boolean>`parent_id is ${parentId}`)
        .executeTakeFirst();
      const guid = randomUUID();
      // The new folder goes last among its siblings: after a highest position of 2 it takes 3.
      // With no sibling the maximum is null and it takes 0; the null has to be tested first, as
      // Number(null) + 1 would give 1.
      const row = await trx
        .insertInto('folders')
        .values({
          client_id: clientId!,
          guid,
          parent_id: parentId,
          code: folder.code,
          name: folder.name,
          mode: folder.mode,
          virtual: folder.sourceCode !== null ? 1 : 0,
          source_code: folder.sourceCode,
          is_container: folder.container ? 1 : 0,
          position: last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, guid };
    });
  }

  /** The company's folders in tree order (parents before their children, by position). */
  async listFolders(clientCode: string): Promise<FolderRow[]> {
    const [clientId] = await clientIdsOf(this.db, [clientCode]);
    const folders = await clientFolders(this.db, clientId!);
    // Groups the folders under their parent's id, with null as the key of the top level. Siblings
    // keep the order in which clientFolders returned them.
    const children = new Map<number | null, typeof folders>();
    for (const f of folders) children.set(f.parentId, [...(children.get(f.parentId) ?? []), f]);
    const ordered: FolderRow[] = [];
    // Adds a folder, then everything below it, before its next sibling. With A and B at the top
    // and C inside A, the result is A, C, B. The walk starts at the top level, so a folder whose
    // parent is not in the list is left out.
    const visit = (parentId: number | null) => {
      for (const f of children.get(parentId) ?? []) {
        ordered.push(f);
        visit(f.id);
      }
    };
    visit(null);
    return ordered;
  }

  /** The folder that receives imported documents, refused when it cannot hold any. */
  async documentFolder(clientCode: string, folderCode: string): Promise<{ clientId: number; folderId: number }> {
    const [clientId] = await clientIdsOf(this.db, [clientCode]);
    const folder = await this.db
      .selectFrom('folders')
      .select(['id', 'is_container', 'virtual'])
      .where('client_id', '=', clientId!)
      .where('code', '=', folderCode)
      .executeTakeFirst();
    if (!folder) throw new AdminRefusal(`${clientCode} has no folder with the code ${folderCode}`);
    if (folder.is_container === 1) throw new AdminRefusal(`${folderCode} holds folders, not documents`);
    if (folder.virtual === 1) throw new AdminRefusal(`${folderCode} is virtual: it shows the transferred documents of another folder`);
    return { clientId: clientId!, folderId: folder.id };
  }

  /**
   * Newest first, with the id settling equal dates so that the limit cuts at a definite place.
   */
  async listDocuments(clientCode: string, folderCode: string | null, limit: number): Promise<DocumentSummary[]> {
    const [clientId] = await clientIdsOf(this.db, [clientCode]);
    let query = this.db
      .selectFrom('documents')
      .innerJoin('folders', 'folders.id', 'documents.folder_id')
      .select([
        'documents.id',
        'folders.code as folder_code',
        'documents.file_name',
        'documents.created_at',
        'documents.file_size',
        'documents.fiscal_year',
        'documents.permanent',
        'documents.transferred',
      ])
      .where('documents.client_id', '=', clientId!)
      .orderBy('documents.created_at', 'desc')
      .orderBy('documents.id', 'desc')
      .limit(limit);
    // The condition applies before the limit, although it is added after it: the limit counts
    // documents of this folder only. An unknown folder code gives an empty list, whereas an
    // unknown client code is refused.
    if (folderCode !== null) query = query.where('folders.code', '=', folderCode);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: r.id,
      folderCode: r.folder_code,
      fileName: r.file_name,
      createdAt: r.created_at,
      fileSize: r.file_size,
      fiscalYear: r.fiscal_year,
      permanent: r.permanent === 1,
      transferred: r.transferred === 1,
    }));
  }

  /**
   * Sets the transferred-to-the-accounting flag of the given documents of one company; every id
   * must belong to it, or nothing changes.
   */
  async setTransferred(clientCode: string, documentIds: number[], transferred: boolean): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const [clientId] = await clientIdsOf(trx, [clientCode]);
      const found = await trx
        .selectFrom('documents')
        .select('id')
        .where('client_id', '=', clientId!)
        .where('id', 'in', documentIds)
        .execute();
      const known = new Set(found.map((r) => r.id));
      // An id that belongs to another company is reported just like one that does not exist. The
      // refusal names every such id at once.
      const missing = documentIds.filter((id) => !known.has(id));
      if (missing.length > 0) throw new AdminRefusal(`${clientCode} has no document with the id ${missing.join(', ')}`);
      const result = await trx
        .updateTable('documents')
        .set({ transferred: transferred ? 1 : 0 })
        .where('client_id', '=', clientId!)
        .where('id', 'in', documentIds)
        .executeTakeFirst();
      // Counts the rows matched, including documents that already had the flag. An id given twice
      // counts once: [4, 4, 7] returns 2.
      return Number(result.numUpdatedRows);
    });
  }
}

/**
 * Wording for refusals; any value other than 1 reads as consultation.
 */
function modeName(mode: number): string {
  return mode === 1 ? 'drop' : 'consultation';
}

/**
 * Finds disabled users too, which setUserDisabled needs in order to enable one again. Inside a
 * transaction, pass its handle rather than the repository's, so that the read belongs to the same
 * unit of work.
 */
async function userIdOf(db: Kysely<Database>, email: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst();
  if (!row) throw new AdminRefusal(`no user has the e-mail address ${normaliseEmail(email)}`);
  return row.id;
}

/**
 * Returns one id per code, in the order of the codes, or refuses and names all the unknown ones.
 */
async function clientIdsOf(db: Kysely<Database>, codes: string[]): Promise<number[]> {
  // An empty "in ()" list is a syntax error in PostgreSQL, and a user may well be created without
  // any company.
  if (codes.length === 0) return [];
  const rows = await db.selectFrom('clients').select(['id', 'code']).where('code', 'in', codes).execute();
  const ids = new Map(rows.map((r) => [r.code, r.id]));
  const missing = codes.filter((c) => !ids.has(c));
  if (missing.length > 0) throw new AdminRefusal(`no client has the code ${missing.join(', ')}`);
  // The database may return rows in any order, so the ids are put back in the caller's: for ["B",
  // "A"], with A as 1 and B as 2, the result is [2, 1]. A repeated code gives its id again each
  // time.
  return codes.map((c) => ids.get(c)!);
}
