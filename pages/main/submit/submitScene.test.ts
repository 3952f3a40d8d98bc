import { describe, expect, it, vi } from 'vitest';
import { value as valueIn } from '../../../common/catalogue/index';
import { packageOf, sceneExtensions, SubmitScene, type SubmitSceneDeps } from './submitScene';
import type { GroupListReply } from '../../foundation/request';

const text = (key: string) => valueIn('en', key) ?? key;
/** What a wrapper resolves with: the HTTP answer, its body the service's envelope. */
const gw = <E>(envelope: E) => ({ code: 200, data: envelope });

const CATALOGUE = [
  { key: 'Maya', value: 1, suffix: 'ma,mb' },
  { key: 'Houdini', value: 3, suffix: '.hip,.hipnc' },
  { key: 'Blender', value: 11, suffix: 'blend' },
];
const GROUPS = [
  { id: 10, name: 'My task', project: 'p10' },
  { id: 20, name: 'Shots', project: 'p20' },
];
const INFOS = { 10: [{ id: 101, softId: 1, projectPath: '' }], 20: [{ id: 201, softId: 1, projectPath: '/proj' }] };
const SETS = {
  101: [
    { id: 1, isDefault: 1, softVersionName: 'Maya 2024', softVersionId: '7', totalPrice: 0, child: [] },
    {
      id: 2,
      isDefault: 1,
      softVersionName: 'Maya 2025',
      softVersionId: '8',
      totalPrice: 3,
      child: [
        { pluginName: 'vray', pluginVersionName: '6', pluginVersionId: 61 },
        { pluginName: '', pluginVersionName: '' },
      ],
    },
  ],
  201: [{ id: 3, isDefault: 0, softVersionName: 'Maya 2023', softVersionId: '6', child: [] }],
};
const MODELS = [
  { id: 5, name: 'CPU 32', price: 0.5, modelType: 0 },
  { id: 6, name: 'GPU 4', price: 2, modelType: 1 },
];

function memoryStorage(init: Record<string, string> = {}) {
  const items = new Map(Object.entries(init));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    items,
  };
}

function setUp(
  over: Partial<SubmitSceneDeps> = {},
  opts: { settingBox?: string; storage?: ReturnType<typeof memoryStorage> } = {},
) {
  const calls: Array<[string, unknown]> = [];
  const toasts: string[] = [];
  const storage = opts.storage ?? memoryStorage({ userId: 'u1' });
  const log = <R>(name: string, arg: unknown, reply: R) => {
    calls.push([name, arg]);
    return Promise.resolve(reply);
  };
  const deps: SubmitSceneDeps = {
    edition: { overseasSite: false, console: 'farm' },
    createDefaultGroup: () => log('createDefaultGroup', undefined, gw({ resultCode: '10602', resultData: null })),
    listSoftwareTypes: (q) => log('listSoftwareTypes', q, gw({ code: 200001, data: CATALOGUE })),
    listGroups: () => log('listGroups', undefined, gw({ resultCode: '10401', resultData: GROUPS })),
    getGroupInfos: (id) => log('getGroupInfos', id, gw({ resultCode: 20401, resultData: INFOS[id as 10 | 20] })),
    listEnvironSets: (id) => log('listEnvironSets', id, gw({ resultCode: '200', resultData: SETS[id as 101 | 201] })),
    listResourceCombos: (q) => log('listResourceCombos', q, gw({ code: 200001, data: MODELS })),
    createClientJobs: (body) => log('createClientJobs', body, gw({ code: 200 })),
    setLastSubmit: (body) => log('setLastSubmit', body, gw({ code: 200 })),
    balanceCheck: () => Promise.resolve(),
    subUserPerm: () => Promise.resolve(),
    openSettings: (data) => log('openSettings', data, undefined) as Promise<void>,
    taskSetHandOver: () => ({}),
    settingBox: () => opts.settingBox ?? '1',
    changeGroupValue: () => ({}),
    commit: ((name: string, value: unknown) => void calls.push([name, value])) as never,
    pathExists: () => Promise.resolve(false),
    confirm: (t) => log('confirm', t, undefined),
    toast: (_kind, t) => void toasts.push(t),
    text,
    value: (key) => valueIn('en', key),
    activeResolvePage: () => void calls.push(['activeResolvePage', undefined]),
    storage,
    log: () => undefined,
    ...over,
  };
  const work = new SubmitScene(deps);
  const of = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { work, calls, toasts, storage, of };
}

