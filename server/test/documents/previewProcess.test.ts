/*
 * Runs previews through a real child process and watches it by its pid. `makePreview` reaches the
 * process through the `draw` function handed to `imageLimits`, while one test calls `draw`
 * directly to have a picture under way when the process is killed. Each test creates its own
 * `PreviewProcess`, which `afterEach` closes.
 */
import { getPriority } from 'node:os';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { imageLimits, makePreview, PREVIEW_SIZE } from '../../src/documents/previews.ts';
import { PreviewProcess, PreviewProcessStopped } from '../../src/documents/previewProcess.ts';
import { image } from './fixtures.ts';

describe('the preview process', () => {
  let previews: PreviewProcess;
  afterEach(() => previews.close());

  it('draws previews at a lower priority than the server, several at once, and tells a broken picture', async () => {
    previews = new PreviewProcess(2);
    const limits = imageLimits(40_000_000, 4, previews.draw);
    const pictures = await Promise.all([image('jpeg', 1600, 1200), image('png', 300, 900), image('jpeg', 800, 800)]);
    const drawn = await Promise.all(pictures.map((bytes, i) => makePreview(bytes, i === 1 ? 'png' : 'jpeg', limits)));
    for (const preview of drawn) {
      const meta = await sharp(preview.bytes).metadata();
      expect(meta.format).toBe('webp');
      expect(Math.max(meta.width, meta.height)).toBe(PREVIEW_SIZE);
    }
    // A higher number means a lower scheduling priority, so the child's value must exceed the
    // server's own.
    expect(getPriority(previews.pid)).toBeGreaterThan(getPriority());

    // Keeps the first 600 bytes of a real JPEG, so the signature is right but the picture data is
    // not.
    const broken = Buffer.concat([(await image('jpeg', 400, 400)).subarray(0, 600), Buffer.alloc(600, 7)]);
    await expect(makePreview(broken, 'jpeg', limits)).rejects.toThrow();
    expect(previews.pid).toBeDefined();
  });

  it('fails the pictures it was drawing when it stopped (the upload answers busy), and starts again for the next', async () => {
    previews = new PreviewProcess(1);
    const limits = imageLimits(40_000_000, 2, previews.draw);
    const picture = await image('jpeg', 1600, 1200);
    // A finished preview guarantees that a process is running and has a pid to kill.
    await makePreview(picture, 'jpeg', limits);
    const stopped = previews.pid!;
    const drawing = previews.draw(picture, 40_000_000);
    // Nothing is awaited between the draw and the kill, so the picture is still unanswered when
    // the process dies.
    process.kill(stopped, 'SIGKILL');
    await expect(drawing).rejects.toBeInstanceOf(PreviewProcessStopped);
    const again = await makePreview(picture, 'jpeg', limits);
    expect(again.contentType).toBe('image/webp');
    expect(previews.pid).not.toBe(stopped);
  });
});
