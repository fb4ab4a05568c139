// What the document copies do: kept per user and company, read when the server is out of reach, trimmed to the
// limit oldest first. Loaded by `documentCopies.ts` with the first copy kept or read.
import type { CopyEntry, CopyKind } from '../platform/copyStore.ts';
import { HttpFailure } from '../platform/http.ts';
import { COPY_LIMIT_BYTES, COPY_LIMITS, type DocumentCopiesDeps, type DocumentCopiesWork, type Kept } from './documentCopies.ts';

/** The server could not be reached: no answer at all, or none from the box behind a gateway. */
export function unreachable(failure: unknown): boolean {
  return failure instanceof HttpFailure && (failure.status === 0 || failure.status === 502 || failure.status === 503 || failure.status === 504);
}

const jsonSize = (value: unknown) => new Blob([JSON.stringify(value)]).size;

export function createDocumentCopiesWork({ copyStore, records, log, limit = COPY_LIMIT_BYTES, now = Date.now }: DocumentCopiesDeps): DocumentCopiesWork {
  /** The owner of the copies made or read now; null when nobody is signed in to a box. */
  async function owner(): Promise<{ userId: number; clientId: number } | null> {
    const [context, box] = await Promise.all([records.contextData.get(), records.contextBox.get()]);
    const userId = context?.user?.userId;
    if (typeof userId !== 'number' || !box || typeof box.clientId !== 'number') return null;
    return { userId, clientId: box.clientId };
  }
  /** A stored choice is read as one of the sizes offered, else the default holds. */
  async function currentLimit(): Promise<number> {
    const chosen = await records.copiesLimit.get();
    return typeof chosen === 'number' && COPY_LIMITS.includes(chosen) ? chosen : limit;
  }
  const keyOf = (who: { userId: number; clientId: number }, kind: CopyKind, name: string | number) => `${who.userId}/${who.clientId}/${kind}/${name}`;

  // Writes go one after the other, so that the limit is judged on what is really there; a read waits for the
  // writes asked before it, so that it sees them.
  let writes: Promise<unknown> = Promise.resolve();
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = writes.then(work, work);
    writes = run.catch(() => undefined);
    return run;
  }
  const written = () => writes;

  async function keep(entry: Omit<CopyEntry, 'savedAt' | 'usedAt'>, bytes?: Blob): Promise<void> {
    await queued(async () => {
      if (entry.size > (await currentLimit())) return;
      // A sign-out between the answer and this write: the copy would outlive its user.
      if (!(await records.authorizationData.get())) return;
      const at = now();
      await copyStore.put({ ...entry, savedAt: at, usedAt: at }, bytes);
      await trim();
    }).catch((error: unknown) => log.error('[ERROR] documentCopies.keep () : key={0} {1}', entry.key, error));
  }

  /** Drops the copies used longest ago until the rest fit. */
  async function trim(): Promise<void> {
    const limit = await currentLimit();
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
    await written();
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
      // The screen shows the answer without waiting for its copy to be written (the store's code, the disk).
      if (who) void keep({ key: keyOf(who, kind, name), ...who, kind, record: value, hasBytes: false, size: jsonSize(value) });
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
    limit: currentLimit,

    setLimit: (bytes) =>
      queued(async () => {
        if (!COPY_LIMITS.includes(bytes)) return;
        await records.copiesLimit.set(bytes);
        await trim();
      }).catch((error: unknown) => log.error('[ERROR] documentCopies.setLimit () : {0}', error)),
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
      await written();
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
