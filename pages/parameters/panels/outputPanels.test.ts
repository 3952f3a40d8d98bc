import { describe, expect, it } from 'vitest';
import type { MachineModel } from '../../foundation/request';
import type { AgentReply } from '../../../common/agentApi';
import { t as catalogueText } from '../../../common/catalogue/index';
import type { JsonRecord } from '../../../common/json';
import type { FrameTableDeps } from '../frameTable';
import { c4d } from './c4d';
import { KeyshotPanel, clampTyped } from './keyshot';
import { MaxPanel } from './max';
import { OutputPanel } from './outputPanel';
import { readVrayExt, vray } from './vray';
import { VredPanel } from './vred';

type Rec = JsonRecord;
const text = (key: string, values?: Record<string, unknown>) => catalogueText('en', key, values);
const msg = (key: string, part = '') => text(key, { part, layer: part, value: part });
const gw = <E>(envelope: E) => ({ code: 200, data: envelope });

const row = (cameras: string[], extra: Rec = {}): Rec => ({
  part: 'scene1',
  cameras,
  frames: '1-10',
  width: 1920,
  height: 1080,
  selected: 1,
  keyFrames: '',
  subFrame: 1,
  ...extra,
});

const SOFT = { c4d: 4, vray: 13, vred: 12, keyshot: 10, max: 2 } as const;
type Pkg = keyof typeof SOFT;

const job = (pkg: Pkg, extra: Rec = {}): Rec => ({
  id: 77,
  noResolve: 0,
  parentName: 'shot.scene',
  scenePath: 'D:\\scenes\\shot.scene',
  taskId: 10,
  taskName: 'My task',
  software: 'Some 1.0',
  softwareId: 5,
  softwareType: SOFT[pkg],
  plugins: [],
  envVars: [],
  mode: 0,
  custom: { sceneVersion: '26' },
  ext: 'shot_010.final.png',
  resourceId: 9,
  gpu: 0,
  modelParameters: [row(['camA', 'camB']), row(['camC'], { part: 'scene2' })],
  ...extra,
});

interface Harness {
  panel: OutputPanel & Partial<MaxPanel>;
  toasts: string[];
  saved: Rec[];
  sent: Rec[];
  chosen: string[];
}

function setUp(pkg: Pkg, j: Rec, over: Partial<FrameTableDeps> = {}, pick: string | null = null): Harness {
  const toasts: string[] = [];
  const saved: Rec[] = [];
  const sent: Rec[] = [];
  const chosen: string[] = [];
  const deps: FrameTableDeps = {
    edition: { overseasSite: false, console: 'farm' },
    getGroupInfos: () => Promise.resolve(gw({ resultData: [{ softId: SOFT[pkg], frames: 1 }] })),
    getCloudJob: () => Promise.resolve(gw({ code: 200, data: { farmId: 1 } })),
    listResourcePrices: () => Promise.resolve(gw({ code: 200, data: [] })),
    checkFrames: (body) => (sent.push(body), Promise.resolve(gw({ code: 1, data: { keyFrames: '' } }))),
    balanceCheck: () => Promise.resolve(),
    subUserPerm: () => Promise.resolve(),
    store: () => ({ youSolmara: '0', uploadStop: '0', defaultAutomation: '1', blockRenderNum: '4' }),
    filterJobName: (n) => n,
    text,
    toastError: (m) => void toasts.push(m),
    log: () => undefined,
    emitSave: (r) => void saved.push(r),
    emitClose: () => undefined,
    agentCheckMs: 50,
    ...over,
  };
  const panel =
    pkg === 'keyshot'
      ? new KeyshotPanel(j, deps)
      : pkg === 'vred'
        ? new VredPanel(j, deps)
        : pkg === 'max'
          ? new MaxPanel(j, deps, {
              oversea: false,
              chooseMapFile: (from) => (chosen.push(from), Promise.resolve(pick)),
            })
          : new OutputPanel(pkg === 'c4d' ? c4d : vray, j, deps);
  return { panel: panel as Harness['panel'], toasts, saved, sent, chosen };
}

async function opened(pkg: Pkg, j: Rec = job(pkg), over: Partial<FrameTableDeps> = {}) {
  const h = setUp(pkg, j, over);
  await h.panel.getlocalSettingsFun();
  return h;
}

/** A deep copy, so a test compares against the job as it came. */
const copy = <T>(v: T): T => structuredClone(v);

