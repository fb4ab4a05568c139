import dayjs from 'dayjs';
import { BOX_SEARCH_ADVANCED, BOX_SETTINGS } from '../config/settings.ts';
import type { BoxService } from '../services/boxService.ts';
import { failureBody, type LogService } from '../services/logService.ts';
import type { DocumentRecord } from '../records.ts';
import type { TreeViewModel } from './treeview.ts';

/** Which date a range applies to: "file" the date of addition to the box, "content" the date found in the document. */
export type DateFilterType = 'file' | 'content';

/** The values of the advanced search form. Dates are texts in the request's form, or null. */
export interface AdvancedSearch {
  searchText: string | null;
  strictMode: boolean;
  startDate: string | null;
  endDate: string | null;
  dateFilter: { type: DateFilterType };
}

/** The values of the request as sent. */
export interface SearchParams {
  SearchText: string | null;
  IsExactSearch: boolean;
  StartDate: string | null;
  EndDate: string | null;
  FilterOnDocumentDate: boolean;
  /** The next search takes its values from `advanced`. */
  IsAdvancedSearch: boolean;
  /** 0: no year filter. */
  Year: number;
}

export interface SearchModelServices {
  boxService: Pick<BoxService, 'search'>;
  log: Pick<LogService, 'error'>;
}

export interface SearchModel {
  advanced: AdvancedSearch;
  params: SearchParams;
  /** The documents found, in the order of the reply; null after `resetSearch`. */
  documents: DocumentRecord[] | null;
  setData(this: SearchModel, record: Partial<Pick<SearchModel, 'advanced' | 'params' | 'documents'>>): void;
  searchDocuments(this: SearchModel): Promise<void>;
  resetSearch(this: SearchModel): void;
  resetAdvanced(this: SearchModel): void;
}

function initialAdvanced(): AdvancedSearch {
  return {
    searchText: BOX_SEARCH_ADVANCED.searchText,
    strictMode: BOX_SEARCH_ADVANCED.strictMode,
    startDate: BOX_SEARCH_ADVANCED.startDate,
    endDate: BOX_SEARCH_ADVANCED.endDate,
    dateFilter: { type: BOX_SEARCH_ADVANCED.filterOnDocumentDate ? 'content' : 'file' },
  };
}

function initialParams(): SearchParams {
  return {
    SearchText: null,
    IsExactSearch: false,
    StartDate: null,
    EndDate: null,
    FilterOnDocumentDate: false,
    IsAdvancedSearch: true,
    Year: 0,
  };
}

/**
 * One document search of the box: the advanced form, the request as sent, the documents found. Operations
 * work through `this`, so that a reactive view of the model sees every change.
 */
export function searchModel({ boxService, log }: SearchModelServices): SearchModel {
  return {
    advanced: initialAdvanced(),
    params: initialParams(),
    documents: [],

    setData(record) {
      Object.assign(this, record);
    },

    async searchDocuments() {
      const { params, advanced } = this;
      if (params.IsAdvancedSearch) {
        params.FilterOnDocumentDate = advanced.dateFilter.type === 'content';
        params.StartDate = advanced.startDate;
        params.EndDate = advanced.endDate;
        params.SearchText = advanced.searchText;
        params.IsExactSearch = advanced.strictMode;
      }
      let reply: DocumentRecord[];
      try {
        reply = await boxService.search({
          searchText: params.SearchText,
          nbElement: BOX_SETTINGS.nbElementsByPage,
          orderDesc: BOX_SETTINGS.orderDesc,
          orderByType: BOX_SETTINGS.orderByType,
          isExactSearch: params.IsExactSearch,
          startDate: params.StartDate,
          endDate: params.EndDate,
          filterOnDocumentDate: params.FilterOnDocumentDate,
          isAdvancedSearch: params.IsAdvancedSearch,
          year: params.Year,
        });
      } catch (failure) {
        log.error('[ERROR] searchModel.searchDocuments () : {0}', failureBody(failure));
        throw failure;
      }
      // Replies are applied as they arrive: of two overlapping searches, the later reply stays.
      this.documents = reply;
    },

    resetSearch() {
      this.documents = null;
      this.params.IsAdvancedSearch = false;
    },

    resetAdvanced() {
      const { advanced } = this;
      advanced.searchText = null;
      advanced.startDate = null;
      advanced.endDate = null;
      advanced.strictMode = false;
      advanced.dateFilter.type = 'file';
    },
  };
}

/** Where a listed document lies: its folder's name and mode (0 consultation, 1 drop), or root 99 outside the stored tree. */
export interface FolderPlace {
  name: string | null;
  root: number;
}

export type PlacedDocument = DocumentRecord & { folder: FolderPlace };

export const OUTSIDE_TREE = 99;

/** Gives each document its `folder` record, from the node of the stored tree whose guid is its `filePath` (none without a tree). */
export function placeInFolders<T extends DocumentRecord>(documents: T[], tree: TreeViewModel | null): Array<T & { folder: FolderPlace }> {
  return documents.map((document) => {
    const node = tree?.getNode(document.filePath)?.node;
    const folder = node ? { name: node.name, root: node.mode } : { name: null, root: OUTSIDE_TREE };
    return Object.assign(document, { folder });
  });
}

/** The form of the dates a search request carries: day first, local time. */
export const SEARCH_DATE_FORMAT = 'DD/MM/YYYY HH:mm';

/** The text of a day's first minute ("DD/MM/YYYY 00:00") or last minute ("DD/MM/YYYY 23:59"). */
export function dayBoundText(day: Date, bound: 'start' | 'end'): string {
  const at = bound === 'start' ? dayjs(day).startOf('day') : dayjs(day).hour(23).minute(59).second(0).millisecond(0);
  return at.format(SEARCH_DATE_FORMAT);
}

/** The range of the latest documents: one month before `today` at 00:00 (that month's last day when it is shorter) to today at 23:59. */
export function lastMonthRange(today: Date): { startDate: string; endDate: string } {
  return {
    startDate: dayBoundText(dayjs(today).subtract(1, 'month').toDate(), 'start'),
    endDate: dayBoundText(today, 'end'),
  };
}

const DAY_TEXT = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const BOUND_TEXT = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

function calendarDay(day: string, month: string, year: string): Date | null {
  const [d, m, y] = [Number(day), Number(month), Number(year)];
  const date = new Date(y, m - 1, d);
  const real = y >= 1900 && date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
  return real ? date : null;
}

/**
 * What a date field of the advanced form puts into the request: null when empty, the day's bound for a day
 * typed or picked as "DD/MM/YYYY", a text already in the request's form unchanged; undefined when it is no date.
 */
export function dateFieldBound(value: string | null | undefined, bound: 'start' | 'end'): string | null | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  const whole = BOUND_TEXT.exec(text);
  if (whole) {
    const [, d, m, y, hh, mm] = whole;
    return calendarDay(d!, m!, y!) && Number(hh) <= 23 && Number(mm) <= 59 ? text : undefined;
  }
  const day = DAY_TEXT.exec(text);
  const date = day ? calendarDay(day[1]!, day[2]!, day[3]!) : null;
  return date ? dayBoundText(date, bound) : undefined;
}
