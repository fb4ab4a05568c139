// The preview process (previewProcess.ts starts it): draws the previews that the server asks for, as many at once as its own pool of
// threads (UV_THREADPOOL_SIZE, set by the server) allows. It ends with the server's channel.
import { drawPreview } from './previewImage.mjs';

const asBuffer = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// A picture comes as its bytes, or as the path of its file (an upload as received), read here.
process.on('message', ({ id, bytes, path, maxPixels, size }) => {
  drawPreview(path ?? asBuffer(bytes), maxPixels, size).then(
    (preview) => process.send({ id, preview }),
    (error) => process.send({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
