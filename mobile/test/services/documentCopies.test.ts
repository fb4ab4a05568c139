/*
 * Checks the copies of lists, previews and files kept on the device for use without a connection.
 * A fresh answer is returned and stored under the current user and company; when the server gives
 * no answer, the stored copy takes its place. The tests share the stores, the copy store and a
 * counting clock, which setUp rebuilds before each test. They change the signed-in records between
 * calls to see whose copies are found, and read the copy store's keys to see what was kept or
 * dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_KEPT_MS, createDocumentCopies, type DocumentCopies } from '../../app/services/documentCopies.ts';
import { createMemoryCopyStore, type CopyStore } from '../../app/platform/copyStore.ts';
import { createMemoryStore } from '../../app/platform/memoryStore.ts';
import { createStores, type Stores } from '../../app/services/stores.ts';
import { createLogService } from '../../app/services/logService.ts';
import { HttpFailure } from '../../app/platform/http.ts';
import { createRecordingLog } from '../support/testPlatform.ts';
import { contextRecord, startContext } from '../support/fixtures.ts';
import type { DocumentRecord } from '../../app/records.ts';

const KB = 1024;
const bytes = (size: number) => new Blob([new Uint8Array(size)]);
/**
 * Partial records, cast to the full type: the copies store and return them without needing the
 * other fields.
 */
const documents = (...ids: number[]) => ids.map((id) => ({ id, fileName: `doc-${id}.pdf` }) as DocumentRecord);

let clock: number;
let stores: Stores;
let copyStore: CopyStore;
let copies: DocumentCopies;

/** Copies that may take `limit` bytes, for Claire (user 11) in company 31, signed in. */
async function setUp(limit = 10 * KB): Promise<void> {
  // Each reading of the clock moves it on by one, so no two uses share a time and the order of
  // last use is definite. The first reading gives 1000.
  clock = 1_000;
  const log = createLogService(createRecordingLog());
  stores = createStores({ store: createMemoryStore(), secureStore: createMemoryStore(), log });
  // User id and company id decide whose copies are used, and the authorization record marks the
  // user as signed in. Tests below change one of the three at a time.
  await stores.contextData.set(contextRecord());
  await stores.contextBox.set(startContext({ clientId: 31 }));
  await stores.authorizationData.set({ token: 't', userName: 'claire@demo.test' });
  copyStore = createMemoryCopyStore();
  copies = createDocumentCopies({ copyStore, records: stores, log, limit, now: () => clock++ });
}

/**
 * Sorted, so the expectations do not depend on the order in which the store lists its entries.
 */
const keptKeys = async () => (await copyStore.entries()).map((entry) => entry.key).sort();
/**
 * Status 0 stands for a request that got no answer at all, the one failure for which a kept copy
 * is used.
 */
const noAnswer = () => Promise.reject(new HttpFailure(0, null));

beforeEach(() => setUp());

