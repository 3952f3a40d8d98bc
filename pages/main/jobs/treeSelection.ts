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
  removeItem?(key: string): void;
}

export interface Mirror {
  /** The ids of the last non-empty selection, without repeats. */
  ids: string[];
  /** The last row of that selection: the one the detail panel opens. */
  last: JobRow | undefined;
}

/** The fields of a row the actions and the other lists read from the stored selection. A whole
 *  row would carry every child row again inside its parent: a large selection outgrew the storage. */
export const HANDED_FIELDS = [
  'id',
  'parent',
  'parentId',
  'name',
  'number',
  'stage',
  'status',
  'result',
  'subtype',
  'patch',
  'keyframeStrategy',
  'priorityLevel',
  'remarks',
  'history',
] as const;

const handed = (row: JobRow): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  for (const f of HANDED_FIELDS) if (row[f] !== undefined) out[f] = row[f];
  return out;
};

/**
 * Writes a non-empty selection to `SelectionId` and `SelectionRow` (the rows' handed fields); an
 * empty one leaves the stored keys as they were. The two keys always name the same jobs: when the
 * rows do not fit, `SelectionRow` holds their ids alone, and when even those do not, it is removed.
 * A write that fails is logged and never stops what the user is doing.
 */
export function mirrorSelection(
  storage: MirrorStore,
  rows: readonly JobRow[],
  log: (text: string) => void = () => undefined,
): Mirror | undefined {
  if (rows.length === 0) return undefined;
  const ids = [...new Set(rows.map((r) => String(r.id)))];
  const attempts = [() => rows.map(handed), () => rows.map((r) => ({ id: r.id }))];
  let rowsWritten = false;
  for (const records of attempts) {
    try {
      storage.setItem('SelectionRow', JSON.stringify(records()));
      rowsWritten = true;
      break;
    } catch (err) {
      log(`job list: the selection of ${rows.length} rows was not stored whole: ${String(err)}`);
    }
  }
  try {
    if (!rowsWritten) storage.removeItem?.('SelectionRow');
    storage.setItem('SelectionId', ids.join(','));
  } catch (err) {
    log(`job list: the selected ids were not stored: ${String(err)}`);
  }
  return { ids, last: rows[rows.length - 1] };
}
