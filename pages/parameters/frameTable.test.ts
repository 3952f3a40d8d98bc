import { describe, expect, it, vi } from 'vitest';
import houdiniJob from '../../e2e/records/houdiniJob.json';
import { t as catalogueText } from '../../common/catalogue/index';
import { FrameTable, ROWS_SETTLE_MS, jobName, type FrameTableDeps } from './frameTable';
import { houdini } from './panels/houdini';
import { PANEL_SPECS } from './panels/specs';
import { PANELS, ParameterWindow, type ParameterWindowDeps } from './parameterWindow';

const text = (key: string, values?: Record<string, unknown>) => catalogueText('en', key, values);
const gw = <E>(envelope: E) => ({ code: 200, data: envelope });

const row = (part: string, extra: Record<string, unknown> = {}) => ({
  part,
  frames: '1-10',
  width: 1920,
  height: 1080,
  selected: 1,
  keyFrames: '',
  subFrame: 1,
  ...extra,
});

const newJob = (extra: Record<string, unknown> = {}) => ({
  id: 77,
  noResolve: 0,
  name: 'shot.final.hip',
  scenePath: 'D:\\scenes\\shot.final.hip',
  taskId: 10,
  taskName: 'My task',
  software: 'Houdini 20',
  softwareId: 5,
  softwareType: 3,
  plugins: [],
  envVars: [],
  mode: 0,
  custom: {},
  ext: 'exr',
  resourceId: 9,
  gpu: 0,
  modelParameters: [row('/out/mantra1'), row('/out/karma1', { frames: '1,3,5-9', selected: 0 })],
  ...extra,
});

function setUp(job: Record<string, unknown>, over: Partial<FrameTableDeps> = {}, store: Record<string, unknown> = {}) {
  const toasts: string[] = [];
  const saved: Array<Record<string, unknown>> = [];
  const sent: unknown[] = [];
  const deps: FrameTableDeps = {
    edition: { overseasSite: false, console: 'farm' },
    getGroupInfos: () => Promise.resolve(gw({ resultData: [{ id: 1, softId: 3, frames: 2 }] })),
    getCloudJob: () =>
      Promise.resolve(
        gw({
          code: 200,
          data: {
            resourceId: 6,
            plugins: [{ name: 'rs', version: '3' }],
            farmId: 1,
            projectId: 2,
            software: 'Houdini 20',
          },
        }),
      ),
    listResourcePrices: (q) => (
      sent.push(q),
      Promise.resolve(gw({ code: 200, data: [{ id: 6, name: 'GPU', price: 2, modelType: 1 }] }))
    ),
    checkFrames: (body) => (sent.push(body), Promise.resolve(gw({ code: 1, data: { keyFrames: '' } }))),
    balanceCheck: () => Promise.resolve(),
    subUserPerm: () => Promise.resolve(),
    store: () => ({
      youSolmara: '0',
      uploadStop: '0',
      defaultAutomation: '1',
      blockRenderNum: '4',
      blockCountDisabled: '0',
      ...store,
    }),
    filterJobName: (n) => n,
    text,
    toastError: (m) => void toasts.push(m),
    log: () => undefined,
    emitSave: (r) => void saved.push(r),
    emitClose: () => undefined,
    agentCheckMs: 50,
    ...over,
  };
  const panel = new FrameTable(houdini, job, deps);
  return { panel, toasts, saved, sent };
}

