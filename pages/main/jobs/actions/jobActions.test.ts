import { t } from '../../../../common/catalogue/index';
import { describe, expect, it, vi } from 'vitest';
import {
  JobActions,
  batchOutcome,
  fullSpeedQuestion,
  pricesAllowed,
  restartLimitReached,
  targetOf,
  type JobActionDeps,
  type JobActionRequests,
  type Target,
} from './jobActions';
import { priorityInput } from '../../shared/widgets/priority';

const reply = <D = undefined>(code: number, data?: D, msg = '') => ({ code: 200, data: { code, data, msg } });
const ok = (code: number) =>
  vi.fn<JobActionRequests['pause']>(async () => reply(code, [{ id: 1, result: 1, detail: '', code }]));

function harness(target: Target = { ids: ['7', '8'], first: { id: 7, remarks: 'old', priorityLevel: 30, patch: 0 } }) {
  const calls: string[] = [];
  let current = target;
  const gate = (name: string) =>
    vi.fn(async (arg?: unknown) => {
      calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
    });
  const deps = {
    requests: {
      fullSpeed: ok(202001),
      pause: ok(202101),
      resume: ok(202201),
      cancel: ok(202301),
      restartFailed: ok(202401),
      restartCancelled: ok(206501),
      remarks: ok(201601),
      priority: ok(202601),
      history: vi.fn<JobActionRequests['history']>(async () => reply(201801)),
      downloadable: vi.fn<JobActionRequests['downloadable']>(async () => reply(204901, { resultIds: [7] })),
      listSubJobs: vi.fn<JobActionRequests['listSubJobs']>(async () =>
        reply(200, { queryJobGroupExtendFrameResponse: [] }),
      ),
      getCloudJob: vi.fn<JobActionRequests['getCloudJob']>(async () => reply(200, { id: 7, softwareType: 1 })),
    },
    selected: () => current,
    balanceCheck: gate('balance'),
    subUserPerm: gate('right'),
    confirm: gate('confirm'),
    confirmService: gate('service'),
    openServiceChat: vi.fn(),
    toast: vi.fn(),
    text: (key: string) => `«${key}»`,
    textOr: (key: string) => `«${key}»`,
    reload: vi.fn(),
    clearSelection: vi.fn(),
    clearMarker: vi.fn(),
    openDetails: vi.fn(),
    openClone: vi.fn(),
    startDownload: vi.fn(),
    chooseFolder: vi.fn(async () => '/out'),
    openSceneDir: vi.fn(),
    openDownloadDir: vi.fn(),
    openModelDialog: vi.fn(),
    openEnvironment: vi.fn(),
    log: vi.fn(),
  } satisfies JobActionDeps;
  const work = new JobActions(deps);
  return { deps, work, calls, select: (t: Target) => (current = t) };
}

type Harness = ReturnType<typeof harness>;
type Requests = Harness['deps']['requests'];

