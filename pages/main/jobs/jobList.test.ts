import { describe, expect, it } from 'vitest';
import { langValue, t } from '../../../common/catalogue/index';
import type { Timers } from '../../foundation/poller';
import { CheckListModel } from './checkList';
import { HISTORY_MODE } from '../history';
import { JobList, RANGE_RETRY_MS, type JobListDeps, type ListMode } from './jobList';
import { filterQuery } from './jobFilters';

/** A clock that moves only when told. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Timers & { advance(ms: number): Promise<void> } = {
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, fn }), next++),
    clearTimeout: (id) => void timers.delete(id as number),
    now: () => now,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
        await flush();
      }
      now = end;
    },
  };
  return clock;
}
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function memoryStorage(init: Record<string, string> = {}) {
  const items = new Map(Object.entries(init));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    items,
  };
}

const http = <E>(body: E) => ({ code: 200, data: body });
const page = (...ids: number[]) =>
  http({
    code: 200,
    data: { totalPages: 2, queryJobGroupExtendResponses: ids.map((id) => ({ id, stage: 3, status: 1 })) },
  });

interface Pending {
  query: Record<string, unknown>;
  answer(reply: unknown): void;
  fail(err: unknown): void;
}

function setUp(
  over: Partial<JobListDeps> = {},
  storage = memoryStorage({ appname: 'desk', userId: 'u1' }),
  mode?: ListMode,
) {
  const user = new Map<string, unknown>();
  const sent: Pending[] = [];
  const log: string[] = [];
  const commits: Array<[string, unknown]> = [];
  const clock = fakeClock();
  let queryAccount = '0';
  const deps: JobListDeps = {
    listCloudJobs: (query) =>
      new Promise((answer, fail) => {
        sent.push({ query, answer, fail });
      }),
    getJobFrameTotals: () => Promise.resolve(http({ code: 200, data: { renderFrame: 2, totalFrame: 9 } })),
    getSubUser: () => Promise.resolve(http({ resultCode: '200', resultData: { rangeType: '0' } })),
    listVisibleSubUsers: () =>
      Promise.resolve(
        http({
          resultCode: '200',
          resultData: [
            { id: 5, subUsername: 'ann', isEnable: 1 },
            { id: 6, subUsername: 'bob', isEnable: 0 },
          ],
        }),
      ),
    listGroups: () => Promise.resolve({ ok: true, list: [], groups: [], error: undefined }),
    subUserPerm: () => Promise.resolve(),
    storage,
    user: {
      get: (name) => (user.has(name) ? structuredClone(user.get(name)) : null),
      set: (name, v) => void user.set(name, v),
    },
    queryAccount: () => queryAccount,
    commit: (type, value) => {
      commits.push([type, value]);
      if (type === 'CHANGE_QueryAccount') queryAccount = String(value);
    },
    text: (key) => t('en', key),
    textIn: (lang, key) => t(lang, key),
    lang: () => 'en',
    langValue: (target, section, text) => langValue(target, section, text),
    toast: () => undefined,
    log: (text) => void log.push(text),
    look: { prices: 'farm', renderFee: 'fee', partner: false },
    timers: clock,
    ...over,
  };
  const list = new JobList(deps, undefined, mode);
  list.create();
  return { list, deps, sent, user, log, commits, clock, storage };
}

/** Starts the list and answers its first load with the given rows. */
async function started(s: ReturnType<typeof setUp>, ...ids: number[]) {
  const done = s.list.start();
  await flush();
  s.sent.at(-1)!.answer(page(...ids));
  await done;
  return s;
}

