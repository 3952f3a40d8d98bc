import { describe, expect, it, vi } from 'vitest';
import type { DownloadEntry } from '../../../common/records';
import { filterItems } from '../shared/menu/menuItem';
import {
  DownloadList,
  downloadMenus,
  downloadStateOf,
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
    filterItems(downloadMenus(), rows, undefined, downloadStateOf)
      .filter((i) => i.enable === 1)
      .map((i) => i.fn);
  it.each([
    ['waiting and paused', [entry(1, 310), entry(2, 312)], ['adjustPriority', 'deleteTask']],
    ['one finished with nothing downloaded', [entry(1, 314, 0)], ['deleteTask']],
    ['one finished', [entry(1, 314, 100)], ['deleteTask', 'openOutput']],
    ['one downloading', [entry(1, 311)], ['downloadPause', 'adjustPriority', 'deleteTask', 'openOutput']],
    [
      'a state sent as text',
      [{ ...entry(1, 311), state: '311' }],
      ['downloadPause', 'adjustPriority', 'deleteTask', 'openOutput'],
    ],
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

  it('a poll lays the reply over the rows: same array, same objects; an unfolded row stays unfolded until it leaves the page', async () => {
    const { work } = list([
      [entry(1, 311), entry(2, 310)],
      [entry(1, 311, 20), entry(2, 310)],
      [entry(2, 310)],
      [entry(1, 311)],
    ]);
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(2));
    const [array, row] = [work.state.rows, work.state.rows[0]];
    await work.toggle(row);
    expect(work.state.files['1'].rows.map((f) => [f.key, f.fileName])).toEqual([['1/1-1', 'a.0001.exr']]);
    const files = work.state.files['1'].rows;
    await work.load();
    expect(work.state.rows).toBe(array);
    expect(work.state.rows[0]).toBe(row);
    expect(row).toMatchObject({ default: '1', progress: { progress: 20 } });
    expect(work.state.files['1'].rows).toBe(files);
    await work.load();
    expect(work.state.files['1']).toBeUndefined();
    await work.load();
    expect(work.state.rows[0]).toMatchObject({ id: 1, default: '0' });
  });

  it('an unfolded download of 10,000 frames asks for one page of its files, at the unfold and at each poll', async () => {
    const frames = Array.from({ length: 10000 }, (_, i) => ({
      id: `1-${i + 1}`,
      parentId: 1,
      filePath: `beauty/shot.${String(i + 1).padStart(5, '0')}.exr`,
      size: '4.00MB',
      fileState: 'waiting',
      errorText: '',
      localPath: '',
    }));
    const asked: unknown[] = [];
    const { work } = list([[entry(1, 311)]], {
      listDownloadFiles: async (_id, q) => {
        asked.push(q);
        const lists = frames.slice(q.page * q.pageSize, (q.page + 1) * q.pageSize);
        return envelope(200, { lists, totalPage: Math.ceil(frames.length / q.pageSize), total: frames.length });
      },
    });
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(1));
    await work.toggle(work.state.rows[0]);
    await work.filePageChanged(work.state.rows[0], 3);
    await work.load();
    expect(asked).toEqual([
      { page: 0, pageSize: 50 },
      { page: 2, pageSize: 50 },
      { page: 2, pageSize: 50 },
    ]);
    expect(work.state.files['1']).toMatchObject({ page: 2, totalPage: 200, total: 10000 });
    expect(work.state.files['1'].rows.map((f) => f.fileName).slice(0, 2)).toEqual(['shot.00101.exr', 'shot.00102.exr']);
  });

  it("file rows are keyed apart from downloads, even when the agent gives them the downloads' ids", async () => {
    const { work } = list([[entry(1, 311), entry(2, 311)]], {
      listDownloadFiles: async () => envelope(200, [{ id: 2, filePath: 'a.exr' }]),
    });
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(2));
    await work.toggle(work.state.rows[0]);
    expect(work.state.files['1'].rows[0].key).toBe('1/2');
    expect(work.state.rows.map((r) => r.id)).toEqual([1, 2]);
  });

  it('polls every 5 s while the agent is away and sees it back at the next poll', async () => {
    vi.useFakeTimers();
    try {
      let away = true;
      let asked = 0;
      const { work } = list([[entry(1, 311)]], {
        timers: undefined,
        listDownloads: async () => {
          asked++;
          if (away) throw new Error('ECONNREFUSED');
          return envelope(200, { lists: [entry(1, 311)], totalPage: 1 });
        },
      });
      work.start();
      await vi.advanceTimersByTimeAsync(30000);
      away = false;
      expect(asked).toBe(7);
      await vi.advanceTimersByTimeAsync(5000);
      expect(work.state.rows).toHaveLength(1);
      work.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused file list leaves the row folded', async () => {
    const { work } = list([[entry(1, 311)]], { listDownloadFiles: async () => envelope(500, null) });
    work.start();
    await vi.waitFor(() => expect(work.state.rows).toHaveLength(1));
    await work.toggle(work.state.rows[0]);
    expect(work.state.rows[0].default).toBe('0');
    expect(work.state.unfolded).toEqual([]);
    expect(work.state.files).toEqual({});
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
