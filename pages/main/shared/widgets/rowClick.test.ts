import { describe, expect, it, vi } from 'vitest';
import { computed, reactive, toRaw, watch } from 'vue';
import { RowSelection, rowClick, type SelectableRow } from './rowClick';

type Row = SelectableRow & { id: number };
const rows: Row[] = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, rowIndex: i }));
const at = (i: number) => rows[i];
const indexes = (s: RowSelection<Row>) => s.getSelectionRows().map((r) => r.rowIndex);

function clicks(selectFirst: number[], click: number, keys: { ctrlKey?: boolean; shiftKey?: boolean }) {
  const table = new RowSelection(() => rows);
  for (const i of selectFirst) table.toggleRowSelection(at(i), true);
  const called: number[] = [];
  rowClick(table, at(click), { ctrlKey: false, shiftKey: false, ...keys }, (r) => called.push(r.rowIndex!));
  return { selected: indexes(table), called };
}

describe('rowClick', () => {
  it.each([
    ['a plain click selects the row alone', [1, 3], 5, {}, [5], [5]],
    ['Ctrl adds a row', [1], 5, { ctrlKey: true }, [1, 5], [5]],
    ['Ctrl removes a selected row', [1, 5], 5, { ctrlKey: true }, [1], [5]],
    ['Ctrl+Shift toggles only the row', [1], 5, { ctrlKey: true, shiftKey: true }, [1, 5], [5]],
    [
      'Shift with nothing selected starts at the first row',
      [],
      5,
      { shiftKey: true },
      [0, 1, 2, 3, 4, 5],
      [0, 1, 2, 3, 4, 5],
    ],
    [
      'Shift anchors at the earliest selected row',
      [7, 4],
      2,
      { shiftKey: true },
      [2, 3, 4, 5, 6, 7],
      [2, 3, 4, 5, 6, 7],
    ],
  ])('%s', (_name, first, click, keys, selected, called) => {
    expect(clicks(first, click, keys)).toEqual({ selected, called });
  });

  it('leaves sub-job rows out of a range that holds their parent', () => {
    const list: Row[] = [
      { id: 1, rowIndex: 0 },
      { id: 2, rowIndex: 1 },
      { id: 21, parentId: 2, rowIndex: 2 },
      { id: 22, parentId: 2, rowIndex: 3 },
      { id: 31, parentId: 3, rowIndex: 4 },
    ];
    const table = new RowSelection(() => list);
    table.toggleRowSelection(list[1], true);
    const then = vi.fn();
    rowClick(table, list[4], { ctrlKey: false, shiftKey: true }, then);
    expect(table.getSelectionRows().map((r) => r.id)).toEqual([2, 31]);
    expect(then.mock.calls.map(([r]) => r.id)).toEqual([2, 31]);
  });
});

describe('RowSelection', () => {
  it('knows a row by itself or by its reactive proxy, and tells the screen of every change', () => {
    const list = reactive(rows.map((r) => ({ ...r })));
    const table = new RowSelection(() => list);
    const ticked = computed(() => list.filter((r) => table.isSelected(r)).map((r) => r.id));
    rowClick(table, list[3], { ctrlKey: false, shiftKey: true });
    expect(ticked.value).toEqual([1, 2, 3, 4]);
    expect(table.isSelected(list[2]) && table.isSelected(toRaw(list[2]))).toBe(true);
    table.toggleRowSelection(toRaw(list[0]), false);
    expect(ticked.value).toEqual([2, 3, 4]);
    table.clearSelection();
    expect(ticked.value).toEqual([]);
  });
});

describe('a Shift range over a long list', () => {
  const long = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, rowIndex: i }));

  it('is one change for the screen, however many rows it holds', () => {
    const list = long(2000);
    const table = new RowSelection(() => list);
    const told = vi.fn();
    watch(() => table.getSelectionRows().length, told, { flush: 'sync' });
    rowClick(table, list[5], { ctrlKey: false, shiftKey: false });
    told.mockClear();
    rowClick(table, list[1999], { ctrlKey: false, shiftKey: true });
    expect(told).toHaveBeenCalledTimes(1);
    expect(table.getSelectionRows().map((r) => r.rowIndex)).toEqual(list.slice(5).map((r) => r.rowIndex));
  });

  it('hands on the rows of a reactive list as the list gives them, in display order', () => {
    const list = reactive(long(50));
    const table = new RowSelection(() => list);
    const called: Row[] = [];
    rowClick(table, list[40], { ctrlKey: false, shiftKey: false });
    rowClick(table, list[10], { ctrlKey: false, shiftKey: true }, (r) => called.push(r));
    expect(called.map((r) => r.rowIndex)).toEqual(list.slice(10, 41).map((r) => r.rowIndex));
    expect(called.every((r, i) => r === list[10 + i])).toBe(true);
    expect(table.getSelectionRows()[0]).toBe(list[10]);
  });
});
