import { describe, expect, it, vi } from 'vitest';
import type { AgentReply } from '../../../common/agentApi';
import { fileNameOf, percentOf } from './transferRows';
import { UploadList, initialUploadState, menuEntries, menuPlace, type UploadDeps, type UploadRow } from './uploadList';

const FAILED = '上传异常';
const WAITING = '待上传';
const GOING = '上传中';
const PAUSED = '上传暂停';

const row = (id: number, stateText: string, slave = 0, filePath = `/scenes/f${id}.ma`): UploadRow => ({
  id,
  parentId: 100 + id,
  filePath,
  progress: { progress: 0 },
  state: 300,
  stateText,
  errorText: '',
  slave,
  name: fileNameOf(filePath),
});

const gateway = <D = null>(code: number, data: D = null as D, msg = '') => ({ code: 200, data: { code, data, msg } });

function setup(o: Partial<UploadDeps> = {}) {
  const deps = {
    listUploads: vi.fn(() => Promise.resolve(gateway(200, []))),
    operateUploads: vi.fn(() => Promise.resolve(gateway(200, []))),
    confirm: vi.fn(() => Promise.resolve('ok')),
    toast: vi.fn(),
    text: (key: string) => `<${key}>`,
    lang: () => 'cn' as const,
    openFileDir: vi.fn(() => Promise.resolve()),
    log: vi.fn(),
    ...o,
  };
  return { deps, list: new UploadList(deps, initialUploadState()) };
}

describe('the upload list menu', () => {
  it.each([
    ['a failed and a waiting row', [row(1, FAILED), row(2, WAITING)], ['ignoreUpload']],
    ['two failed rows', [row(1, FAILED), row(2, FAILED)], ['openLocalDir', 'ignoreUpload']],
    ['a paused row alone', [row(1, PAUSED)], []],
    ["a LAN slave's row alone", [row(1, FAILED, 1)], []],
    ['a paused row beside a failed one', [row(1, PAUSED), row(2, FAILED)], ['openLocalDir', 'ignoreUpload']],
    ["a LAN slave's row beside a failed one", [row(1, WAITING, 1), row(2, FAILED)], ['openLocalDir', 'ignoreUpload']],
    ['an uploading row', [row(1, GOING)], ['ignoreUpload']],
  ])('offers for %s: %j', (_case, rows, entries) => {
    expect(menuEntries(rows)).toEqual(entries);
  });

  it.each([
    [500, 300, 1000, { x: 380, y: 250 }],
    [900, 300, 1000, { x: 624, y: 250 }],
  ])('opens for a click at %i,%i on a page %i wide at %j', (x, y, width, at) => {
    expect(menuPlace(x, y, width)).toEqual(at);
  });

  it('reveals the first selected row’s file, even when another row is the failed one', async () => {
    const { deps, list } = setup();
    list.selectionChanged([row(1, WAITING, 0, 'D:\\work\\a.ma'), row(2, FAILED), row(3, FAILED)]);
    expect(list.state.menu).toEqual(['ignoreUpload']);
    list.selectionChanged([row(2, FAILED, 0, '/w/first.ma'), row(3, FAILED)]);
    await list.menuAction('openLocalDir');
    expect(deps.openFileDir).toHaveBeenCalledWith('/w/first.ma');
  });
});

describe('ignoring uploads', () => {
  it('sends only the rows whose own state offers it, after the question', async () => {
    const { deps, list } = setup();
    list.selectionChanged([row(1, FAILED), row(2, PAUSED), row(3, WAITING, 1), row(4, GOING)]);
    await list.menuAction('ignoreUpload');
    expect(deps.confirm).toHaveBeenCalledWith('<dialogPage.confirmIgnoreUpload>');
    expect(deps.operateUploads).toHaveBeenCalledWith({
      action: 'delete',
      children: [
        { id: 1, parentId: 101 },
        { id: 4, parentId: 104 },
      ],
    });
  });

  it('sends nothing when the question is cancelled, or for an entry the menu does not offer', async () => {
    const { deps, list } = setup({ confirm: vi.fn(() => Promise.reject(new Error('cancel'))) });
    list.selectionChanged([row(1, FAILED)]);
    await list.menuAction('ignoreUpload');
    list.selectionChanged([row(2, PAUSED)]);
    await list.menuAction('ignoreUpload');
    expect(deps.operateUploads).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', gateway(500), 'cn', ['error', '<rightMenuPage.ignoreFail>']],
    ['all done', gateway(200, [{ code: 200, msg: '' }]), 'cn', ['success', '<rightMenuPage.ignoreSuccess>']],
    [
      'a partial failure in Chinese',
      gateway(200, [
        { code: 200, msg: '' },
        { code: 409, msg: '已上传' },
      ]),
      'cn',
      ['error', '已上传'],
    ],
    [
      'a partial failure in English',
      gateway(200, [{ code: 409, msg: '已上传' }]),
      'en',
      ['error', '<rightMenuPage.ignoreFail>'],
    ],
    ['done without a list', gateway(200, null), 'cn', null],
  ] as const)('tells %s', async (_case, reply, lang, toast) => {
    const { deps, list } = setup({ operateUploads: vi.fn(() => Promise.resolve(reply)), lang: () => lang });
    list.selectionChanged([row(1, FAILED)]);
    await list.ignore();
    if (toast) expect(deps.toast).toHaveBeenCalledWith(...toast);
    else expect(deps.toast).not.toHaveBeenCalled();
  });
});