describe('loading the page', () => {
  it('sends every key of the query, the notes filter only once one is kept', async () => {
    const s = await started(setUp(), 1);
    expect(s.sent[0].query).toEqual({
      pageNumber: 1,
      pageSize: 50,
      history: 0,
      keywords: '',
      statuses: '',
      taskIds: '',
      userIds: '',
    });
    expect(s.list.state.rows.map((r) => r.id)).toEqual([1]);
    expect(s.list.state.paginShow).toBe(true);
    expect(s.list.state.frameTotals).toMatchObject({ renderFrameAll: 2, totalFrameAll: 9, queueFrameAll: 0 });
  });

  it('shows only the newest reply when loads overlap', async () => {
    const s = await started(setUp(), 1);
    s.list.searchTyped('old');
    await s.clock.advance(500);
    s.list.searchTyped('new');
    await s.clock.advance(500);
    const [older, newer] = s.sent.slice(-2);
    expect([older.query.keywords, newer.query.keywords]).toEqual(['old', 'new']);
    newer.answer(page(7));
    await flush();
    older.answer(page(3));
    await flush();
    expect(s.list.state.rows.map((r) => r.id)).toEqual([7]);
  });

  it('shows the failure of a reply without data, and keeps the rows when no reply comes', async () => {
    const s = await started(setUp(), 1);
    s.list.refresh();
    s.sent.at(-1)!.answer(http({ code: 500, msg: 'Service busy' }));
    await flush();
    expect(s.list.state).toMatchObject({ rows: [], failure: 'Service busy' });

    s.list.pageChanged(2);
    s.sent.at(-1)!.answer(page(4));
    await flush();
    s.list.pageChanged(1);
    s.sent.at(-1)!.fail(new Error('offline'));
    await flush();
    expect(s.list.state.rows.map((r) => r.id)).toEqual([4]);
    expect(s.list.state.failure).toBe('');
    expect(s.log.some((l) => l.includes('offline'))).toBe(true);
  });

  it('sends one query, on page 1, 500 ms after the last keystroke', async () => {
    const s = await started(setUp(), 1);
    s.list.pageChanged(2);
    const before = s.sent.length;
    for (const text of ['a', 'ab', 'abc']) {
      s.list.searchTyped(text);
      await s.clock.advance(300);
    }
    expect(s.sent.length).toBe(before);
    await s.clock.advance(200);
    expect(s.sent.length).toBe(before + 1);
    expect(s.sent.at(-1)!.query).toMatchObject({ keywords: 'abc', pageNumber: 1 });
  });

  it('sorts by the service and stops sending the keys once the order is cleared', async () => {
    const s = await started(setUp(), 1);
    s.list.pageChanged(2);
    s.list.sortChanged('ascending', 'submitTime');
    expect(s.sent.at(-1)!.query).toMatchObject({ sortType: 1, sortName: 'submit_time', pageNumber: 2 });
    s.list.sortChanged(null, 'submitTime');
    expect(s.sent.at(-1)!.query).not.toHaveProperty('sortType');
    expect(s.sent.at(-1)!.query).toMatchObject({ pageNumber: 2 });
  });

  it('polls every 30 s until it is stopped', async () => {
    const s = await started(setUp(), 1);
    const before = s.sent.length;
    await s.clock.advance(30000);
    expect(s.sent.length).toBe(before + 1);
    s.sent.at(-1)!.answer(page(1));
    s.list.stop();
    await s.clock.advance(90000);
    expect(s.sent.length).toBe(before + 1);
  });
});

describe('after the parameter window submitted jobs', () => {
  it.each([
    ['the current list keeps its page', undefined, 3],
    ['the history list goes back to page 1', HISTORY_MODE, 1],
  ] as const)('%s', async (_name, mode, sent) => {
    const s = await started(setUp({}, undefined, mode), 1);
    s.list.pageChanged(3);
    await flush();
    s.list.onParametersSaved();
    await flush();
    expect(s.sent.at(-1)!.query.pageNumber).toBe(sent);
    s.list.stop();
  });
});