describe('loading the job', () => {
  it('builds title, rows and defaults of a new job from the group settings and the store', async () => {
    const { panel } = setUp(newJob(), {}, { blockCountDisabled: '1', blockRenderNum: '16' });
    await panel.getlocalSettingsFun();
    const s = panel.state;
    expect(s.windowTitle).toBe('Houdini setting-shot.final.hip');
    expect(s).toMatchObject({
      regionRender: true,
      regionRenderRadioDisable: false,
      regionRenderParts: '16',
      pauseAfUp: false,
      autoRender: 2,
    });
    expect(s.tableData.map((r) => [r.front_frames, r.front_deltaFrames, r.front_framesPerSubjob])).toEqual([
      ['1-10', '1', 2],
      ['1,3,5-9', '', 2],
    ]);
    expect(s.selectionRow.map((r) => r.part)).toEqual(['/out/mantra1']);
  });

  it('opens a clone with its name, tile count and priced models', async () => {
    const { panel, sent } = setUp(
      newJob({
        noResolve: 1,
        blockCount: 9,
        allModelParameters: [row('/out/a', { subFrame: 4 })],
        keyFramesStrategy: 2,
      }),
    );
    await panel.getlocalSettingsFun();
    expect(panel.state).toMatchObject({
      cloneTaskName: 'shot.final',
      taskSuffix: 'hip',
      regionRender: true,
      regionRenderParts: '9',
      autoRender: 2,
    });
    expect(panel.state.windowTitle).toBe('HoudiniClone task-shot.final.hip');
    expect(panel.state.modelOptions).toEqual([
      expect.objectContaining({ id: 6, price: '2   Y coins/card hour', color: '' }),
    ]);
    expect(panel.state.resourceGroup).toMatchObject({ id: 6 });
    expect(sent).toContainEqual({ farmId: 1, projectId: 2, softwareVersion: 'Houdini 20', pluginVersions: 'rs 3' });
    await panel.saveSetting();
    expect(panel.buildRecord()).toMatchObject({ name: 'shot.final.hip', blockCount: 9, resourceId: 6, gpu: 1 });
    expect(panel.buildRecord()).not.toHaveProperty('uploadStop');
  });

  it("asks the agent once per distinct frame list, a few at a time, and fills every row's prior frames together", async () => {
    const lists = Array.from({ length: 20 }, (_, i) => `1-${100 + i}`);
    const rows = Array.from({ length: 1000 }, (_, i) => row(`/out/r${i}`, { frames: lists[i % 20] }));
    rows[1].selected = 0;
    const pending: Array<{ frames: string; answer: () => void }> = [];
    let open = 0;
    let most = 0;
    // What the table is handed, and when: the rows with their prior frames, ticked in one go.
    const handed: Array<{ ticked: number; prior: number }> = [];
    const { panel } = setUp(
      newJob({ modelParameters: rows }),
      {
        tickRows: (ticked, all) =>
          void handed.push({ ticked: ticked.length, prior: all.filter((r) => r.front_keyFrames !== '').length }),
        checkFrames: (body) =>
          new Promise((resolve) => {
            most = Math.max(most, ++open);
            const frames = String(body.frames);
            pending.push({
              frames,
              answer: () => (open--, resolve(gw({ code: 1, data: { keyFrames: `k${frames}` } }))),
            });
          }),
      },
      { youSolmara: '1' },
    );
    await panel.getlocalSettingsFun();
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.map((p) => p.frames)).toEqual(lists.slice(0, 8));
    pending[0].answer();
    await new Promise((r) => setTimeout(r, 0));
    // One answer is not handed out alone: the table is filled once, when all have come.
    expect(panel.state.tableData.every((r) => r.front_keyFrames === '')).toBe(true);
    expect([panel.state.rowsSettled, handed]).toEqual([false, []]);
    for (let i = 1; i < lists.length; i++) {
      pending[i].answer();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(pending.map((p) => p.frames)).toEqual(lists);
    expect(panel.state.tableData.map((r) => r.front_keyFrames)).toEqual(rows.map((r) => `k${String(r.frames)}`));
    expect(panel.state.keyFrames).toBe('k1-100');
    expect(most).toBe(8);
    expect([panel.state.rowsSettled, handed]).toEqual([true, [{ ticked: 999, prior: 1000 }]]);
  });

  it('draws the rows without their prior frames when the agent is slow to give them, and fills them later', async () => {
    vi.useFakeTimers();
    try {
      const answers: Array<() => void> = [];
      const handed: number[] = [];
      const { panel } = setUp(
        newJob(),
        {
          tickRows: (ticked) => void handed.push(ticked.length),
          checkFrames: () =>
            new Promise((resolve) => void answers.push(() => resolve(gw({ code: 1, data: { keyFrames: '5' } })))),
        },
        { youSolmara: '1' },
      );
      await panel.getlocalSettingsFun();
      await vi.advanceTimersByTimeAsync(ROWS_SETTLE_MS - 1);
      expect([panel.state.rowsSettled, handed]).toEqual([false, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect([panel.state.rowsSettled, handed]).toEqual([true, [1]]);
      for (const answer of answers) answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(panel.state.tableData.map((r) => r.front_keyFrames)).toEqual(['5', '5']);
      expect(handed).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    // As the request layer hands over a failed detail (HTTP 500): an envelope with no job in it.
    ['a failed detail', () => Promise.resolve({ code: 500, data: null, msg: 'Request failed with status code 500' })],
    ['a detail without its farm', () => Promise.resolve(gw({ code: 200, data: { resourceId: 6 } }))],
  ])('a clone whose cloud job is not read (%s) offers no machine and cannot be submitted', async (_what, detail) => {
    const asked: unknown[] = [];
    const { panel, toasts, saved } = setUp(newJob({ noResolve: 1, allModelParameters: [row('/out/a')] }), {
      getCloudJob: detail,
      listResourcePrices: (q) => (
        asked.push(q),
        Promise.resolve(gw({ resultCode: '200', data: [{ id: 6, name: 'CPU' }] }))
      ),
    });
    await panel.getlocalSettingsFun();
    expect([asked, panel.state.modelOptions]).toEqual([[], []]);
    await panel.saveSetting();
    expect(toasts).toEqual([text('paramsSetPage.machineNull')]);
    expect(saved).toEqual([]);
  });

  it.each([
    ['shot.final.hip', 'take2', 'take2.hip'],
    ['shot', 'shot_v2', 'shot_v2'],
    ['shot.final.hip', '', ''],
  ])('a clone of %s renamed %j is sent, by Submit, as %j', async (name, typed, sent) => {
    const { panel, saved } = setUp(newJob({ name, noResolve: 1, allModelParameters: [row('/out/a')] }));
    await panel.getlocalSettingsFun();
    panel.state.cloneTaskName = typed;
    await panel.saveSetting();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: sent, resourceId: 6, gpu: 1 });
    expect(saved[0]).not.toHaveProperty('uploadStop');
  });

  it('says why there is nothing to edit when the group has no settings for the package', async () => {
    const { panel, toasts, saved } = setUp(newJob(), {
      getGroupInfos: () => Promise.resolve(gw({ resultData: [{ softId: 1 }] })),
    });
    await panel.getlocalSettingsFun();
    await panel.saveSetting();
    expect(toasts).toEqual([text('paramsSetPage.noGroupSettings')]);
    expect(saved).toEqual([]);
  });

  it.each([
    [{ parentName: 'parent.hip', name: 'n.hip' }, 'parent.hip'],
    [{ name: 'n.hip' }, 'n.hip'],
    [{ scenePath: 'C:\\a\\b\\s.hip' }, 's.hip'],
  ])('the job name of %j is %j', (job, name) => expect(jobName(job)).toBe(name));
});

describe('jobs the scene left short', () => {
  it.each([
    ['new job', {}, text('paramsSetPage.noRows')],
    ['clone with no machine offered', { noResolve: 1, allModelParameters: [] }, text('paramsSetPage.machineNull')],
  ])('a %s with no rows is refused with what applies', async (_what, extra, shown) => {
    const { panel, toasts, saved } = setUp(newJob({ modelParameters: [], ...extra }), {
      listResourcePrices: () => Promise.resolve(gw({ code: 200, data: [] })),
    });
    await panel.getlocalSettingsFun();
    await panel.saveSetting();
    expect(toasts).toEqual([shown]);
    expect(saved).toEqual([]);
  });

  it('a row without a name is named by its place; one without a resolution leaves the bar and its lock sound', async () => {
    const { panel, toasts } = setUp(
      newJob({ modelParameters: [row('', { part: undefined, width: undefined, height: undefined, frames: '1,,2' })] }),
    );
    await panel.getlocalSettingsFun();
    expect([panel.state.width, panel.state.height, panel.state.rate]).toEqual([0, 0, 1]);
    // The lock opened and closed again on a bar without a resolution, then a width typed.
    panel.toggleLock();
    panel.toggleLock();
    panel.widthInputChange('300');
    expect([panel.state.width, panel.state.height]).toEqual(['300', 300]);
    await panel.saveSetting();
    expect(toasts).toEqual([text('paramsSetPage.resolutionRangeGe', { value: '1' })]);
    expect(toasts[0]).toContain('[1]');
  });
});

describe('the bar and the ratio lock', () => {
  it('keeps the ratio both ways and applies the bar to every row', async () => {
    const { panel } = setUp(newJob());
    await panel.getlocalSettingsFun();
    panel.widthInputChange('1000');
    expect(panel.state.height).toBe(562);
    panel.heightInputChange('100');
    expect(panel.state.width).toBe(177);
    panel.state.frames = '1，5';
    panel.framesInputBlur();
    expect(panel.state).toMatchObject({ frames: '1,5', deltaFrames: '', deltaFramesDisabled: true });
    panel.state.frames = '1-100';
    panel.framesInputBlur();
    expect(panel.state).toMatchObject({ deltaFrames: 1, deltaFramesDisabled: false });
    panel.apply2Global();
    expect(panel.state.tableData.map((r) => [r.front_frames, r.width, r.selected])).toEqual([
      ['1-100', 177, 1],
      ['1-100', 177, 0],
    ]);
  });
});

describe('Submit', () => {
  const withRow = (extra: Record<string, unknown>) => newJob({ modelParameters: [row('/out/a', extra)] });
  it.each([
    ['width 9', { width: 9 }, 'Wrong width and height of the resolution in [/out/a], please fill in 10-100000'],
    [
      'height 100001',
      { height: 100001 },
      'Wrong width and height of the resolution in [/out/a], please fill in 10-100000',
    ],
    ['a bad list', { frames: '1-' }, 'Format error for frame list in [/out/a]. e.g.1,2,3-100.'],
    ['step 0', { frames: '1-10:0' }, 'Range error for every Nth frame in [/out/a]，please fill numbers 1-1000'],
    ['step 1001', { frames: '1-10:1001' }, 'Range error for every Nth frame in [/out/a]，please fill numbers 1-1000'],
    ['nothing ticked', { selected: 0 }, 'Select at least one output node to submit the task.'],
    [
      '50 items',
      { frames: Array.from({ length: 50 }, (_, i) => i).join(',') },
      '[/out/a], Frame sequence length exceeds limit (up to 50 separators)',
    ],
  ])('%s is refused with its message', async (_name, extra, message) => {
    const { panel, toasts, saved } = setUp(withRow(extra));
    await panel.getlocalSettingsFun();
    await panel.saveSetting();
    expect(toasts).toEqual([message]);
    expect(saved).toEqual([]);
  });

  // What the user leaves in a row's editors after the job has loaded, and what Submit says.
  const first = (p: FrameTable) => p.state.tableData[0];
  it.each<[string, (p: FrameTable) => void, string, Partial<FrameTableDeps>?]>([
    [
      'a list with commas and a step',
      (p) => ((first(p).front_frames = '1,3,5'), (first(p).front_deltaFrames = '2')),
      text('paramsSetPage.continuousGe', { value: '/out/a' }),
    ],
    [
      'a stepped list with a step besides',
      (p) => ((first(p).front_frames = '1-9:2'), (first(p).front_deltaFrames = '2')),
      text('paramsSetPage.continuousGe', { value: '/out/a' }),
    ],
    [
      'a step of letters',
      (p) => (first(p).front_deltaFrames = 'x'),
      text('paramsSetPage.everyNthRangeGe', { value: '/out/a' }),
    ],
    [
      'frames per task 0',
      (p) => (first(p).front_framesPerSubjob = 0),
      text('paramsSetPage.framesRangeGe', { value: '/out/a' }),
    ],
    [
      'frames per task 1001',
      (p) => (first(p).front_framesPerSubjob = 1001),
      text('paramsSetPage.framesRangeGe', { value: '/out/a' }),
    ],
    [
      'frames per task empty',
      (p) => (first(p).front_framesPerSubjob = ''),
      text('paramsSetPage.framesRangeGe', { value: '/out/a' }),
    ],
    [
      'prior frames not a list',
      (p) => (first(p).front_keyFrames = '1-'),
      text('paramsSetPage.priorEveryNthGe', { value: '/out/a' }),
    ],
    [
      'prior frames the agent refuses',
      (p) => (first(p).front_keyFrames = '500'),
      text('paramsSetPage.priorEveryNthGe', { value: '/out/a' }),
      { checkFrames: (b) => Promise.resolve(gw({ code: b.keyFrames ? 0 : 1, data: { keyFrames: '' } })) },
    ],
    [
      'full-width punctuation, read as ASCII',
      (p) => ((first(p).front_frames = '1，3'), (first(p).front_deltaFrames = '')),
      '',
    ],
  ])('%s', async (_name, edit, message, over) => {
    const { panel, toasts, saved } = setUp(withRow({}), over);
    await panel.getlocalSettingsFun();
    edit(panel);
    await panel.saveSetting();
    expect(toasts).toEqual(message ? [message] : []);
    expect(saved).toHaveLength(message ? 0 : 1);
  });

  it('no row ticked wins over another row failing before the agent is asked', async () => {
    const { panel, toasts } = setUp(
      newJob({ modelParameters: [row('/out/a', { width: 9, selected: 0 }), row('/out/b', { selected: 0 })] }),
    );
    await panel.getlocalSettingsFun();
    await panel.saveSetting();
    expect(toasts).toEqual([text('paramsSetPage.nameNull')]);
  });

  it('passes bounds 10 and 100000, steps 1 and 1000, 49 items', async () => {
    for (const extra of [
      { width: 10, height: 100000, frames: '1-10:1000' },
      { frames: Array.from({ length: 49 }, (_, i) => i).join(',') },
    ]) {
      const { panel, toasts, saved } = setUp(withRow(extra));
      await panel.getlocalSettingsFun();
      await panel.saveSetting();
      expect(toasts).toEqual([]);
      expect(saved).toHaveLength(1);
    }
  });

  it('tile render needs exr output; the machine list check wins in clone mode', async () => {
    const png = setUp(newJob({ ext: 'png' }), {}, { blockCountDisabled: '1' });
    await png.panel.getlocalSettingsFun();
    await png.panel.saveSetting();
    expect(png.toasts).toEqual(['Tiled rendering  supports EXR format output file only.']);
    const clone = setUp(newJob({ ext: 'png', noResolve: 1, blockCount: 4, allModelParameters: [row('/out/a')] }), {
      listResourcePrices: () => Promise.resolve(gw({ data: [] })),
    });
    await clone.panel.getlocalSettingsFun();
    await clone.panel.saveSetting();
    expect(clone.toasts).toEqual(['No available model information was obtained']);
  });

  it("tile render passes for the agent's own record of a Houdini scene with exr output, and for its clone", async () => {
    // The agent's record of a Houdini scene with a Mantra driver writing exr (kept true by the agent's tests).
    const record = structuredClone(houdiniJob) as Record<string, unknown>;
    const fresh = setUp(record, {}, { blockCountDisabled: '1' });
    await fresh.panel.getlocalSettingsFun();
    await fresh.panel.saveSetting();
    expect(fresh.toasts).toEqual([]);
    expect(fresh.saved[0]).toMatchObject({ ext: 'exr', blockCount: 4 });
    // A cloud job stored without the job's ext still has its rows': the clone may tile too.
    const rows = record.modelParameters;
    const clone = setUp({ ...record, ext: undefined, noResolve: 1, blockCount: 9, allModelParameters: rows });
    await clone.panel.getlocalSettingsFun();
    clone.panel.modelChange(clone.panel.state.modelOptions[0]);
    await clone.panel.saveSetting();
    expect(clone.toasts).toEqual([]);
    expect(clone.saved[0]).toMatchObject({ ext: 'exr', blockCount: 9 });
  });

  it('says so when the agent never answers its check, and ignores a second Submit meanwhile', async () => {
    const { panel, toasts, saved } = setUp(withRow({}), { checkFrames: () => new Promise(() => undefined) });
    await panel.getlocalSettingsFun();
    const first = panel.saveSetting();
    await panel.saveSetting();
    await first;
    expect(toasts).toEqual([text('paramsSetPage.agentCheckFailed')]);
    expect(saved).toEqual([]);
  });

  it('sends every row with its step, uploadStop and no name in new-job mode', async () => {
    const { panel, saved, sent } = setUp(
      newJob({
        modelParameters: [row('/out/a', { frames: '1-10:2' }), row('/out/b', { frames: '1-100', selected: 0 })],
      }),
    );
    await panel.getlocalSettingsFun();
    await panel.saveSetting();
    expect(sent).toContainEqual({ frames: '1-10:2', keyFrames: '' });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      name: '',
      uploadStop: 0,
      resourceId: 9,
      gpu: 0,
      ext: 'exr',
      split: 1,
      scenes: ['D:\\scenes\\shot.final.hip'],
      keyFramesStrategy: 2,
    });
    expect(saved[0]).not.toHaveProperty('blockCount');
    expect(saved[0].modelParameters).toEqual([
      { frames: '1-10:2', selected: 1, part: '/out/a', keyFrames: '', subFrame: 2, height: 1080, width: 1920 },
      { frames: '1-100:1', selected: 0, part: '/out/b', keyFrames: '', subFrame: 2, height: 1080, width: 1920 },
    ]);
  });
});