describe('a job saved with nothing edited', () => {
  const cases: Array<[Pkg, Rec]> = [
    ['c4d', {}],
    ['vray', { ext: 'beauty.EXR' }],
    [
      'vred',
      {
        custom: { front_cameras: '[{"part":"camA","cameras":["camA","camB"]},{"part":"camC","cameras":["camC"]}]' },
      },
    ],
    ['keyshot', { ext: 'shot.v2.tiff', custom: { KSMAXSAMPLES: '64', KSMAXTIMES: '-1', other: 'x' } }],
    [
      'max',
      {
        ext: 'scene.final.exr',
        custom: {
          giMode: 1,
          giPath: '',
          front_photonRatioA: 1,
          front_photonRatioB: 3,
          front_photonRange: 0,
          front_photonDeltaFrame: 10,
          front_photonFramesRange: '',
          time: 0,
          iteration: 4,
        },
      },
    ],
    ['max', { custom: { time: 120, iteration: 3 } }],
  ];
  it.each(cases)('%s sends its ext and custom keys back unchanged', async (pkg, extra) => {
    const j = job(pkg, extra);
    const before = copy(j);
    const { panel, saved, toasts } = await opened(pkg, j);
    await panel.saveSetting();
    expect(toasts).toEqual([]);
    expect(saved).toHaveLength(1);
    expect(saved[0].ext).toBe(before.ext);
    expect(saved[0].custom).toEqual(before.custom);
    expect(saved[0]).toMatchObject({ softwareType: SOFT[pkg], name: '', split: 1, uploadStop: 0 });
  });

  it('sends each package its own row fields', async () => {
    const rows = async (pkg: Pkg, extra: Rec = {}) => {
      const { panel, saved } = await opened(pkg, job(pkg, extra));
      await panel.saveSetting();
      return saved[0].modelParameters as Rec[];
    };
    expect((await rows('c4d'))[0]).toEqual({
      frames: '1-10:1',
      selected: 1,
      cameras: ['camA', 'camB'],
      keyFrames: '',
      subFrame: 1,
      height: 1080,
      width: 1920,
      part: 'scene1',
    });
    for (const pkg of ['vray', 'keyshot'] as const)
      expect((await rows(pkg))[0]).toEqual({
        frames: '1-10:1',
        selected: 1,
        cameras: ['camA'],
        keyFrames: '',
        subFrame: 1,
        height: 1080,
        width: 1920,
      });
    expect((await rows('vred'))[0]).toEqual({
      frames: '1-10:1',
      selected: 1,
      cameras: ['camA', 'camB'],
      keyFrames: '',
      height: 1080,
      width: 1920,
    });
    // A fixed render time without GI travels in every row; with a GI mode the map settings do.
    expect((await rows('max', { custom: { time: 60, iteration: 2 } })).map((r) => r.crParam)).toEqual([
      { time: 60, iteration: 2 },
      { time: 60, iteration: 2 },
    ]);
    const gi = await rows('max', { custom: { giMode: '0', time: 60 } });
    expect(gi.map((r) => [r.crParam, r.photonParam])).toEqual([
      [undefined, { mode: 0, width: 960, height: 540, step: 10, onlyRenderPhoton: 0 }],
      [undefined, { mode: 0, width: 960, height: 540, step: 10, onlyRenderPhoton: 0 }],
    ]);
    expect((await rows('max', { custom: { giMode: -1 } }))[0]).not.toHaveProperty('photonParam');
  });
});

describe('the output name and format read from ext', () => {
  const cases: Array<[Pkg, unknown, string, string]> = [
    ['c4d', 'shot_010.final.png', 'shot_010.final', 'png'],
    ['c4d', 'psd', '', 'psd'],
    ['keyshot', '', '', ''],
    ['vred', undefined, '', ''],
    ['max', 'exr', 'camA', 'exr'],
    ['max', undefined, 'camA', 'tga'],
    ['max', 'a.rgb', 'a', 'rgb'],
  ];
  it.each(cases)('%s: %j opens as %j . %j', async (pkg, ext, prefix, suffix) => {
    const { panel } = await opened(pkg, job(pkg, { ext }));
    expect([panel.state.outputFilenamePrefix, panel.state.outputSuffix]).toEqual([prefix, suffix]);
  });

  const vrayCases: Array<[string, string, string]> = [
    ['beauty.png', 'beauty', 'png'],
    ['beauty.png"', 'beauty', 'png'],
    // Only the closing quote goes: one at the start belongs to the name.
    ['"beauty.png"', '"beauty', 'png'],
    ["a'b.tga'", "a'b", 'tga'],
    ['beauty.EXR', 'beauty', 'EXR'],
    ['beauty.psd', 'beauty', ''],
    ['beauty', 'beauty', ''],
    ["beauty'", 'beauty', ''],
    ["it's'", "it's", ''],
  ];
  it.each(vrayCases)('V-Ray %j opens as %j . %j', (ext, prefix, suffix) => {
    expect(readVrayExt(ext)).toEqual({ prefix, suffix });
  });
});

