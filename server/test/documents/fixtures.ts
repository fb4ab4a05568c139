import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { openDatabase, type Db } from '../../src/db/index.ts';
import { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import type { FileStore } from '../../src/documents/fileStore.ts';
import { ObjectFileStore } from '../../src/documents/objectFileStore.ts';
import { createSearchIndex } from '../../src/db/search/searchIndex.ts';
import { testStorage } from '../storage.ts';

export interface Box {
  dir: string;
  db: Db;
  /** the raw connection, for the index's own queries */
  sqlite: SQLite.Database;
  files: FileStore;
  clientId: number;
  dropFolderId: number;
  otherClientId: number;
  close(): Promise<void>;
}

/** A file store of this run's kind: a new folder under `dir`, or a new bucket. */
export async function newFileStore(dir: string, sweepMarginMs?: number): Promise<FileStore> {
  const storage = await testStorage();
  return storage ? new ObjectFileStore(storage, sweepMarginMs) : new DiskFileStore(dir, sweepMarginMs);
}

/** A fresh database and file store with two companies, each with one drop folder. */
export async function openBox(): Promise<Box> {
  const dir = await mkdtemp(join(tmpdir(), 'tandril-documents-'));
  const { db, sqlite } = await openDatabase(join(dir, 'box.sqlite'));
  const files = await newFileStore(join(dir, 'files'));
  const now = new Date().toISOString();
  const cabinet = await db
    .insertInto('cabinets')
    .values({ name: 'Cabinet', address_line1: '', address_line2: '', address_line3: '', emails: '[]', tels: '[]', logo_png: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const clients: number[] = [];
  const folders: number[] = [];
  for (const code of ['ALPHA', 'BETA']) {
    const client = await db
      .insertInto('clients')
      .values({ cabinet_id: cabinet.id, code, name: code, postal_code: '', town: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const folder = await db
      .insertInto('folders')
      .values({ client_id: client.id, guid: `${code}-fact`, parent_id: null, code: 'FACT', name: 'Factures', mode: 1, source_code: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await createSearchIndex(db, client.id);
    clients.push(client.id);
    folders.push(folder.id);
  }
  return {
    dir,
    db,
    sqlite,
    files,
    clientId: clients[0]!,
    dropFolderId: folders[0]!,
    otherClientId: clients[1]!,
    async close() {
      await db.destroy();
      await files.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function pdfWithText(lines: string[]): Promise<Buffer> {
  return pdfWithPages([lines]);
}

/** An A4 PDF with one page per entry, each page holding its lines of text. */
export async function pdfWithPages(pages: string[][]): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = pdf.addPage([595, 842]);
    lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 24, size: 14, font }));
  }
  return Buffer.from(await pdf.save());
}

export function image(format: 'jpeg' | 'png' | 'gif' | 'tiff', width = 640, height = 480, background = '#3366aa'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).toFormat(format).toBuffer();
}

/**
 * A decompression bomb: a small real progressive JPEG whose frame header announces `width` × `height`
 * pixels, as a 1.5 MB file of 16000×16000 does; a decoder would reserve the whole frame.
 */
export async function jpegBomb(width: number, height: number): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#88aa44' } }).jpeg({ progressive: true }).toBuffer();
  for (let i = 2; i < bytes.length - 9; i++) {
    // SOF0, SOF1 or SOF2: FF Cn, length (2), precision (1), height (2), width (2)
    if (bytes[i] === 0xff && bytes[i + 1]! >= 0xc0 && bytes[i + 1]! <= 0xc2) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  throw new Error('no frame header in the JPEG');
}

/** A small real PNG whose header announces `width` × `height` pixels (its checksum made right again). */
export async function pngBomb(width: number, height: number): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#4488aa' } }).png().toBuffer();
  // signature (8), IHDR length (4), "IHDR" (4), width (4), height (4), … then the CRC of type and data
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}