describe('the gates of each action, in order, and what it sends', () => {
  it.each<[string, (h: Harness) => Promise<void>, string[], keyof Requests, Record<string, unknown>]>([
    [
      'full speed of several jobs',
      (h) => h.work.fullSpeed(),
      ['confirm «dialogPage.confirmFullRender»', 'balance', 'right 20006'],
      'fullSpeed',
      { ids: ['7', '8'] },
    ],
    [
      'continue',
      (h) => h.work.resume(),
      ['confirm «dialogPage.confirmContinueRender»', 'balance', 'right 20009'],
      'resume',
      { ids: ['7', '8'] },
    ],
    [
      'cancel',
      (h) => h.work.cancel(),
      ['confirm «dialogPage.confirmCancelRender»', 'right 20008'],
      'cancel',
      { ids: ['7', '8'] },
    ],
    [
      're-render failed frames',
      (h) => h.work.restartFailed(),
      ['confirm «dialogPage.confirmReRender»', 'balance', 'right 20007'],
      'restartFailed',
      { ids: ['7', '8'] },
    ],
    [
      're-render cancelled frames',
      (h) => h.work.restartCancelled(),
      ['confirm «dialogPage.confirmReRenderCancel»', 'balance', 'right 20007'],
      'restartCancelled',
      { ids: ['7', '8'] },
    ],
    [
      'move to history',
      (h) => h.work.toHistory(),
      ['confirm «dialogPage.confirmToHistory»', 'right 20005'],
      'history',
      { ids: ['7', '8'] },
    ],
    ['download', (h) => h.work.download(), ['right 20012'], 'downloadable', { ids: ['7', '8'] }],
    [
      'pause, through its dialog',
      async (h) => {
        await h.work.openPause();
        h.work.state.pause.type = '2';
        await h.work.submitPause();
      },
      ['right 20009'],
      'pause',
      { ids: ['7', '8'], type: 2 },
    ],
    [
      'priority, through its dialog',
      async (h) => {
        await h.work.openPriority();
        await h.work.submitPriority();
      },
      ['right 20023'],
      'priority',
      { ids: ['7', '8'], priorityLevel: 30 },
    ],
  ])('%s', async (_name, act, gates, request, body) => {
    const h = harness();
    await act(h);
    expect(h.calls).toEqual(gates);
    expect(h.deps.requests[request]).toHaveBeenCalledWith(body);
  });

  it.each([
    ['confirm', (h: Harness) => h.work.cancel(), 'cancel' as const],
    ['balance', (h: Harness) => h.work.resume(), 'resume' as const],
    ['right', (h: Harness) => h.work.restartCancelled(), 'restartCancelled' as const],
  ])('a refused %s sends nothing and reloads nothing', async (refusing, act, request) => {
    const h = harness();
    const refuse = vi.fn(async () => Promise.reject(new Error('no')));
    if (refusing === 'confirm') h.deps.confirm.mockImplementation(refuse);
    if (refusing === 'balance') h.deps.balanceCheck.mockImplementation(refuse);
    if (refusing === 'right') h.deps.subUserPerm.mockImplementation(refuse);
    await act(h);
    expect(h.deps.requests[request]).not.toHaveBeenCalled();
    expect(h.deps.reload).not.toHaveBeenCalled();
  });

  it('a sub-account without the right opens no pause dialog', async () => {
    const h = harness();
    h.deps.subUserPerm.mockImplementation(async () => Promise.reject(new Error('no')));
    await h.work.openPause();
    expect(h.work.state.pause.show).toBe(false);
  });

  it('sends the ids the user confirmed, not the selection made while the checks ran', async () => {
    const h = harness();
    h.deps.balanceCheck.mockImplementation(async () => {
      h.select({ ids: ['99'], first: { id: 99 } });
    });
    await h.work.resume();
    expect(h.deps.requests.resume).toHaveBeenCalledWith({ ids: ['7', '8'] });
  });
});

describe('full speed reads the prior frames of one job', () => {
  const rows = (...statuses: number[]) =>
    reply(200, { queryJobGroupExtendFrameResponse: statuses.map((status, i) => ({ key: i < 2 ? 1 : 0, status })) });
  it.each([
    ['a failed prior frame, even with one still rendering', rows(63, 20), 'dialogPage.confirmFullRender3'],
    ['an unfinished prior frame', rows(62, 10), 'dialogPage.confirmFullRender2'],
    ['only later frames failed', rows(62, 62, 63), 'dialogPage.confirmFullRender'],
    ['no data', reply(200), undefined],
  ])('%s', (_name, given, question) => {
    expect(fullSpeedQuestion(given)).toBe(question);
  });

  it('asks for one job without key-frame strategy 3, and ends on a reply without data', async () => {
    const h = harness({ ids: ['7'], first: { id: 7, keyframeStrategy: 1 } });
    h.deps.requests.listSubJobs.mockImplementation(async () => reply(200));
    await h.work.fullSpeed();
    expect(h.deps.requests.listSubJobs).toHaveBeenCalledWith({ id: '7', pageNumber: 1, pageSize: 999 });
    expect(h.calls).toEqual([]);
    expect(h.deps.requests.fullSpeed).not.toHaveBeenCalled();
  });
});

