import type { FolderNode, StartContext } from '../records.ts';
import type { StoredRecords } from '../services/contextService.ts';
import type { BoxService } from '../services/boxService.ts';
import { failureBody, type LogService } from '../services/logService.ts';
import { arrayUtility } from '../services/utils/arrayUtility.ts';

export interface TreeViewModelDeps {
  contextService: StoredRecords<'contextStart'>;
  boxService: Pick<BoxService, 'start'>;
  log: Pick<LogService, 'error'>;
}

/** One entry of the folder screen's year filter: 0 all years, 1 the permanent documents, else a year. */
export interface YearEntry {
  label: string;
  value: number;
}

export const ALL_YEARS: YearEntry = Object.freeze({ label: 'Toutes les années', value: 0 });
export const PERMANENT_DOCUMENTS: YearEntry = Object.freeze({ label: 'Document permanent', value: 1 });

export interface NodeLookup {
  node: FolderNode;
  /** true when the node holds documents (its `children` is null) */
  isDoc: boolean;
}

export interface TreeViewModel {
  treeview: FolderNode[] | null;
  yearList: YearEntry[] | null;
  setData(this: TreeViewModel): Promise<void>;
  getNode(this: TreeViewModel, guid: string | null | undefined): NodeLookup | undefined;
  isDocNode(lookup: NodeLookup | null | undefined): boolean;
  filterByMode(this: TreeViewModel, mode: number): void;
  /** Refreshes the top-level counters from a new start context; the mode callers pass changes nothing. */
  update(this: TreeViewModel, mode?: number): Promise<FolderNode[] | undefined>;
  nbDocTotal(node: FolderNode): number;
}

function yearEntries(years: readonly number[] | null | undefined): YearEntry[] {
  if (!years) return [];
  return [{ ...ALL_YEARS }, { ...PERMANENT_DOCUMENTS }, ...years.map((year) => ({ label: String(year), value: year }))];
}

/**
 * The folder tree of the box shown, read from the stored start context. Each model holds its own copy: filtering or
 * refreshing one changes neither the store nor another screen's model. Operations go through `this`, so that a
 * reactive view of the model follows its changes.
 */
export async function treeViewModel({ contextService, boxService, log }: TreeViewModelDeps): Promise<TreeViewModel> {
  const model: TreeViewModel = {
    treeview: null,
    yearList: null,

    async setData() {
      const start = await contextService.stores.contextStart.get();
      if (!start) {
        this.treeview = null;
        this.yearList = null;
        return;
      }
      // A copy: the store may hand out the record it keeps.
      const own = JSON.parse(JSON.stringify(start)) as StartContext;
      this.treeview = Array.isArray(own.treeview) ? own.treeview : null;
      this.yearList = yearEntries(own.yearList);
    },

    getNode(guid) {
      if (!this.treeview || !guid) return undefined;
      const node = arrayUtility.getItem(this.treeview, guid);
      return node ? { node, isDoc: node.children === null || node.children === undefined } : undefined;
    },

    isDocNode: (lookup) => lookup?.isDoc ?? false,

    filterByMode(mode) {
      if (this.treeview) this.treeview = this.treeview.filter((node) => node.mode === mode);
    },

    async update() {
      let answer: StartContext | null;
      try {
        answer = await boxService.start({});
      } catch (failure) {
        log.error('[ERROR] treeViewModel.update - boxService.start () : exception = {0}', failureBody(failure));
        throw failure;
      }
      if (!answer || !Array.isArray(answer.treeview) || answer.treeview.length === 0 || !this.treeview) return undefined;
      for (const fresh of answer.treeview) {
        for (const node of this.treeview) if (node.code === fresh.code) node.nbDoc = fresh.nbDoc;
      }
      return this.treeview;
    },

    nbDocTotal(node) {
      if (node.children === null || node.children === undefined) return node.nbDoc;
      return node.children.reduce((sum, child) => sum + (Number(child.nbDoc) || 0), 0);
    },
  };
  await model.setData();
  return model;
}
