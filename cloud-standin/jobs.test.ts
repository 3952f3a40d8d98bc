import { describe, expect, it } from 'vitest';
import { JobStore, parseFrames, parseRange, type FarmJob } from './jobs';
import { seedJobs } from './jobSeed';
import { jobState, type ActionName } from './jobRules';

type Row = Record<string, unknown> & { subTaskList?: Row[] };

const USERS = { parent: '100001', sub: '100002' };
const storeOf = (count: number) => {
  const messages: unknown[] = [];
  const store = new JobStore({
    accountId: USERS.parent,
    users: { [USERS.parent]: 'demo', [USERS.sub]: 'demo_sub' },
    now: () => Date.UTC(2026, 11, 31, 2),
    notify: (_user, m) => messages.push(m),
  });
  seedJobs(store, count, USERS);
  return { store, messages };
};

const rows = (store: JobStore, query: Record<string, string>) =>
  store.page(query).queryJobGroupExtendResponses as Row[];
const stateName = (r: Row) => jobState(r as never)?.name;

describe('the job list query', () => {
  const { store } = storeOf(120);
  const all = store.select({ history: '0' });

  it.each<[string, Record<string, string>, (got: Row[]) => void]>([
    [
      'a full first page, newest first',
      {},
      (got) => {
        expect(got).toHaveLength(50);
        expect(got.map((r) => r.submitTime)).toEqual([...got.map((r) => r.submitTime as string)].sort().reverse());
      },
    ],
    [
      'the last page holds the rest',
      { pageNumber: '3', pageSize: '50' },
      (got) => expect(got).toHaveLength(all.length - 100),
    ],
    ['a page past the end is empty', { pageNumber: '9' }, (got) => expect(got).toEqual([])],
    [
      'one state',
      { statuses: '6', pageSize: '500' },
      (got) => {
        expect(got.length).toBeGreaterThan(0);
        expect(new Set(got.map(stateName))).toEqual(new Set(['succeeded']));
      },
    ],
    [
      'two states',
      { statuses: '2,4', pageSize: '500' },
      (got) => expect(new Set(got.map(stateName))).toEqual(new Set(['rendering', 'paused'])),
    ],
    [
      'notes included',
      { remarks: '1', pageSize: '500' },
      (got) => expect(got.every((r) => r.remarks !== '')).toBe(true),
    ],
    ['no note', { remarks: '0', pageSize: '500' }, (got) => expect(got.every((r) => r.remarks === '')).toBe(true)],
    [
      'both kinds of notes: no filter',
      { remarks: '1,0', pageSize: '500' },
      (got) => expect(got).toHaveLength(all.length),
    ],
    [
      'one task group',
      { taskIds: 'g-shots', pageSize: '500' },
      (got) => expect(new Set(got.map((r) => r.taskName))).toEqual(new Set(['Shots'])),
    ],
    [
      'one creator',
      { userIds: USERS.sub, pageSize: '500' },
      (got) => {
        expect(got.length).toBeGreaterThan(0);
        expect(new Set(got.map((r) => r.userName))).toEqual(new Set(['demo_sub']));
      },
    ],
    [
      'a name, in any case',
      { keywords: 'SHOT_00012' },
      (got) => expect(got.map((r) => r.name)).toEqual(['shot_00012.c4d']),
    ],
    ['an order number', { keywords: all[0].number }, (got) => expect(got.map((r) => r.id)).toEqual([all[0].id])],
    [
      "a child job's name finds its parent",
      { keywords: 'shot_00025_layer2' },
      (got) => {
        expect(got).toHaveLength(1);
        expect(got[0].subTaskList?.map((c) => c.name)).toContain('shot_00025_layer2.ma');
      },
    ],
    [
      'by name, ascending',
      { sortType: '1', sortName: 'name', pageSize: '500' },
      (got) => expect(got.map((r) => r.name)).toEqual(got.map((r) => r.name as string).sort()),
    ],
    [
      'by render time, descending',
      { sortType: '0', sortName: 'total_seconds', pageSize: '500' },
      (got) => {
        const t = got.map((r) => r.totalSeconds as number);
        expect(t).toEqual([...t].sort((a, b) => b - a));
      },
    ],
    [
      'by progress, ascending',
      { sortType: '1', sortName: 'render_progress', pageSize: '500' },
      (got) => {
        const p = got.map((r) => (r.totalFrame ? (r.successFrame as number) / (r.totalFrame as number) : 0));
        expect(p).toEqual([...p].sort((a, b) => a - b));
      },
    ],
    [
      'a sort name it does not know: the plain order',
      { sortType: '1', sortName: 'nope' },
      (got) => expect(got[0].id).toBe(all[0].id),
    ],
    [
      'the history list',
      { history: '1', pageSize: '500' },
      (got) => {
        expect(got.length).toBe(12);
        expect(got.every((r) => r.history === 1)).toBe(true);
      },
    ],
    [
      "the history list's own end states",
      { history: '1', statuses: '12,15', pageSize: '500' },
      (got) => expect(new Set(got.map(stateName))).toEqual(new Set(['analysed', 'analysisCancelled'])),
    ],
  ])('%s', (_name, query, check) => check(rows(store, { history: '0', ...query })));

  it("gives parent rows their child rows, with the children's counts and state", () => {
    const parent = rows(store, { keywords: 'shot_00025.' })[0];
    expect(parent.parent).toBe(true);
    const children = parent.subTaskList!;
    expect(children.map((c) => c.parentId)).toEqual([parent.id, parent.id, parent.id]);
    expect(parent.totalFrame).toBe(children.reduce((n, c) => n + (c.totalFrame as number), 0));
    expect(stateName(parent)).toBe('queuing');
  });

  it('counts frames by state, totals the pages and gives service times', () => {
    const failed = rows(store, { statuses: '7' })[0];
    expect(failed).toMatchObject({ totalFrame: 10, successFrame: 8, failureFrame: 2, stage: 3, status: 3, result: 2 });
    expect(failed.submitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(store.page({ history: '0' }).totalPages).toBe(Math.ceil(all.length / 50));
    const totals = store.frameTotals({ history: '0', statuses: '7' });
    expect(totals.failureFrame).toBe(2 * rows(store, { statuses: '7', pageSize: '500' }).length);
  });

  it('counts the current jobs and their frames by state for the statistics', () => {
    const jobs = store.jobStatistics();
    expect(jobs.map((e) => e.name)).toEqual([
      'renderCount',
      'queueCount',
      'pauseCount',
      'confirmCount',
      'failCount',
      'cancelCount',
      'successCount',
      'downloadCount',
    ]);
    expect(jobs.reduce((n, e) => n + e.value, 0)).toBe(all.length);
    expect(jobs.find((e) => e.name === 'failCount')).toEqual({
      name: 'failCount',
      nickName: '渲染失败',
      value: rows(store, { statuses: '7', pageSize: '500' }).length,
    });
    const frames = store.subJobStatistics();
    expect(frames.find((e) => e.name === 'failure')!.value).toBe(store.frameTotals({ history: '0' }).failureFrame);
  });

  it('seeds the same jobs for the same count, again and again', () => {
    const again = storeOf(120).store;
    const before = rows(again, { history: '0' });
    expect(before).toEqual(rows(store, { history: '0' }));
    seedJobs(again, 120, USERS);
    expect(rows(again, { history: '0' })).toEqual(before);
  });
});

describe('the sub-job list', () => {
  const { store } = storeOf(10);
  const failedJob = store.topJobs().find((j) => store.stateOf(j) === 'failed')!;
  const page = (q: Record<string, string>) => store.subJobPage({ id: String(failedJob.id), ...q });
  const frames = (q: Record<string, string>) =>
    (page(q)?.queryJobGroupExtendFrameResponse as Row[]).map((r) => r.frame);

  it.each<[string, Record<string, string>, number[]]>([
    ['a page of 30 by default', {}, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['rows per page and page number', { pageSize: '4', pageNumber: '2' }, [5, 6, 7, 8]],
    ['a frame range', { keywords: '3-5' }, [3, 4, 5]],
    ['one frame', { keywords: '7' }, [7]],
    ['a range the wrong way round', { keywords: '5-3' }, [3, 4, 5]],
    ['failed only', { status: '5' }, [9, 10]],
    ['succeeded, by frame descending', { status: '4', sortType: '0', sortName: 'frame' }, [8, 7, 6, 5, 4, 3, 2, 1]],
    ['an empty sort name keeps the order', { sortType: '0', sortName: '' }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('%s', (_name, query, want) => expect(frames(query)).toEqual(want));

  it('carries the job totals and answers no data for an unknown job', () => {
    expect(page({})).toMatchObject({ totalPages: 1, totalFrame: 10, successFrame: 8, failureFrame: 2 });
    expect(store.subJobPage({ id: '999999' })).toBeUndefined();
    expect(store.framesOf(failedJob.id, 'failed')).toBe('9,10');
  });

  it.each([
    ['12', [12, 12]],
    ['-3', [-3, -3]],
    ['1-10', [1, 10]],
    ['5--2', [-2, 5]],
    ['1 - 10', undefined],
    ['1,2', undefined],
    ['a1', undefined],
    ['1-', undefined],
  ])('reads the range %j', (text, want) => expect(parseRange(text)).toEqual(want));
});

describe('frame lists', () => {
  it.each<[string, number[] | undefined]>([
    ['1-5', [1, 2, 3, 4, 5]],
    ['1-10:3', [1, 4, 7, 10]],
    ['1,3,5-6', [1, 3, 5, 6]],
    ['3-1', [3, 2, 1]],
    ['-2-1', [-2, -1, 0, 1]],
    ['1，2', [1, 2]],
    ['2,2,1-2', [2, 1]],
    ['', []],
    ['1-5:0', undefined],
    ['a-b', undefined],
    ['1-1000000', undefined],
  ])('%j', (text, want) => expect(parseFrames(text)).toEqual(want));
});

describe('job actions', () => {
  const fresh = () => {
    const made = storeOf(10);
    const byState = (name: string) => made.store.topJobs().find((j) => made.store.stateOf(j) === name)!;
    return { ...made, byState };
  };
  const results = (reply: { data: unknown }) =>
    (reply.data as Array<{ result: number; code: number }>).map((r) => [r.result, r.code]);
  const subStatuses = (job: FarmJob) => [...new Set(job.subJobs.map((s) => s.status))].sort();

  it.each<[string, ActionName, string, Record<string, unknown>, string, number[]]>([
    ['pause now', 'pause', 'rendering', { type: 1 }, 'paused', [50, 60, 62]],
    ['pause after the running sub-jobs', 'pause', 'rendering', { type: 2 }, 'pauseSoon', [40, 60, 62]],
    ['resume', 'resume', 'paused', {}, 'rendering', [10, 62]],
    ['cancel', 'cancel', 'rendering', {}, 'cancelled', [51, 61, 62]],
    ['full speed after the prior frames', 'fullSpeed', 'waitConfirm', {}, 'rendering', [10, 62]],
    ['re-render failed frames', 'restartFailed', 'failed', {}, 'rendering', [10, 62]],
    ['re-render cancelled frames', 'restartCancelled', 'cancelled', {}, 'rendering', [10, 62]],
  ])('%s', (_name, action, from, extra, to, statuses) => {
    const { store, byState } = fresh();
    const job = byState(from);
    const reply = store.action(action, { ids: [String(job.id)], ...extra });
    expect(results(reply)).toEqual([[1, reply.code]]);
    expect(store.stateOf(job)).toBe(to);
    expect(subStatuses(job)).toEqual(statuses);
  });

  it('answers one result per job: done, or why not, and a request without ids as unreadable', () => {
    const { store, byState } = fresh();
    const reply = store.action('pause', { ids: [byState('rendering').id, byState('succeeded').id, 424242], type: 1 });
    expect(reply.code).toBe(202101);
    expect(results(reply)).toEqual([
      [1, 202101],
      [0, 202102],
      [0, 202102],
    ]);
    expect(store.action('cancel', {}).code).toBe(202300);
    expect(store.action('priority', { ids: [byState('paused').id], priorityLevel: 101 }).code).toBe(202602);
  });

  it('stops re-rendering failed frames at the limit, with its own code', () => {
    const { store, byState } = fresh();
    const job = byState('failed');
    for (let i = 0; i < 4; i++) {
      expect(results(store.action('restartFailed', { ids: [job.id] }))).toEqual([[1, 202401]]);
      job.subJobs.filter((s) => s.status === 10).forEach((s) => (s.status = 63));
      Object.assign(job, { stage: 3, status: 3, result: 2 });
    }
    expect(results(store.action('restartFailed', { ids: [job.id] }))).toEqual([[0, 202410]]);
  });

  it('keeps notes and priority on a parent and its children, and moves a parent to the history with them', () => {
    const { store } = storeOf(25);
    const parent = store.topJobs().find((j) => j.childIds.length)!;
    store.action('remarks', { ids: [parent.id], remarks: 'check' });
    store.action('history', { ids: [parent.childIds[0]] });
    expect(store.get(parent.childIds[0])!.history).toBe(0);
    store.action('history', { ids: [parent.id] });
    expect([parent, ...store.children(parent)].map((j) => [j.remarks, j.history])).toEqual(Array(4).fill(['check', 1]));
    expect(store.operations(parent)).toMatchObject([{ operateType: 36 }, { operateType: 24 }]);
  });
});
