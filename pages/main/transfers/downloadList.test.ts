import { describe, expect, it, vi } from 'vitest';
import type { DownloadEntry } from '../../../common/records';
import { filterItems } from '../shared/menu/menuItem';
import {
  DownloadList,
  downloadMenus,
  fileNameOf,
  storedStates,
  type DownloadDeps,
  type DownloadRow,
} from './downloadList';

const envelope = <D>(code: number, data: D) => ({ code: 200, data: { code, data, msg: '' } });
const entry = (id: number, state: number, progress = 10, priority = 50): DownloadEntry & DownloadRow => ({
  id,
  jobId: 900 + id,
  state,
  priority,
  progress: { progress, progressText: '', speed: '' },
});

function list(pages: DownloadEntry[][], o: Partial<DownloadDeps> = {}) {
  const queries: unknown[] = [];
  let call = 0;
  const deps: DownloadDeps = {
    listDownloads: async (q) => (
      queries.push(q),
      envelope(200, { lists: pages[Math.min(call++, pages.length - 1)], totalPage: 1 })
    ),
    batchDownloads: vi.fn(async () => envelope(200, [])),
    setDownloadPriority: vi.fn(async () => envelope(200, null)),
    listDownloadFiles: async (id) => envelope(200, [{ id: `${id}-1`, parentId: id, filePath: 'beauty\\a.0001.exr' }]),
    openDownloadDir: vi.fn(async () => {}),
    confirm: async () => 'ok',
    balanceCheck: async () => {},
    toast: vi.fn(),
    text: (k) => k,
    getStoredStates: () => null,
    setStoredStates: vi.fn(),
    log: () => {},
    timers: { setTimeout: () => 0, clearTimeout: () => {}, now: () => 0 },
    ...o,
  };
  const work = new DownloadList(deps);
  return { work, deps, queries };
}

describe('the state filter', () => {
  it.each([
    [null, [310, 311, 312, 313]],
    ['not json', [310, 311, 312, 313]],
    [{ id: 314 }, [310, 311, 312, 313]],
    [[{ id: 314, name: 'x' }], [314]],
    [
      [{ id: 999 }, { id: 312 }, 311],
      [312, 311],
    ],
    [[], []],
  ])('stored %j chooses %j', (stored, states) => {
    expect(storedStates(stored)).toEqual(states);
  });

  it.each([
    [null, '310,311,312,313'],
    [[], ''],
    [[310, 311, 312, 313, 314].map((id) => ({ id })), ''],
  ])('stored %j asks for the states %j', async (stored, state) => {
    const { work, queries } = list([[]], { getStoredStates: () => stored });
    work.start();
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    expect(queries[0]).toMatchObject({ page: 0, pageSize: 50, state });
  });
});

describe('the menu follows the selected rows', () => {
  const enabled = (rows: DownloadRow[]) =>
    filterItems(downloadMenus(), rows)
      .filter((i) => i.enable === 1)
      .map((i) => i.fn);
  it.each([
    ['waiting and paused', [entry(1, 310), entry(2, 312)], ['adjustPriority', 'deleteTask']],
    ['one finished with nothing downloaded', [entry(1, 314, 0)], ['deleteTask']],
    ['one finished', [entry(1, 314, 100)], ['deleteTask', 'openOutput']],
    ['one downloading', [entry(1, 311)], ['downloadPause', 'adjustPriority', 'deleteTask', 'openOutput']],
    ['a file row', [{ id: '1-1', parentId: 1, filePath: 'a.png' }], []],
    ['a slave row', [{ ...entry(1, 311), slave: 1 }], []],
  ])('%s', (_what, rows, fns) => {
    expect(enabled(rows)).toEqual(fns);
  });
});

describe('rows, files and actions', () => {
  it('file names split at either separator', () => {
    expect(['a/b/c.exr', 'a\\b\\c.exr', 'D:\\x/y\\z.png', 'plain.png'].map(fileNameOf)).toEqual([
      'c.exr',
      'c.exr',
      'z.png',
      'plain.png',
    ]);
  });

  it('an unfolded row stays unfolded and selected across polls, and is forgotten once it leaves the page', async () => {
    const { work } = list([
      [entry(1, 311), entry(2, 310)],
      [entry(1, 311), entry(2, 310)],
      [entry(2, 310)],
      [entry(1, 311)],
    ]);
    const reselected: unknown[] = [];
    work.onReselect = (ids) => reselected.push(ids);
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(2));
    const row = work.state.rows[0];
    work.selectionChanged([row]);
    await work.toggle(row);
    expect(row.children!.map((c) => c.fileName)).toEqual(['a.0001.exr']);
    await work.load();
    expect(work.state.rows[0]).toMatchObject({ id: 1, default: '1' });
    expect(work.state.rows[0].children).toHaveLength(1);
    expect(reselected.at(-1)).toEqual([1]);
    await work.load();
    await work.load();
    expect(work.state.rows[0]).toMatchObject({ id: 1, default: '0', children: [] });
  });

  it('a refused file list leaves the row folded', async () => {
    const { work } = list([[entry(1, 311)]], { listDownloadFiles: async () => envelope(500, null) });
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(1));
    await work.toggle(work.state.rows[0]);
    expect(work.state.rows[0].default).toBe('0');
    expect(work.state.unfolded).toEqual([]);
  });

  it('the priority dialog opens with the first row, refuses values outside 1 to 100 and sends the download ids', async () => {
    const { work, deps } = list([[entry(1, 312, 10, 70), entry(2, 310)]]);
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(2));
    work.openPriority();
    expect(work.state.priorityInput).toBe('50');
    work.selectionChanged(work.state.rows);
    await work.menuAction('adjustPriority');
    expect(work.state.priorityInput).toBe('70');
    for (const typed of ['', '0', '101']) {
      work.state.priorityInput = typed;
      await work.confirmPriority();
      expect(work.state.priorityShow).toBe(true);
    }
    work.state.priorityInput = '99';
    await work.confirmPriority();
    expect(deps.setDownloadPriority).toHaveBeenCalledWith({ ids: [1, 2], priority: 99 });
  });

  it.each([
    ['downloadPause', 'pause', true],
    ['continueDownload', 'start', true],
    ['deleteTask', 'delete', true],
    ['continueDownload', null, false],
  ])('%s sends %s after its gates', async (fn, action, balance) => {
    const { work, deps } = list([[entry(1, 312)]], {
      balanceCheck: balance ? async () => {} : () => Promise.reject(new Error('balance')),
    });
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(1));
    work.selectionChanged(work.state.rows);
    await work.menuAction(fn);
    if (action) expect(deps.batchDownloads).toHaveBeenCalledWith({ action, ids: [1] });
    else expect(deps.batchDownloads).not.toHaveBeenCalled();
  });
});