describe('a list kept on the device', () => {
  it('answers the server and keeps it; without an answer, the kept copy with the time it was given', async () => {
    // A null keptAt tells the caller that the value is fresh from the server.
    await expect(copies.list('recent', async () => documents(1, 2))).resolves.toEqual({ value: documents(1, 2), keptAt: null });
    const offline = await copies.list('recent', noAnswer);
    expect(offline.value).toEqual(documents(1, 2));
    expect(offline.keptAt).toBe(1_000);
  });

  // A server that answered 403 has decided, and showing the old copy would hide that. A
  // programming error must surface as well, so both come through as the same object.
  it.each([
    ['a refusal of the server', new HttpFailure(403, { message: 'non' })],
    ['a failure of another kind', new Error('bug')],
  ])('passes on %s instead of the copy', async (_case, failure) => {
    await copies.list('recent', async () => documents(1));
    await expect(copies.list('recent', () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('has no copy for another user or company', async () => {
    await copies.list('recent', async () => documents(1));
    await stores.contextBox.set(startContext({ clientId: 32 }));
    await expect(copies.list('recent', noAnswer)).rejects.toBeInstanceOf(HttpFailure);
    // The company goes back to 31 first, so the second miss can come from the user id alone.
    await stores.contextBox.set(startContext({ clientId: 31 }));
    await stores.contextData.set({ ...contextRecord('paul@demo.test'), user: { ...contextRecord().user, userId: 12 } });
    await expect(copies.list('recent', noAnswer)).rejects.toBeInstanceOf(HttpFailure);
  });

  it('answers without waiting for the copy to be written, and a read after it waits for that write', async () => {
    let release!: () => void;
    // Takes the resolve function out of the promise, so the test decides when the write may
    // finish.
    const held = new Promise<void>((resolve) => (release = resolve));
    const memory = copyStore;
    // Only put is held back. Reads go straight to the memory store, so a list that did not wait
    // for the pending write would find nothing there.
    const slowStore: CopyStore = { ...memory, put: async (entry, bytes) => { await held; await memory.put(entry, bytes); } };
    copies = createDocumentCopies({ copyStore: slowStore, records: stores, log: createLogService(createRecordingLog()), limit: 10 * KB, now: () => clock++ });
    await expect(copies.list('recent', async () => documents(1, 2))).resolves.toEqual({ value: documents(1, 2), keptAt: null });
    // Looks into the memory store behind the slow one: the list was already answered while its
    // copy was still unwritten.
    expect(await keptKeys()).toEqual([]);
    // Started before release() on purpose. If it did not wait for the pending write, it would find
    // no copy and reject with the HttpFailure.
    const offline = copies.list('recent', noAnswer);
    release();
    expect((await offline).value).toEqual(documents(1, 2));
  });

  it('keeps nothing once the user is signed out, even for an answer already on its way', async () => {
    // The user and company records stay, so the missing authorization alone must stop the copy.
    // Otherwise an answer arriving after sign-out would leave documents on the device.
    await stores.authorizationData.remove();
    await copies.list('recent', async () => documents(1));
    expect(await keptKeys()).toEqual([]);
  });
});

describe('a list asked for ahead', () => {
  it('is taken once by the list of its name: the server is asked once for it, then again', async () => {
    let asked = 0;
    // The id in the answer is the number of the request, so the value shows which request it came
    // from.
    const fetch = async () => documents(++asked);
    copies.ahead('folder/g', fetch);
    // The second call finds an answer already asked for under that name and does not ask again.
    copies.ahead('folder/g', fetch);
    expect(asked).toBe(1);
    await expect(copies.list('folder/g', fetch)).resolves.toEqual({ value: documents(1), keptAt: null });
    // The first list used up the answer asked for ahead, so this one goes to the server and gets
    // document 2.
    await expect(copies.list('folder/g', fetch)).resolves.toEqual({ value: documents(2), keptAt: null });
    expect(asked).toBe(2);
  });

  it('passes its failure on to the list that takes it', async () => {
    const failure = new HttpFailure(500, null);
    copies.ahead('folder/g', () => Promise.reject(failure));
    // The list does not retry with its own fetch, although that one would succeed.
    await expect(copies.list('folder/g', async () => documents(1))).rejects.toBe(failure);
  });

  it('is let go by a sign-out or a company switch, and when nobody took it soon', async () => {
    // Only setTimeout is faked, which is enough to run out the AHEAD_KEPT_MS delay.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      for (const end of [() => copies.empty(), () => copies.keepOnlyCurrent(), () => vi.advanceTimersByTimeAsync(AHEAD_KEPT_MS)]) {
        copies.ahead('folder/g', async () => documents(1));
        // Lets the answer asked for ahead settle first, so it is a ready answer that gets dropped.
        await vi.advanceTimersByTimeAsync(0);
        await end();
        // Document 1 here would mean that the answer asked for ahead had survived.
        await expect(copies.list('folder/g', async () => documents(2))).resolves.toMatchObject({ value: documents(2) });
      }
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});

describe('previews and files', () => {
  it('asks for a preview once: later it comes from the device', async () => {
    let asked = 0;
    const fetch = async () => {
      asked += 1;
      return new Blob(['preview']);
    };
    await copies.preview(7, false, fetch);
    const again = await copies.preview(7, false, fetch);
    expect(await again.text()).toBe('preview');
    expect(asked).toBe(1);
    // The large preview is a picture of its own.
    await copies.preview(7, true, fetch);
    expect(asked).toBe(2);
  });

  it('keeps an opened file with its type, and never fails when it cannot be had', async () => {
    // The fetch fails, yet keepFile resolves and simply keeps nothing.
    await copies.keepFile(8, 'application/pdf', noAnswer);
    expect(await copies.file(8)).toBeNull();
    await copies.keepFile(8, 'application/pdf', async () => new Blob(['%PDF']));
    const kept = await copies.file(8);
    expect(await kept?.text()).toBe('%PDF');
    // The key reads user, company, kind, document id: 11/31/file/8.
    expect((await copyStore.get('11/31/file/8'))?.mimeType).toBe('application/pdf');
  });
});

describe('the limit', () => {
  it('drops the copies used longest ago first, and keeps what fits', async () => {
    await setUp(10 * KB);
    await copies.keepFile(1, 'application/pdf', async () => bytes(4 * KB));
    await copies.keepFile(2, 'application/pdf', async () => bytes(4 * KB));
    // Shown again: now the most recently used.
    await copies.file(1);
    // Files 1 and 2 take 8 KB and a third would make 12 KB, over the limit of 10. File 1 was just
    // read, so file 2 has the oldest use and goes, leaving 8 KB.
    await copies.keepFile(3, 'application/pdf', async () => bytes(4 * KB));
    expect(await keptKeys()).toEqual(['11/31/file/1', '11/31/file/3']);
    expect(await copies.usage()).toBe(8 * KB);
  });

  it('follows the size the user chose, and reads a stored size it does not offer as the default', async () => {
    await setUp(10 * KB);
    await copies.keepFile(1, 'application/pdf', async () => bytes(4 * KB));
    // 3 is not an offered size, so the limit falls back to the 10 KB given at creation.
    await stores.copiesLimit.set(3);
    expect(await copies.limit()).toBe(10 * KB);
    await copies.setLimit(50 * 1024 * 1024);
    expect(await copies.limit()).toBe(50 * 1024 * 1024);
    // 20 KB would be refused under the default limit, so keeping it shows that the chosen one is
    // applied.
    await copies.keepFile(2, 'application/pdf', async () => bytes(20 * KB));
    expect(await keptKeys()).toEqual(['11/31/file/1', '11/31/file/2']);
  });

  it('does not keep a file larger than the limit, nor drop others for it', async () => {
    await setUp(10 * KB);
    await copies.keepFile(1, 'application/pdf', async () => bytes(4 * KB));
    // 11 KB can never fit in 10 KB, so dropping file 1 would lose a copy for nothing.
    await copies.keepFile(2, 'application/pdf', async () => bytes(11 * KB));
    expect(await keptKeys()).toEqual(['11/31/file/1']);
  });
});

describe('removals', () => {
  // Leaves a list and file 1 under company 31 and file 2 under company 32, with 32 as the current
  // company when the tests start.
  beforeEach(async () => {
    await copies.list('recent', async () => documents(1));
    await copies.keepFile(1, 'application/pdf', async () => bytes(KB));
    await stores.contextBox.set(startContext({ clientId: 32 }));
    await copies.keepFile(2, 'application/pdf', async () => bytes(KB));
  });

  it('"Vider" removes every copy', async () => {
    await copies.empty();
    expect(await keptKeys()).toEqual([]);
    expect(await copies.usage()).toBe(0);
  });

  it("a company switch keeps only the copies of the box now shown", async () => {
    await copies.keepOnlyCurrent();
    expect(await keptKeys()).toEqual(['11/32/file/2']);
  });

  it('nothing signed in keeps nothing', async () => {
    // The authorization record is still there, but without a user no copy can belong to the
    // current one, so all of them go.
    await stores.contextData.remove();
    await copies.keepOnlyCurrent();
    expect(await keptKeys()).toEqual([]);
  });
});