describe('a sub-account', () => {
  const sub = () => memoryStorage({ appname: 'desk_qirn', userId: 'u9' });

  it('restricted to its range: the first page waits for the range and asks for its sub-accounts only', async () => {
    const s = setUp({}, sub());
    const done = s.list.start();
    await flush();
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0].query.userIds).toBe('5,6');
    s.sent[0].answer(page(1));
    await done;
    expect(s.commits).toContainEqual(['CHANGE_QueryAccount', '0']);
  });

  it('with the whole account in range asks for everyone, and hides fees without the right', async () => {
    const s = setUp(
      {
        getSubUser: () => Promise.resolve(http({ resultCode: '200', resultData: { rangeType: '1' } })),
        subUserPerm: () => Promise.reject(new Error('no right')),
      },
      sub(),
    );
    await started(s, 1);
    expect(s.sent[0].query.userIds).toBe('');
    expect(s.list.state.costShow).toBe(false);
  });

  const why = t('en', 'indexPage.rangeUnread');
  it.each([
    [
      'refused with a reason',
      () => Promise.resolve(http({ resultCode: '500', resultMsg: '服务繁忙' })),
      `${why}（服务繁忙）`,
    ],
    ['refused without one', () => Promise.resolve(http({ resultCode: '500' })), why],
    ['not answered', () => Promise.reject(new Error('timeout')), why],
  ])(
    'when its sub-accounts are %s: asks for no jobs, says why, and asks again within seconds',
    async (_name, refusal, shown) => {
      let refused = true;
      const s = setUp(
        {
          listVisibleSubUsers: () =>
            refused
              ? refusal()
              : Promise.resolve(http({ resultCode: '200', resultData: [{ id: 5, subUsername: 'ann', isEnable: 1 }] })),
        },
        sub(),
      );
      await s.list.start();
      expect(s.sent).toHaveLength(0);
      expect(s.list.state).toMatchObject({ rows: [], failure: shown });
      refused = false;
      await s.clock.advance(RANGE_RETRY_MS - 1);
      expect(s.sent).toHaveLength(0);
      await s.clock.advance(1);
      await flush();
      expect(s.sent.map((q) => q.query.userIds)).toEqual(['5']);
      s.sent[0].answer(page(1));
      await flush();
      expect(s.list.state).toMatchObject({ failure: '' });
      expect(s.list.state.rows.map((r) => r.id)).toEqual([1]);
      s.list.stop();
    },
  );
});

describe('filters', () => {
  it.each([
    ['nothing kept', {}, false, {}],
    ['notes left out until a change', { Remark: [] }, false, {}],
    ['notes as "" after a change', {}, true, { remarks: '' }],
    [
      'all nine states',
      { Render: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => ({ id })) },
      false,
      { statuses: '1,2,3,4,5,6,7,8,9' },
    ],
    ['notes included', { Remark: [{ id: 1, name: 'Notes included' }] }, false, { remarks: '1' }],
    ['a creator', { People: [6] }, false, { userIds: '6' }],
    ['groups', { Task: [{ id: 'g1' }, { id: 'g2' }] }, false, { taskIds: 'g1,g2' }],
  ])('%s', (_name, stored, touched, expected) => {
    const q = filterQuery({
      stored: { Task: null, Render: null, People: null, Remark: null, ...stored },
      filtersTouched: touched,
      restricted: false,
      visibleIds: undefined,
    });
    expect(q).toEqual({ statuses: '', taskIds: '', userIds: '', ...expected });
  });

  it('keeps a choice per user across views and marks a partial one', async () => {
    const s = await started(setUp(), 1);
    await s.list.openFilter('state', 400, 100);
    expect(s.list.state.menu).toMatchObject({ kind: 'state', x: 180, y: 80, chosen: [] });
    const [queuing, rendering] = s.list.state.entries.state;
    s.list.applyFilter('state', [queuing, rendering]);
    expect(s.list.state.markers.state).toBe(true);
    expect(s.sent.at(-1)!.query).toMatchObject({ statuses: '1,2', remarks: '', pageNumber: 1 });
    s.list.stop();

    // A new view of the same user, now in Chinese: the kept states are ticked by id.
    const again = setUp({ text: (key) => t('cn', key), lang: () => 'cn' });
    for (const [k, v] of s.user) again.user.set(k, v);
    await started(again, 1);
    expect(again.sent[0].query.statuses).toBe('1,2');
    expect(again.list.state.markers.state).toBe(true);
    await again.list.openFilter('state', 0, 0);
    expect(again.list.state.menu!.chosen.map((e) => e.name)).toEqual(['排队中', '渲染中']);
  });

  it('does not open the group menu when the groups are refused', async () => {
    const toasts: string[] = [];
    const s = await started(
      setUp({
        listGroups: () => Promise.resolve({ ok: false, list: undefined, groups: [], error: 'No groups today' }),
        toast: (_k, text) => void toasts.push(text),
      }),
      1,
    );
    await s.list.openFilter('task', 0, 0);
    expect(s.list.state.menu).toBeNull();
    expect(toasts).toContain('No groups today');
  });
});