describe('the package of the dropped scenes', () => {
  it.each([
    [['/a/x.mb', 'C:\\b\\Y.MA'], ['.ma']],
    [
      ['/a/x.hip', '/a/y.hipnc'],
      ['.hip', '.hipnc'],
    ],
    [['/a/README', '/a/.hidden/noext'], []],
  ])('%j has extensions %j', (paths, exts) => expect(sceneExtensions(paths)).toEqual(exts));

  it('matches suffixes with or without the dot; the last claiming entry wins', () => {
    expect(packageOf(CATALOGUE, '.hipnc')).toMatchObject({ id: 3, key: 'Houdini' });
    expect(packageOf([...CATALOGUE, { key: 'Other', value: 9, suffix: 'MA' }], '.ma')).toMatchObject({ id: 9 });
  });

  it.each([
    [
      'mixed extensions',
      ['/a/x.hip', '/a/y.hipnc'],
      'child1',
      'The scene file includes many types, please filter before drag!',
    ],
    ['no extension', ['/a/scene'], 'child1', 'Drag in file in  Maya,Houdini,Blender  format'],
    ['unknown while the job list is shown', ['/a/x.psd'], 'child3', null],
  ])('%s: refused before the dialog opens', async (_name, paths, view, message) => {
    const { work, toasts, of } = setUp();
    await work.init(paths, view);
    expect(toasts).toEqual(message ? [message] : []);
    expect(work.state.shown).toBe(false);
    expect(of('createClientJobs')).toEqual([]);
  });

  it('a refused right shows its text, and no dialog', async () => {
    const { work, toasts } = setUp({ subUserPerm: () => Promise.reject('You have no access to this function.') });
    await work.init(['/a/x.ma'], 'child1');
    expect(toasts).toEqual(['You have no access to this function.']);
    expect(work.state.shown).toBe(false);
  });
});

