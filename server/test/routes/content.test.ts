import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signConnectionString } from '../../src/auth/connectionString.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { hashPassword } from '../../src/auth/passwords.ts';
import { UserAdmin } from '../../src/db/admin/user.ts';
import { addUser, documentsBody, findFolder, openSession, post, startBody, type DocumentAnswer, type Session } from './boxSession.ts';

let server: TestServer;
let claire: Session;
let paul: Session;
let pdf: DocumentAnswer;
let jpeg: DocumentAnswer;
const lines: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  server = await startTestServer({ logLevel: 'info' }, { logStream });
  claire = await openSession(server, 'claire@demo.test');
  paul = await openSession(server, 'paul@demo.test');
  const start = await claire.start();
  const listed = (await post<DocumentAnswer[]>(server, 'api/box/documents', documentsBody(claire.context, start, findFolder(start.treeview, 'FACT').guid, { size: 100 }), claire.token)).body;
  pdf = listed.find((d) => d.fileName.endsWith('.pdf'))!;
  jpeg = listed.find((d) => d.fileName.endsWith('.jpg'))!;
});
afterAll(() => server.close());

// Built the way the app builds them: the connection string and the id inserted as they are.
const documentUrl = (cs: string, id: number | string) => `${server.boxApi}api/box/documenturl/?&connectionstring=${cs}&documentid=${id}`;
const thumbnailUrl = (cs: string, id: number | string) => `${server.boxApi}api/box/thumbnailurl/?connectionString=${cs}&documentid=${id}`;

describe('content and preview addresses', () => {
  it('answers the document bytes inline with its type and name, private and without referrer', async () => {
    const response = await fetch(documentUrl(claire.context.client.connectionString, pdf.id));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toContain(`inline; filename="${pdf.fileName}"`);
    expect(response.headers.get('cache-control')).toMatch(/^private/);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it.each([
    ['a PDF', () => pdf],
    ['a JPEG', () => jpeg],
  ])('answers the preview image of %s', async (_case, document) => {
    const response = await fetch(thumbnailUrl(claire.context.client.connectionString, document().id));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\//);
    expect(response.headers.get('cache-control')).toMatch(/^private/);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  const expired = () => signConnectionString(server.config.secret, { id: claire.context.user.userId, credentialGeneration: 0 }, 60, new Date(Date.now() - 3600_000));
  const forged = () => signConnectionString(Buffer.alloc(32, 7), { id: claire.context.user.userId, credentialGeneration: 0 }, 3600);
  const altered = () => {
    const [payload, signature] = claire.context.client.connectionString.split('.');
    const other = Buffer.from(Buffer.from(payload!, 'base64url').toString('utf8').replace(/^c2:\d+:/, `c2:${paul.context.user.userId}:`)).toString('base64url');
    return `${other}.${signature}`;
  };
  const cases: [string, () => string, number][] = [
    ["paul's connection string on claire's document", () => documentUrl(paul.context.client.connectionString, pdf.id), 403],
    ["paul's connection string on claire's preview", () => thumbnailUrl(paul.context.client.connectionString, pdf.id), 403],
    ['an expired connection string', () => documentUrl(expired(), pdf.id), 403],
    ['a connection string signed with another key', () => documentUrl(forged(), pdf.id), 403],
    ['a connection string altered to name paul', () => documentUrl(altered(), pdf.id), 403],
    ['no connection string', () => `${server.boxApi}api/box/documenturl/?&documentid=${pdf.id}`, 400],
    ['a document id that is not a number', () => documentUrl(claire.context.client.connectionString, 'abc'), 400],
    ['an unknown document', () => documentUrl(claire.context.client.connectionString, 999_999), 404],
  ];

  it.each(cases)('refuses %s', async (_case, url, status) => {
    const response = await fetch(url());
    expect(response.status).toBe(status);
    expect(Object.keys((await response.json()) as object)).toEqual(['message']);
  });

  // The admin's remedies for a stolen account end every credential, the connection strings included.
  it.each<[string, (users: UserAdmin, email: string) => Promise<unknown>, string]>([
    ['a password reset', async (users, email) => users.setPasswordHash(email, await hashPassword('new-secret')), 'new-secret'],
    ['a disabling, even once enabled again', async (users, email) => {
      await users.setUserDisabled(email, true);
      await users.setUserDisabled(email, false);
    }, 'secret'],
    ['the removal of an access', (users, email) => users.removeAccess(email, 'GARTIL'), 'secret'],
  ])('voids the connection strings given before %s', async (label, remedy, password) => {
    const email = `${label.split(' ')[1]}@voided.test`;
    await addUser(server, email, 'secret', ['BOULMART', 'GARTIL']);
    const before = await openSession(server, email, 'secret');
    const old = before.context.client.connectionString;
    expect((await fetch(documentUrl(old, pdf.id))).status).toBe(200);

    await remedy(new UserAdmin(server.app.db), email);
    expect((await fetch(documentUrl(old, pdf.id))).status).toBe(403);
    expect((await fetch(thumbnailUrl(old, pdf.id))).status).toBe(403);
    const after = await openSession(server, email, password);
    expect((await post(server, 'api/box/start', startBody(after.context, before.context.user.idClientInterlocuteur), after.token)).status).toBe(200);
    expect((await post(server, 'api/box/start', { ...startBody(after.context), ConnectionString: old }, after.token)).status).toBe(401);
    expect((await fetch(documentUrl(after.context.client.connectionString, pdf.id))).status).toBe(200);
  });

  it('keeps the query string, and so the connection string, out of the log', () => {
    const log = lines.join('');
    expect(log).toContain('/api/box/documenturl/');
    expect(log).not.toContain(claire.context.client.connectionString);
    expect(log).not.toContain('connectionstring=');
    expect(log).not.toContain(claire.token);
  });
});
