// The documents the user opened, and the lists they saw ("Récent", the folders), kept on the device so that
// they still show without a network. Each copy belongs to the signed-in user and the company of the box
// shown; past the limit the copies used longest ago go first. These are accounting documents: a sign-out, a
// 401 and a company switch remove what the next person, or the other company, must not see.
import type { AuthorizationData, ContextRecord, DocumentDetails, DocumentRecord, StartContext } from '../records.ts';
import type { CopyEntry, CopyKind, CopyStore } from '../platform/copyStore.ts';
import { HttpFailure } from '../platform/http.ts';
import type { LogService } from './logService.ts';
import type { StoreHandle } from './stores.ts';

/** About 200 MB: what the copies may take on the device by default. */
export const COPY_LIMIT_BYTES = 200 * 1024 * 1024;

/** A value and where it came from. */
export interface Kept<T> {
  value: T;
  /** Shown from the device's copy, the server being out of reach: when the server gave it (ms). */
  keptAt: number | null;
}

export interface DocumentCopies {
  /** The most the copies may take, in bytes. */
  readonly limit: number;
  /** The server's list, kept under `name`; without an answer from it, the kept list (else the failure). */
  list(name: string, fetch: () => Promise<DocumentRecord[]>): Promise<Kept<DocumentRecord[]>>;
  /** The same for a document's details. */
  details(documentId: number, fetch: () => Promise<DocumentDetails>): Promise<Kept<DocumentDetails>>;
  /** A document's preview: the kept copy when there is one (previews never change), else fetched and kept. */
  preview(documentId: number, large: boolean, fetch: () => Promise<Blob>): Promise<Blob>;
  /** Keeps the file of a document the user opened; never fails. */
  keepFile(documentId: number, mimeType: string, fetch: () => Promise<Blob>): Promise<void>;
  /** The kept file of a document, or null. */
  file(documentId: number): Promise<Blob | null>;
  /** Bytes the copies take now. */
  usage(): Promise<number>;
  /** Removes every copy ("Vider", a sign-out, a 401). */
  empty(): Promise<void>;
  /** Removes the copies of every other user and company than the box now shown (a company switch, a new user). */
  keepOnlyCurrent(): Promise<void>;
}

export interface DocumentCopiesDeps {
  copyStore: CopyStore;
  /** Whose copies: the signed-in user (context record), the box shown (start context), a token held. */
  records: {
    contextData: Pick<StoreHandle<ContextRecord>, 'get'>;
    contextBox: Pick<StoreHandle<StartContext>, 'get'>;
    authorizationData: Pick<StoreHandle<AuthorizationData>, 'get'>;
  };
  log: Pick<LogService, 'error'>;
  limit?: number;
  now?: () => number;
}

/** The server could not be reached: no answer at all, or none from the box behind a gateway. */
export function unreachable(failure: unknown): boolean {
  return failure instanceof HttpFailure && (failure.status === 0 || failure.status === 502 || failure.status === 503 || failure.status === 504);
}

const jsonSize = (value: unknown) => new Blob([JSON.stringify(value)]).size;

