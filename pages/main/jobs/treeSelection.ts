// Selection in the job list's tree of rows: a parent row carries its child rows with it, a
// child row's parent is selected exactly while all its child rows are, and every change is
// mirrored to local storage, where the job actions and the other lists read it.
import type { RowTable } from '../shared/widgets/rowClick';
import { isParent, type JobRow } from './cloudJobs';

type Selection = RowTable<JobRow> & { isSelected(row: JobRow): boolean };

/** Applies the tree rule after `row` was selected or unselected. */
export function treeRule(selection: Selection, rows: readonly JobRow[], row: JobRow): void {
  if (isParent(row)) {
    const on = selection.isSelected(row);
    for (const child of row.subTaskList ?? []) selection.toggleRowSelection(child, on);
    return;
  }
  if (row.parentId === undefined || row.parentId === null || row.parentId === '') return;
  const parent = rows.find((r) => isParent(r) && r.id === row.parentId);
  if (!parent) return;
  const all = (parent.subTaskList ?? []).every((c) => selection.isSelected(c));
  selection.toggleRowSelection(parent, all);
}

/** The header box: everything, child rows of collapsed parents too, or nothing. */
export function selectAll(selection: Selection, rows: readonly JobRow[], on: boolean): void {
  selection.clearSelection();
  if (!on) return;
  for (const r of rows) selection.toggleRowSelection(r, true);
}

export interface MirrorStore {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
}

export interface Mirror {
  /** The ids of the last non-empty selection, without repeats. */
  ids: string[];
  /** The last row of that selection: the one the detail panel opens. */
  last: JobRow | undefined;
}

/**
 * Writes a non-empty selection to `SelectionId` and `SelectionRow`; an empty one leaves
 * the stored keys as they were. Returns the ids as stored, or undefined when nothing was written.
 */
export function mirrorSelection(storage: MirrorStore, rows: readonly JobRow[]): Mirror | undefined {
  if (rows.length === 0) return undefined;
  const ids = [...new Set(rows.map((r) => String(r.id)))];
  storage.setItem('SelectionId', ids.join(','));
  storage.setItem('SelectionRow', JSON.stringify(rows));
  return { ids: (storage.getItem('SelectionId') ?? '').split(','), last: rows[rows.length - 1] };
}
