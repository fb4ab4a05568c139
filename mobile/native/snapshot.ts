// What the native projects hold, file by file, so that a sync's changes can be told apart from the
// developer's own. Files are those git keeps or would keep: the projects' own ignores leave out what
// every sync rebuilds (the copied web app, the plugin lists, the Cordova shims).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export type Snapshot = Map<string, Buffer>;

export interface SnapshotChanges {
  added: string[];
  removed: string[];
  changed: string[];
  /** PNG files whose bytes differ but whose pixels do not, or barely: another encoder or processor. */
  reencoded: string[];
}

/** Paths relative to `root`, under `dirs`, that git tracks or does not ignore. */
export function listProjectFiles(root: string, dirs: readonly string[]): string[] {
  let listing: string;
  try {
    listing = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...dirs], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch {
    throw new Error('the native check compares the projects through git: run it in a git checkout of the repository');
  }
  return [...new Set(listing.split('\0').filter(Boolean))].sort();
}

export function takeSnapshot(root: string, dirs: readonly string[]): Snapshot {
  const snapshot: Snapshot = new Map();
  for (const file of listProjectFiles(root, dirs)) {
    try {
      snapshot.set(file, readFileSync(join(root, file)));
    } catch {
      // Deleted from the working tree but still in the index: absent.
    }
  }
  return snapshot;
}

/**
 * Resizing may round a channel differently on another processor (the image library picks its vector
 * code at run time): the same image within a step or two of each channel is the same artwork.
 */
const CHANNEL_TOLERANCE = 2;

async function lookAlike(a: Buffer, b: Buffer): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([a, b].map((image) => sharp(image).raw().toBuffer({ resolveWithObject: true })));
    if (left!.info.width !== right!.info.width || left!.info.height !== right!.info.height || left!.info.channels !== right!.info.channels) {
      return false;
    }
    const [x, y] = [left!.data, right!.data];
    for (let i = 0; i < x.length; i++) if (Math.abs(x[i]! - y[i]!) > CHANNEL_TOLERANCE) return false;
    return true;
  } catch {
    return false;
  }
}

export async function compareSnapshots(before: Snapshot, after: Snapshot): Promise<SnapshotChanges> {
  const changes: SnapshotChanges = { added: [], removed: [], changed: [], reencoded: [] };
  for (const [file, content] of after) {
    const earlier = before.get(file);
    if (!earlier) changes.added.push(file);
    else if (!earlier.equals(content)) {
      if (/\.png$/i.test(file) && (await lookAlike(earlier, content))) changes.reencoded.push(file);
      else changes.changed.push(file);
    }
  }
  for (const file of before.keys()) if (!after.has(file)) changes.removed.push(file);
  return changes;
}