describe('the upload list poll', () => {
  it('names each row by its path, empties on a reply without a list, and keeps the rows when the agent fails', async () => {
    const two = (progress: number) => () =>
      Promise.resolve(
        gateway(200, [
          { id: 1, parentId: 9, filePath: 'C:\\proj\\tex/a.png', progress: { progress } },
          { id: 2, parentId: 9, filePath: '/s/b.ma', progress: { progress: 0 } },
        ]),
      );
    const replies: Array<() => Promise<AgentReply<'listUploads'>>> = [
      two(10),
      two(40),
      () => Promise.reject(new Error('ECONNREFUSED')),
      () => Promise.resolve(gateway(200, null)),
    ];
    const { list } = setup({ listUploads: vi.fn(() => replies.shift()!()) });
    await list.load();
    expect(list.state.rows.map((r) => r.name)).toEqual(['tex/a.png', 'b.ma']);
    // Updated in place: the table keeps its array and row objects, so its selection and menu stay.
    const [array, first] = [list.state.rows, list.state.rows[0]];
    await list.load();
    expect(list.state.rows).toBe(array);
    expect(first).toMatchObject({ progress: { progress: 40 } });
    expect(list.state.rows[0]).toBe(first);
    await list.load();
    expect(list.state.rows).toHaveLength(2);
    await list.load();
    expect(list.empty).toBe(true);
  });

  it('asks for one page of the files and shows the pages the agent counts', async () => {
    const files = Array.from({ length: 1500 }, (_, i) => ({
      id: i + 1,
      parentId: 7,
      filePath: `D:\\proj\\tex\\t${i + 1}.png`,
      progress: { progress: 0, progressText: '1.00MB', speed: '' },
      state: 300,
      stateText: WAITING,
      errorText: '',
      slave: 0,
    }));
    const listUploads = vi.fn(async (q: { page: number; pageSize: number }) =>
      gateway(200, { lists: files.slice(q.page * q.pageSize, (q.page + 1) * q.pageSize), totalPage: 30, total: 1500 }),
    );
    const { list } = setup({ listUploads });
    await list.load();
    expect(listUploads).toHaveBeenLastCalledWith({ page: 0, pageSize: 50 });
    expect(list.state).toMatchObject({ totalPage: 30 });
    expect(list.state.rows).toHaveLength(50);
    await list.pageChanged(3);
    list.stop();
    expect(listUploads).toHaveBeenLastCalledWith({ page: 2, pageSize: 50 });
    expect(list.state.rows[0].name).toBe('t101.png');
  });

  it('asks every second, never while the last answer is still out', async () => {
    vi.useFakeTimers();
    try {
      let answer!: () => void;
      const listUploads = vi.fn(
        () => new Promise<AgentReply<'listUploads'>>((r) => (answer = () => r(gateway(200, [])))),
      );
      const { list } = setup({ listUploads });
      void list.start();
      await vi.advanceTimersByTimeAsync(5000);
      expect(listUploads).toHaveBeenCalledTimes(1);
      answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(listUploads).toHaveBeenCalledTimes(2);
      answer();
      await vi.advanceTimersByTimeAsync(999);
      expect(listUploads).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(listUploads).toHaveBeenCalledTimes(3);
      list.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [{ progress: 42.6 }, 43],
    [{ progress: 140 }, 100],
    [{ progress: 'x' }, 0],
    [null, 0],
  ])('shows %j as %i per cent', (progress, percent) => {
    expect(percentOf({ progress: progress as never })).toBe(percent);
  });
});
