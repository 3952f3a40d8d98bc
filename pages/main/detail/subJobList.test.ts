import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { RELOAD_MS, SubJobList, initialSubJobListState, type SubJobListDeps } from './subJobList';
import { frameCell, type Rec, type SubJobRow } from './subJobs';
import type { SubJob, SubJobPage } from '../../../common/records';
import type { CodeEnvelope } from '../../foundation/envelope';
import type { SubJobExecutionsReply, SubJobListReply } from '../../foundation/request';

// The farm's gateway around the job-state service's envelope, as it answers.
const gateway = <D>(envelope: CodeEnvelope<D>) => ({ code: 200, data: envelope });
const page = (rows: SubJob[], extra: Partial<SubJobPage> = {}) =>
  gateway({
    code: 200,
    data: { totalPages: 1, queryJobGroupExtendFrameResponse: rows, totalFrame: rows.length, successFrame: 1, ...extra },
  });

/** A reply the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const SUBS: SubJob[] = [
  { id: 101, frame: 1, status: 21, restart: 1 },
  { id: 102, frame: 2, status: 62 },
  { id: 103, frame: 3, status: 40 },
];

function setup(over: Partial<SubJobListDeps> = {}) {
  const toasts: Array<[string, string]> = [];
  const deps: SubJobListDeps = {
    listSubJobs: vi.fn(async () => page(SUBS)),
    listFrameExecutions: vi.fn(async (q: Rec) =>
      gateway({ code: 203501, data: [{ id: 9001, frameId: Number(q.frameId), frame: 1, status: 21 }] }),
    ),
    getCloudJob: vi.fn(async () => gateway({ code: 200, data: { softwareType: 1, farmId: 3, errorCodeEnable: 0 } })),
    cancelSubJobs: vi.fn(async () => gateway({ code: 201701, data: null })),
    restartSubJobs: vi.fn(async () => gateway({ code: 203101, data: null })),
    getFailedFrames: vi.fn(async () => gateway({ code: 200, data: { failFrames: '1' } })),
    getCancelledFrames: vi.fn(async () => gateway({ code: 200, data: { cancelFrames: '' } })),
    maySeeFees: async () => true,
    permit: vi.fn(async () => undefined),
    balanceCheck: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    toast: (type, t) => void toasts.push([type, t]),
    text: (k) => (k === 'verro.201704' ? 'Mission over' : k === 'verro.201701' ? 'cancelled' : k),
    log: () => undefined,
    ...over,
  };
  const list = new SubJobList(reactive(initialSubJobListState()), deps);
  const row = (key: string) => list.drawn.find((r) => r.key === key) as SubJobRow;
  return { list, deps, toasts, row };
}

const none = { ctrlKey: false, shiftKey: false };
const ctrl = { ctrlKey: true, shiftKey: false };

describe('loading', () => {
  afterEach(() => vi.useRealTimers());

  it("shows only the newest reply, and never an earlier job's rows", async () => {
    const replies = [deferred<SubJobListReply>(), deferred<SubJobListReply>(), deferred<SubJobListReply>()];
    let n = 0;
    const { list } = setup({ listSubJobs: vi.fn(() => replies[n++].promise) });
    const first = list.start(['5', '7']);
    expect(list.state.jobId).toBe(7);
    const second = list.load();
    replies[1].resolve(page([{ id: 2, frame: 2, status: 62 }]));
    replies[0].resolve(page([{ id: 1, frame: 1, status: 62 }]));
    await Promise.all([first, second]);
    expect(list.state.rows.map((r) => r.id)).toEqual([2]);

    const other = list.changeJob(['8']);
    expect(list.state.rows).toEqual([]);
    replies[2].resolve(page([{ id: 80, frame: 1, status: 0 }]));
    await other;
    expect(list.state.rows.map((r) => r.id)).toEqual([80]);
  });

  it.each([
    ['English ends the sort', true, false],
    ['Chinese keeps it', false, true],
  ])('a language switch with the tab open: %s', async (_name, english, sorted) => {
    const { list, deps } = setup();
    await list.start(['7']);
    await list.sortBy('frame', 'descending');
    await list.languageChanged(english);
    const query = vi.mocked(deps.listSubJobs).mock.calls.at(-1)![0];
    expect('sortName' in query && 'sortType' in query).toBe(sorted);
    await list.load();
    expect('sortType' in vi.mocked(deps.listSubJobs).mock.calls.at(-1)![0]).toBe(sorted);
  });

  it('sends the query, refuses a malformed range, and sends a cleared status filter once', async () => {
    const { list, deps, toasts } = setup();
    await list.start(['7']);
    await list.chooseStatus(5);
    await list.sortBy('renderTime', 'ascending');
    await list.chooseStatus('');
    await list.load();
    const queries = vi.mocked(deps.listSubJobs).mock.calls.map((c) => c[0]);
    expect(queries[0]).toEqual({ id: 7, pageNumber: 1, pageSize: 30, keywords: '' });
    expect(queries[1]).toMatchObject({ status: 5 });
    expect(queries[2]).toMatchObject({ status: 5, sortType: 1, sortName: 'total_seconds' });
    expect(queries[3]).toMatchObject({ status: '' });
    expect('status' in queries[4]).toBe(false);
    await list.search('1 - 3');
    expect(deps.listSubJobs).toHaveBeenCalledTimes(5);
    expect(toasts).toEqual([['error', 'subTaskPage.formatErr']]);
    expect(list.state.rows).toHaveLength(3);
  });

  it('empties rows and totals on a reply without data, keeps them on a failed request', async () => {
    let reply: () => Promise<SubJobListReply> = async () => page(SUBS);
    const { list } = setup({ listSubJobs: () => reply() });
    await list.start(['7']);
    reply = () => Promise.reject(new Error('down'));
    await list.load();
    expect([list.state.rows.length, list.state.totals.successFrame]).toEqual([3, 1]);
    reply = async () => gateway({ code: 200, data: null });
    await list.load();
    expect([list.state.rows.length, list.state.totals.successFrame]).toEqual([0, 0]);
  });

  it('reloads every 30 s until stopped', async () => {
    vi.useFakeTimers();
    const { list, deps } = setup();
    await list.start(['7']);
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2);
    expect(deps.listSubJobs).toHaveBeenCalledTimes(3);
    list.stop();
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 3);
    expect(deps.listSubJobs).toHaveBeenCalledTimes(3);
    expect(list.polling).toBe(false);
  });

  it('keeps an expand click whose runs come after a reload has started', async () => {
    const runs = deferred<SubJobExecutionsReply>();
    const { list, deps, row } = setup({ listFrameExecutions: vi.fn(() => runs.promise) });
    await list.start(['7']);
    const click = list.toggle(row('s101'));
    await list.load();
    runs.resolve(gateway({ code: 203501, data: [{ id: 9001, frameId: 101, frame: 1, status: 21 }] }));
    await click;
    expect(list.drawn.map((r) => r.key)).toEqual(['s101', 'e9001', 's102', 's103']);
    expect(deps.listFrameExecutions).toHaveBeenCalledTimes(1);
  });

  it('leaves out sub-jobs without an id, and shows a missing frame as "-"', async () => {
    const rows = [{ frame: 4, status: 62 }, { id: '', status: 62 }, { id: 105, status: 62 }, ...SUBS];
    const { list } = setup({ listSubJobs: vi.fn(async () => page(rows)) });
    await list.start(['7']);
    expect(list.drawn.map((r) => r.key)).toEqual(['s105', 's101', 's102', 's103']);
    expect(frameCell(list.drawn[0], 1, (k) => k)).toBe('-');
  });

  it('keeps an expanded row expanded and selected across reloads, fetching its runs anew', async () => {
    const { list, deps, row } = setup();
    await list.start(['7']);
    await list.toggle(row('s102'));
    expect(deps.listFrameExecutions).not.toHaveBeenCalled();
    await list.toggle(row('s101'));
    expect(list.drawn.map((r) => r.key)).toEqual(['s101', 'e9001', 's102', 's103']);
    await list.load();
    expect(deps.listFrameExecutions).toHaveBeenCalledTimes(2);
    expect(list.drawn.map((r) => r.key)).toEqual(['s101', 'e9001', 's102', 's103']);
    expect(list.state.selection).toContain('s101');
    await list.toggle(row('s101'));
    await list.load();
    expect(deps.listFrameExecutions).toHaveBeenCalledTimes(2);
    expect(list.drawn).toHaveLength(3);
  });
});

describe('selection, menu and buttons', () => {
  it.each([
    ['a failed and a succeeded row', ['s101', 's102'], ['reRender'], true, false, true],
    ['a rendering row', ['s103'], ['cancel'], true, true, false],
    ['a run alone', ['e9001'], ['reRender'], false, false, false],
    ['a queued and a succeeded row', ['s103', 's102'], [], true, false, false],
  ])('%s', async (_name, keys, actions, menu, cancel, reRender) => {
    const { list, row } = setup();
    await list.start(['7']);
    await list.toggle(row('s101'));
    list.clearSelection();
    list.click(row(keys[0]), none);
    for (const k of keys.slice(1)) list.click(row(k), ctrl);
    list.rightClick(row(keys[0]), 900, 400, 1284);
    expect(list.state.actions).toEqual(actions);
    expect(list.state.menu).toEqual({ shown: menu, x: 900, y: 400 });
    expect([list.state.cancelEnabled, list.state.reRenderEnabled]).toEqual([cancel, reRender]);
  });

  it('selects a range with Shift, leaving out runs whose sub-job is in it; the error-code flag turns re-render off', async () => {
    const { list, row, deps } = setup({
      getCloudJob: async () => gateway({ code: 200, data: { softwareType: 1, errorCodeEnable: 1 } }),
    });
    await list.start(['7']);
    await list.loadJob();
    await list.toggle(row('s101'));
    list.click(row('s101'), none);
    list.click(row('s102'), { ctrlKey: false, shiftKey: true });
    expect(list.state.selection).toEqual(['s101', 's102']);
    expect(list.state.reRenderEnabled).toBe(false);
    list.rightClick(row('s102'), 1200, 300, 1284);
    expect(list.state.menu.x).toBe(1200 - 138);
    expect(list.menuItems().map((m) => m.action)).toEqual(['reRender']);
    expect(deps.restartSubJobs).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  beforeEach(() => vi.useRealTimers());

  async function selected(keys: string[], over: Partial<SubJobListDeps> = {}) {
    const s = setup(over);
    await s.list.start(['7']);
    await s.list.toggle(s.row('s101'));
    s.list.clearSelection();
    for (const k of keys) s.list.click(s.row(k), ctrl);
    return s;
  }

  it('cancels sub-jobs only, a selected run standing for its sub-job, then reloads', async () => {
    const { list, deps, toasts } = await selected(['e9001', 's101', 's103']);
    const loads = vi.mocked(deps.listSubJobs).mock.calls.length;
    await list.cancel();
    expect(deps.permit).toHaveBeenCalledWith(20008);
    expect(deps.cancelSubJobs).toHaveBeenCalledWith({ ids: [101, 103], frames: [1, 3], id: 7 });
    expect(toasts).toEqual([['success', 'cancelled']]);
    expect(deps.listSubJobs).toHaveBeenCalledTimes(loads + 1);
  });

  // The refusal's own message is the check's (the end-to-end cases see it on screen); the list
  // adds none and sends nothing.
  it.each([
    ['refused confirmation', { confirm: async () => false }, [], 0, false],
    ['refused right', { permit: () => Promise.reject(new Error('no')) }, [], 0, false],
    [
      'a failure code without text',
      { cancelSubJobs: vi.fn(async () => gateway({ code: 201704 })) },
      [['error', 'Mission over']],
      1,
      true,
    ],
    [
      'a failed request',
      { cancelSubJobs: vi.fn(() => Promise.reject(new Error('net'))) },
      [['error', 'unknownError']],
      0,
      true,
    ],
  ])('cancel with %s', async (_name, over, shown, reloads, sent) => {
    const { list, deps, toasts } = await selected(['s103'], over as Partial<SubJobListDeps>);
    const loads = vi.mocked(deps.listSubJobs).mock.calls.length;
    await list.cancel();
    expect(toasts).toEqual(shown);
    expect(vi.mocked(deps.listSubJobs).mock.calls.length - loads).toBe(reloads);
    expect(vi.mocked(deps.cancelSubJobs).mock.calls.length).toBe(sent ? 1 : 0);
  });

  it('re-renders the selected sub-job rows without their runs, one re-render at a time', async () => {
    const gate = deferred<void>();
    const { list, deps } = await selected(['s101', 'e9001', 's102'], { balanceCheck: vi.fn(() => gate.promise) });
    const first = list.reRender();
    expect(list.state.reRenderEnabled).toBe(false);
    await list.reRender();
    gate.resolve();
    await first;
    expect(deps.confirm).toHaveBeenCalledTimes(1);
    expect(deps.permit).toHaveBeenCalledWith(20011);
    expect(deps.restartSubJobs).toHaveBeenCalledTimes(1);
    expect(deps.restartSubJobs).toHaveBeenCalledWith({ ids: [101, 102] });
    expect(list.state.reRenderEnabled).toBe(true);
  });

  it('shows a failed re-render, a refused balance sends nothing', async () => {
    const failing = await selected(['s102'], { restartSubJobs: () => Promise.reject(new Error('net')) });
    await failing.list.reRender();
    expect(failing.toasts).toEqual([['error', 'unknownError']]);
    const poor = await selected(['s102'], { balanceCheck: () => Promise.reject(new Error('short')) });
    await poor.list.reRender();
    expect(poor.deps.restartSubJobs).not.toHaveBeenCalled();
  });

  it('hands downloads the sub-jobs and the chosen folder', async () => {
    const download = vi.fn();
    const { list } = await selected(['e9001', 's102'], { download, chooseFolder: async () => '/out' });
    await list.act('download');
    await list.act('downloadSave');
    expect(download.mock.calls).toEqual([
      [{ jobId: 7, subIds: [101, 102] }],
      [{ jobId: 7, subIds: [101, 102] }, '/out'],
    ]);
  });

  it('opens the frame details on a reply and says so when the request fails', async () => {
    const { list, toasts } = await selected([], { getCancelledFrames: () => Promise.reject(new Error('net')) });
    await list.showFrames('failed');
    expect([list.state.framesShown, list.state.frames.text]).toEqual([true, '1']);
    list.state.framesShown = false;
    await list.showFrames('cancelled');
    expect(list.state.framesShown).toBe(false);
    expect(toasts).toEqual([['error', 'unknownError']]);
  });
});
