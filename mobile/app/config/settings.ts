// Fixed settings of the app; read-only.

import { OcrStatut } from '@tandril/contract/codes';

export { OcrStatut };

export const appVersion = '1.2.0';

export interface LabelledValue {
  value: number;
  label: string;
}

/**
 * `Object.freeze` is shallow, so the nested lists and each of their entries are frozen on their
 * own. The defaults must stay among the choices offered: 30 is in the page sizes, and 6 is the
 * DATE CREATION entry.
 */
export const BOX_SETTINGS = Object.freeze({
  applicationName: 'VelmarBOX',
  environment: 'ProdPass',
  orderByType: 6,
  orderDesc: true,
  nbElementsByPage: 30,
  nbElementByPageValues: Object.freeze([10, 20, 30, 40, 50].map((n) => Object.freeze({ value: n, label: String(n) }))) as readonly LabelledValue[],
  orderByTypeValues: Object.freeze([
    { value: 0, label: 'NOM' },
    { value: 1, label: 'DESCRIPTION' },
    { value: 3, label: 'UTILISATEUR' },
    { value: 6, label: 'DATE CREATION' },
    { value: 7, label: 'DATE DOCUMENT' },
  ].map((entry) => Object.freeze(entry))) as readonly LabelledValue[],
  rememberMeStorageKey: 'VelmarBoxRememberMe',
});

export interface AdvancedSearchDefaults {
  startDate: string | null;
  endDate: string | null;
  searchText: string | null;
  strictMode: boolean;
  chapter: string | null;
  folder: string | null;
  filterOnDocumentDate: boolean;
}

/**
 * One frozen object shared by its importers: copy it before editing, since assigning to a field
 * throws in module code.
 */
export const BOX_SEARCH_ADVANCED: Readonly<AdvancedSearchDefaults> = Object.freeze({
  startDate: null,
  endDate: null,
  searchText: null,
  strictMode: false,
  chapter: null,
  folder: null,
  filterOnDocumentDate: false,
});


/**
 * The format list needs its own freeze, while `ocrStatut` is the contract's table, already frozen.
 * Formats are lower case without a dot, and 'jpeg' or 'tif' would not match.
 */
export const Constants = Object.freeze({
  supportedThumbnailFormats: Object.freeze(['pdf', 'png', 'jpg', 'tiff', 'gif']) as readonly string[],
  ocrStatut: OcrStatut,
});