describe('the check lists', () => {
  const groups = [
    { id: 'g1', name: 'Same' },
    { id: 'g2', name: 'Same' },
    { id: 'g3', name: 'Other' },
  ];

  it('keeps choices of one name apart, and reports in the list order', () => {
    const list = new CheckListModel(groups, [{ id: 'g2', name: 'Same' }]);
    expect(groups.map((g) => list.isTicked(g))).toEqual([false, true, false]);
    expect(list).toMatchObject({ all: false, partly: true });
    expect(list.setOne(groups[2], true).map((g) => g.id)).toEqual(['g2', 'g3']);
    expect(list.setOne(groups[0], true).map((g) => g.id)).toEqual(['g1', 'g2', 'g3']);
    expect(list).toMatchObject({ all: true, partly: false });
    expect(list.setAll(false)).toEqual([]);
  });

  it('reports the creators in tick order, those chosen before first, frozen ones with "All"', () => {
    const people = [
      { id: 5, name: 'ann', isEnable: 1 },
      { id: 6, name: 'bob', isEnable: 0 },
      { id: 7, name: 'cy', isEnable: 1 },
    ];
    const list = new CheckListModel(people, [7], true);
    expect(list.setOne(people[0], true).map((p) => p.id)).toEqual([7, 5]);
    expect(list.setAll(true).map((p) => p.id)).toEqual([5, 6, 7]);
  });
});

describe('columns and colours', () => {
  it('lays out the first run and keeps it per user', () => {
    const s = setUp();
    expect(s.list.state.layout).toHaveLength(20);
    expect(s.user.get('TableCol-v0.2')).toHaveLength(20);
    expect(s.user.get('TuoDong-v0.2')).toHaveLength(22);
    expect((s.user.get('RightChecked-v0.2') as string[]).slice(0, 2)).toEqual(['Task name', 'Task ID']);
    expect(s.commits).toContainEqual(['setColorManager', expect.objectContaining({ queuing: '' })]);
  });

  it('takes a layout written by another window and keeps it', () => {
    const s = setUp();
    const layout = [{ prop: 'remarks', label: '备注', label_en: 'Notes' }];
    s.list.onLayoutChanged(JSON.stringify(layout));
    expect(s.list.state.layout).toEqual(layout);
    expect(s.user.get('TableCol-v0.2')).toEqual(layout);
  });

  it('recolours on colorManagerChg without a load, and reads the kept colours on an empty one', async () => {
    const s = await started(setUp(), 1);
    const before = s.sent.length;
    s.list.onColorManagerChg({ queuing: '#123456' });
    expect(s.list.state.colorManager).toEqual({ queuing: '#123456' });
    s.user.set('UserColorManager', { queuing: '#abcdef' });
    s.list.onColorManagerChg(undefined);
    expect(s.list.state.colorManager).toEqual({ queuing: '#abcdef' });
    expect(s.sent.length).toBe(before);
  });

  it('translates the kept titles on a language change', () => {
    const s = setUp({ text: (key) => t('cn', key), lang: () => 'cn' });
    s.user.set('TuoDong-v0.2', ['Notes', 'gone']);
    s.list.onLangChanged();
    expect(s.user.get('TuoDong-v0.2')).toEqual(['备注']);
  });
});

