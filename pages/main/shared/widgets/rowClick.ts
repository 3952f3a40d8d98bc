// Row selection by click, with Ctrl for single rows and Shift for ranges, shared by the lists.
import { shallowReactive } from 'vue';

/** A list row as selection sees it: `rowIndex` is its position in the table's display order. */
export interface SelectableRow {
  id?: unknown;
  parentId?: unknown;
  rowIndex?: number;
}

/** What `rowClick` needs of a list's table. */
export interface RowTable<R> {
  /** The selected rows, in the order they were selected. */
  getSelectionRows(): R[];
  /** All rows, in display order. */
  displayRows(): readonly R[];
  clearSelection(): void;
  toggleRowSelection(row: R, selected?: boolean): void;
}

type Modifiers = Pick<MouseEvent, 'ctrlKey' | 'shiftKey'>;

export function rowClick<R extends SelectableRow>(
  table: RowTable<R>,
  row: R,
  event: Modifiers,
  callback?: (row: R) => void,
): void {
  if (event.ctrlKey) {
    table.toggleRowSelection(row);
    callback?.(row);
    return;
  }
  if (!event.shiftKey) {
    table.clearSelection();
    table.toggleRowSelection(row, true);
    callback?.(row);
    return;
  }
  // The earliest selected row that is still selected anchors the range; with none, the first row.
  const anchor = table.getSelectionRows()[0]?.rowIndex ?? 0;
  const end = row.rowIndex ?? 0;
  const [from, to] = anchor <= end ? [anchor, end] : [end, anchor];
  table.clearSelection();
  const inRange = table
    .displayRows()
    .filter((r) => r.rowIndex !== undefined && r.rowIndex >= from && r.rowIndex <= to)
    .sort((a, b) => (a.rowIndex ?? 0) - (b.rowIndex ?? 0));
  const ids = new Set(inRange.map((r) => r.id).filter((id) => id !== undefined && id !== null));
  // A sub-job row whose parent is in the range comes with its parent, through the callback.
  for (const r of inRange.filter((r) => r.parentId === undefined || r.parentId === null || !ids.has(r.parentId))) {
    table.toggleRowSelection(r, true);
    callback?.(r);
  }
}

/** The `RowTable` of an Element Plus table and the rows it shows. */
export function elTable<R>(
  table: {
    getSelectionRows(): R[];
    clearSelection(): void;
    toggleRowSelection(row: R, selected?: boolean, ignoreSelectable?: boolean): void;
  },
  rows: () => readonly R[],
): RowTable<R> {
  return {
    getSelectionRows: () => table.getSelectionRows(),
    displayRows: rows,
    clearSelection: () => table.clearSelection(),
    toggleRowSelection: (row, selected) => table.toggleRowSelection(row, selected),
  };
}

/**
 * The selection of a list drawn with the virtualised table, which keeps none of its own:
 * an ordered, reactive set of rows.
 */
export class RowSelection<R> implements RowTable<R> {
  private readonly chosen = shallowReactive<R[]>([]);
  constructor(private readonly rows: () => readonly R[]) {}

  getSelectionRows(): R[] {
    return [...this.chosen];
  }
  displayRows(): readonly R[] {
    return this.rows();
  }
  isSelected(row: R): boolean {
    return this.chosen.includes(row);
  }
  clearSelection(): void {
    this.chosen.splice(0);
  }
  toggleRowSelection(row: R, selected?: boolean): void {
    const at = this.chosen.indexOf(row);
    const want = selected ?? at < 0;
    if (want && at < 0) this.chosen.push(row);
    else if (!want && at >= 0) this.chosen.splice(at, 1);
  }
}