/** Sets a panel up, changes it, submits, and gives the one message shown. */
async function messageOf(pkg: Pkg, change: (h: Harness) => void, extra: Rec = {}, over: Partial<FrameTableDeps> = {}) {
  const h = await opened(pkg, job(pkg, extra), over);
  change(h);
  await h.panel.saveSetting();
  expect(h.saved).toHaveLength(0);
  expect(h.toasts).toHaveLength(1);
  return h.toasts[0];
}

const rowAt = (h: Harness, i = 0) => h.panel.state.tableData[i];

describe('the checks of Submit', () => {
  type Case = [Pkg, string, (h: Harness) => void, string, string?, Rec?];
  const common = (pkg: Pkg, part: string): Case[] => [
    [pkg, 'width 9', (h) => (rowAt(h).width = 9), 'paramsSetPage.resolutionRangeMax', part],
    [pkg, 'a bad frame list', (h) => (rowAt(h).front_frames = '1-'), 'paramsSetPage.frameListFormatMax', part],
    [pkg, 'a step on 1,5', (h) => (rowAt(h).front_frames = '1,5'), 'paramsSetPage.continuousMax', part],
    [pkg, 'step 1001', (h) => (rowAt(h).front_deltaFrames = '1001'), 'paramsSetPage.everyNthRangeMax', part],
    [pkg, 'bad prior frames', (h) => (rowAt(h).front_keyFrames = 'x'), 'paramsSetPage.priorEveryNthMax', part],
    [pkg, 'nothing ticked', (h) => h.panel.handleSelectionChange([]), 'paramsSetPage.cameraNullMax', undefined],
    [
      pkg,
      '50 items',
      (h) => {
        rowAt(h).front_frames = Array.from({ length: 50 }, (_, i) => i + 1).join(',');
        rowAt(h).front_deltaFrames = '';
      },
      'paramsSetPage.framesTooLong',
      part,
    ],
    [pkg, 'an empty name', (h) => (h.panel.state.outputFilenamePrefix = ''), 'paramsSetPage.fileNameNull'],
    [
      pkg,
      'a name of 200',
      (h) => (h.panel.state.outputFilenamePrefix = 'n'.repeat(200)),
      'paramsSetPage.fileNameTooLong',
    ],
    [
      pkg,
      'no format, which wins over no name',
      (h) => ((h.panel.state.outputSuffix = ''), (h.panel.state.outputFilenamePrefix = '')),
      'paramsSetPage.fileType',
    ],
  ];
  const cases: Case[] = [
    ...common('c4d', 'scene1'),
    ...common('vray', 'camA'),
    ...common('vred', 'camA'),
    ...common('keyshot', 'camA'),
    ...common('max', 'camA'),
    [
      'c4d',
      'frames per task 100000',
      (h) => (rowAt(h).front_framesPerSubjob = 100000),
      'paramsSetPage.framesRangeMaxC4d',
      'scene1',
    ],
    [
      'c4d',
      'the bar at 0, never applied',
      (h) => (h.panel.state.framesPerSubjob = 0),
      'paramsSetPage.framesRangeMaxC4d',
      'scene2',
    ],
    [
      'c4d',
      'step 2 and 3 frames per task',
      (h) => ((rowAt(h).front_deltaFrames = '2'), (rowAt(h).front_framesPerSubjob = 3)),
      'paramsSetPage.framesOnlyOne',
      'scene1',
    ],
    ['vred', 'a negative frame', (h) => (rowAt(h).front_frames = '-5-10'), 'paramsSetPage.vredframeListRange', 'camA'],
    [
      'vred',
      'frame 10000001',
      (h) => (rowAt(h).front_frames = '0-10000001'),
      'paramsSetPage.vredframeListRange',
      'camA',
    ],
    ['vred', 'a ticked row without cameras', (h) => (rowAt(h, 1).cameras = []), 'paramsSetPage.cameraNullMax'],
    [
      'max',
      'frames per task 1001',
      (h) => (rowAt(h).front_framesPerSubjob = 1001),
      'paramsSetPage.framesRangeMax',
      'camA',
    ],
    [
      'keyshot',
      'an empty sample',
      (h) => Object.assign(h.panel.state, { qualityType: 1, sample: '' }),
      'paramsSetPage.sampleNull',
    ],
    [
      'keyshot',
      'a sample of 2.5',
      (h) => Object.assign(h.panel.state, { qualityType: 1, sample: '2.5' }),
      'paramsSetPage.sampleFormat',
    ],
    [
      'keyshot',
      'a time limit of 0 h 0 min 0 s',
      (h) => Object.assign(h.panel.state, { qualityType: 2, maxHour: '0', maxMinute: '00', maxSecond: '0' }),
      'paramsSetPage.timeFormat',
    ],
    [
      'keyshot',
      'a sample of 0',
      (h) => Object.assign(h.panel.state, { qualityType: 1, sample: '0' }),
      'paramsSetPage.sampleFormat',
    ],
    [
      'keyshot',
      'an empty minute',
      (h) => Object.assign(h.panel.state, { qualityType: 2, maxMinute: '' }),
      'paramsSetPage.timeNull',
    ],
    [
      'keyshot',
      'seconds of 1.5',
      (h) => Object.assign(h.panel.state, { qualityType: 2, maxSecond: '1.5' }),
      'paramsSetPage.timeFormat',
    ],
  ];
  it.each(cases)('%s, %s: %s', async (pkg, _what, change, key, part, extra) => {
    expect(await messageOf(pkg, change, extra)).toBe(msg(key, part));
  });

  it('passes the bounds each package allows', async () => {
    const passes = async (pkg: Pkg, change: (h: Harness) => void) => {
      const h = await opened(pkg);
      change(h);
      await h.panel.saveSetting();
      expect([h.toasts, h.saved.length]).toEqual([[], 1]);
    };
    await passes('c4d', (h) => h.panel.state.tableData.forEach((r) => (r.front_framesPerSubjob = 99999)));
    await passes(
      'c4d',
      (h) => (
        (rowAt(h).front_frames = '1,5-9'),
        (rowAt(h).front_deltaFrames = ''),
        (rowAt(h).front_framesPerSubjob = 10)
      ),
    );
    await passes(
      'vred',
      (h) => (
        (rowAt(h).front_frames = '0-10000000'),
        (rowAt(h, 1).cameras = []),
        h.panel.handleSelectionChange([rowAt(h)])
      ),
    );
    await passes('keyshot', (h) =>
      Object.assign(h.panel.state, { qualityType: 2, maxHour: '0', maxMinute: '0', maxSecond: '1' }),
    );
    await passes('max', (h) => (h.panel.state.outputFilenamePrefix = 'n'.repeat(199)));
    // V-Ray has no frames per task check: the hidden value goes out as it is.
    await passes('vray', (h) => (rowAt(h).front_framesPerSubjob = 0));
  });

  it('refuses a job without rows with a message of its own', async () => {
    for (const pkg of ['max', 'c4d'] as const)
      expect(await messageOf(pkg, () => undefined, { modelParameters: [] })).toBe(text('paramsSetPage.noRows'));
  });

  const maxTile: Array<[string, Rec, (h: Harness) => void, string | null]> = [
    ['tga output', {}, (h) => (h.panel.state.outputSuffix = 'tga'), null],
    ['IFF output', {}, (h) => (h.panel.state.outputSuffix = 'IFF'), 'paramsSetPage.fileTypeDismatch'],
    [
      'exr under a CJK name',
      {},
      (h) => Object.assign(h.panel.state, { outputSuffix: 'exr', outputFilenamePrefix: '镜头' }),
      'paramsSetPage.cnPathDismatch',
    ],
    [
      'exr under an accented name',
      {},
      (h) => Object.assign(h.panel.state, { outputSuffix: 'exr', outputFilenamePrefix: 'caf\u00e9' }),
      null,
    ],
    [
      'tga under a CJK name',
      {},
      (h) => Object.assign(h.panel.state, { outputSuffix: 'tga', outputFilenamePrefix: '镜头' }),
      null,
    ],
    ['GI mode Bucket', { custom: { giMode: 5 } }, () => undefined, 'paramsSetPage.giModeDismatch'],
  ];
  it.each(maxTile)('3ds Max tile render with %s', async (_what, extra, change, key) => {
    const h = await opened('max', job('max', extra));
    h.panel.state.regionRender = true;
    change(h);
    await h.panel.saveSetting();
    if (key === null) expect([h.toasts, h.saved[0]?.blockCount]).toEqual([[], 4]);
    else expect(h.toasts).toEqual([msg(key)]);
  });

  const giChecks: Array<[string, Rec, string]> = [
    ['A over B', { photonRatioA: 2, photonRatioB: 1 }, 'paramsSetPage.proportionLimit'],
    ['letters in A', { photonRatioA: 'x' }, 'paramsSetPage.proportionType'],
    ['an emptied A', { photonRatioA: '' }, 'paramsSetPage.proportionRange'],
    ['B of 10001', { photonRatioB: 10001 }, 'paramsSetPage.proportionRange'],
    ['every Nth letters', { photonDeltaFrame: 'x' }, 'paramsSetPage.everyNthType'],
    ['every Nth 10001', { photonDeltaFrame: 10001 }, 'paramsSetPage.giNthRange'],
    [
      'every Nth 0 under a custom range',
      { photonDeltaFrame: 0, range: 1, framesRange: '1-5' },
      'paramsSetPage.giNthRange',
    ],
    ['an empty custom range', { range: 1, framesRange: '' }, 'paramsSetPage.selfFramesFormat'],
    ['a 30 px camera at 1/4', { photonRatioB: 4 }, 'paramsSetPage.giResolutionRange'],
  ];
  it.each(giChecks)('3ds Max GI: %s', async (what, values, key) => {
    const h = await opened('max', job('max', { custom: { giMode: 1 } }));
    if (what.includes('30 px')) rowAt(h).width = rowAt(h).height = 30;
    Object.assign(h.panel.gi!.state, values);
    await h.panel.saveSetting();
    expect(h.toasts).toEqual([msg(key, 'camA')]);
  });

  it('3ds Max GI: a custom range the agent never checks ends Submit with a message', async () => {
    const h = await opened('max', job('max', { custom: { giMode: 1 } }), {
      checkFrames: (body) =>
        body.frames === '1-5'
          ? new Promise(() => undefined)
          : Promise.resolve(gw({ code: 1, data: { keyFrames: '' } })),
    });
    Object.assign(h.panel.gi!.state, { range: 1, framesRange: '1-5' });
    await h.panel.saveSetting();
    expect([h.toasts, h.saved.length, h.panel.state.submitting]).toEqual([
      [msg('paramsSetPage.agentCheckFailed')],
      0,
      false,
    ]);
  });

  it('3ds Max GI: a custom range the agent refuses stops Submit with that one message', async () => {
    const h = await opened('max', job('max', { custom: { giMode: 1 } }), {
      checkFrames: (body) =>
        Promise.resolve(gw({ code: body.frames === '1-5:2' ? 0 : 1, data: { keyFrames: '' }, msg: 'no' })),
    });
    Object.assign(h.panel.gi!.state, { range: 1, framesRange: '1-5：2' });
    h.panel.state.outputFilenamePrefix = ''; // a message that the refusal replaces
    await h.panel.saveSetting();
    expect(h.toasts).toEqual([msg('paramsSetPage.selfFramesFormat')]);
    expect(h.panel.gi!.state.framesRange).toBe('1-5:2');
  });
});

