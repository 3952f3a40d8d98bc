import { describe, expect, it } from 'vitest';
import type { MachineModel } from '../../foundation/request';
import { t as catalogueText } from '../../../common/catalogue/index';
import { FrameTable, type FrameTableDeps, type PanelSpec } from '../frameTable';
import type { FrameRow } from '../frameRules';
import { AETable, ae, totalFrameCal } from './ae';
import { blender } from './blender';
import { clarisse } from './clarisse';
import { D5Table, d5 } from './d5';
import { katana } from './katana';
import { ALL_LIGHTS, LEGACY_LAYERS, MayaTable } from './maya';
import { nuke } from './nuke';
import { UnrealTable, clampFrame, clampSize, unreal } from './unreal';

type Rec = Record<string, unknown>;
const text = (key: string, values?: Rec) => catalogueText('en', key, values);
const gw = <E>(envelope: E) => ({ code: 200, data: envelope });

const row = (part: string, extra: Rec = {}): Rec => ({
  part,
  frames: '1-10',
  width: 1920,
  height: 1080,
  selected: 1,
  keyFrames: '',
  subFrame: 1,
  ...extra,
});

const job = (softwareType: number, rows: Rec[], extra: Rec = {}): Rec => ({
  id: 77,
  noResolve: 0,
  name: '',
  parentName: 'shot.scene',
  scenePath: 'D:\\scenes\\shot.scene',
  taskId: 10,
  taskName: 'My task',
  software: 'Pkg 1',
  softwareId: 5,
  softwareType,
  plugins: [],
  envVars: [],
  mode: 0,
  custom: { sceneVersion: '1' },
  resourceId: 9,
  gpu: 0,
  modelParameters: rows,
  ...extra,
});

interface Harness<T extends FrameTable> {
  panel: T;
  toasts: string[];
  saved: Rec[];
  /** The last message shown, or null. */
  submit(): Promise<string | null>;
}

function harness<T extends FrameTable>(
  make: (deps: FrameTableDeps) => T,
  opts: { store?: Rec; models?: MachineModel[]; balance?: () => Promise<void>; confirm?: boolean } = {},
): Harness<T> {
  const toasts: string[] = [];
  const saved: Rec[] = [];
  const deps: FrameTableDeps = {
    edition: { overseasSite: false, console: 'farm' },
    getGroupInfos: () =>
      Promise.resolve(gw({ resultData: [1, 5, 7, 11, 14, 15, 16, 17].map((softId) => ({ softId, frames: 3 })) })),
    getCloudJob: () =>
      Promise.resolve(gw({ code: 200, data: { resourceId: 6, farmId: 1, plugins: [], software: 'x' } })),
    listResourcePrices: () =>
      Promise.resolve(gw({ resultCode: '200', data: opts.models ?? [{ id: 6, name: 'CPU', price: 1, modelType: 0 }] })),
    checkFrames: () => Promise.resolve(gw({ code: 1, data: { keyFrames: '' } })),
    balanceCheck: opts.balance ?? (() => Promise.resolve()),
    subUserPerm: () => Promise.resolve(),
    store: () => ({ youSolmara: '0', uploadStop: '1', defaultAutomation: '1', ...opts.store }),
    filterJobName: (n) => n,
    text,
    toastError: (m) => void toasts.push(m),
    log: () => undefined,
    emitSave: (r) => void saved.push(r),
    emitClose: () => undefined,
    agentCheckMs: 50,
    confirm: () => Promise.resolve(opts.confirm ?? true),
  };
  const panel = make(deps);
  return {
    panel,
    toasts,
    saved,
    submit: async () => {
      const before = toasts.length;
      await panel.saveSetting();
      return toasts.length > before ? toasts[toasts.length - 1] : null;
    },
  };
}

const plain = (spec: PanelSpec, j: Rec) => harness((deps) => new FrameTable(spec, j, deps));
const mayaOf = (j: Rec, store: Rec = {}, balance?: () => Promise<void>) =>
  harness((deps) => new MayaTable(j, deps), { store, balance });

