// The camera: a photograph of a paper document, returned as a location on the device that the file
// transfer can send. On a phone Capacitor's camera; in a browser a file input, with the picture turned
// upright, fitted inside the target box and re-encoded as JPEG on a canvas, so a 12-megapixel photo never
// travels whole.
import { Capacitor } from '@capacitor/core';
import type { CaptureStore } from './captureStore.ts';

export interface PictureOptions {
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The box the picture is scaled down to fit inside, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
  /** Turn the picture upright (from the camera's orientation tag). */
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
  source: 'camera';
  encoding: 'jpeg';
}

export interface CameraAdapter {
  /** Resolves with the picture's location; rejects when the user cancels or the camera fails. */
  getPicture(options: PictureOptions): Promise<string>;
  /**
   * Several pictures from the gallery in one go, in the order picked: the first `limit` kept (as `getPicture`
   * keeps one), and how many more were picked than that. None when the user closes the picker.
   */
  pickPictures(options: PictureOptions, limit: number): Promise<PickedPictures>;
  /** An address an image element can show the picture at that location from. */
  previewUrl(location: string): string;
}

export interface PickedPictures {
  locations: string[];
  /** Pictures picked past the limit, left out. */
  leftOut: number;
}

/** The size that fits `width` × `height` inside the box, keeping proportions; never enlarged. */
export function fitInside(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picked file's name for the re-encoded picture: its base, in safe characters, ending in ".jpg". */
export function jpegFileName(original: string | undefined): string {
  const leaf = (original ?? '').split(/[\\/]/).pop() ?? '';
  const base = leaf.replace(/\.[^.]*$/, '').replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 80);
  return `${base || 'photo'}.jpg`;
}

export class CameraCancelled extends Error {
  override name = 'CameraCancelled';
  constructor() {
    super('No picture taken');
  }
}

/** The parts of the page the browser camera uses; a test page can stand in. */
export interface PickerPage {
  document: Document;
}

/** Opens the file chooser (the camera on a phone's browser, or the gallery for several); none when closed. */
function pickImages(doc: Document, several = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A browser offers only its camera for an input with `capture`: the gallery is for several.
    if (several) input.multiple = true;
    else input.setAttribute('capture', 'environment');
    input.hidden = true;
    // Some mobile browsers open the chooser only for an input that is in the document.
    doc.body.append(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

type Drawable = ImageBitmap | HTMLImageElement;

/** Decodes the picture with its orientation tag applied. */
async function decode(file: Blob, doc: Document, correctOrientation: boolean): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    return createImageBitmap(file, { imageOrientation: correctOrientation ? 'from-image' : 'none' });
  }
  // Browsers draw an image element upright by default.
  const url = URL.createObjectURL(file);
  try {
    const image = doc.createElement('img');
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function sizeOf(image: Drawable): { width: number; height: number } {
  return image instanceof HTMLImageElement ? { width: image.naturalWidth, height: image.naturalHeight } : image;
}

/** The picture upright, fitted inside the options' box and encoded as JPEG on a canvas. */
export async function reencode(file: Blob, doc: Document, options: PictureOptions): Promise<Blob> {
  const image = await decode(file, doc, options.correctOrientation);
  const source = sizeOf(image);
  if (!source.width || !source.height) throw new Error('The picture has no size');
  const { width, height } = fitInside(source.width, source.height, options.targetWidth, options.targetHeight);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on');
  // JPEG has no transparency: a transparent picture would turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  if ('close' in image) image.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
  if (!blob) throw new Error('The picture could not be encoded as JPEG');
  return blob;
}

/** The browser's camera: each picture is kept in `captures` under the location it returns. */
export function createWebCamera(captures: CaptureStore, page: PickerPage = { document }): CameraAdapter {
  return {
    async getPicture(options) {
      const [file] = await pickImages(page.document);
      if (!file) throw new CameraCancelled();
      const jpeg = await reencode(file, page.document, options);
      return captures.keep(jpeg, jpegFileName(file.name));
    },
    async pickPictures(options, limit) {
      const files = await pickImages(page.document, true);
      const kept = files.slice(0, Math.max(0, limit));
      // One after the other: a few full-size photos decoded at once would hold a phone's memory several times over.
      const locations: string[] = [];
      for (const file of kept) locations.push(captures.keep(await reencode(file, page.document, options), jpegFileName(file.name)));
      return { locations, leftOut: files.length - kept.length };
    },
    previewUrl: (location) => captures.url(location) ?? location,
  };
}

/** Capacitor's camera, loaded on first use. */
export function createNativeCamera(): CameraAdapter {
  return {
    async getPicture(options) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        saveToGallery: options.saveToPhotoAlbum,
        correctOrientation: options.correctOrientation,
        width: options.targetWidth,
        height: options.targetHeight,
        allowEditing: false,
      });
      if (!photo.path) throw new Error('The camera gave no file location');
      return photo.path;
    },
    async pickPictures(options, limit) {
      const { Camera } = await import('@capacitor/camera');
      let photos: { path?: string }[];
      try {
        ({ photos } = await Camera.pickImages({
          quality: options.quality, width: options.targetWidth, height: options.targetHeight,
          correctOrientation: options.correctOrientation, limit,
        }));
      } catch (failure) {
        // Closing the gallery is an answer, not a failure.
        if (/cancel/i.test(failure instanceof Error ? failure.message : String(failure))) return { locations: [], leftOut: 0 };
        throw failure;
      }
      const located = photos.flatMap((photo) => (photo.path ? [photo.path] : []));
      // Android's gallery may not hold to the limit.
      return { locations: located.slice(0, limit), leftOut: Math.max(0, located.length - limit) };
    },
    // The web view cannot load file addresses; the shell serves the device's files under its own scheme.
    previewUrl: (location) => Capacitor.convertFileSrc(location),
  };
}

export function createCamera(captures: CaptureStore): CameraAdapter {
  if (!Capacitor.isNativePlatform()) return createWebCamera(captures);
  const native = createNativeCamera();
  // A file the app made itself (a scanned PDF's first page) is kept in memory on a phone too.
  return { ...native, previewUrl: (location) => captures.url(location) ?? native.previewUrl(location) };
}