describe('the clone checks of every output panel', () => {
  const cloneOf = (pkg: Pkg) => {
    const j = job(pkg);
    return { ...j, noResolve: 1, name: 'shot.scene', allModelParameters: j.modelParameters, modelParameters: [] };
  };
  const models = (list: MachineModel[], resourceId: number): Partial<FrameTableDeps> => ({
    getCloudJob: () => Promise.resolve(gw({ code: 200, data: { resourceId, farmId: 1 } })),
    listResourcePrices: () => Promise.resolve(gw({ resultCode: '200', data: list })),
  });
  const cases: Array<[string, Partial<FrameTableDeps>, (h: Harness) => void, string | null]> = [
    ['the job model offered', models([{ id: 6, name: 'CPU', price: 1 }], 6), () => undefined, null],
    [
      'a name of 121',
      models([{ id: 6, name: 'CPU', price: 1 }], 6),
      (h) => (h.panel.state.cloneTaskName = 'n'.repeat(121)),
      'paramsSetPage.taskNameTooLong',
    ],
    [
      'no model chosen',
      models([{ id: 6, name: 'CPU', price: 1 }], 7),
      () => undefined,
      'paramsSetPage.machineSelectNull',
    ],
    ['no model offered', models([], 6), () => undefined, 'paramsSetPage.machineNull'],
  ];
  for (const pkg of Object.keys(SOFT) as Pkg[])
    it.each(cases)(`${pkg}: %s`, async (_what, over, change, key) => {
      const h = await opened(pkg, cloneOf(pkg), over);
      change(h);
      await h.panel.saveSetting();
      if (key === null) {
        expect([h.toasts, h.saved[0].name, h.saved[0].resourceId]).toEqual([[], 'shot.scene', 6]);
        expect(h.saved[0]).not.toHaveProperty('uploadStop');
      } else expect(h.toasts).toEqual([msg(key)]);
    });
});

