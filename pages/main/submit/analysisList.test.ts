import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { value as valueIn } from '../../../common/catalogue/index';
import type { ClientJob, JobParameters } from '../../../common/records';
import { AnalysisList, rowsOf, type AnalysisDeps } from './analysisList';
import { priorityInput } from '../shared/widgets/priority';
import { analysisFailureText, recheckText, submitFailureText, warningText } from './analysisDialogs';
import { analysisMenus } from '../shared/menu/analysisMenu';
import { filterItems } from '../shared/menu/menuItem';

const value = (lang: 'cn' | 'en') => (key: string) => valueIn(lang, key);
const en = { lang: () => 'en' as const, value: value('en') };
const cn = { lang: () => 'cn' as const, value: value('cn') };

function memoryStorage(init: Record<string, string> = {}) {
  const items = new Map(Object.entries(init));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    items,
  };
}

/** What a wrapper resolves with: the HTTP answer, its body the agent's envelope. */
const http = <E>(body: E) => ({ code: 200, data: body });

/** A job's parameters as the agent's analysis leaves them. */
const PARAMETERS: JobParameters = {
  name: 'shot',
  scenes: ['/s/shot.ma'],
  custom: {},
  envVars: [],
  mode: 0,
  plugins: [],
  software: 'Maya 2024',
  softwareId: 101,
  softwareType: 3,
  taskId: 'g1',
  taskName: 'Shots',
  keyFramesStrategy: 0,
  modelParameters: [{ frames: '1-10', selected: 1, part: 'masterLayer', keyFrames: '' }],
  noResolve: 0,
  split: 0,
  resourceId: 11,
  gpu: 0,
};

const job = (id: number, state: number, extra: Record<string, unknown> = {}) => ({
  id,
  state,
  stateText: '',
  fileName: `scene${id}.ma`,
  ...extra,
});