describe('the window root', () => {
  function root(over: Partial<ParameterWindowDeps> = {}) {
    const calls: Array<[string, unknown, unknown?]> = [];
    const toasts: string[] = [];
    const deps: ParameterWindowDeps = {
      saveClientJob: (ids, r) => (calls.push(['save', ids, r]), Promise.resolve(gw({ code: 200 }))),
      batchClientJobs: (b) => (
        calls.push(['batch', b]),
        Promise.resolve(
          gw({
            code: 200,
            data: [
              { code: 400, msg: '' },
              { code: 200, msg: '' },
            ],
          }),
        )
      ),
      createClientJobs: (b) => (calls.push(['create', b]), Promise.resolve(gw({ code: 200 }))),
      send: (c) => void calls.push(['send', c]),
      closeWin: () => void calls.push(['close', undefined]),
      toastError: (m) => void toasts.push(m),
      text: (key) => text(key),
      value: (key) => text(key),
      log: () => undefined,
      ...over,
    };
    return { win: new ParameterWindow(deps), calls, toasts };
  }

  it('saves the ticked jobs, submits them, tells the main window and closes', async () => {
    const { win, calls } = root();
    win.mount({ CurrentParamsSetting: 3, arrListData: { pageFlag: '1', noResolve: 0 }, SelectionIdNew: ['12', '13'] });
    await win.saveParamsSettingBox({ a: 1 });
    expect(calls.map((c) => c[0])).toEqual(['save', 'batch', 'send', 'close']);
    expect(calls[0][1]).toBe('12,13');
    expect(calls[1][1]).toEqual({ action: 'submit', ids: ['12', '13'] });
    expect(calls[2][1]).toBe('saveParamsSettingBoxBus0');
  });

  it('stays open with the reason of every refused job, and when the save is refused', async () => {
    const refused = root({
      batchClientJobs: () =>
        Promise.resolve(
          gw({
            code: 200,
            data: [
              { code: 200, msg: '' },
              { code: 405, msg: '' },
            ],
          }),
        ),
    });
    refused.win.mount({ arrListData: { pageFlag: '1' }, SelectionIdNew: ['1', '2'] });
    await refused.win.saveParamsSettingBox({});
    expect(refused.toasts).toEqual([
      'The file output name is not set in the file, please go to the parameter panel to set',
    ]);
    expect(refused.calls.map((c) => c[0])).not.toContain('close');
    const save = root({ saveClientJob: () => Promise.resolve(gw({ code: 500, msg: 'disk full' })) });
    save.win.mount({ arrListData: { pageFlag: '1' }, SelectionIdNew: ['1'] });
    await save.win.saveParamsSettingBox({});
    expect(save.toasts).toEqual(['disk full']);
    expect(save.calls.map((c) => c[0])).toEqual([]);
  });

  it('a retry after a partly refused submission saves and submits only the jobs refused', async () => {
    // As the agent answers a batch in which one job went and the other was in no state to go.
    const answers = [
      gw({
        code: 200,
        data: [
          { id: 12, code: 200, msg: '' },
          { id: 13, code: 409, msg: 'not now' },
        ],
      }),
      gw({ code: 200, data: [{ id: 13, code: 200, msg: '' }] }),
    ];
    const { win, calls, toasts } = root({
      batchClientJobs: (b) => (calls.push(['batch', b]), Promise.resolve(answers.shift()!)),
    });
    win.mount({ CurrentParamsSetting: 3, arrListData: { pageFlag: '1', noResolve: 0 }, SelectionIdNew: ['12', '13'] });
    await win.saveParamsSettingBox({ a: 1 });
    expect(toasts).toEqual(['not now']);
    await win.saveParamsSettingBox({ a: 2 });
    expect(calls.filter((c) => c[0] === 'save' || c[0] === 'batch')).toEqual([
      ['save', '12,13', { a: 1 }],
      ['batch', { action: 'submit', ids: ['12', '13'] }],
      ['save', '13', { a: 2 }],
      ['batch', { action: 'submit', ids: ['13'] }],
    ]);
    expect(calls.at(-1)).toEqual(['close', undefined]);
  });

  it("words the agent's refusals by their reason in the user's language", async () => {
    const cnValue = (key: string) => {
      const v = catalogueText('cn', key);
      return v === key ? null : v;
    };
    // As the agent answers a save over a job already submitted, and a new job without scenes.
    const submitted = gw({
      code: 409,
      data: { reason: 'jobSubmitted' },
      msg: 'the job 4 is already submitted (state 200)',
    });
    const noScenes = gw({ code: 400, data: { reason: 'noScenes' }, msg: 'a job needs the paths of its scene files' });
    const save = root({ saveClientJob: () => Promise.resolve(submitted), value: cnValue });
    save.win.mount({ arrListData: { pageFlag: '1' }, SelectionIdNew: ['4'] });
    await save.win.saveParamsSettingBox({});
    const clone = root({ createClientJobs: () => Promise.resolve(noScenes), value: cnValue });
    clone.win.mount({ arrListData: { pageFlag: '2', noResolve: 1, id: 8 } });
    await clone.win.saveParamsSettingBox({});
    expect([...save.toasts, ...clone.toasts]).toEqual([
      catalogueText('cn', 'paramsSetPage.agentRefusal.jobSubmitted'),
      catalogueText('cn', 'paramsSetPage.agentRefusal.noScenes'),
    ]);
    expect(save.calls.map((c) => c[0])).toEqual([]);
  });

  it('creates the clone with its job id, closes and tells the main window; a refusal keeps it open', async () => {
    const ok = root();
    ok.win.mount({ arrListData: { pageFlag: '3', noResolve: 1, id: 55 } });
    await ok.win.saveParamsSettingBox({ name: 'x.hip' });
    expect(ok.calls).toEqual([
      ['create', { name: 'x.hip', jobId: 55 }],
      ['close', undefined],
      ['send', 'saveParamsSettingBoxBus2'],
    ]);
    const bad = root({ createClientJobs: () => Promise.resolve(gw({ code: 500, msg: 'no space' })) });
    bad.win.mount({ arrListData: { pageFlag: '2', noResolve: 1, id: 55 } });
    await bad.win.saveParamsSettingBox({});
    expect(bad.toasts).toEqual(['no space']);
    expect(bad.calls).toEqual([]);
  });

  it('shows the panel of each of the fourteen packages, with its own titles, and none for the others', () => {
    // The table the window takes its panel from, against the packages and titles it names.
    const shown = Object.entries(PANEL_SPECS).map(([id, { spec }]) => [
      Number(id),
      spec.softId,
      spec.titleKey,
      spec.cloneTitleKey,
    ]);
    expect(shown).toEqual(
      Object.entries(PANELS).map(([id, p]) => [Number(id), Number(id), p.titleKey, p.cloneTitleKey]),
    );
    for (const id of [6, 8, 9, 100, -1]) expect(PANEL_SPECS[id]).toBeUndefined();
  });
});