export function createDocumentCopies({ copyStore, records, log, limit = COPY_LIMIT_BYTES, now = Date.now }: DocumentCopiesDeps): DocumentCopies {
  /** The owner of the copies made or read now; null when nobody is signed in to a box. */
  async function owner(): Promise<{ userId: number; clientId: number } | null> {
    const [context, box] = await Promise.all([records.contextData.get(), records.contextBox.get()]);
    const userId = context?.user?.userId;
    if (typeof userId !== 'number' || !box || typeof box.clientId !== 'number') return null;
    return { userId, clientId: box.clientId };
  }
  const keyOf = (who: { userId: number; clientId: number }, kind: CopyKind, name: string | number) => `${who.userId}/${who.clientId}/${kind}/${name}`;

  // Writes go one after the other, so that the limit is judged on what is really there.
  let writes: Promise<unknown> = Promise.resolve();
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = writes.then(work, work);
    writes = run.catch(() => undefined);
    return run;
  }

  async function keep(entry: Omit<CopyEntry, 'savedAt' | 'usedAt'>, bytes?: Blob): Promise<void> {
    if (entry.size > limit) return;
    await queued(async () => {
      // A sign-out between the answer and this write: the copy would outlive its user.
      if (!(await records.authorizationData.get())) return;
      const at = now();
      await copyStore.put({ ...entry, savedAt: at, usedAt: at }, bytes);
      await trim();
    }).catch((error: unknown) => log.error('[ERROR] documentCopies.keep () : key={0} {1}', entry.key, error));
  }

  /** Drops the copies used longest ago until the rest fit. */
  async function trim(): Promise<void> {
    const entries = (await copyStore.entries()).sort((a, b) => a.usedAt - b.usedAt);
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const out: string[] = [];
    for (const entry of entries) {
      if (total <= limit) break;
      out.push(entry.key);
      total -= entry.size;
    }
    if (out.length > 0) await copyStore.remove(out);
  }

  async function read(key: string): Promise<CopyEntry | null> {
    try {
      const entry = await copyStore.get(key);
      if (entry) await copyStore.touch(key, now());
      return entry;
    } catch (error) {
      log.error('[ERROR] documentCopies.read () : key={0} {1}', key, error);
      return null;
    }
  }

  async function record<T>(kind: CopyKind, name: string | number, fetch: () => Promise<T>): Promise<Kept<T>> {
    const who = await owner();
    try {
      const value = await fetch();
      if (who) await keep({ key: keyOf(who, kind, name), ...who, kind, record: value, hasBytes: false, size: jsonSize(value) });
      return { value, keptAt: null };
    } catch (failure) {
      if (!who || !unreachable(failure)) throw failure;
      const entry = await read(keyOf(who, kind, name));
      if (!entry) throw failure;
      return { value: entry.record as T, keptAt: entry.savedAt };
    }
  }

  async function bytesOf(key: string): Promise<Blob | null> {
    if (!(await read(key))) return null;
    try {
      return await copyStore.bytes(key);
    } catch (error) {
      log.error('[ERROR] documentCopies.bytes () : key={0} {1}', key, error);
      return null;
    }
  }

  return {
    limit,
    list: (name, fetch) => record('list', name, fetch),
    details: (documentId, fetch) => record('details', documentId, fetch),

    async preview(documentId, large, fetch) {
      const who = await owner();
      const kind = large ? 'preview-large' : 'preview';
      const kept = who ? await bytesOf(keyOf(who, kind, documentId)) : null;
      if (kept) return kept;
      const bytes = await fetch();
      if (who) await keep({ key: keyOf(who, kind, documentId), ...who, kind, hasBytes: true, mimeType: bytes.type, size: bytes.size }, bytes);
      return bytes;
    },

    async keepFile(documentId, mimeType, fetch) {
      const who = await owner();
      if (!who) return;
      const key = keyOf(who, 'file', documentId);
      if (await read(key)) return;
      let bytes: Blob;
      try {
        bytes = await fetch();
      } catch {
        return;
      }
      await keep({ key, ...who, kind: 'file', hasBytes: true, mimeType, size: bytes.size }, bytes);
    },

    async file(documentId) {
      const who = await owner();
      return who ? bytesOf(keyOf(who, 'file', documentId)) : null;
    },

    async usage() {
      try {
        return (await copyStore.entries()).reduce((sum, entry) => sum + entry.size, 0);
      } catch {
        return 0;
      }
    },

    empty: () => queued(() => copyStore.clear()).catch((error: unknown) => log.error('[ERROR] documentCopies.empty () : {0}', error)),

    keepOnlyCurrent: () =>
      queued(async () => {
        const who = await owner();
        const others = (await copyStore.entries()).filter((entry) => entry.userId !== who?.userId || entry.clientId !== who.clientId);
        if (others.length > 0) await copyStore.remove(others.map((entry) => entry.key));
      }).catch((error: unknown) => log.error('[ERROR] documentCopies.keepOnlyCurrent () : {0}', error)),
  };
}