describe('the 3ds Max confirmations', () => {
  it('a GI mode 1 job at every frame asks once, then sends photonParam on every row', async () => {
    const h = await opened('max', job('max', { custom: { giMode: 1, front_photonDeltaFrame: 1 } }));
    const gi = h.panel.gi!;
    await h.panel.saveSetting();
    expect([gi.state.warningWindow, h.saved.length, h.toasts]).toEqual([true, 0, []]);
    gi.state.warningWindow = false; // Cancel: the question comes again
    await h.panel.saveSetting();
    expect(gi.state.warningWindow).toBe(true);
    await h.panel.warningSaveSetting!();
    expect(h.saved).toHaveLength(1);
    const rows = h.saved[0].modelParameters as Rec[];
    expect(rows.map((r) => r.photonParam)).toEqual([
      { mode: 1, width: 960, height: 540, step: 1, onlyRenderPhoton: 0 },
      { mode: 1, width: 960, height: 540, step: 1, onlyRenderPhoton: 0 },
    ]);
    expect(h.saved[0].custom).toMatchObject({ giMode: 1, front_photonDeltaFrame: 1, front_photonRatioB: 2 });
    await h.panel.saveSetting();
    expect(h.saved).toHaveLength(2);
  });

  it.each([
    [6, 1, false],
    [1, 10, false],
    [4, 1, true],
  ])('mode %i with every Nth %i asks: %s', async (mode, nth, asks) => {
    const h = await opened('max', job('max', { custom: { giMode: mode, front_photonDeltaFrame: nth } }));
    await h.panel.saveSetting();
    expect(h.panel.gi!.state.warningWindow).toBe(asks);
  });

  it('a custom GI range goes out as frames, not step', async () => {
    const h = await opened(
      'max',
      job('max', { custom: { giMode: 3, front_photonRange: 1, front_photonFramesRange: '1-10:2' } }),
    );
    await h.panel.saveSetting();
    expect((h.saved[0].modelParameters as Rec[])[0].photonParam).toEqual({
      mode: 3,
      width: 960,
      height: 540,
      frames: '1-10:2',
      onlyRenderPhoton: 0,
    });
  });

  it('a fixed render time asks before tiling; Cancel turns tile render off, Confirm is not asked again', async () => {
    const h = await opened('max', job('max', { custom: { time: 30 } }));
    const s = h.panel.state as unknown as Rec;
    h.panel.state.regionRender = true;
    await h.panel.saveSetting();
    expect([s.regionRenderVisible, h.saved.length]).toEqual([true, 0]);
    h.panel.regionRenderCancel!();
    expect([s.regionRenderVisible, s.regionRender, s.regionRenderRadioDisable]).toEqual([false, false, true]);
    h.panel.state.regionRender = true;
    await h.panel.saveSetting();
    let refuse = true;
    const balance = h.panel as unknown as { deps: FrameTableDeps };
    balance.deps.balanceCheck = () => (refuse ? Promise.reject('no money') : Promise.resolve());
    await h.panel.regionRenderSave!();
    expect([h.saved.length, h.toasts]).toEqual([0, ['no money']]);
    refuse = false;
    await h.panel.saveSetting();
    expect([s.regionRenderVisible, h.saved.length, h.saved[0].blockCount]).toEqual([false, 1, 4]);
  });
});

