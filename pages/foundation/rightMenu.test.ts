/*
 * Runs rightMenu against a table of two spies, covering a row inside the selection, one outside
 * it, and an empty or null selection.
 */
import { describe, expect, it, vi } from 'vitest';
import { rightMenu } from './rightMenu';

const rows = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];

function table() {
  return { clearSelection: vi.fn(), toggleRowSelection: vi.fn() };
}

describe('$RightMenu', () => {
  // The first case passes a fresh { id: 2 } rather than the object in rows, so it holds only while
  // rows are matched by id.
  it.each([
    ['a row of a selection of three keeps all three', rows.slice(0, 3), { id: 2 }, false],
    ['a row outside the selection becomes the only one', rows.slice(0, 3), rows[3], true],
    ['with nothing selected the row becomes the only one', [], rows[0], true],
    ['an absent selection counts as none', null, rows[0], true],
  ])('%s', (_name, selection, row, reselects) => {
    const t = table();
    const after = vi.fn();
    rightMenu(t, selection, row, after);
    expect(t.clearSelection).toHaveBeenCalledTimes(reselects ? 1 : 0);
    expect(t.toggleRowSelection.mock.calls).toEqual(reselects ? [[row, true]] : []);
    expect(after).toHaveBeenCalledOnce();
  });
});
