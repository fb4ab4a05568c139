// The phone's share sheet and file viewer are not on this machine: this stand-in keeps what it was handed,
// as a phone's would be handed it (the file's name and bytes), and can be told to fail or be cancelled.
import type { FileSharing, OutgoingFile, ShareOutcome } from '../../app/platform/fileSharing.ts';

export interface HandedFile {
  how: 'share' | 'openWith' | 'print';
  name: string;
  type: string;
  bytes: Buffer;
}

export interface RecordingSharing extends FileSharing {
  handed: HandedFile[];
  /** The next hand-over's answer: a failure, or the user closing the sheet. */
  next: 'fail' | 'cancel' | null;
}

export function createRecordingSharing({ phone = true } = {}): RecordingSharing {
  const sharing: RecordingSharing = {
    handed: [],
    next: null,
    canOpenWith: phone,
    canPrint: !phone,
    share: (file) => hand('share', file).then((cancelled): ShareOutcome => (cancelled ? 'cancelled' : 'shared')),
    openWith: (file) => hand('openWith', file).then(() => undefined),
    print: (file) => hand('print', file).then(() => undefined),
  };

  async function hand(how: HandedFile['how'], file: OutgoingFile): Promise<boolean> {
    const next = sharing.next;
    sharing.next = null;
    if (next === 'fail') throw new Error('No app could take the file');
    if (next === 'cancel') return true;
    sharing.handed.push({ how, name: file.name, type: file.data.type, bytes: Buffer.from(await file.data.arrayBuffer()) });
    return false;
  }
  return sharing;
}