async function loaded<T extends FrameTable>(h: Harness<T>): Promise<Harness<T>> {
  await h.panel.getlocalSettingsFun();
  return h;
}

describe('the frame-table panels: what Submit sends when nothing is edited', () => {
  const cases: Array<[string, () => Harness<FrameTable>, string[], Rec]> = [
    [
      'Clarisse: rows with their own format, no resolution, no record ext',
      () => plain(clarisse, job(5, [row('beauty', { ext: 'exr' })], { ext: 'png' })),
      ['ext', 'frames', 'keyFrames', 'part', 'selected', 'subFrame'],
      { ext: undefined, rows: [{ ext: 'exr', frames: '1-10:1', subFrame: 3 }] },
    ],
    [
      'Katana: no frames per task; the resolution back as given',
      () => plain(katana, job(7, [row('beauty', { width: 5, height: 3 })], { ext: 'exr' })),
      ['frames', 'height', 'keyFrames', 'part', 'selected', 'width'],
      { ext: undefined, rows: [{ width: 5, height: 3 }] },
    ],
    [
      'Nuke: each camera row keeps its camera list and sends the job ext back',
      () => plain(nuke, job(14, [row('x', { cameras: ['Cam1', 'Cam2'] })], { ext: 'exr' })),
      ['cameras', 'frames', 'height', 'keyFrames', 'part', 'selected', 'subFrame', 'width'],
      { ext: 'exr', rows: [{ part: 'Cam1', cameras: ['Cam1', 'Cam2'], subFrame: 3 }] },
    ],
    [
      'Blender: one entry per scene and camera, each with its one camera',
      () => plain(blender, job(11, [row('S', { cameras: ['A', 'B'] })])),
      ['cameras', 'frames', 'height', 'keyFrames', 'part', 'selected', 'width'],
      {
        ext: undefined,
        rows: [
          { part: 'S', cameras: ['A'] },
          { part: 'S', cameras: ['B'] },
        ],
      },
    ],
  ];
  it.each(cases)('%s', async (_name, make, rowKeys, want) => {
    const h = await loaded(make());
    expect(await h.submit()).toBeNull();
    const [record] = h.saved;
    expect(record.ext).toBe(want.ext);
    expect(record).not.toHaveProperty('blockCount');
    expect(record).toMatchObject({
      split: 1,
      mode: 0,
      custom: { sceneVersion: '1' },
      scenes: ['D:\\scenes\\shot.scene'],
    });
    const rows = record.modelParameters as Rec[];
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(rowKeys);
    expect(rows).toMatchObject(want.rows as Rec[]);
  });

  it('Clarisse tiles any output format and sends the count', async () => {
    const h = await loaded(plain(clarisse, job(5, [row('beauty', { ext: 'png' })])));
    h.panel.state.regionRender = true;
    h.panel.state.regionRenderParts = '9';
    expect(await h.submit()).toBeNull();
    expect(h.saved[0].blockCount).toBe(9);
  });

  it('Blender keeps a scene with no camera as one row rendered with the scene camera', async () => {
    const h = await loaded(plain(blender, job(11, [row('S', { cameras: [] }), row('T', { cameras: ['C'] })])));
    expect(h.panel.state.tableData.map((r) => [r.part, r.singCamera])).toEqual([
      ['S', ''],
      ['T', 'C'],
    ]);
    await h.submit();
    expect((h.saved[0].modelParameters as Rec[]).map((r) => r.cameras)).toEqual([[], ['C']]);
  });

  it.each([
    ['Blender', () => plain(blender, job(11, [row('S', { cameras: 'Cam' })])), [{ part: 'S', cameras: ['Cam'] }]],
    ['Nuke', () => plain(nuke, job(14, [row('x', { cameras: 'Cam' })])), [{ part: 'Cam', cameras: ['Cam'] }]],
  ])("%s: a camera written as a text, not a list, is still the row's camera", async (_p, make, rows) => {
    const h = await loaded(make());
    expect(await h.submit()).toBeNull();
    expect(h.saved[0].modelParameters).toMatchObject(rows);
  });

  it('Nuke: Apply all gives every row the hidden frames per task of row 0', async () => {
    const j = job(14, [row('a', { cameras: ['A'], subFrame: 4 }), row('b', { cameras: ['B'], subFrame: 9 })], {
      noResolve: 1,
      allModelParameters: [row('a', { cameras: ['A'], subFrame: 4 }), row('b', { cameras: ['B'], subFrame: 9 })],
    });
    const h = await loaded(plain(nuke, j));
    expect(h.panel.state.tableData.map((r) => r.front_framesPerSubjob)).toEqual([4, 9]);
    h.panel.apply2Global();
    expect(h.panel.state.tableData.map((r) => r.front_framesPerSubjob)).toEqual([4, 4]);
  });

  it('Katana: Apply all changes frames, step and prior frames only', async () => {
    const h = await loaded(plain(katana, job(7, [row('a'), row('b', { width: 640, height: 480 })])));
    Object.assign(h.panel.state, { frames: '5-9', deltaFrames: 2, keyFrames: '5', width: 100, height: 100 });
    h.panel.apply2Global();
    const b = h.panel.state.tableData[1];
    expect([b.front_frames, b.front_deltaFrames, b.front_keyFrames, b.width, b.height]).toEqual([
      '5-9',
      2,
      '5',
      640,
      480,
    ]);
  });
});

