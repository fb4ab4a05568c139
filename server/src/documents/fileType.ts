/** The kinds of file the box accepts, recognised by their first bytes and never by their name. */
export type FileKind = 'pdf' | 'jpeg' | 'png' | 'gif' | 'tiff';

export interface FileType {
  kind: FileKind;
  /** extension given to the stored name, lower case, without the dot */
  extension: string;
  contentType: string;
}

const TYPES: Record<FileKind, FileType> = {
  pdf: { kind: 'pdf', extension: 'pdf', contentType: 'application/pdf' },
  jpeg: { kind: 'jpeg', extension: 'jpg', contentType: 'image/jpeg' },
  png: { kind: 'png', extension: 'png', contentType: 'image/png' },
  gif: { kind: 'gif', extension: 'gif', contentType: 'image/gif' },
  tiff: { kind: 'tiff', extension: 'tiff', contentType: 'image/tiff' },
};

function startsWith(bytes: Buffer, signature: number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

/** The bytes `detectFileType` looks at, from the start of a file. */
export const FILE_TYPE_BYTES = 1024;

export function detectFileType(bytes: Buffer): FileType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return TYPES.jpeg;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return TYPES.png;
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return TYPES.gif;
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return TYPES.tiff;
  // A PDF header may follow a little junk; readers accept it within the first kilobyte.
  const head = bytes.subarray(0, FILE_TYPE_BYTES).toString('latin1');
  if (head.includes('%PDF-')) return TYPES.pdf;
  return null;
}