describe('the batch reply rule', () => {
  const text = (code: unknown) => `code ${String(code)}`;
  const r = (result: number, detail: string, code = 202301) => ({ result, detail, code });
  it.each([
    ['another code: its message', reply(202302, null, 'refused'), { kind: 'error', text: 'refused' }],
    ['another code without message: the code text', reply(202302), { kind: 'error', text: 'code 202302' }],
    ['no list: the success text', reply(202301), { kind: 'success', text: 'done' }],
    ['every job done: the message', reply(202301, [r(1, '')], 'all good'), { kind: 'success', text: 'all good' }],
    [
      'every job failed: every failing job named',
      reply(202301, [r(0, 'a: no'), r(0, 'b: no'), r(0, 'a: no')]),
      { kind: 'error', text: 'a: no; b: no' },
    ],
    [
      'some failed: success, and the failing jobs reported',
      reply(202301, [r(1, ''), r(0, 'b: no')]),
      { kind: 'success', text: 'done', partial: 'b: no' },
    ],
  ])('%s', (_name, given, outcome) => {
    expect(batchOutcome(given, 202301, 'done', text)).toEqual(outcome);
  });

  it('reloads and reports the failing jobs of a partly failed batch', async () => {
    const h = harness();
    h.deps.requests.cancel.mockImplementation(async () =>
      reply(202301, [r(1, ''), { result: 0, detail: 'shot_b: not possible', code: 202302 }]),
    );
    await h.work.cancel();
    expect(h.deps.reload).toHaveBeenCalledTimes(1);
    expect(h.deps.toast.mock.calls).toEqual([
      ['success', '«verro.202301»'],
      ['warning', 'shot_b: not possible'],
    ]);
  });
});

describe('re-rendering failed frames at the limit', () => {
  const limit = { result: 0, detail: 'limit', code: 202410 };
  const other = { result: 0, detail: 'c: nothing failed', code: 202402 };
  it.each([
    ['one job at the limit', [limit], true],
    ['every job at the limit', [limit, limit, limit], true],
    ['two of three at the limit', [limit, limit, other], false],
  ])('%s: the limit dialog %s', (_name, list, reached) => {
    expect(restartLimitReached(reply(202401, list))).toBe(reached);
  });

  it('a batch where every job failed is a failure, also when only some hit the limit', async () => {
    const h = harness();
    h.deps.requests.restartFailed.mockImplementation(async () => reply(202401, [limit, limit, other]));
    await h.work.restartFailed();
    expect(h.deps.confirmService).not.toHaveBeenCalled();
    expect(h.deps.toast).toHaveBeenCalledWith('error', 'limit; c: nothing failed');
  });

  it('all at the limit offers customer service', async () => {
    const h = harness();
    h.deps.requests.restartFailed.mockImplementation(async () => reply(202401, [limit, limit]));
    await h.work.restartFailed();
    expect(h.calls.at(-1)).toBe('service «dialogPage.reRenderCountLimit»');
    expect(h.deps.openServiceChat).toHaveBeenCalled();
    expect(h.deps.toast).not.toHaveBeenCalled();
  });
});

describe('the small dialogs', () => {
  it.each([
    ['abc12', '12'],
    ['0', ''],
    ['250', '100'],
    ['007', '7'],
  ])('priority typed %s reads %s', (typed, shown) => {
    expect(priorityInput(typed)).toBe(shown);
  });

  it('an empty priority is sent as 1 and the input is cleared', async () => {
    const h = harness();
    await h.work.openPriority();
    h.work.typePriority('0');
    await h.work.submitPriority();
    expect(h.deps.requests.priority).toHaveBeenCalledWith({ ids: ['7', '8'], priorityLevel: 1 });
    expect(h.work.state.priority).toEqual({ show: false, value: '' });
  });

  it.each([
    ['several jobs open with no text', ['7', '8'], ''],
    ['one job opens with its notes', ['7'], 'old'],
  ])('notes: %s', (_name, ids, text) => {
    const h = harness({ ids, first: { id: 7, remarks: 'old' } });
    h.work.openRemarks();
    expect(h.work.state.remarks).toEqual({ show: true, text });
  });
});