describe('the frame-table panels: each check and its message', () => {
  type Case = [string, () => Harness<FrameTable>, (p: FrameTable) => void, string | null];
  const edit = (i: number, fields: Rec) => (p: FrameTable) => Object.assign(p.state.tableData[i], fields);
  const cases: Case[] = [
    [
      'Clarisse frames per task 0',
      () => plain(clarisse, job(5, [row('beauty')])),
      edit(0, { front_framesPerSubjob: 0 }),
      'Range error for frames in [beauty]，please fill numbers 1-1000',
    ],
    [
      'Clarisse has no resolution check',
      () => plain(clarisse, job(5, [row('beauty', { width: 1 })])),
      () => undefined,
      null,
    ],
    [
      'Katana with no row ticked',
      () => plain(katana, job(7, [row('a', { selected: 0 })])),
      () => undefined,
      'Select at least one output node to submit the task.',
    ],
    [
      'Nuke resolution names the camera',
      () => plain(nuke, job(14, [row('x', { cameras: ['Cam1'], width: 9 })])),
      () => undefined,
      'Wrong width and height of the resolution in [Cam1], please fill in 10-100000',
    ],
    [
      'Nuke frame list',
      () => plain(nuke, job(14, [row('x', { cameras: ['Cam1'] })])),
      edit(0, { front_frames: '1-' }),
      'Format error for frame list in [Cam1]. e.g.1,2,3-100.',
    ],
    [
      'Nuke frames per task are not checked',
      () => plain(nuke, job(14, [row('x', { cameras: ['Cam1'] })])),
      edit(0, { front_framesPerSubjob: 5000 }),
      null,
    ],
    [
      'Nuke with no row ticked',
      () => plain(nuke, job(14, [row('x', { cameras: ['C'], selected: 0 })])),
      () => undefined,
      'Select at least one camera to submit the task.',
    ],
    [
      'Blender frame below -10000',
      () => plain(blender, job(11, [row('S', { cameras: ['A'] })])),
      edit(0, { front_frames: '1,-20000', front_deltaFrames: '' }),
      'The frame list range is not between [-10000, 10000000] in layer[S].',
    ],
    [
      'Blender -10000 passes',
      () => plain(blender, job(11, [row('S', { cameras: ['A'] })])),
      edit(0, { front_frames: '-10000' }),
      null,
    ],
    [
      'Blender with no row ticked',
      () => plain(blender, job(11, [row('S', { cameras: ['A'], selected: 0 })])),
      () => undefined,
      'Select at least one scenario to submit the task.',
    ],
  ];
  it.each(cases)('%s', async (_name, make, change, message) => {
    const h = await loaded(make());
    change(h.panel);
    expect(await h.submit()).toBe(message);
    expect(h.saved).toHaveLength(message ? 0 : 1);
  });
});