describe('selection', () => {
  async function tree() {
    const s = setUp();
    const done = s.list.start();
    await flush();
    s.sent[0].answer(
      http({
        code: 200,
        data: {
          totalPages: 1,
          queryJobGroupExtendResponses: [
            { id: 1 },
            {
              id: 2,
              parent: true,
              subTaskList: [
                { id: 21, parentId: 2 },
                { id: 22, parentId: 2 },
              ],
            },
            { id: 3 },
            { id: 4 },
          ],
        },
      }),
    );
    await done;
    return s;
  }
  const plain = { ctrlKey: false, shiftKey: false };
  const ids = (s: Awaited<ReturnType<typeof tree>>) => s.list.selection.getSelectionRows().map((r) => r.id);
  const row = (s: Awaited<ReturnType<typeof tree>>, id: number) => s.list.state.rows.find((r) => r.id === id)!;

  it('Shift selects the drawn range, child rows coming with their parent, and mirrors it', async () => {
    const s = await tree();
    s.list.toggleExpand(row(s, 2));
    const drawn = s.list.drawn();
    expect(drawn.map((r) => [r.id, r.rowIndex])).toEqual([
      [1, 0],
      [2, 1],
      [21, 2],
      [22, 3],
      [3, 4],
      [4, 5],
    ]);
    s.list.rowClicked(row(s, 1), plain);
    s.list.rowClicked(row(s, 3), { ctrlKey: false, shiftKey: true });
    expect(new Set(ids(s))).toEqual(new Set([1, 2, 21, 22, 3]));
    expect(s.storage.items.get('SelectionId')!.split(',').sort()).toEqual(['1', '2', '21', '22', '3']);
    expect(JSON.parse(s.storage.items.get('SelectionRow')!)).toHaveLength(5);
  });

  it('a parent carries its collapsed child rows, and leaves once one of them is unticked', async () => {
    const s = await tree();
    s.list.rowChecked(row(s, 2), true);
    expect(ids(s)).toEqual([2, 21, 22]);
    s.list.rowChecked(row(s, 21), false);
    expect(ids(s)).toEqual([22]);
    s.list.rowChecked(row(s, 21), true);
    expect(new Set(ids(s))).toEqual(new Set([2, 21, 22]));
    s.list.allChecked(true);
    expect(ids(s)).toHaveLength(6);
  });

  it('Ctrl adds rows; a right-click on a selected row keeps them, on another row takes it alone', async () => {
    const s = await tree();
    s.list.rowClicked(row(s, 1), plain);
    s.list.rowClicked(row(s, 3), { ctrlKey: true, shiftKey: false });
    expect(s.list.rowContextmenu(row(s, 3)).map((r) => r.id)).toEqual([1, 3]);
    expect(s.list.rowContextmenu(row(s, 4)).map((r) => r.id)).toEqual([4]);
    expect(s.storage.items.get('SelectionId')).toBe('4');
  });

  it('the operation button mirrors its row alone and leaves nothing selected', async () => {
    const s = await tree();
    s.list.rowClicked(row(s, 1), plain);
    const rows = s.list.operationClick({ ...row(s, 3), name: 'city.UProject' });
    expect(rows[0].status_ue).toBe(23);
    expect(ids(s)).toEqual([]);
    expect(s.storage.items.get('SelectionId')).toBe('3');
  });

  // A page of 50 parent jobs of 60 children each, with the fields the farm sends for every row.
  const farmRow = (id: number, more: Record<string, unknown> = {}) => ({
    id,
    name: `shot_${id}_layer.ma`,
    number: `N${id}`,
    taskId: 'g-shots',
    taskName: 'Shots',
    resourceId: 11,
    resourceNickName: '16 cores 64G',
    outputNode: '',
    stage: 3,
    status: 2,
    result: 0,
    subtype: 0,
    parallelNumber: 2,
    successFrame: 3,
    queueFrame: 5,
    failureFrame: 0,
    renderFrame: 2,
    cancelFrame: 0,
    pauseFrame: 0,
    totalFrame: 10,
    frame: '1-10',
    subFrame: 1,
    priorityLevel: 60,
    fee: 1.25,
    zuFee: 1.25,
    totalFee: 1.5,
    softwareAndPluginFee: 0.25,
    submitTime: '2026-12-30T09:00:00',
    modifiedTime: '2026-12-30T09:00:00',
    startTime: '2026-12-30T09:01:00',
    finishTime: '',
    totalSeconds: 3600,
    averageSingleFrameTime: 1200,
    deductionSeconds: 3600,
    maxMemory: 4.2,
    userId: 'u1',
    userName: 'demo',
    accountId: 'a1',
    farmId: 'f1',
    softwareType: 1,
    remarks: 'the layer of the hero shot, rendered again',
    timeoutAlarm: 0,
    patch: 0,
    keyframeStrategy: 3,
    history: 0,
    ...more,
  });
  const bigPage = () =>
    Array.from({ length: 50 }, (_, p) => {
      const id = 200000 + p * 100;
      return farmRow(id, {
        parent: true,
        subTaskList: Array.from({ length: 60 }, (_, c) => farmRow(id + c + 1, { parentId: id })),
      });
    });
  /** A storage that refuses what passes its quota, as the browser's does. */
  const quotaStorage = (quota: number) => {
    const items = new Map<string, string>();
    const used = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      removeItem: (k: string) => void items.delete(k),
      setItem(k: string, v: string): undefined {
        if (used() - (items.get(k)?.length ?? 0) + k.length + v.length > quota)
          throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
        items.set(k, v);
        return undefined;
      },
    };
  };

  it.each([
    ['the browser quota', 5_000_000, 'fields'],
    ['room for the ids alone', 120_000, 'ids'],
    ['no room for the rows', 30_000, 'none'],
  ] as const)('select all of 3,050 rows with %s: the menu opens, the keys agree', async (_name, quota, kept) => {
    const storage = quotaStorage(quota);
    storage.setItem('appname', 'desk');
    storage.setItem('SelectionRow', '[{"id":1}]');
    const s = setUp({}, storage);
    const done = s.list.start();
    await flush();
    s.sent[0].answer(http({ code: 200, data: { totalPages: 1, queryJobGroupExtendResponses: bigPage() } }));
    await done;
    s.list.allChecked(true);
    const menuRows = s.list.rowContextmenu(s.list.state.rows[5]);
    expect(menuRows).toHaveLength(3050);
    const ids = storage.items.get('SelectionId')!.split(',');
    expect(ids).toHaveLength(3050);
    expect(s.list.state.selectionIds).toEqual(ids);
    const stored = storage.items.get('SelectionRow');
    if (kept === 'none') {
      expect(stored).toBeUndefined();
      expect(s.log.some((l) => l.includes('not stored whole'))).toBe(true);
      return;
    }
    const records = JSON.parse(stored!) as Array<Record<string, unknown>>;
    expect(records.map((r) => String(r.id))).toEqual(ids);
    if (kept === 'ids') expect(records[0]).toEqual({ id: records[0].id });
    else {
      expect(records[1]).toMatchObject({ id: 200001, parentId: 200000, name: 'shot_200001_layer.ma', patch: 0 });
      expect(records.some((r) => 'subTaskList' in r)).toBe(false);
    }
  });

  it('keeps the selection by job id across a reload', async () => {
    const s = await tree();
    s.list.rowClicked(row(s, 3), plain);
    s.list.refresh();
    s.sent.at(-1)!.answer(page(4, 3));
    await flush();
    expect(s.list.selection.isSelected(row(s, 3))).toBe(true);
    expect(ids(s)).toEqual([3]);
  });

  it('a double-click folds a parent, and opens the detail panel on any other row', async () => {
    const s = await tree();
    s.list.rowDblclick(row(s, 2));
    expect(s.list.state.expanded).toEqual([2]);
    expect(s.list.state.subTaskShow).toBe(false);
    s.list.rowClicked(row(s, 3), plain);
    s.list.rowDblclick(row(s, 3));
    expect(s.list.state).toMatchObject({ subTaskShow: true, subTaskArry: ['3'] });
    expect(s.list.state.subtaskRow?.id).toBe(3);
  });
});

