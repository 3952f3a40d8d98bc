/** What `$RightMenu` needs of a list's table. */
export interface SelectableTable<Row> {
  clearSelection(): void;
  toggleRowSelection(row: Row, selected?: boolean): void;
}

/**
 * Runs on a right click on a row before the list shows its context menu: a row
 * of the selection keeps the selection, any other row becomes the only one selected.
 */
export function rightMenu<Row extends { id?: unknown }>(
  table: SelectableTable<Row> | null | undefined,
  selection: readonly Row[] | null | undefined,
  row: Row,
  after?: () => void,
): void {
  const chosen = selection ?? [];
  const inSelection = chosen.some((r) => r.id === row.id);
  if (table && !inSelection) {
    table.clearSelection();
    table.toggleRowSelection(row, true);
  }
  after?.();
}
