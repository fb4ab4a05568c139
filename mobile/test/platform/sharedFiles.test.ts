/*
 * Follows shared files from the phone's share sheet to the transfer. A share is first cut down to
 * what may be kept, then replaces the content of the inbox, and a kept file is later made ready
 * under a cleaned name, with pictures sent as JPEG. The last group joins the listener, the reading
 * of files and the inbox through a plugin the test controls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCaptureStore } from '../../app/platform/captureStore.ts';
import { acceptShared, createMemorySharedInbox, SHARED_FILE_MAX_BYTES, SHARED_FILES_MAX } from '../../app/platform/sharedInbox.ts';
import { sendableName, sharedFilesOver } from '../../app/platform/sharedFilesDevices.ts';
import { listenForShares, type SharePlugin } from '../../app/platform/shareTargetPlugin.ts';
import { pictureFileName, uploadType } from '../../app/models/drop.ts';

const file = (name: string, type: string, size = 10) => ({ name, type, size });

describe('what a share keeps', () => {
  // `c.jpg` has no type and is still kept, so the file name counts when the type is missing. The
  // size case sits one byte above the cap, and a size of 0 is refused too.
  it.each([
    ['PDFs and pictures', [file('a.pdf', 'application/pdf'), file('b.png', 'image/png'), file('c.jpg', '')], 3, 0],
    ['not a text, an empty file, a file above the cap', [file('a.txt', 'text/plain'), file('b.pdf', 'application/pdf', 0), file('c.pdf', 'application/pdf', SHARED_FILE_MAX_BYTES + 1)], 0, 3],
    ['the first five of seven', Array.from({ length: 7 }, (_, n) => file(`${n}.pdf`, 'application/pdf')), SHARED_FILES_MAX, 2],
  ])('%s', (_, given, kept, leftOut) => {
    const result = acceptShared(given);
    expect(result.kept).toHaveLength(kept);
    expect(result.leftOut).toBe(leftOut);
  });

  // Replacing rather than adding means files from an earlier share cannot go out with the new one.
  it('a new share replaces the files that waited', async () => {
    const inbox = createMemorySharedInbox();
    await inbox.replace([{ ...file('a.pdf', 'application/pdf'), data: new Blob(['a']) }]);
    await inbox.replace([{ ...file('b.pdf', 'application/pdf'), data: new Blob(['b']) }]);
    expect((await inbox.all()).map((kept) => kept.name)).toEqual(['b.pdf']);
  });
});

describe('the name a shared file goes under', () => {
  // The ending comes from the second argument, not from the name: `photo.heic` with `jpg` has to
  // end in `.jpg`.
  it.each([
    ['../../shared_prefs/x.pdf', 'pdf'],
    ['C:\\Users\\a\\facture.pdf', 'pdf'],
    ['\u0000\u001b[2Jfacture.pdf', 'pdf'],
    ['', 'pdf'],
    ['.htaccess', 'jpg'],
    ['photo.heic', 'jpg'],
    [`${'a'.repeat(400)}.pdf`, 'pdf'],
  ] as const)('%j', (name, extension) => {
    const safe = sendableName(name, extension);
    // No slash, backslash or control character anywhere, and no dot at the start, so the name can
    // neither climb out of a folder nor be a hidden file.
    expect(safe).toMatch(new RegExp(`^[^/\\\\\\u0000-\\u001f.][^/\\\\\\u0000-\\u001f]*\\.${extension}$`));
    // With an ending of four characters such as `.pdf`, 124 leaves at most 120 for the rest, so
    // the name of 400 letters has to be cut.
    expect(safe.length).toBeLessThanOrEqual(124);
  });

  it('is what the transfer sends, with the type of what it is', async () => {
    const captures = createCaptureStore();
    const toJpeg = vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' }));
    const files = sharedFilesOver({ inbox: createMemorySharedInbox(), captures, toJpeg });
    const at = (name: string, type: string) => files.ready({ id: name, name, type, size: 1, data: new Blob(['x'], { type }), receivedAt: 0 });
    const pdf = await at('../../relevé.pdf', 'application/pdf');
    const jpeg = await at('photo.jpeg', 'image/jpeg');
    const png = await at('capture.png', 'image/png');
    // In the first name the slashes become underscores and the leading dots go, while the inner
    // dots stay, being harmless without a separator.
    expect([pdf, jpeg, png].map((location) => [pictureFileName(location), uploadType(location)])).toEqual([
      ['_.._relevé.pdf', 'application/pdf'],
      ['photo.jpg', 'image/jpeg'],
      ['capture.jpg', 'image/jpeg'],
    ]);
    // Only the PNG needs converting. The JPEG keeps its content and merely changes its ending from
    // `.jpeg` to `.jpg`.
    expect(toJpeg).toHaveBeenCalledTimes(1);
  });
});

describe("a phone's share sheet (a stand-in of the plugin)", () => {
  function standInPlugin() {
    let listener: Parameters<SharePlugin['addListener']>[1] | null = null;
    const plugin: SharePlugin = {
      addListener: async (_event, given) => {
        listener = given;
        return { remove: async () => void (listener = null) };
      },
    };
    // With no listener the optional call drops the share silently.
    return { plugin, share: (files: { uri: string; name: string; mimeType: string }[]) => listener?.({ files }), listening: () => listener !== null };
  }

  it('keeps what it could read in the inbox, then says files arrived; the stop stops listening', async () => {
    const { plugin, share, listening } = standInPlugin();
    const inbox = createMemorySharedInbox();
    const read = vi.fn(async (uri: string) => {
      if (uri.includes('gone')) throw new Error('no such file');
      // The blob has no type of its own, so the types expected below must come from the `mimeType`
      // of the share.
      return new Blob([uri], { type: '' });
    });
    const arrived = new Promise<void>((resolve) => void listenForShares(plugin, inbox, read, resolve).then((stop) => (stopAt = stop)));
    // Declared after the callback that assigns it, which works because a promise callback never
    // runs before the current synchronous code ends. By then this line has run, so its null cannot
    // overwrite the stop function.
    let stopAt: (() => void) | null = null;
    // Sharing before the listener is registered would lose the files, and `arrived` would never
    // resolve.
    await vi.waitFor(() => expect(listening()).toBe(true));
    share([
      { uri: '/cache/shared_files/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' },
      { uri: '/cache/shared_files/gone.jpg', name: 'gone.jpg', mimeType: 'image/jpeg' },
      { uri: '/cache/shared_files/b.jpg', name: 'b.jpg', mimeType: 'image/jpeg' },
    ]);
    await arrived;
    // The file that could not be read is left out without costing the two others.
    expect((await inbox.all()).map((kept) => [kept.name, kept.type])).toEqual([['a.pdf', 'application/pdf'], ['b.jpg', 'image/jpeg']]);
    stopAt!();
    expect(listening()).toBe(false);
  });
});