describe('the 3ds Max GI dialog', () => {
  const ticked = (frames: string[], prior = '') => frames.map((f) => row(['cam'], { frames: f, keyFrames: prior }));

  it('Cancel puts back every value the dialog changed, and keeps what the ticked rows rule out', async () => {
    const h = await opened(
      'max',
      job('max', { custom: { giMode: 1, front_photonRange: 1, front_photonFramesRange: '1-3' } }),
      {
        checkFrames: () => Promise.resolve(gw({ code: 1, data: { keyFrames: '', framesJoin: '1-10,15' } })),
      },
    );
    const gi = h.panel.gi!;
    const before = structuredClone({ ...gi.state });
    rowAt(h).front_frames = '1-20'; // two ticked rows with different lists: custom range not allowed
    await gi.photonSettingPannelClick(h.panel.state.tableData);
    expect([gi.state.range, gi.state.range2, gi.state.noDelta, gi.state.photonDeltaFrame]).toEqual([0, true, true, 1]);
    gi.changePhotonModeOption(7);
    gi.SetPhotonRatio(1, 4);
    gi.state.renderMode = 1;
    gi.clearGiSet();
    // The rows' different lists still rule out the custom list, and their broken ranges a step.
    expect({ ...gi.state }).toEqual({ ...before, range: 0, range2: true, noDelta: true, photonDeltaFrame: 1 });
    expect(gi.state.photonModelClass).toBe(1);
  });

  it('Save keeps the values; a later Cancel goes back only to them', async () => {
    const h = await opened('max', job('max', { custom: { giMode: 1 } }));
    const gi = h.panel.gi!;
    await gi.photonSettingPannelClick(h.panel.state.tableData);
    gi.changePhotonModeOption(2);
    gi.saveGiSet();
    await gi.photonSettingPannelClick(h.panel.state.tableData);
    gi.changePhotonModeOption(5);
    gi.clearGiSet();
    expect([gi.state.photonModel.value, gi.state.photonModelClass]).toEqual([2, 2]);
  });

  it('a joined list with a comma sets every Nth to 1; mode 6 does so at opening', async () => {
    const joins: Array<[string, Rec, unknown, boolean]> = [
      ['1-10,15', { giMode: 1 }, 1, true],
      ['1-15', { giMode: 1 }, 10, false],
      ['1-15', { giMode: 6 }, 1, false],
    ];
    for (const [joined, custom, nth, noDelta] of joins) {
      const sent: Rec[] = [];
      const h = await opened('max', job('max', { custom, modelParameters: ticked(['1-10'], '15') }), {
        checkFrames: (body) => (
          sent.push(body),
          Promise.resolve(gw({ code: 1, data: { keyFrames: '', framesJoin: joined } }))
        ),
      });
      rowAt(h).front_keyFrames = '15';
      await h.panel.gi!.photonSettingPannelClick(h.panel.state.tableData);
      expect([h.panel.gi!.state.photonDeltaFrame, h.panel.gi!.state.noDelta]).toEqual([nth, noDelta]);
      expect(sent.filter((b) => b.join)).toEqual([{ frames: '1-10:1,15', join: true }]);
    }
  });

  it('a reply that comes after the dialog closed changes nothing', async () => {
    let answer: (v: AgentReply<'checkFrames'>) => void = () => undefined;
    const h = await opened('max', job('max', { custom: { giMode: 1 } }), {
      checkFrames: (body) =>
        body.join
          ? new Promise((resolve) => (answer = resolve))
          : Promise.resolve(gw({ code: 1, data: { keyFrames: '' } })),
    });
    const gi = h.panel.gi!;
    const pending = gi.photonSettingPannelClick(h.panel.state.tableData);
    gi.state.photonDeltaFrame = 5;
    gi.saveGiSet();
    answer(gw({ code: 1, data: { keyFrames: '', framesJoin: '1,5' } }));
    await pending;
    expect([gi.state.photonDeltaFrame, gi.state.noDelta]).toEqual([5, false]);
  });

  it('the .vrmap chooser goes through the host and keeps the path when cancelled', async () => {
    for (const [pick, path] of [
      ['D:\\maps\\shot.vrmap', 'D:\\maps\\shot.vrmap'],
      [null, 'C:\\old.vrmap'],
    ] as const) {
      const h = setUp('max', job('max', { custom: { giMode: 2, giPath: 'C:\\old.vrmap' } }), {}, pick);
      await h.panel.getlocalSettingsFun();
      await h.panel.gi!.photonPathOpen();
      expect([h.chosen, h.panel.gi!.state.photonPath]).toEqual([['C:\\old.vrmap'], path]);
    }
  });
});

