// The system's document scanner on a phone (VisionKit on iOS, ML Kit through Google Play services on
// Android): it finds the page, straightens it and gives one JPEG per page. In a browser there is none and
// the app's own scanner is used; also where the plugin is missing or fails to start.
import { Capacitor } from '@capacitor/core';

export interface DocumentScannerAdapter {
  /** Whether the system's scanner can be asked at all. */
  available(): boolean;
  /**
   * The scanned pages, in order, each a JPEG; null when the user cancels. Rejects when the scanner
   * cannot run (no Google Play services, no camera): the caller falls back on its own scanner.
   */
  scan(): Promise<Blob[] | null>;
}

/** No system scanner: the browser's case. */
export const noDocumentScanner: DocumentScannerAdapter = {
  available: () => false,
  scan: async () => {
    throw new Error('No system document scanner here');
  },
};

/** The Capacitor plugin, loaded on first use. */
export function createNativeDocumentScanner(): DocumentScannerAdapter {
  return {
    available: () => Capacitor.isPluginAvailable('DocumentScanner'),
    async scan() {
      const { DocumentScanner, ResponseType, ScanDocumentResponseStatus } = await import('@capgo/capacitor-document-scanner');
      const answer = await DocumentScanner.scanDocument({ responseType: ResponseType.ImageFilePath, croppedImageQuality: 85, maxNumDocuments: 24 });
      if (answer.status === ScanDocumentResponseStatus.Cancel || !answer.scannedImages?.length) return null;
      return Promise.all(
        answer.scannedImages.map(async (path) => {
          const response = await fetch(Capacitor.convertFileSrc(path));
          if (!response.ok) throw new Error(`The scanned page could not be read (HTTP ${response.status})`);
          return response.blob();
        }),
      );
    },
  };
}

export function createDocumentScanner(): DocumentScannerAdapter {
  return Capacitor.isNativePlatform() ? createNativeDocumentScanner() : noDocumentScanner;
}
