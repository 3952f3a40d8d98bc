// Row selection by click, with Ctrl for single rows and Shift for ranges, shared by the lists.
import { shallowRef, toRaw } from 'vue';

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
  /** Runs `change` with the screen told of its changes once, at its end (a table without it is told of each). */
  batch?(change: () => void): void;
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
  const list = table.displayRows();
  // Positions are read from the plain rows: a reactive list's proxies are made only for the
  // rows of the range, which are handed on as the list gives them.
  const plain = toRaw(list);
  const inRange: R[] = [];
  const at: number[] = [];
  let ordered = true;
  for (let i = 0; i < plain.length; i++) {
    const index = plain[i].rowIndex;
    if (index === undefined || index < from || index > to) continue;
    if (ordered && at.length > 0 && index < at[at.length - 1]) ordered = false;
    at.push(index);
    inRange.push(list[i]);
  }
  // The rows come in display order; sorting (n log n) only when their indexes do not.
  if (!ordered) inRange.sort((a, b) => (a.rowIndex ?? 0) - (b.rowIndex ?? 0));
  const ids = new Set<unknown>();
  for (const r of inRange) if (r.id !== undefined && r.id !== null) ids.add(r.id);
  const select = () => {
    table.clearSelection();
    // A sub-job row whose parent is in the range comes with its parent, through the callback.
    for (const r of inRange) {
      if (r.parentId !== undefined && r.parentId !== null && ids.has(r.parentId)) continue;
      table.toggleRowSelection(r, true);
      callback?.(r);
    }
  };
  // The whole range is one change for the screen, not one for each of its rows.
  if (table.batch) table.batch(select);
  else select();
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
 * an ordered set of rows. Membership is a plain map keyed by the raw row, so a toggle and
 * a lookup cost the same at 30,000 rows as at 30; one version counter makes it reactive.
 */
export class RowSelection<R> implements RowTable<R> {
  /** Raw row → the row as it was given, in the order of selection. */
  private readonly chosen = new Map<unknown, R>();
  private readonly version = shallowRef(0);
  /** Inside `batch`: changes wait to be told until it ends. */
  private batching = 0;
  private unTold = false;
  constructor(private readonly rows: () => readonly R[]) {}

  private changed(): void {
    if (this.batching > 0) this.unTold = true;
    else this.version.value++;
  }
  batch(change: () => void): void {
    this.batching++;
    try {
      change();
    } finally {
      this.batching--;
      if (this.batching === 0 && this.unTold) {
        this.unTold = false;
        this.version.value++;
      }
    }
  }
  getSelectionRows(): R[] {
    void this.version.value;
    return [...this.chosen.values()];
  }
  displayRows(): readonly R[] {
    return this.rows();
  }
  isSelected(row: R): boolean {
    void this.version.value;
    return this.chosen.has(toRaw(row));
  }
  clearSelection(): void {
    if (this.chosen.size === 0) return;
    this.chosen.clear();
    this.changed();
  }
  toggleRowSelection(row: R, selected?: boolean): void {
    const key = toRaw(row);
    const has = this.chosen.has(key);
    const want = selected ?? !has;
    if (want === has) return;
    if (want) this.chosen.set(key, row);
    else this.chosen.delete(key);
    this.changed();
  }
}