describe('the VRED camera offers', () => {
  const offers = (list: unknown) => ({ custom: { front_cameras: JSON.stringify(list) } });

  it('a first opening keeps every row offer in custom', async () => {
    const { panel, saved } = await opened('vred');
    await panel.saveSetting();
    expect(JSON.parse(String((saved[0].custom as Rec).front_cameras))).toEqual([
      { part: 'camA', cameras: ['camA', 'camB'] },
      { part: 'camC', cameras: ['camC'] },
    ]);
  });

  const rebuilt = [
    { part: 'camA', cameras: ['camA', 'camB'] },
    { part: 'camC', cameras: ['camC'] },
  ];
  // The offers the rows open with, and the offers the record carries back: the stored ones
  // unchanged, or for a text that is no list of offers, the rows' own rebuilt in its place.
  const cases: Array<[string, Rec, string[][], unknown]> = [
    [
      'a narrowed row gets its full offer back',
      offers([
        { part: 'camA', cameras: ['camA', 'camB', 'camX'] },
        { part: 'camC', cameras: ['camC', 'camD'] },
      ]),
      [
        ['camA', 'camB', 'camX'],
        ['camC', 'camD'],
      ],
      'stored',
    ],
    [
      // The row's first camera was removed: the row is still known by its place.
      'a row whose first camera was removed',
      offers([
        { part: 'camZ', cameras: ['camZ', 'camA', 'camB'] },
        { part: 'camC', cameras: ['camC'] },
      ]),
      [['camZ', 'camA', 'camB'], ['camC']],
      'stored',
    ],
    ['an unreadable text', { custom: { front_cameras: '{oops' } }, [['camA', 'camB'], ['camC']], rebuilt],
    ['a list of something else', offers([{ part: 'camA' }]), [['camA', 'camB'], ['camC']], rebuilt],
  ];
  it.each(cases)('%s', async (_what, extra, offered, carried) => {
    const logged: string[] = [];
    const { panel, saved } = await opened('vred', job('vred', extra), { log: (l) => void logged.push(l) });
    expect(panel.state.tableData.map((r) => r.cameraList)).toEqual(offered);
    await panel.saveSetting();
    const back = String((saved[0].custom as Rec).front_cameras);
    if (carried === 'stored') {
      expect(back).toBe((extra.custom as Rec).front_cameras);
      expect(logged).toEqual([]);
    } else {
      expect(JSON.parse(back)).toEqual(carried);
      expect(logged.join('\n')).toContain('camera offers are unreadable');
    }
  });

  it("a row the scene offers no camera for is submitted with the scene's own camera", async () => {
    // What the agent makes of a binary scene: one row named after the scene, no camera.
    const analysed = job('vred', {
      modelParameters: [{ ...row([]), part: 'car' }],
      custom: {},
    });
    const { panel, saved, toasts } = await opened('vred', analysed);
    expect(panel.state.tableData[0]).toMatchObject({ part: 'car', cameraList: [] });
    await panel.saveSetting();
    expect(toasts).toEqual([]);
    expect((saved[0].modelParameters as Rec[])[0]).toMatchObject({ selected: 1, cameras: [] });
    // A row with cameras to pick still needs one.
    const two = await opened('vred');
    (two.panel.state.tableData[0] as Rec).cameras = [];
    await two.panel.saveSetting();
    expect(two.toasts).toEqual([msg('paramsSetPage.cameraNullMax', 'camA')]);
  });
});