describe('the chain and the submission', () => {
  it('presets the default set and first model, and posts the exact body', async () => {
    const { work, of, calls } = setUp();
    await work.init(['/s/shot.mb', '/s/shot2.MA'], 'child1');
    expect(work.state).toMatchObject({ shown: true, title: 'Submit Maya file', packageId: 1 });
    expect(work.state.environment.id).toBe(2);
    expect(work.state.modelText).toBe('CPU 32   0.5 Y coins/core hour');
    expect(of('listResourceCombos')).toEqual([
      { projectId: 'p10', softwareName: 'Maya 2025', softwareVersion: 'Maya 2025', pluginVersions: 'vray 6, ' },
    ]);
    expect(of('createClientJobs')).toEqual([]);
    await work.submit();
    expect(JSON.stringify(of('createClientJobs')[0])).toBe(
      JSON.stringify({
        gpu: 0,
        plugins: [{ name: 'vray', pluginVersionId: 61, version: '6' }],
        resourceId: 5,
        resourceName: 'CPU 32',
        resultRootPath: '',
        scenes: ['/s/shot.mb', '/s/shot2.MA'],
        software: 'Maya 2025',
        softwareId: 8,
        taskId: 10,
        taskName: 'My task',
      }),
    );
    expect(calls.map(([n]) => n)).toContain('activeResolvePage');
    expect(work.state.shown).toBe(false);
    expect(of('setLastSubmit')).toEqual([{ task: GROUPS[0], env: SETS[101][1], softwareType: 1 }]);
  });

  it('hidden mode posts with the remembered choices and no dialog', async () => {
    const storage = memoryStorage({
      userId: 'u1',
      'u1-1-submitLastTask': JSON.stringify(GROUPS[0]),
      'u1-1-submitLastEnv': JSON.stringify(SETS[101][0]),
      'u1-1-submitLastMac': JSON.stringify(MODELS[1]),
    });
    const { work, of } = setUp({}, { settingBox: '2', storage });
    await work.init(['/s/a.ma'], 'child1');
    expect(work.state.shown).toBe(false);
    expect(of('createClientJobs')).toMatchObject([{ resourceId: 6, software: 'Maya 2024', taskId: 10 }]);
  });

  it('hidden mode opens the dialog on the first group when the remembered one is gone', async () => {
    const storage = memoryStorage({ userId: 'u1', 'u1-1-submitLastTask': JSON.stringify({ id: 99, name: 'gone' }) });
    const { work, of } = setUp({}, { settingBox: '2', storage });
    await work.init(['/s/a.ma'], 'child1');
    expect(work.state.shown).toBe(true);
    expect(work.state.group.id).toBe(10);
    expect(of('createClientJobs')).toEqual([]);
  });

  it('hidden mode says so and opens the dialog when a request of the chain fails', async () => {
    const { work, toasts, of } = setUp({ listGroups: () => Promise.reject(new Error('timeout')) }, { settingBox: '2' });
    await work.init(['/s/a.ma'], 'child1');
    expect(work.state.shown).toBe(true);
    expect(toasts).toHaveLength(1);
    expect(of('createClientJobs')).toEqual([]);
  });

  it("a second drop while a chain runs drops the first chain's late replies", async () => {
    let release: (v: GroupListReply) => void = () => undefined;
    let first = true;
    const { work, of } = setUp(
      {
        listGroups: () => {
          if (!first) return Promise.resolve(gw({ resultData: GROUPS }));
          first = false;
          return new Promise((r) => (release = r));
        },
      },
      { settingBox: '2' },
    );
    const one = work.init(['/s/first.ma'], 'child1');
    await new Promise((r) => setTimeout(r, 0));
    await work.init(['/s/second.ma'], 'child1');
    release(gw({ resultData: GROUPS }));
    await one;
    expect(of('createClientJobs').map((b) => (b as { scenes: string[] }).scenes)).toEqual([['/s/second.ma']]);
  });

  /** A wrapper whose replies wait until the test lets them go. */
  function held() {
    const waiting: Array<() => void> = [];
    const asked: unknown[][] = [];
    const hold =
      <A extends unknown[], R>(reply: (...a: A) => R) =>
      (...a: A) => {
        asked.push(a);
        return new Promise<R>((r) => waiting.push(() => r(reply(...a))));
      };
    const releaseAll = async () => {
      while (waiting.length) {
        waiting.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    return { hold, releaseAll, asked };
  }

  // The close mark and Escape end in the same call.
  it('Cancel while the lists load posts nothing, in shown and in hidden mode', async () => {
    for (const settingBox of ['1', '2']) {
      const { hold, releaseAll, asked } = held();
      const { work, of } = setUp(
        { listResourceCombos: hold(() => gw({ code: 200, data: MODELS })) },
        { settingBox, storage: memoryStorage({ userId: 'u1', 'u1-1-submitLastTask': JSON.stringify(GROUPS[0]) }) },
      );
      const chain = work.init(['/s/a.ma'], 'child1');
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      work.cancel();
      await releaseAll();
      await chain;
      expect(of('createClientJobs')).toEqual([]);
      expect(work.state.shown).toBe(false);
    }
  });

  it('a Submit still out posts once, whatever the user picks or clicks meanwhile', async () => {
    const { hold, releaseAll, asked } = held();
    const { work } = setUp({ createClientJobs: hold(() => gw({ code: 200 })) });
    await work.init(['/s/a.ma'], 'child1');
    const first = work.submit();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const picked = work.pickGroup(GROUPS[1]);
    void work.submit();
    await releaseAll();
    await Promise.all([first, picked]);
    await releaseAll();
    expect(asked).toHaveLength(1);
    expect(work.state.shown).toBe(false);
  });

  it.each([
    ['no group', { listGroups: () => Promise.resolve(gw({ resultData: [] })) }, 'Task group not selected'],
    [
      'no environment',
      { listEnvironSets: () => Promise.resolve(gw({ resultData: [] })) },
      'This task group has no environment set; add one to the group in the settings',
    ],
    ['no model', { listResourceCombos: () => Promise.resolve(gw({ data: [] })) }, 'Model not selected'],
  ])('%s: the hidden submission opens the dialog with its message', async (_name, over, message) => {
    const { work, toasts } = setUp(over, { settingBox: '2' });
    await work.init(['/s/a.ma'], 'child1');
    expect(toasts).toEqual([message]);
    expect(work.state).toMatchObject({ shown: true, submitDisabled: false });
  });

  it('asks for a missing Maya project path and posts nothing; a refused job keeps the dialog', async () => {
    const storage = memoryStorage({ userId: 'u1', 'u1-1-submitLastTask': JSON.stringify(GROUPS[1]) });
    const a = setUp({}, { storage });
    await a.work.init(['/s/a.ma'], 'child1');
    await a.work.submit();
    expect(a.of('confirm')).toEqual(['Project path does not exist, please reset']);
    expect(a.of('createClientJobs')).toEqual([]);
    const b = setUp({ createClientJobs: () => Promise.resolve(gw({ code: 500, msg: 'disk full' })) });
    await b.work.init(['/s/a.ma'], 'child1');
    await b.work.submit();
    expect(b.toasts).toEqual(['disk full']);
    expect(b.work.state).toMatchObject({ shown: true, submitDisabled: false });
    expect(b.storage.items.has('u1-1-submitLastTask')).toBe(false);
  });

  it('the Create button takes the settings window hand-over as the new choice', async () => {
    const { work, of } = setUp({ taskSetHandOver: () => ({ softwareType: 1, taskId: 20, envId: 3 }) });
    await work.init(['/s/a.ma'], 'child1');
    await work.newGroup(1);
    expect(of('openSettings')).toEqual([{ id: 1, toTask: { taskId: 10, softwareType: 1 } }]);
    expect(work.state.group.id).toBe(20);
    expect(work.state.environment.id).toBe(3);
  });
});

describe('prices and remembered choices', () => {
  it.each([
    ['standard', 0, ''],
    ['standard', 3, '(3Ycoin/h)'],
    ['oversea', 0, '(0Rcoin/h)'],
  ] as const)('%s edition, totalPrice %d: tag %j', (site, totalPrice, tag) => {
    const { work } = setUp({ edition: { overseasSite: site === 'oversea', console: 'farm' } });
    expect(work.environmentTag({ id: 1, totalPrice })).toBe(tag);
  });

  it('gives every package 1 to 20 with a group its last choices, the footer group while the dialog is skipped', () => {
    const storage = memoryStorage({
      userId: 'u1',
      'u1-3-submitLastTask': JSON.stringify({ id: 7, name: 'g' }),
      'u1-21-submitLastTask': JSON.stringify({ id: 8, name: 'h' }),
    });
    const a = setUp({}, { storage });
    a.work.saveLastSubmit();
    expect(a.of('setLastSubmit')).toEqual([{ task: { id: 7, name: 'g' }, env: { gpu: -1, id: '' }, softwareType: 3 }]);
    const b = setUp({ changeGroupValue: () => ({ id: 4, name: 'footer' }) }, { settingBox: '2', storage });
    b.work.saveLastSubmit();
    expect(b.of('setLastSubmit')).toHaveLength(20);
  });
});