describe('the Maya panel', () => {
  const layers = (extra: Rec = {}) => [
    row('rs_fg', { cameras: ['camA', 'camB'], ...extra }),
    row('rs_bg', { cameras: ['camB', 'camA'], ...extra }),
  ];
  const mayaJob = (extra: Rec = {}) =>
    job(1, layers(), { software: 'Maya 2022', cameras: ['camA', 'camB', 'persp'], ext: 'exr', ...extra });

  type Case = [string, Rec, (p: MayaTable) => void, string | null];
  const cases: Case[] = [
    ['ticked layers with the same cameras in another order pass', {}, () => undefined, null],
    [
      'different cameras without layered submit',
      {},
      (p) => ((p.state.tableData[1].cameras = ['camA']), (p.state.splitLayer = false)),
      'Cameras differ from layer[rs_bg] and layer[rs_fg]. Please choose the "layered submit" option.',
    ],
    [
      'different frames without layered submit',
      {},
      (p) => ((p.state.tableData[1].front_frames = '1-20'), (p.state.splitLayer = false)),
      'The frame list differ from layer[rs_bg] and layer[rs_fg]. Please choose the "layered submit" option.',
    ],
    [
      'an unticked layer is never compared',
      {},
      (p) => Object.assign(p.state.tableData[1], { selected: 0, front_frames: '1-20' }),
      null,
    ],
    [
      'layered submit lets ticked layers differ',
      {},
      (p) => ((p.state.tableData[1].front_frames = '1-20'), (p.state.splitLayer = true)),
      null,
    ],
    [
      'a layer without camera',
      {},
      (p) => ((p.state.tableData[1].cameras = []), (p.state.splitLayer = true)),
      'Select at least one camera in layer[rs_bg].',
    ],
    [
      'frame -10001',
      {},
      (p) => ((p.state.splitLayer = true), Object.assign(p.state.tableData[0], { front_frames: '-10001' })),
      'The frame list range is not between [-10000, 10000000] in layer[rs_fg].',
    ],
    [
      'no layer ticked',
      {},
      (p) => p.state.tableData.forEach((r) => (r.selected = 0)),
      'Select at least one layer to submit the task.',
    ],
    [
      'tile render without a renderer that tiles',
      {},
      (p) => (p.state.regionRender = true),
      'Tiled rendering is not currently supported in the renderer.',
    ],
    [
      'tile render with V-Ray and png',
      { plugins: [{ name: 'VRay' }], ext: 'png' },
      (p) => (p.state.regionRender = true),
      'Tiled rendering  supports EXR format output file only.',
    ],
    [
      'tile render with V-Ray and EXR',
      { plugins: [{ name: 'VRay' }], ext: 'EXR' },
      (p) => (p.state.regionRender = true),
      null,
    ],
    ['a prefix of 199 characters', {}, (p) => (p.state.outputFilenamePrefix = 'a'.repeat(199)), null],
    [
      'a prefix of 200 characters',
      {},
      (p) => (p.state.outputFilenamePrefix = 'a'.repeat(200)),
      'The prefix of the file is over length',
    ],
    [
      'a prefix with a blank',
      {},
      (p) => (p.state.outputFilenamePrefix = 'shot v1'),
      text('paramsSetPage.prefixFormat'),
    ],
  ];
  it.each(cases)('%s', async (_name, extra, change, message) => {
    const h = await loaded(mayaOf(mayaJob(extra), { mayaCeng: '0' }));
    change(h.panel);
    expect(await h.submit()).toBe(message);
  });

  it('writes the two layer variables once across two Submits of a Maya 2022 job', async () => {
    let refuse = true;
    const j = mayaJob({ envVars: ['PATH_EXTRA=/x'] });
    const h = await loaded(
      mayaOf(j, {}, () => (refuse ? Promise.reject('Your balance is in arrears') : Promise.resolve())),
    );
    expect(await h.submit()).toBe('Your balance is in arrears');
    refuse = false;
    expect(await h.submit()).toBeNull();
    expect(j.envVars).toEqual(['PATH_EXTRA=/x', `${LEGACY_LAYERS}=0`, `${ALL_LIGHTS}=1`]);
    expect(h.saved[0].envVars).toEqual(j.envVars);
  });

  it('reads legacy mode from the job and sends the chosen mode', async () => {
    const j = mayaJob({ software: 'Maya 2020', envVars: [`${LEGACY_LAYERS}=1`, `${ALL_LIGHTS}=0`] });
    const h = await loaded(mayaOf(j));
    expect(h.panel.state).toMatchObject({
      layerMode: 'Legacy Render Layer',
      layerCheck: false,
      layerModeDefault: false,
    });
    h.panel.changeLayerMode('0');
    expect(h.panel.state.layerCheck).toBe(true);
    await h.submit();
    expect(j.envVars).toEqual([`${LEGACY_LAYERS}=0`, `${ALL_LIGHTS}=0`]);
  });

  it('gives a Maya 2016 job only the all-lights entry and no layer mode', async () => {
    const j = mayaJob({ software: 'Maya 2016' });
    const h = await loaded(mayaOf(j));
    expect(h.panel.state.lowSoftware).toBe(false);
    await h.submit();
    expect(j.envVars).toEqual([`${ALL_LIGHTS}=1`]);
  });

  it('sends layered submit, prefix, main file only and the scene cameras', async () => {
    const h = await loaded(mayaOf(mayaJob(), { mayaCeng: '1' }));
    expect(h.panel.state.splitLayer).toBe(true);
    h.panel.state.onlyMainFile = true;
    h.panel.state.outputFilenamePrefix = 'render/<Scene>_v01';
    h.panel.state.cameras = ['persp'];
    h.panel.apply2Global();
    await h.submit();
    expect(h.saved[0]).toMatchObject({
      split: 1,
      mode: 1,
      ext: 'exr',
      cameras: ['camA', 'camB', 'persp'],
      custom: { sceneVersion: '1', filePrefix: 'render/<Scene>_v01' },
    });
    expect((h.saved[0].modelParameters as Rec[]).map((r) => r.cameras)).toEqual([['persp'], ['persp']]);
  });

  it('opens a clone with its own layered submit and main-file choice, whatever the store holds', async () => {
    const j = mayaJob({ noResolve: 1, split: 0, mode: 1, allModelParameters: layers() });
    const h = await loaded(mayaOf(j, { mayaCeng: '1' }));
    expect(h.panel.state).toMatchObject({ splitLayer: false, onlyMainFile: true, onlyMainFileDisable: true });
  });
});

