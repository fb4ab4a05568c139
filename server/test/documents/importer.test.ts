import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importDocument } from '../../src/db/documents.ts';
import { ImportRefusal, type ImportRequest } from '../../src/documents/importer.ts';
import { imageLimits } from '../../src/documents/previews.ts';
import { searchTable } from '../../src/db/search/searchIndex.ts';
import { storedFiles } from '../storage.ts';
import { image, jpegBomb, openBox, pdfWithText, pngBomb, type Box } from './fixtures.ts';
import { matchingDocuments } from '../helpers.ts';

let box: Box;
beforeEach(async () => {
  box = await openBox();
});
afterEach(async () => {
  await box.close();
});

async function documentCount(): Promise<number> {
  const row = await box.db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function searchRows(): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${searchTable(box.clientId)}`.execute(box.db);
  return Number(rows[0]!.n);
}

describe('importDocument', () => {
  it('stores the file and its preview, then records the document and its search entry', async () => {
    const bytes = await pdfWithText(['Facture Électricité', 'kilowattheures']);
    const result = await importDocument(box, {
      bytes,
      clientId: box.clientId,
      folderId: box.dropFolderId,
      fileName: '../../secret/facture.PDF',
      description: 'Facture',
      keywords: 'énergie',
      fiscalYear: 2024,
      transferred: true,
    });
    expect(result).toMatchObject({ created: true, fileName: 'facture.PDF' });
    const row = await box.db.selectFrom('documents').selectAll().where('id', '=', result.documentId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ file_extension: 'pdf', content_type: 'application/pdf', file_size: bytes.length, fiscal_year: 2024, transferred: 1, preview_type: 'image/webp' });
    expect(await box.files.read(row.content_hash)).toEqual(bytes);
    expect(await box.files.has(row.preview_key!)).toBe(true);
    expect(matchingDocuments(box.sqlite, box.clientId, 'electricite')).toEqual([result.documentId]);
  });

  it('gives the stored name the extension of the bytes', async () => {
    const result = await importDocument(box, { bytes: await image('jpeg'), clientId: box.clientId, folderId: box.dropFolderId, fileName: 'C:\\photos\\scan.png' });
    expect(result.fileName).toBe('scan.jpg');
  });

  it('stores a permanent document without a fiscal year', async () => {
    const result = await importDocument(box, { bytes: await image('png'), clientId: box.clientId, folderId: box.dropFolderId, fileName: 'rib.png', permanent: true, fiscalYear: 2023 });
    const row = await box.db.selectFrom('documents').select(['permanent', 'fiscal_year']).where('id', '=', result.documentId).executeTakeFirstOrThrow();
    expect(row).toEqual({ permanent: 1, fiscal_year: null });
  });

  it.each([
    ['a photo', () => image('jpeg'), 'image/jpeg'],
    ['a PDF', () => pdfWithText(['Relevé de compte']), 'application/pdf'],
  ])('imports %s from a received file under the hash it came with, its preview drawn from the file', async (_, make, contentType) => {
    const bytes = await make();
    const path = join(box.dir, 'received.upload');
    await writeFile(path, bytes);
    try {
      const hash = createHash('sha256').update(bytes).digest('hex');
      const result = await importDocument(box, { local: { path, size: bytes.length, hash }, clientId: box.clientId, folderId: box.dropFolderId, fileName: 'recu' });
      const row = await box.db.selectFrom('documents').selectAll().where('id', '=', result.documentId).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ content_hash: hash, content_type: contentType, file_size: bytes.length, preview_type: 'image/webp' });
      expect((await box.files.read(hash)).equals(bytes)).toBe(true);
      expect((await box.files.read(row.preview_key!)).subarray(8, 12).toString('latin1')).toBe('WEBP');
    } finally {
      await rm(path, { force: true });
    }
  });

  it('reuses the document when the same bytes come again into the same folder', async () => {
    const bytes = await image('jpeg');
    const request: ImportRequest = { bytes, clientId: box.clientId, folderId: box.dropFolderId, fileName: 'photo.jpg', duplicates: 'reuse' };
    const first = await importDocument(box, request);
    const second = await importDocument(box, { ...request, fileName: 'photo (1).jpg' });
    expect(second).toEqual({ ...first, created: false });
    expect(await documentCount()).toBe(1);
    expect(await storedFiles(box.files)).toHaveLength(2);
  });

  const refusals: { name: string; reason: string; request: () => Promise<Partial<ImportRequest>> }[] = [
    { name: 'an empty file', reason: 'empty', request: async () => ({ bytes: Buffer.alloc(0) }) },
    { name: 'an unknown type', reason: 'unknown-type', request: async () => ({ bytes: Buffer.from('not a document') }) },
    { name: 'a kind not allowed', reason: 'type-not-allowed', request: async () => ({ bytes: await image('png'), allowedKinds: ['jpeg'] }) },
    { name: 'a damaged image', reason: 'unreadable', request: async () => ({ bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 1)]) }) },
    // The folder check runs inside the transaction, after the files were stored: they must go again.
    { name: 'a folder of another company', reason: 'folder', request: async () => ({ bytes: await image('jpeg'), clientId: box.otherClientId }) },
    { name: 'a folder that does not exist', reason: 'folder', request: async () => ({ bytes: await image('gif'), folderId: 9999 }) },
    // Pictures above the pixel limit, of every kind, refused from their header.
    ...(['jpeg', 'png', 'gif', 'tiff'] as const).map((kind) => ({
      name: `a ${kind} above the pixel limit`,
      reason: 'too-many-pixels' as const,
      request: async () => ({ bytes: await image(kind, 1001, 1000), imageLimits: imageLimits(1_000_000, 1) }),
    })),
    { name: 'a decompression bomb', reason: 'too-many-pixels', request: async () => ({ bytes: await jpegBomb(16_000, 16_000) }) },
  ];

  // Above the decoder's own limit (about 268 megapixels) too, the answer is ours: too large, never unreadable.
  it.each([
    { name: 'a JPEG of 20000 × 20000', bytes: () => jpegBomb(20_000, 20_000), size: '20000 × 20000' },
    { name: 'a JPEG of 65000 × 65000', bytes: () => jpegBomb(65_000, 65_000), size: '65000 × 65000' },
    { name: 'a PNG of 100000 × 90000', bytes: () => pngBomb(100_000, 90_000), size: '100000 × 90000' },
  ])('calls $name too large, however large', async ({ bytes, size }) => {
    const refusal = await importDocument(box, { bytes: await bytes(), clientId: box.clientId, folderId: box.dropFolderId, fileName: 'x.jpg' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ImportRefusal);
    expect(refusal).toMatchObject({ reason: 'too-many-pixels', message: `L'image est trop grande (${size} pixels) : au plus 40 mégapixels.` });
    expect(await storedFiles(box.files)).toEqual([]);
  });

  it.each(refusals)('refuses $name and leaves neither record nor file', async ({ reason, request }) => {
    const base = { bytes: Buffer.alloc(0), clientId: box.clientId, folderId: box.dropFolderId, fileName: 'x.jpg' };
    const refusal = await importDocument(box, { ...base, ...(await request()) }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ImportRefusal);
    expect((refusal as ImportRefusal).reason).toBe(reason);
    expect(await documentCount()).toBe(0);
    expect(await searchRows()).toBe(0);
    expect(await storedFiles(box.files)).toEqual([]);
  });

  it('takes a picture of exactly the pixel limit', async () => {
    const result = await importDocument(box, { bytes: await image('png', 1000, 1000), clientId: box.clientId, folderId: box.dropFolderId, fileName: 'a.png', imageLimits: imageLimits(1_000_000, 1) });
    expect(result.created).toBe(true);
  });

  it('rolls the record back when the search entry cannot be written', async () => {
    // A table of the index's name that cannot take the entry.
    await sql`drop table if exists ${searchTable(box.clientId)}`.execute(box.db);
    await sql`create table ${searchTable(box.clientId)} (rowid_only integer)`.execute(box.db);
    const request = { bytes: await image('jpeg'), clientId: box.clientId, folderId: box.dropFolderId, fileName: 'a.jpg' };
    await expect(importDocument(box, request)).rejects.toThrow(/document_search/);
    expect(await documentCount()).toBe(0);
    expect(await storedFiles(box.files)).toEqual([]);
  });

  it('keeps a file that an earlier document still uses when a later import fails', async () => {
    const bytes = await image('jpeg');
    await importDocument(box, { bytes, clientId: box.clientId, folderId: box.dropFolderId, fileName: 'a.jpg' });
    await expect(importDocument(box, { bytes, clientId: box.otherClientId, folderId: box.dropFolderId, fileName: 'b.jpg' })).rejects.toThrow(ImportRefusal);
    expect(await storedFiles(box.files)).toHaveLength(2);
  });
});
