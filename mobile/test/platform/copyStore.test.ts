// The phone's shelf for the document copies, against a stand-in of the file system plugin (this machine has no
// phone): files in the app's data folder, named safely from their keys.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the mocked plugin and the tests, with keys of the form `directory:path`, so a file
 * written outside the data folder would show up in the key.
 */
const files = new Map<string, string>();
// Vitest hoists this call above the imports. The factory may still mention `files`, because the
// map is read only when one of the methods runs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    writeFile: async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      files.set(`${directory}:${path}`, data);
      return { uri: `file:///${path}` };
    },
    readFile: async ({ path, directory }: { path: string; directory: string }) => {
      const data = files.get(`${directory}:${path}`);
      // Fails for an absent file, so the null expected from `get` has to come from the shelf
      // handling the error.
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    deleteFile: async ({ path, directory }: { path: string; directory: string }) => {
      if (!files.delete(`${directory}:${path}`)) throw new Error('File does not exist');
    },
    rmdir: async ({ path, directory }: { path: string; directory: string }) => {
      // Walks a copy of the keys while deleting, and the slash after the path keeps a folder whose
      // name merely starts the same out of it.
      for (const key of [...files.keys()]) if (key.startsWith(`${directory}:${path}/`)) files.delete(key);
    },
  },
}));

/**
 * Imported after the mock is in place, so the shelf works on the map above.
 */
const { createDeviceFolderShelf } = await import('../../app/platform/copyStoreDevices.ts');

beforeEach(() => files.clear());

describe("the phone's shelf", () => {
  it('keeps the bytes in the data folder and gives them back with their type', async () => {
    const shelf = createDeviceFolderShelf();
    // The values repeat every 251 bytes, which does not line up with blocks of a power of two, so
    // a block of such a size lost or swapped on the way would break the comparison.
    const bytes = new Uint8Array(70_000).map((_, index) => index % 251);
    await shelf.put('11/31/file/8', new Blob([bytes]));
    expect([...files.keys()]).toEqual(['DATA:copies/11_31_file_8.bin']);
    const back = await shelf.get('11/31/file/8', 'application/pdf');
    expect(back?.type).toBe('application/pdf');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(bytes);
  });

  it('names every file inside its folder, whatever the key holds', async () => {
    const shelf = createDeviceFolderShelf();
    await shelf.put('../../Documents/x', new Blob(['a']));
    // Dots and slashes each become an underscore: the six characters of `../../` give six, and the
    // name cannot climb out of `copies`.
    expect([...files.keys()]).toEqual(['DATA:copies/______Documents_x.bin']);
  });

  it('answers nothing for bytes that are gone, and removes one file or all of them', async () => {
    const shelf = createDeviceFolderShelf();
    expect(await shelf.get('11/31/file/9')).toBeNull();
    await shelf.put('a', new Blob(['a']));
    await shelf.put('b', new Blob(['b']));
    await shelf.remove('a');
    // The second removal finds no file and the mocked `deleteFile` throws; the shelf must let that
    // pass.
    await shelf.remove('a');
    expect([...files.keys()]).toEqual(['DATA:copies/b.bin']);
    await shelf.clear();
    expect(files.size).toBe(0);
  });
});