describe('the Unreal panel', () => {
  const queueJob = (rows: Rec[], extra: Rec = {}) => job(15, rows, { ext: 'png', mode: 3, ...extra });
  const qrow = (part: string, extra: Rec = {}) =>
    row(part, { cameras: ['job1'], frames: '1-100', custom: { sf: 1, ef: 100 }, ...extra });
  const unrealOf = (j: Rec, opts: { models?: MachineModel[]; confirm?: boolean } = {}) =>
    harness((deps) => new UnrealTable(unreal, j, deps), opts);

  it.each([
    [0, 10],
    ['', 10],
    ['1.5', 10],
    ['-3', 10],
    ['20000000', 10000000],
    ['0012', 12],
    ['1920', 1920],
  ])('holds the width %j as %j', (typed, held) => expect(clampSize(typed)).toBe(held));

  it.each([
    ['1.5', 0, 0],
    ['1.5', 120, 120],
    ['-20000', 0, -10000],
    ['10000000', 120, 10000000],
    ['', 120, ''],
    ['0', 0, '0'],
    ['-5', 0, -5],
  ])('holds the frame %j (fallback %j) as %j', (typed, fallback, held) =>
    expect(clampFrame(typed, fallback)).toBe(held),
  );

  type Case = [string, Rec[], string | null];
  const cases: Case[] = [
    ['a plain row passes', [qrow('Q1')], null],
    ['an empty queue', [qrow('')], 'Movie Render Queue cannot be empty'],
    ['a queue of 501 characters', [qrow('q'.repeat(501))], 'Movie Render Queue within 500 characters'],
    ['a job name of 500 characters', [qrow('Q', { cameras: ['j'.repeat(500)] })], null],
    ['a job name of 501 characters', [qrow('Q', { cameras: 'j'.repeat(501) })], 'Job within 500 characters'],
    [
      'a start frame above the end frame',
      [qrow('Q', { custom: { sf: 50, ef: 10 } })],
      'The start frame is after the end frame in [Q], please change it.',
    ],
    ['an empty end frame', [qrow('Q', { custom: { sf: 50, ef: '' } })], null],
    ['no row ticked', [qrow('Q', { selected: 0 })], 'Select at least one Movie Render Queue to submit the task.'],
  ];
  it.each(cases)('%s', async (_name, rows, message) => {
    const h = await loaded(unrealOf(queueJob(rows)));
    expect(await h.submit()).toBe(message);
  });

  it('sends mode 0, strategy 1, the steps and only the frame keys each row has', async () => {
    const h = await loaded(unrealOf(queueJob([qrow('Q1'), qrow('Q2', { frames: '1,5,9', custom: { sf: 3 } })])));
    await h.submit();
    const record = h.saved[0];
    expect(record).toMatchObject({ mode: 0, keyFramesStrategy: 1, ext: 'png', split: 1 });
    expect((record.modelParameters as Rec[]).map((r) => [r.frames, r.custom, r.cameras])).toEqual([
      ['1-100:1', { sf: 1, ef: 100 }, ['job1']],
      ['1,5,9', { sf: 3 }, ['job1']],
    ]);
  });

  it('appends copies of the first row and deletes rows only after a yes, one staying', async () => {
    const h = await loaded(unrealOf(queueJob([qrow('Q1')]), { confirm: false }));
    await h.panel.onDelete(0);
    expect(h.toasts).toEqual(['Please keep at least one row of table']);
    h.panel.addSceneBtn();
    expect(h.panel.state.tableData.map((r) => r.part)).toEqual(['Q1', 'Q1']);
    await h.panel.onDelete(1);
    expect(h.panel.state.tableData).toHaveLength(2);
    const yes = await loaded(unrealOf(queueJob([qrow('Q1'), qrow('Q2')])));
    await yes.panel.onDelete(0);
    expect(yes.panel.state.tableData.map((r) => [r.part, r.rowIndex])).toEqual([['Q2', 0]]);
  });

  it('lets a clone whose own machine is not offered choose one', async () => {
    const j = queueJob([], { noResolve: 1, name: 'level.uproject', allModelParameters: [qrow('Q1')] });
    const h = await loaded(unrealOf(j, { models: [{ id: 11, name: 'CPU', price: 1, modelType: 0 }] }));
    expect(h.panel.modelNotOffered).toBe(true);
    expect(await h.submit()).toBe('Model not selected');
    h.panel.modelChange(h.panel.state.modelOptions[0]);
    expect(await h.submit()).toBeNull();
    expect(h.saved[0]).toMatchObject({ resourceId: 11, name: 'shot.uproject' });
  });
});

