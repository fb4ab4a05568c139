/*
 * Checks what a user's session holds and how it is read, against one database filled once before
 * the tests. The setup inserts one cabinet, four users and 403 companies, links them through
 * `interlocuteurs`, and records the generated ids in `ids` and `companies`, which the tests then
 * use. Sessions are fetched by user id and by token, and the last test asks SQLite how it would
 * run the statements in `SESSION_READS`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountsRepository, SESSION_READS } from '../../src/db/accounts.ts';
import type { OpenedBox } from '../../src/db/index.ts';
import { openTestDatabase } from '../postgres.ts';

// A firm of many contacts: every request reads its user's session, which must follow that user's contacts only.
const OTHER_CONTACTS = 400;

let dir: string;
let opened: OpenedBox;
let accounts: AccountsRepository;
const ids: Record<'owner' | 'alone' | 'disabled' | 'other', number> = { owner: 0, alone: 0, disabled: 0, other: 0 };
let companies: number[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-sessions-'));
  opened = await openTestDatabase(join(dir, 'box.sqlite'));
  accounts = new AccountsRepository(opened);
  const { db } = opened;
  const now = new Date().toISOString();
  const { id: cabinetId } = await db.insertInto('cabinets').values({ name: 'Cabinet', address_line1: '', address_line2: '', address_line3: '', emails: '[]', tels: '[]', logo_png: null }).returning('id').executeTakeFirstOrThrow();
  const user = async (key: keyof typeof ids, disabled = 0) => {
    const row = { email: `${key}@example.test`, first_name: '', last_name: '', profile_name: 'Client', password_hash: 'x', disabled, created_at: now };
    ids[key] = (await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()).id;
  };
  await user('owner');
  await user('alone');
  await user('disabled', 1);
  await user('other');
  const clientRows = Array.from({ length: OTHER_CONTACTS + 3 }, (_, i) => ({ cabinet_id: cabinetId, code: `C${i}`, name: `Société ${i}`, postal_code: '', town: '', created_at: now }));
  companies = (await db.insertInto('clients').values(clientRows).returning('id').execute()).map((row) => row.id);
  // The owner's contacts in the order of their ids, not of their companies: the third company first, then the first, withdrawn.
  await db.insertInto('interlocuteurs').values({ user_id: ids.owner, client_id: companies[2]! }).execute();
  await db.insertInto('interlocuteurs').values({ user_id: ids.owner, client_id: companies[0]!, disabled: 1 }).execute();
  // The disabled user has a company too, so a null session can't be put down to a lack of
  // contacts.
  await db.insertInto('interlocuteurs').values({ user_id: ids.disabled, client_id: companies[1]! }).execute();
  const others = companies.slice(3).map((clientId) => ({ user_id: ids.other, client_id: clientId }));
  await db.insertInto('interlocuteurs').values(others).execute();
});

afterAll(async () => {
  // `opened` is still undefined if the setup failed before the database was ready; the `?.` lets
  // the directory be removed even then.
  await opened?.db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe("a user's session", () => {
  it("holds the user's companies only, in the order of their contacts, the withdrawn ones flagged", async () => {
    const session = await accounts.sessionOfUser(ids.owner);
    expect(session?.user.email).toBe('owner@example.test');
    expect(session?.clients.map((c) => [c.clientId, c.disabled])).toEqual([
      [companies[2], false],
      [companies[0], true],
    ]);
  });

  it.each([
    ['a user without a company has none', 'alone', []],
    ['a disabled user has no session', 'disabled', null],
  ] as const)('%s', async (_, key, clients) => {
    const session = await accounts.sessionOfUser(ids[key]);
    // Keeps a missing session (null) apart from a session with no companies ([]).
    expect(session === null ? null : session.clients).toEqual(clients);
  });

  it('is read through the token, and not for an expired one', async () => {
    const { accessToken } = await accounts.issueToken(ids.owner, 60);
    expect((await accounts.sessionOfToken(accessToken))?.clients).toHaveLength(2);
    // A clock 61 seconds ahead, read after the token was issued for 60, gets past the expiry
    // without waiting.
    expect(await accounts.sessionOfToken(accessToken, new Date(Date.now() + 61_000))).toBeNull();
  });

  it("follows the user's contacts through an index instead of walking the firm's", async () => {
    if (!opened.sqlite) return;
    // `explain query plan` doesn't run the statement, so 'token' and 'now' need not be real
    // values.
    for (const [text, parameters] of [
      [SESSION_READS.ofToken, ['token', 'now']],
      [SESSION_READS.ofUser, [ids.owner]],
    ] as const) {
      const plan = (opened.sqlite.prepare(`explain query plan ${text}`).all(...parameters) as { detail: string }[]).map((row) => row.detail);
      // SCAN is a walk through the whole table, where SEARCH would be a lookup; MATERIALIZE means
      // a subquery is first written out to a temporary table.
      expect(plan.join('\n')).not.toMatch(/SCAN interlocuteurs|MATERIALIZE/);
    }
  });
});
