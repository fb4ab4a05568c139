// Where the browser keeps the pictures it has taken, under locations shaped like a phone's file paths
// ("webcapture:3/invoice.jpg"), so the rest of the app treats both alike. Memory only: a reload forgets them.

export interface CaptureStore {
  /** Keeps the picture and returns its location; the location ends with "/" and the file name. */
  keep(picture: Blob, fileName: string): string;
  /** The picture at a location, or undefined when it is not (or no longer) kept. */
  get(location: string): Blob | undefined;
  /** An address the page can draw the kept picture from; null when it is not kept. */
  url(location: string): string | null;
  /** Lets the file go (a scanner's photo once its page is cut out). */
  release(location: string): void;
}

export const CAPTURE_SCHEME = 'webcapture:';

/**
 * A drop holds five pictures, a scan up to twenty pages and its PDF; the oldest beyond `limit` are let go so
 * that memory stays bounded.
 */
export function createCaptureStore(limit = 40): CaptureStore {
  const pictures = new Map<string, Blob>();
  const urls = new Map<string, string>();
  let taken = 0;
  return {
    keep(picture, fileName) {
      taken += 1;
      const location = `${CAPTURE_SCHEME}${taken}/${fileName.replace(/\//g, '_')}`;
      pictures.set(location, picture);
      for (const oldest of pictures.keys()) {
        if (pictures.size <= limit) break;
        pictures.delete(oldest);
        const url = urls.get(oldest);
        if (url) URL.revokeObjectURL(url);
        urls.delete(oldest);
      }
      return location;
    },
    get: (location) => pictures.get(location),
    release(location) {
      pictures.delete(location);
      const url = urls.get(location);
      if (url) URL.revokeObjectURL(url);
      urls.delete(location);
    },
    url(location) {
      const picture = pictures.get(location);
      if (!picture) return null;
      let url = urls.get(location);
      if (!url) {
        url = URL.createObjectURL(picture);
        urls.set(location, url);
      }
      return url;
    },
  };
}