describe('the D5 panel', () => {
  const d5Of = (j: Rec, models?: MachineModel[]) => harness((deps) => new D5Table(d5, j, deps), { models });
  const entries = [
    row('Q1', { custom: { sf: 0, ef: 120 }, cameras: 'view1' }),
    row('Q2', { selected: 0 }),
    row('Q3', { custom: { sf: '', ef: 12 } }),
  ];

  it('sends every entry, frame 0 as 0 and missing frames as empty text', async () => {
    const h = await loaded(d5Of(job(16, entries, { ext: 'png' })));
    expect(h.panel.state.selectionRow.map((r: FrameRow) => r.part)).toEqual(['Q1', 'Q3']);
    expect(await h.submit()).toBeNull();
    expect(h.saved[0]).toMatchObject({ mode: 0, keyFramesStrategy: 1, ext: 'png' });
    expect((h.saved[0].modelParameters as Rec[]).map((r) => [r.selected, r.custom, r.cameras])).toEqual([
      [1, { sf: 0, ef: 120 }, ['view1']],
      [0, { sf: '', ef: '' }, []],
      [1, { sf: '', ef: 12 }, []],
    ]);
  });

  it('sends nothing while no entry is ticked', async () => {
    const h = await loaded(d5Of(job(16, [row('Q1', { selected: 0 })])));
    expect(h.panel.hasData).toBe(false);
    await h.submit();
    expect(h.saved).toEqual([]);
  });

  it('lets a clone whose own machine is not offered choose one', async () => {
    const j = job(16, [], { noResolve: 1, allModelParameters: entries });
    const h = await loaded(d5Of(j, [{ id: 12, name: 'CPU', price: 1, modelType: 0 }]));
    expect(await h.submit()).toBe('Model not selected');
    h.panel.modelChange(h.panel.state.modelOptions[0]);
    expect(await h.submit()).toBeNull();
  });
});