function setUp(over: Partial<AnalysisDeps> = {}, storage = memoryStorage({ sessionValue: 's' })) {
  const calls: Array<[string, unknown]> = [];
  const record =
    <E = { code: number; data: null }>(name: string, reply: E = { code: 200, data: null } as E) =>
    (arg?: unknown) => {
      calls.push([name, arg]);
      return Promise.resolve(http(reply));
    };
  const toasts: Array<[string, string]> = [];
  const opened: Array<Record<string, unknown>> = [];
  const deps: AnalysisDeps = {
    ...en,
    listSubUsers: record('listSubUsers'),
    listClientJobs: record('listClientJobs', { code: 200, data: { lists: [job(1, 104), job(2, 106)], totalPage: 3 } }),
    batchClientJobs: record('batchClientJobs', { code: 200, data: [{ code: 200, msg: '' }] }),
    operateClientJobs: record('operateClientJobs'),
    setClientJobPriority: record('setClientJobPriority'),
    openClientJobLogDir: record('openClientJobLogDir'),
    getClientJob: record('getClientJob', { code: 200, data: { softwareType: 3, resolveData: PARAMETERS } }),
    checkJobFiles: record('checkJobFiles'),
    ignoreJobWarnings: record('ignoreJobWarnings'),
    confirm: record('confirm'),
    balanceCheck: () => (calls.push(['balanceCheck', undefined]), Promise.resolve()),
    subUserPerm: (code) => (calls.push(['subUserPerm', code]), Promise.resolve()),
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (key) => value('en')(key) ?? key,
    openParameterWindow: (data) => void opened.push(data),
    stateLogin: () => '1',
    storage,
    log: () => undefined,
    ...over,
  };
  const list = new AnalysisList(deps);
  const names = () => calls.map(([n]) => n);
  return { list, deps, calls, names, toasts, opened, storage };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading and polling', () => {
  it('loads after the gate at once with a session, every 5 s after, and stops with the view', async () => {
    const { list, calls } = setUp();
    await list.start();
    await vi.advanceTimersByTimeAsync(0);
    const loads = () => calls.filter(([n]) => n === 'listClientJobs');
    expect(loads()).toHaveLength(1);
    expect(loads()[0][1]).toEqual({ page: 0, pageSize: 50, search: '' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toHaveLength(2);
    list.stop();
    await vi.advanceTimersByTimeAsync(20000);
    expect(loads()).toHaveLength(2);
    list.onParametersSaved();
    expect(loads()).toHaveLength(2);
  });

  it('waits 800 ms without a session, and never loads while signed out', async () => {
    const a = setUp({}, memoryStorage());
    await a.list.start();
    await vi.advanceTimersByTimeAsync(799);
    expect(a.names()).not.toContain('listClientJobs');
    await vi.advanceTimersByTimeAsync(1);
    expect(a.names()).toContain('listClientJobs');
    const b = setUp({ stateLogin: () => '0' });
    await b.list.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(b.names()).not.toContain('listClientJobs');
    b.list.onStateLogin('1');
    expect(b.names().filter((n) => n === 'listClientJobs')).toHaveLength(1);
  });

  it('marks rows, rewrites the state-106 text and keeps only the newest reply', async () => {
    const page = (lists: ClientJob[]) => ({ code: 200, data: { lists, totalPage: 2 } });
    const replies: Array<(v: ReturnType<typeof page>) => void> = [];
    const { list } = setUp({ listClientJobs: () => new Promise((r) => replies.push((v) => r(http(v)))) });
    await list.start();
    const older = list.load();
    const newer = list.load();
    replies[2](page([job(9, 106, { stateText: '解析成功' }), job(8, 301, { stateText: '上传失败' })]));
    await newer;
    replies[1](page([job(7, 100)]));
    await older;
    expect(list.state.rows.map((r) => r.id)).toEqual([9, 8]);
    expect(list.state.rows[0]).toMatchObject({ hasSucess: true, stateText: '解析成功,请提交渲染', progressShow: '-1' });
    expect(list.state.rows[1]).toMatchObject({ hasError: true, progressShow: '1' });
    replies[0](page([]));
  });

  it('a poll updates the rows in place: the table keeps its array and its row objects', async () => {
    const replies = [
      [job(1, 102), job(2, 104), job(3, 106)],
      [job(1, 102), job(2, 104), job(3, 106)],
      [job(1, 106), job(2, 104), job(3, 106)],
      [job(2, 104), job(3, 106)],
    ];
    const { list } = setUp({
      listClientJobs: () => Promise.resolve(http({ code: 200, data: { lists: replies.shift(), totalPage: 1 } })),
    });
    await list.start();
    await vi.advanceTimersByTimeAsync(0);
    const array = list.state.rows;
    const [one, two] = array;
    await list.load();
    await list.load();
    expect(list.state.rows).toBe(array);
    expect(list.state.rows[0]).toBe(one);
    expect(one).toMatchObject({ state: 106, stateText: '解析成功,请提交渲染' });
    await list.load();
    expect(list.state.rows).toBe(array);
    expect(list.state.rows[0]).toBe(two);
    list.stop();
  });

  it('polls every 5 s while the agent is away and at once sees it back', async () => {
    let away = true;
    const loads: number[] = [];
    const { list } = setUp({
      listClientJobs: () => {
        loads.push(Date.now());
        return away
          ? Promise.reject(new Error('ECONNREFUSED'))
          : Promise.resolve(http({ code: 200, data: { lists: [] } }));
      },
    });
    await list.start();
    await vi.advanceTimersByTimeAsync(30000);
    away = false;
    const before = loads.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(before).toBe(7);
    expect(loads.length).toBe(before + 1);
    list.stop();
  });

  it('takes a state sent as text as its number, so the menu offers its entries', () => {
    const rows = rowsOf(http({ code: 200, data: { lists: [job(1, '104' as never), job(2, 106)] } }))!;
    expect(rows.map((r) => r.state)).toEqual([104, 106]);
    const enabled = filterItems(analysisMenus(), rows.slice(0, 1))
      .filter((i) => i.enable === 1)
      .map((i) => i.fn);
    expect(enabled).toContain('SubmitRendering');
  });

  it('empties the table on a reply without a list', () => {
    expect(rowsOf(http({ code: 500, data: null }))).toBeUndefined();
    expect(rowsOf(http({ data: { lists: [] } }))).toEqual([]);
  });
});

describe('selection hand-over', () => {
  it('stores rows and unique ids; an emptied selection keeps the ids', () => {
    const { list, storage } = setUp();
    list.selectionChanged([job(1, 104), job(1, 104), job(2, 106)] as never);
    expect(storage.getItem('SelectionId')).toBe('1,2');
    expect(list.state.selectedIds).toEqual(['1', '2']);
    list.selectionChanged([]);
    expect(storage.getItem('SelectionRow')).toBe('[]');
    expect(list.state.selectedIds).toEqual(['1', '2']);
  });
});

describe('menu actions', () => {
  it.each([
    ['PauseResolution', ['confirm', 'subUserPerm', 'batchClientJobs'], 20001, 'pause'],
    ['SubmitRendering', ['balanceCheck', 'subUserPerm', 'batchClientJobs'], 20003, 'submit'],
    ['Resubmission', ['balanceCheck', 'subUserPerm', 'operateClientJobs'], 20003, 'submit'],
    ['CancelUpload', ['confirm', 'subUserPerm', 'operateClientJobs'], 20003, 'cancel'],
    ['DeleteTask', ['confirm', 'subUserPerm', 'batchClientJobs'], 20001, 'delete'],
    ['Reject', ['subUserPerm', 'operateClientJobs'], 20003, 'reject'],
    ['OpenLogDir', ['subUserPerm', 'openClientJobLogDir'], 20001, undefined],
  ])('%s runs its gates in order, then its request', async (fn, order, right, action) => {
    const { list, calls, names } = setUp();
    list.state.selectedIds = ['1', '2'];
    await list.menuAction(fn);
    expect(names().filter((n) => n !== 'listClientJobs')).toEqual(order);
    expect(calls.find(([n]) => n === 'subUserPerm')?.[1]).toBe(right);
    const request = calls[order.length - 1][1];
    expect(request).toEqual(action ? { action, ids: ['1', '2'] } : ['1', '2']);
  });

  it('sends nothing after a cancelled confirmation or a refused right, and says why', async () => {
    const a = setUp({ confirm: () => Promise.reject(new Error('cancel')) });
    a.list.state.selectedIds = ['1'];
    await a.list.menuAction('DeleteTask');
    expect(a.names()).toEqual([]);
    expect(a.toasts).toEqual([]);
    const b = setUp({ subUserPerm: () => Promise.reject('You have no access') });
    b.list.state.selectedIds = ['1'];
    await b.list.menuAction('SubmitRendering');
    expect(b.names()).toEqual(['balanceCheck']);
    expect(b.toasts).toEqual([['error', 'You have no access']]);
  });

  it('reports every refused job of a batch; 200 and 400 count as success', async () => {
    const reply = {
      code: 200,
      data: [
        { code: 400, msg: '' },
        { code: 410, msg: '' },
        { code: 999, msg: 'disk full' },
      ],
    };
    const { list, toasts } = setUp({ batchClientJobs: () => Promise.resolve(http(reply)) });
    list.state.rows = [job(1, 104), job(2, 104), job(3, 104)] as never;
    list.state.selectedIds = ['1', '2', '3'];
    list.state.currentPackage = 3;
    await list.menuAction('SubmitRendering');
    expect(toasts).toEqual([
      ['error', 'scene2.ma: Photon file does not exist, please go to parameter panel to reset\nscene3.ma: disk full'],
    ]);
    expect(list.state.currentPackage).toBe(3);
    const ok = setUp({ batchClientJobs: () => Promise.resolve(http({ code: 200, data: [{ code: 400, msg: '' }] })) });
    ok.list.state.currentPackage = 3;
    await ok.list.menuAction('ShadingAnalysis');
    expect(ok.toasts).toEqual([]);
    expect(ok.list.state.currentPackage).toBe(-1);
  });

  it('clears the selection at once when deleting', async () => {
    const { list } = setUp();
    const cleared = vi.fn();
    list.onClearSelection = cleared;
    list.state.selectedIds = ['1'];
    await list.menuAction('DeleteTask');
    expect(cleared).toHaveBeenCalled();
  });
});

describe('priority', () => {
  it.each([
    ['0', ''],
    ['250', '100'],
    ['4a2', '42'],
    ['', ''],
  ])('typed %j keeps %j', (typed, kept) => expect(priorityInput(typed)).toBe(kept));

  it('opens on the first row, sends 1 for an empty box, then empties it', async () => {
    const { list, calls } = setUp();
    list.state.rows = [job(1, 100, { priority: 7 })] as never;
    list.state.selectedIds = ['1'];
    await list.menuAction('PriorityAdjustment');
    expect(list.state).toMatchObject({ priorityShow: true, priorityInput: '7' });
    list.priorityTyped('');
    await list.confirmPriority();
    expect(calls.find(([n]) => n === 'setClientJobPriority')?.[1]).toEqual({ ids: ['1'], priority: 1 });
    expect(list.state).toMatchObject({ priorityShow: false, priorityInput: '' });
  });
});

describe('the parameter window', () => {
  it('opens with the window data after right 20002, or says why not', async () => {
    const { list, opened, calls } = setUp();
    list.state.selectedIds = ['5'];
    await list.menuAction('ParameterSetting');
    expect(calls.find(([n]) => n === 'subUserPerm')?.[1]).toBe(20002);
    expect(calls.find(([n]) => n === 'getClientJob')?.[1]).toBe('5');
    expect(opened).toEqual([
      { CurrentParamsSetting: 3, arrListData: { ...PARAMETERS, noResolve: 0, pageFlag: '1' }, SelectionIdNew: ['5'] },
    ]);
    const bare = setUp({ getClientJob: () => Promise.resolve(http({ code: 404, msg: 'no such job' })) });
    await bare.list.openParameters('5');
    expect(bare.opened).toEqual([]);
    expect(bare.toasts).toEqual([['error', 'no such job']]);
  });
});

describe('the state text and its dialogs', () => {
  const warn = (msgs: Array<[string, string]>, extra: Record<string, unknown> = {}) => ({
    errorText: '',
    resolveMsg: JSON.stringify({ msg: msgs.map(([code, text]) => ({ code, cn: `c:${text}`, en: text })) }),
    ...extra,
  });

  it.each([
    [
      'last entry 10001 enables Re-test',
      warn([
        ['2', 'a'],
        ['10001', 'missing x.png'],
      ]),
      'a\r\nmissing x.png\r\n',
      false,
    ],
    [
      'another last code disables it',
      warn([
        ['10001', 'missing'],
        ['3', 'b\\nc'],
      ]),
      'missing\r\nb\nc\r\n',
      true,
    ],
    ['a message that is no JSON shows as it came', { errorText: 'x', resolveMsg: 'plain' }, 'plain', true],
    ['a failure record shows its message', { errorText: '{"message":"broken"}' }, 'broken', true],
  ])('warning: %s', (_name, row, text, disabled) => {
    expect(warningText(row, en)).toEqual({ text, recheckDisabled: disabled });
  });

  it.each([
    [
      'a code text wins',
      { error: 200923, errorText: 'x' },
      en,
      'The specified file name is too long. The name of the file cannot exceed the limit of 120 characters',
    ],
    [
      'a message naming 200923 in English',
      { errorText: '{"message":"err 200923"}' },
      en,
      'The specified file name is too long. The name of the file cannot exceed the limit of 120 characters',
    ],
    ['the same message in Chinese stays', { errorText: '{"message":"err 200923"}' }, cn, 'err 200923'],
    ['plain text stays', { errorText: 'refused' }, en, 'refused'],
  ])('submission failure: %s', (_name, row, texts, text) => expect(submitFailureText(row, texts)).toBe(text));

  it('analysis failure 1002 wraps the network sentences; others stand alone', () => {
    expect(analysisFailureText({ error: 1002, errorText: 'example.com' }, en)).toEqual({
      text: 'example.com',
      networkWrap: true,
    });
    expect(
      analysisFailureText(
        {
          error: 0,
          errorText: '',
          resolveMsg: warn([
            ['1', 'a'],
            ['2', 'b'],
          ]).resolveMsg,
        },
        en,
      ),
    ).toEqual({ text: 'ab', networkWrap: false });
  });

  it('re-check says "No missing file！" unless a 10001 entry is left', () => {
    const reply = (msgs: Array<[string, string]>) => http({ data: { resolveMsg: warn(msgs).resolveMsg } });
    expect(recheckText(reply([['2', 'ok']]), en)).toBe('No missing file！\r\nok\r\n');
    expect(recheckText(reply([['10001', 'gone.png']]), en)).toBe('gone.png\r\n');
    expect(recheckText(http({ data: { resolveMsg: 'junk' } }), en)).toBe('');
  });

  it('opens the warning dialog, and ignore-and-submit ignores only after the gates pass', async () => {
    const { list, names } = setUp();
    list.stateTextClick({ id: 4, state: 104, stateText: '解析警告', softwareType: 1, ...warn([['10001', 'm']]) });
    expect(list.state).toMatchObject({ warningShow: true, selectedIds: [4], recheckDisabled: false, ignoreAll: false });
    list.state.ignoreAll = true;
    await list.ignoreAndSubmit();
    expect(names()).toEqual(['balanceCheck', 'subUserPerm', 'ignoreJobWarnings', 'batchClientJobs', 'listClientJobs']);
    expect(list.state.warningShow).toBe(false);
    const refused = setUp({ balanceCheck: () => Promise.reject('Insufficient balance') });
    refused.list.state.selectedIds = ['4'];
    refused.list.state.ignoreAll = true;
    await refused.list.ignoreAndSubmit();
    expect(refused.names()).toEqual([]);
  });

  it('offers no ignore-and-submit for Blender and After Effects jobs', () => {
    const { list } = setUp();
    for (const [softwareType, offered] of [
      [11, false],
      [17, false],
      [1, true],
    ] as const) {
      list.stateTextClick({ id: 1, stateText: '解析警告', softwareType });
      expect(list.canIgnoreAndSubmit).toBe(offered);
    }
  });
});