describe('in its history mode', () => {
  const history = (over: Partial<JobListDeps> = {}) => {
    let totals = 0;
    const s = setUp(
      { getJobFrameTotals: () => (totals++, Promise.resolve(http({ code: 200, data: {} }))), ...over },
      undefined,
      HISTORY_MODE,
    );
    return { ...s, totals: () => totals };
  };

  it('asks for the history with its own filter keys, never for frame totals, and leaves the layout alone', async () => {
    const s = history();
    s.user.set('Render', [{ id: 1 }]);
    s.user.set('RenderH', [{ id: 14 }]);
    s.user.set('TaskH', [{ id: 'g9' }]);
    await started(s, 1);
    expect(s.sent[0].query).toMatchObject({ history: 1, statuses: '14', taskIds: 'g9', userIds: '' });
    expect(s.totals()).toBe(0);
    expect([...s.user.keys()].filter((k) => k.includes('-v0.2') || k === 'UserColorManager')).toEqual([]);

    await s.list.openFilter('state', 400, 100);
    expect(s.list.state.entries.state.map((e) => e.id)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    s.list.applyFilter('state', s.list.state.entries.state);
    expect(s.user.get('RenderH')).toHaveLength(10);
    expect(s.user.get('Render')).toEqual([{ id: 1 }]);
    expect(s.list.state.markers.state).toBe(false);
    expect(s.sent.at(-1)!.query.statuses).toBe('6,7,8,9,10,11,12,13,14,15');
  });

  it('sends a query at each keystroke, on page 1, and shows only the newest reply', async () => {
    const s = await started(history(), 1);
    s.list.pageChanged(3);
    for (const text of ['a', 'ab', 'abc']) s.list.searchTyped(text);
    const typed = s.sent.slice(-3);
    expect(typed.map((p) => [p.query.keywords, p.query.pageNumber])).toEqual([
      ['a', 1],
      ['ab', 1],
      ['abc', 1],
    ]);
    typed[2].answer(page(9));
    await flush();
    typed[0].answer(page(4));
    await flush();
    expect(s.list.state.rows.map((r) => r.id)).toEqual([9]);
  });

  it('reads the states from its own table, with no progress fields and no menu state', async () => {
    const s = history();
    const done = s.list.start();
    await flush();
    const jobs = [
      { id: 1, stage: 3, status: 2, subtype: 0 },
      { id: 2, stage: 1, status: 3, result: 1, subtype: 9 },
      { id: 3, stage: 1, status: 3, result: 2, subtype: 19, totalFrame: 4, successFrame: 2 },
    ];
    s.sent[0].answer(http({ code: 200, data: { totalPages: 1, queryJobGroupExtendResponses: jobs } }));
    await done;
    const rows = s.list.state.rows;
    expect(rows.map((r) => r.renderStats)).toEqual(['Prior frames rendering', 'Submit failed', 'Analysis warning']);
    expect(rows[2].total1).toBeUndefined();
    expect(s.list.rowContextmenu(rows[0])[0].status_ue).toBeUndefined();
    s.list.rowDblclick(rows[1]);
    expect(s.list.state).toMatchObject({ subTaskShow: true, subtaskRow: null });
  });
});