describe('actions on one job', () => {
  it.each([
    ['modify software', (h: Harness) => h.work.modifySoftware(), 'openEnvironment' as const],
    ['clone', (h: Harness) => h.work.clone(), 'openClone' as const],
  ])('%s refuses a job made by switching accounts, and prepares nothing', async (_name, act, opens) => {
    const h = harness({ ids: ['7'], first: { id: 7, patch: 2 } });
    await act(h);
    expect(h.deps.toast).toHaveBeenCalledWith('error', '«dialogPage.cannotGenNew»');
    expect(h.deps[opens]).not.toHaveBeenCalled();
    expect(h.deps.clearMarker).not.toHaveBeenCalled();
  });

  it.each([
    ['opendownPathS', 'openDownloadDir'],
    ['openOutPathS', 'openDownloadDir'],
    ['openfilePathS', 'openSceneDir'],
  ] as const)('the menu event %s reveals its folder of the first job', async (event, opens) => {
    const h = harness();
    await h.work.handle(event);
    expect(h.deps[opens]).toHaveBeenCalledWith('7');
    expect(h.deps.log).not.toHaveBeenCalled();
  });

  it.each([
    ['current', false, '2'],
    ['history', true, '3'],
  ])('clone hands the detail to the parameter window as a copy of a %s job', async (_name, history, pageFlag) => {
    const h = harness({ ids: ['7'], first: { id: 7, patch: 0 } });
    const work = new JobActions({ ...h.deps, history });
    await work.clone();
    expect(h.calls).toEqual(['balance', 'right 20024']);
    expect(h.deps.openClone).toHaveBeenCalledWith({ id: 7, softwareType: 1, noResolve: 1, pageFlag }, 1);
  });

  it('download hands on only the downloadable ids; into a folder, all of them', async () => {
    const h = harness();
    await h.work.download();
    await h.work.downloadInto();
    expect(h.deps.startDownload.mock.calls).toEqual([[[7]], [['7', '8'], '/out']]);
  });

  it.each([
    ['an empty list', { resultIds: [] }],
    ['no list', {}],
  ])('download with %s of downloadable jobs says there are no results and starts nothing', async (_n, data) => {
    const h = harness();
    h.deps.requests.downloadable.mockResolvedValue(reply(204901, data));
    await h.work.download();
    expect(h.deps.startDownload).not.toHaveBeenCalled();
    expect(h.deps.toast).toHaveBeenCalledWith('warning', '«findPathPage.noResult»');
  });

  it('move to history clears the selection without a toast', async () => {
    const h = harness();
    await h.work.toHistory();
    expect(h.deps.clearSelection).toHaveBeenCalled();
    expect(h.deps.toast).not.toHaveBeenCalled();
  });

  it('the machine model asks its right before its dialog opens', async () => {
    const h = harness({ ids: ['7'], first: { id: 7 } });
    h.deps.subUserPerm.mockImplementation(async () => Promise.reject(new Error('no')));
    await h.work.modifyModel();
    expect(h.deps.openModelDialog).not.toHaveBeenCalled();
  });
});

describe('the target and the price right', () => {
  const storage = (text: string | null) => ({ getItem: () => text });
  it.each([
    ['the table selection first', [{ id: 1 }], '[{"id":2}]', { id: 1 }],
    ['the stored row from the operation button', [], '[{"id":2}]', { id: 2 }],
    ['a broken stored row', [], '{', undefined],
  ])('%s', (_name, rows, stored, first) => {
    expect(targetOf(['1'], rows, storage(stored)).first).toEqual(first);
  });

  it.each([
    ['granted', () => Promise.resolve(), true],
    ['refused', () => Promise.reject(new Error('no right')), false],
    // The rights gate refuses with its message's text, a failed rights request too.
    ['refused with the gate’s text', () => Promise.reject(t('en', 'compUtilPage.noPermission')), false],
  ])('prices when %s: %s', async (_name, check, shown) => {
    expect(await pricesAllowed(check)).toBe(shown);
  });
});
