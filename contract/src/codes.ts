// Code tables of the wire. No imports: the app takes these values into its bundle, and nothing else.

/** `mode` of a folder node; route parameters carry it as the texts "0" and "1". */
export const FolderMode = Object.freeze({ BoxFolder: 0, DropFolder: 1 } as const);
export type FolderModeValue = (typeof FolderMode)[keyof typeof FolderMode];

/** `OcrStatut` of a documents request: which documents of a folder, by their transfer to the accounting. */
export const OcrStatut = Object.freeze({
  AllFile: 0,
  BeforeTransfered: 1,
  AcceptSeparatedFileAndNotFusionDemo: 2,
  OnlyTransfered: 6,
} as const);
export type OcrStatutValue = (typeof OcrStatut)[keyof typeof OcrStatut];

/** The text fields of the upload form, besides the picture in "file". */
export const UPLOAD_FIELDS = Object.freeze(['context_filepath', 'context_userId', 'context_email', 'context_client', 'context_connexion'] as const);
export type UploadField = (typeof UPLOAD_FIELDS)[number];

/** The `ClientId` of an upload that names no contact (the fast drop): the folder's company is checked instead. */
export const ANY_CLIENT = -1;
