// The system's document scanner through its Capacitor plugin; loaded by `documentScanner.ts` when a scan starts.
import { Capacitor } from '@capacitor/core';
import { DocumentScanner, ResponseType, ScanDocumentResponseStatus } from '@capgo/capacitor-document-scanner';

/** The scanned pages as JPEGs, in order; null when the user cancels. */
export async function scanWithPlugin(): Promise<Blob[] | null> {
  const answer = await DocumentScanner.scanDocument({ responseType: ResponseType.ImageFilePath, croppedImageQuality: 85, maxNumDocuments: 24 });
  if (answer.status === ScanDocumentResponseStatus.Cancel || !answer.scannedImages?.length) return null;
  return Promise.all(
    answer.scannedImages.map(async (path) => {
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) throw new Error(`The scanned page could not be read (HTTP ${response.status})`);
      return response.blob();
    }),
  );
}
