import { contentKey, MissingFileError, type FileStore } from './fileStore.ts';

export interface CopyReport {
  copied: number;
  /** already in the target: copied by an earlier run */
  present: number;
  /** named by a document but not in the source */
  missing: string[];
  /** in the source with bytes that do not hash to their key: not copied */
  damaged: string[];
}

// Enough to keep a remote store busy; each file is held whole in memory while it is copied.
const AT_ONCE = 4;

/**
 * Copies the files of `keys` from one store to another. Each file's bytes are checked against its key
 * (their SHA-256) before they leave, and the target checks them again on arrival (on a bucket, their
 * MD5). A file the target holds already is skipped: a run that was interrupted starts again where it was.
 */
export async function copyFiles(from: FileStore, to: FileStore, keys: Iterable<string>, progress: (done: number) => void = () => undefined): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, present: 0, missing: [], damaged: [] };
  const queue = [...keys].sort();
  let done = 0;
  const copyOne = async (key: string): Promise<void> => {
    if (await to.has(key)) {
      report.present += 1;
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await from.read(key);
    } catch (error) {
      if (!(error instanceof MissingFileError)) throw error;
      report.missing.push(key);
      return;
    }
    if (contentKey(bytes) !== key) {
      report.damaged.push(key);
      return;
    }
    await to.put(bytes);
    report.copied += 1;
  };
  const worker = async (): Promise<void> => {
    for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
      await copyOne(key);
      progress(++done);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return report;
}