describe('the Keyshot quality', () => {
  const cases: Array<[Rec, number, Rec, Rec]> = [
    [{}, 3, {}, { KSMAXSAMPLES: '-1', KSMAXTIMES: '-1' }],
    [{ KSMAXSAMPLES: '-1', KSMAXTIMES: -1 }, 3, {}, { KSMAXSAMPLES: '-1', KSMAXTIMES: '-1' }],
    [{ KSMAXSAMPLES: 128, KSMAXTIMES: '30' }, 1, { sample: '128' }, { KSMAXSAMPLES: '128', KSMAXTIMES: '-1' }],
    [
      { KSMAXSAMPLES: 0, KSMAXTIMES: '3723' },
      2,
      { maxHour: '1', maxMinute: '2', maxSecond: '3' },
      { KSMAXSAMPLES: '-1', KSMAXTIMES: '3723' },
    ],
  ];
  it.each(cases)('custom %j opens on choice %i and saves back', async (custom, type, fields, out) => {
    const { panel, saved } = await opened('keyshot', job('keyshot', { custom }));
    expect(panel.state).toMatchObject({ qualityType: type, ...fields });
    await panel.saveSetting();
    expect(saved[0].custom).toEqual(out);
  });

  it('keeps typed values within their limits', () => {
    expect([clampTyped('5000', 1000), clampTyped('75', 59), clampTyped('59', 59), clampTyped('', 59)]).toEqual([
      '1000',
      '59',
      '59',
      '',
    ]);
  });
});
