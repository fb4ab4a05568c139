/*
 * Stores files on disk, records documents that name some of them, and checks that the sweep
 * removes exactly the others. The database says which keys are in use, as a content hash or as a
 * preview key, and the file store holds the bytes. A second test asks SQLite for the plan of the
 * query behind this, so that it does not come to read the whole table. The box, with one cabinet,
 * client and folder, is made once and shared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxRepository } from '../../src/db/box.ts';
import { referencedFileKeysQuery } from '../../src/db/documents.ts';
import type { OpenedBox } from '../../src/db/index.ts';
import { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import { SWEEP_BATCH } from '../../src/documents/fileStore.ts';
import { onPostgres, openTestDatabase } from '../postgres.ts';

let dir: string;
let opened: OpenedBox;
let files: DiskFileStore;
let box: BoxRepository;
let folderId: number;
let clientId: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-file-sweep-'));
  opened = await openTestDatabase(join(dir, 'box.sqlite'));
  files = new DiskFileStore(join(dir, 'files'), 1000);
  box = new BoxRepository(opened, files);
  const { db } = opened;
  const now = new Date().toISOString();
  // A document needs a folder and a client, and the client a cabinet, so the rows are made in this
  // order and each id is passed on to the next.
  const { id: cabinetId } = await db.insertInto('cabinets').values({ name: 'Cabinet', address_line1: '', address_line2: '', address_line3: '', emails: '[]', tels: '[]', logo_png: null }).returning('id').executeTakeFirstOrThrow();
  ({ id: clientId } = await db.insertInto('clients').values({ cabinet_id: cabinetId, code: 'C1', name: 'Société', postal_code: '', town: '', created_at: now }).returning('id').executeTakeFirstOrThrow());
  ({ id: folderId } = await db.insertInto('folders').values({ client_id: clientId, guid: 'g-1', parent_id: null, code: 'DOCS', name: 'Documents', mode: 0, source_code: null, created_at: now }).returning('id').executeTakeFirstOrThrow());
});

afterAll(async () => {
  // The `?.` lets the cleanup run to the end when the setup failed before these were assigned;
  // otherwise a second error would hide the first and leave the directory behind.
  await files?.close();
  await opened?.db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Records the row alone and stores no bytes: the caller has put the file before and passes its
 * key. With no preview, key and type are both null.
 */
async function recordDocument(contentHash: string, previewKey: string | null): Promise<void> {
  await opened.db
    .insertInto('documents')
    .values({
      folder_id: folderId,
      client_id: clientId,
      file_name: 'facture.pdf',
      file_extension: 'pdf',
      content_type: 'application/pdf',
      file_size: 10,
      content_hash: contentHash,
      preview_key: previewKey,
      preview_type: previewKey ? 'image/jpeg' : null,
      created_at: new Date().toISOString(),
      document_date: null,
      keywords: null,
      depositor_user_id: null,
      fiscal_year: 2026,
    })
    .execute();
}

describe("the box's sweep of stored files", () => {
  it('takes the files no document names, and keeps contents and previews that one does, across batches', async () => {
    const put = async (text: string) => (await files.put(Buffer.from(text))).key;
    const content = await put('a document');
    const preview = await put('its preview');
    const shared = await put('the same bytes, two documents');
    await recordDocument(content, preview);
    // Two documents name one stored file; it has to survive as long as either does.
    await recordDocument(shared, null);
    await recordDocument(shared, null);
    const strays: string[] = [];
    // Five more than a batch holds, so the sweep cannot finish in a single batch and has to carry
    // on correctly into the next.
    for (let i = 0; i < SWEEP_BATCH + 5; i++) strays.push(await put(`left by a crash ${i}`));

    // The limit lies two seconds ahead, so the files written a moment ago fall before it. With a
    // limit in the past they would be too young to be removed.
    expect(await box.sweepFiles(new Date(Date.now() + 2000))).toEqual({ removed: strays.length, young: 0 });
    expect([await files.has(content), await files.has(preview), await files.has(shared)]).toEqual([true, true, true]);
    expect((await Promise.all(strays.map((key) => files.has(key)))).some(Boolean)).toBe(false);
  });

  // `explain query plan` and the wording of its steps belong to SQLite, so the test is skipped on
  // PostgreSQL.
  it.skipIf(onPostgres())('looks each key up by an index, whatever the number of documents', () => {
    // Keys of the right length that need not exist: the plan is made without running the query.
    const { sql, parameters } = referencedFileKeysQuery(opened.db, ['a'.repeat(64), 'b'.repeat(64)]);
    const plan = opened.sqlite!.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[];
    const steps = plan.map((step) => step.detail);
    // A step that starts with SCAN reads the whole table or a whole index, even when it names an
    // index; SEARCH goes straight to the matching rows.
    expect(steps.filter((detail) => /^SCAN documents/.test(detail))).toEqual([]);
    // Two index steps, since a key may be in use as a content or as a preview.
    expect(steps.filter((detail) => /documents_content_hash|documents_preview_key/.test(detail))).toHaveLength(2);
  });
});
