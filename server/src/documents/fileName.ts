import type { FileType } from './fileType.ts';

const MAX_LENGTH = 180;
const ALIASES: Record<string, string[]> = {
  jpeg: ['jpg', 'jpeg', 'jpe'],
  tiff: ['tif', 'tiff'],
};

/**
 * The name a file is stored under: its base name only (no folder part), without control or
 * reserved characters, ending with an extension that matches its bytes.
 */
export function safeFileName(name: string, type: FileType): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  let cleaned = base
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? cleaned.slice(dot + 1).toLowerCase() : '';
  const accepted = ALIASES[type.kind] ?? [type.extension];
  let stem = cleaned;
  let suffix = type.extension;
  if (dot > 0 && accepted.includes(extension)) {
    stem = cleaned.slice(0, dot);
    suffix = cleaned.slice(dot + 1);
  } else if (dot > 0 && /^[a-z0-9]{1,5}$/.test(extension)) {
    stem = cleaned.slice(0, dot);
  }
  stem = stem.trim().slice(0, MAX_LENGTH - suffix.length - 1).trim();
  cleaned = `${stem || 'document'}.${suffix}`;
  return cleaned;
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}
