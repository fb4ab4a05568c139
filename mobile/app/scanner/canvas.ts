// The browser's side of the scanner: a picture read into pixels, a page written back as JPEG, on canvases.
import type { Pixels } from './geometry.ts';

/** The picture at `url` (upright, as the camera gave it) as RGBA pixels. */
export async function readPixels(url: string, doc: Document = document): Promise<Pixels> {
  const image = doc.createElement('img');
  image.src = url;
  await image.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context || !canvas.width || !canvas.height) throw new Error('The picture could not be drawn');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The pixels as a JPEG. */
export async function encodeJpeg(pixels: Pixels, quality: number, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the page on');
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The page could not be encoded as JPEG');
  return blob;
}
