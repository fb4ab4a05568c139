// The list a build hands its service worker, and the share target's address.

export interface PrecacheEntry {
  /** relative to the app's address ("index.html", "assets/index-D-K5a7od.js") */
  url: string;
  /** for a file whose name does not change with its content: the SHA-256 of its bytes, in hex */
  sha256?: string;
}

export interface Precache {
  /** changes with any file of the build, so that a new build installs a new worker */
  version: string;
  entries: PrecacheEntry[];
  /** folders ("pdfjs-5.7.284/") whose files are needed now and then: each is kept the first time it is fetched */
  keptOnUse: string[];
}

/** The share target's address, relative to the app's (the manifest's share_target names it). */
export const SHARE_TARGET_PATH = 'share-target';
/** The form field of the shared files. */
export const SHARE_TARGET_FILES = 'files';
