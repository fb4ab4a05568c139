// The documents the user opened, and the lists they saw ("Récent", the folders), kept on the device so that
// they still show without a network. Each copy belongs to the signed-in user and the company of the box
// shown; past the limit the copies used longest ago go first. These are accounting documents: a sign-out, a
// 401 and a company switch remove what the next person, or the other company, must not see.
import type { AuthorizationData, ContextRecord, DocumentDetails, DocumentRecord, StartContext } from '../records.ts';
import type { CopyStore } from '../platform/copyStore.ts';
import type { LogService } from './logService.ts';
import type { StoreHandle } from './stores.ts';

const MB = 1024 * 1024;
/** About 200 MB: what the copies may take on the device by default. */
export const COPY_LIMIT_BYTES = 200 * MB;
/** The sizes the user may choose from in "Mon compte". */
export const COPY_LIMITS: readonly number[] = [50 * MB, COPY_LIMIT_BYTES, 500 * MB, 1024 * MB];
/** How long a list asked for ahead waits for its screen once answered. */
export const AHEAD_KEPT_MS = 10_000;

/** A value and where it came from. */
export interface Kept<T> {
  value: T;
  /** Shown from the device's copy, the server being out of reach: when the server gave it (ms). */
  keptAt: number | null;
}

export interface DocumentCopies {
  /** The most the copies may take, in bytes: the user's choice, else the default. */
  limit(): Promise<number>;
  /** Another of `COPY_LIMITS`: kept, and the copies used longest ago go until the rest fit. */
  setLimit(bytes: number): Promise<void>;
  /** The server's list, kept under `name`; without an answer from it, the kept list (else the failure). */
  list(name: string, fetch: () => Promise<DocumentRecord[]>): Promise<Kept<DocumentRecord[]>>;
  /**
   * `list`, asked for now by a start on a screen's address: the screen's own `list` of that name takes its
   * outcome, once, if it comes within `AHEAD_KEPT_MS` of it.
   */
  ahead(name: string, fetch: () => Promise<DocumentRecord[]>): void;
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

/** What `documentCopiesWork.ts` does: all but the lists asked for ahead, which are the page's own. */
export type DocumentCopiesWork = Omit<DocumentCopies, 'ahead'>;

export interface DocumentCopiesDeps {
  copyStore: CopyStore;
  /** Whose copies: the signed-in user (context record), the box shown (start context), a token held. */
  records: {
    contextData: Pick<StoreHandle<ContextRecord>, 'get'>;
    contextBox: Pick<StoreHandle<StartContext>, 'get'>;
    authorizationData: Pick<StoreHandle<AuthorizationData>, 'get'>;
    copiesLimit: Pick<StoreHandle<number>, 'get' | 'set'>;
  };
  log: Pick<LogService, 'error'>;
  /** The limit when the user has chosen none. */
  limit?: number;
  now?: () => number;
}

/** The request goes out at once, beside the loading of the copies' work, not after it. */
function started<T>(fetch: () => Promise<T>): Promise<T> {
  const answer = fetch();
  answer.catch(() => undefined);
  return answer;
}

/**
 * The copies' work loads with the first copy kept or read (a list answered, a sign-out), not with the sign-in
 * screen.
 */
export function createDocumentCopies(deps: DocumentCopiesDeps): DocumentCopies {
  let work: Promise<DocumentCopiesWork> | null = null;
  const early = new Map<string, Promise<Kept<DocumentRecord[]>>>();
  const loaded = () =>
    (work ??= import('./documentCopiesWork.ts').then((module) => module.createDocumentCopiesWork(deps)).catch((error: unknown) => {
      work = null;
      throw error;
    }));
  const copies: DocumentCopies = {
    limit: async () => (await loaded()).limit(),
    setLimit: async (bytes) => (await loaded()).setLimit(bytes),
    async list(name, fetch) {
      const taken = early.get(name);
      if (taken) {
        early.delete(name);
        return taken;
      }
      const answer = started(fetch);
      return (await loaded()).list(name, () => answer);
    },
    ahead(name, fetch) {
      if (early.has(name)) return;
      const outcome = copies.list(name, fetch);
      early.set(name, outcome);
      // One nobody took soon is let go: a later visit asks the server again.
      const letGo = () => setTimeout(() => early.get(name) === outcome && early.delete(name), AHEAD_KEPT_MS);
      outcome.then(letGo, letGo);
    },
    details: async (documentId, fetch) => {
      const answer = started(fetch);
      return (await loaded()).details(documentId, () => answer);
    },
    preview: async (documentId, large, fetch) => (await loaded()).preview(documentId, large, fetch),
    keepFile: async (documentId, mimeType, fetch) => (await loaded()).keepFile(documentId, mimeType, fetch),
    file: async (documentId) => (await loaded()).file(documentId),
    usage: async () => (await loaded()).usage(),
    // What was asked for another user or company goes with their copies.
    empty: async () => {
      early.clear();
      await (await loaded()).empty();
    },
    keepOnlyCurrent: async () => {
      early.clear();
      await (await loaded()).keepOnlyCurrent();
    },
  };
  return copies;
}