describe('the After Effects panel', () => {
  it.each([
    ['0-299', 300],
    ['-10-20', 31],
    ['-20--11', 10],
    ['7', 1],
    ['1-100:10', 10],
    ['1-10,20-29', 20],
    ['1,5,9', 3],
    ['20-11', 10],
  ])('counts %s as %i frames', (frames, n) => expect(totalFrameCal(frames)).toBe(n));

  const aeJob = (frames: string[], extra: Rec = {}) =>
    job(
      17,
      frames.map((f, i) => ({
        part: `c${i}`,
        cameras: [`Comp ${i}`],
        frames: f,
        ext: 'mov',
        subFrame: 99,
        selected: 0,
      })),
      { ext: 'mov', ...extra },
    );
  const aeOf = (j: Rec) => harness((deps) => new AETable(ae, j, deps));

  it('defaults, locks and bounds the segment counts', async () => {
    const h = await loaded(
      aeOf(aeJob(['0-299', '0-300', '0-899', '0-12299', '0-8999', '1-3000:10', '1-600,1001-1600'])),
    );
    const rows = h.panel.state.tableData;
    expect(
      rows.map((r) => [r.front_framesPerSubjob, r.front_framesPerSubjobInputDisabled, h.panel.maxSegments(r)]),
    ).toEqual([
      [1, true, 1],
      [1, false, 2],
      [2, false, 3],
      [20, false, 41],
      [15, false, 30],
      [1, true, 1],
      [2, false, 4],
    ]);
    Object.assign(rows[4], { front_framesPerSubjob: '31' });
    Object.assign(rows[3], { front_framesPerSubjob: '' });
    Object.assign(rows[0], { front_framesPerSubjob: '3' });
    h.panel.inputblur();
    expect([rows[4], rows[3], rows[0]].map((r) => r.front_framesPerSubjob)).toEqual([30, 1, 1]);
  });

  it('starts with every item ticked and sends the items as they came, with their counts', async () => {
    const h = await loaded(aeOf(aeJob(['1-900'])));
    expect(h.panel.hasData).toBe(true);
    expect(await h.submit()).toBeNull();
    expect(h.saved[0]).toMatchObject({ ext: 'mov', keyFramesStrategy: 2, uploadStop: 1 });
    expect(h.saved[0].modelParameters).toEqual([
      {
        ext: 'mov',
        frames: '1-900',
        selected: 1,
        cameras: ['Comp 0'],
        subFrame: 2,
        height: undefined,
        width: undefined,
        part: 'c0',
      },
    ]);
  });

  it('checks the clone name', async () => {
    const j = aeJob([], { noResolve: 1, name: 'a.aep', allModelParameters: [{ part: 'c', frames: '1-10' }] });
    const h = await loaded(aeOf(j));
    h.panel.state.cloneTaskName = 'n'.repeat(121);
    expect(await h.submit()).toBe(text('paramsSetPage.taskNameTooLong'));
    h.panel.state.cloneTaskName = 'n'.repeat(120);
    expect(await h.submit()).toBeNull();
  });
});
