import { createHash, randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { statement, type Db, type OpenedBox, type Statements } from './index.ts';
import { USER_COLUMNS, type CabinetRecord, type ClientAccess, type UserClient, type UserRecord } from './rows.ts';

export type { CabinetRecord, ClientAccess, UserClient, UserRecord } from './rows.ts';

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

/** Only the hash is stored, so a copy of the database gives no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const USER_OF_TOKEN = `select ${USER_COLUMNS}
  from tokens join users on users.id = tokens.user_id
  where tokens.token_hash = ? and tokens.expires_at > ? and users.disabled = 0`;

const ACCESS_COLUMNS = `interlocuteurs.id as "interlocuteurId", interlocuteurs.disabled as "disabled", clients.id as "clientId",
    clients.cabinet_id as "cabinetId", clients.code as "code", clients.name as "name", clients.postal_code as "postalCode", clients.town as "town"`;

const CLIENT_ACCESSES = `select ${ACCESS_COLUMNS}
  from interlocuteurs join clients on clients.id = interlocuteurs.client_id
  where interlocuteurs.user_id = ? order by interlocuteurs.id`;

// An enabled user and their companies in one read: every box request needs both, and on PostgreSQL
// each read is a round trip. One row per company (one with no company when there is none). Two plain
// left joins, not one onto a parenthesised join: SQLite built that join whole, every contact of the
// firm, at each request (about 2 ms at 5 000 contacts) instead of following the user's through its index.
const sessionRead = (from: string, where: string) => `select ${USER_COLUMNS}, ${ACCESS_COLUMNS}
  from ${from}
  left join interlocuteurs on interlocuteurs.user_id = users.id
  left join clients on clients.id = interlocuteurs.client_id
  where ${where} and users.disabled = 0
  order by interlocuteurs.id`;
const SESSION_OF_TOKEN = sessionRead('tokens join users on users.id = tokens.user_id', 'tokens.token_hash = ? and tokens.expires_at > ?');
const SESSION_OF_USER = sessionRead('users', 'users.id = ?');
export const SESSION_READS = { ofToken: SESSION_OF_TOKEN, ofUser: SESSION_OF_USER };

type SessionRow = UserRecord & { [K in keyof ClientAccess]: ClientAccess[K] | null } & { disabled: number | null };

/** A user, with their companies as `clientAccesses` gives them. */
export interface UserSession {
  user: UserRecord;
  clients: UserClient[];
}

/** Records a new bearer token of the user, and forgets the expired ones. */
export async function issueToken(db: Db, userId: number, lifetimeSeconds: number, now = new Date()): Promise<IssuedToken> {
  const accessToken = randomBytes(32).toString('base64url');
  const nowIso = now.toISOString();
  await db.deleteFrom('tokens').where('expires_at', '<=', nowIso).execute();
  await db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash(accessToken),
      user_id: userId,
      created_at: nowIso,
      expires_at: new Date(now.getTime() + lifetimeSeconds * 1000).toISOString(),
    })
    .execute();
  return { accessToken, expiresIn: lifetimeSeconds };
}

/** The enabled user holding this unexpired token, read at once from a SQLite box (the admin CLI's checks). */
export function userOfToken(sqlite: SQLite.Database, token: string, now = new Date()): UserRecord | null {
  return statement<[string, string], UserRecord>(sqlite, USER_OF_TOKEN).get(tokenHash(token), now.toISOString()) ?? null;
}

/** Users, their sessions, their companies and the firm's card, as the routes read them. */
export class AccountsRepository {
  private readonly db: Db;
  private readonly statements: Statements;

  constructor({ db, statements }: Pick<OpenedBox, 'db' | 'statements'>) {
    this.db = db;
    this.statements = statements;
  }

  async userForSignIn(email: string): Promise<{ id: number; passwordHash: string } | null> {
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('email', '=', normaliseEmail(email))
      .where('disabled', '=', 0)
      .executeTakeFirst();
    return row ? { id: row.id, passwordHash: row.password_hash } : null;
  }

  async passwordHash(userId: number): Promise<string | null> {
    const row = await this.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
    return row?.password_hash ?? null;
  }

  issueToken(userId: number, lifetimeSeconds: number): Promise<IssuedToken> {
    return issueToken(this.db, userId, lifetimeSeconds);
  }

  /** The enabled user holding this unexpired bearer token. */
  async userOfToken(token: string, now = new Date()): Promise<UserRecord | null> {
    return (await this.statements.first<UserRecord>(USER_OF_TOKEN, [tokenHash(token), now.toISOString()])) ?? null;
  }

  /** The enabled user holding this unexpired bearer token, and their companies (as `clientAccesses`), in one read. */
  sessionOfToken(token: string, now = new Date()): Promise<UserSession | null> {
    return this.session(SESSION_OF_TOKEN, [tokenHash(token), now.toISOString()]);
  }

  /** An enabled user and their companies, in one read. */
  sessionOfUser(userId: number): Promise<UserSession | null> {
    return this.session(SESSION_OF_USER, [userId]);
  }

  private async session(text: string, parameters: unknown[]): Promise<UserSession | null> {
    const rows = await this.statements.all<SessionRow>(text, parameters);
    const first = rows[0];
    if (!first) return null;
    const { id, email, firstName, lastName, profileName, credentialGeneration } = first;
    const clients = rows.flatMap((row) =>
      // A contact whose company row is missing reaches nothing.
      row.interlocuteurId === null || row.clientId === null
        ? []
        : [
            {
              interlocuteurId: row.interlocuteurId,
              disabled: row.disabled !== 0,
              clientId: row.clientId!,
              cabinetId: row.cabinetId!,
              code: row.code!,
              name: row.name!,
              postalCode: row.postalCode!,
              town: row.town!,
            },
          ],
    );
    return { user: { id, email, firstName, lastName, profileName, credentialGeneration }, clients };
  }

  /** The user's client companies, disabled contacts included and flagged; the first one (lowest contact id) is the default. */
  async clientAccesses(userId: number): Promise<UserClient[]> {
    const rows = await this.statements.all<ClientAccess & { disabled: number }>(CLIENT_ACCESSES, [userId]);
    return rows.map((row) => ({ ...row, disabled: row.disabled !== 0 }));
  }

  /** Whether the box has a firm yet. */
  async hasCabinet(): Promise<boolean> {
    return (await this.db.selectFrom('cabinets').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  async cabinet(cabinetId: number): Promise<CabinetRecord | null> {
    const row = await this.db.selectFrom('cabinets').selectAll().where('id', '=', cabinetId).executeTakeFirst();
    if (!row) return null;
    return {
      id: row.id,
      name: row.name,
      addressLine1: row.address_line1,
      addressLine2: row.address_line2,
      addressLine3: row.address_line3,
      emails: textList(row.emails),
      tels: textList(row.tels),
    };
  }

  async cabinetLogo(cabinetId: number): Promise<Buffer | null> {
    const row = await this.db.selectFrom('cabinets').select('logo_png').where('id', '=', cabinetId).executeTakeFirst();
    return row?.logo_png ?? null;
  }
}

function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
