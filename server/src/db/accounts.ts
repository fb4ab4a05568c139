import type SQLite from 'better-sqlite3';
import { issueToken, userOfToken, type IssuedToken } from '../auth/tokens.ts';
import { statement, type Db } from './index.ts';

export interface UserRecord {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  profileName: string;
  /** the connection strings of another generation are void */
  credentialGeneration: number;
}

/** One client company a user reaches, through the contact whose id the app calls idClientInterlocuteur. */
export interface ClientAccess {
  interlocuteurId: number;
  clientId: number;
  cabinetId: number;
  code: string;
  name: string;
  postalCode: string;
  town: string;
}

export interface CabinetRecord {
  id: number;
  name: string;
  addressLine1: string;
  addressLine2: string;
  addressLine3: string;
  emails: string[];
  tels: string[];
}

/** The users columns a `UserRecord` is made of, as read. */
export interface UserSelection {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  profile_name: string;
  credential_generation: number;
}

export function userRecord(row: UserSelection): UserRecord {
  return {
    id: row.id,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    profileName: row.profile_name,
    credentialGeneration: row.credential_generation,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const FIND_USER = 'select id, email, first_name, last_name, profile_name, credential_generation from users where id = ? and disabled = 0';

const CLIENT_ACCESSES = `select interlocuteurs.id as interlocuteurId, interlocuteurs.disabled as disabled, clients.id as clientId,
    clients.cabinet_id as cabinetId, clients.code as code, clients.name as name, clients.postal_code as postalCode, clients.town as town
  from interlocuteurs join clients on clients.id = interlocuteurs.client_id
  where interlocuteurs.user_id = ? order by interlocuteurs.id`;

/** A company the user reaches, or reached: a withdrawn access stays listed, flagged. */
export type UserClient = ClientAccess & { disabled: boolean };

/** Users, their sessions, their companies and the firm's card, as the routes read them. */
export class AccountsRepository {
  private readonly db: Db;
  private readonly sqlite: SQLite.Database;

  constructor(db: Db, sqlite: SQLite.Database) {
    this.db = db;
    this.sqlite = sqlite;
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

  /** An enabled user. */
  user(userId: number): UserRecord | null {
    const row = statement<[number], UserSelection>(this.sqlite, FIND_USER).get(userId);
    return row ? userRecord(row) : null;
  }

  issueToken(userId: number, lifetimeSeconds: number): Promise<IssuedToken> {
    return issueToken(this.db, userId, lifetimeSeconds);
  }

  /** The enabled user holding this unexpired bearer token. */
  userOfToken(token: string): UserRecord | null {
    return userOfToken(this.sqlite, token);
  }

  /** The user's client companies, disabled contacts included and flagged; the first one (lowest contact id) is the default. */
  clientAccesses(userId: number): UserClient[] {
    const rows = statement<[number], ClientAccess & { disabled: number }>(this.sqlite, CLIENT_ACCESSES).all(userId);
    return rows.map((row) => ({ ...row, disabled: row.disabled !== 0 }));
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
