import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupInfo } from '../../common/records';
import { GroupSettings, exportText, importedFields, startFields, type GroupSettingsDeps } from './groupSettings';

// The user service answers this list's code as a number, as the farm does.
const infos = (resultCode: number, resultData: GroupInfo[] | null = []) => ({
  code: 200,
  data: { resultCode, resultData },
});
const MAYA: GroupInfo = {
  id: 77,
  softId: 1,
  projectPath: '空',
  picturePath: '/out',
  frames: 5,
  environment: 'A=1',
  customization: 3,
  thread: 4,
  ass: 0,
  arnoldTx: 1,
  rstexbin: 0,
  pathRule: '{"jobName":1,"sceneName":1}',
};

function setup(over: Partial<GroupSettingsDeps> = {}) {
  const toasts: Array<[string, string]> = [];
  const deps: GroupSettingsDeps = {
    getGroupInfos: vi.fn(async () => infos(20401, [MAYA])),
    saveGroupInfo: vi.fn(async () => ({ code: 200, data: { resultCode: '20301' } })),
    setSoftwareTask: vi.fn(async () => ({})),
    partner: false,
    defDownPath: () => '',
    perm: vi.fn(async () => undefined),
    loadSets: vi.fn(),
    clearSets: vi.fn(),
    chooseFolder: vi.fn(async () => '/picked'),
    editRule: vi.fn(async () => '{"jobName":0,"submitDate":1}'),
    chooseExportFile: vi.fn(async () => '/tmp/a.json'),
    chooseImportFile: vi.fn(async () => '/tmp/a.json'),
    readFile: vi.fn(async () => '{}'),
    writeFile: vi.fn(async () => undefined),
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (key) => `<${key}>`,
    codeText: (code, own) => own ?? `qirnInfra.${String(code)}`,
    log: () => undefined,
    ...over,
  };
  return { panel: new GroupSettings(deps), deps, toasts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading a group setting', () => {
  it('reads the record of the package, with "空" as empty, and tells the agent the group', async () => {
    const { panel, deps } = setup();
    await panel.mount('g1', 1, 'Maya');
    expect(panel.state).toMatchObject({
      groupInfoId: 77,
      projectPath: '',
      picturePath: '/out',
      frames: 5,
      arnoldTx: true,
      rstexbin: false,
      shownOutPath: '/out/<subTaskPage.taskName>/<groupPage.sceneName>',
    });
    expect(deps.loadSets).toHaveBeenCalledWith(77);
    expect(deps.setSoftwareTask).toHaveBeenCalledWith({ taskId: 'g1', softwareType: 1 });
    expect(deps.saveGroupInfo).not.toHaveBeenCalled();
  });

  it('shows a server error, keeps the fields and saves nothing over the stored record', async () => {
    const { panel, deps, toasts } = setup({ defDownPath: () => '/downloads' });
    await panel.mount('g1', 1, 'Maya');
    vi.mocked(deps.getGroupInfos).mockResolvedValueOnce({ code: 200, data: { resultCode: 21002, resultMsg: 'down' } });
    await panel.load();
    expect(toasts).toEqual([['error', 'down']]);
    expect(panel.state).toMatchObject({ picturePath: '/out', frames: 5, groupInfoId: 77 });
    expect(deps.saveGroupInfo).not.toHaveBeenCalled();
  });

  // What the user service answers a group that holds no settings (20602), and one it cannot find.
  it.each<[string, object, Array<[string, string]>, number]>([
    ['no settings', { resultCode: 20602, resultData: null, resultMsg: '' }, [], 1],
    ['a refusal', { resultCode: 21002, resultMsg: 'no such group' }, [['error', 'no such group']], 0],
  ])(
    'starts a group answered with %s from the start values, never the previous group',
    async (_, reply, shown, saved) => {
      const { panel, deps, toasts } = setup({ defDownPath: () => '/downloads' });
      await panel.mount('g1', 1, 'Maya');
      Object.assign(panel.state, { environment: 'B=2', pathRule: '{"jobName":0,"sceneName":1}', thread: 9 });
      vi.mocked(deps.getGroupInfos).mockResolvedValue({ code: 200, data: reply });
      await panel.changeGroup('g2');
      const { picturePath: _p, ...rest } = startFields();
      expect(panel.state).toMatchObject({ ...rest, groupInfoId: '', groupId: 'g2' });
      expect(toasts).toEqual(shown);
      // Only a group known to hold nothing gets the default download folder saved into it.
      expect(deps.saveGroupInfo).toHaveBeenCalledTimes(saved);
      if (saved) expect(vi.mocked(deps.saveGroupInfo).mock.calls[0][1]).toMatchObject({ environment: '', thread: 1 });
    },
  );

  it("starts another group without a record from that group's defaults, and fills the default download folder", async () => {
    const { panel, deps } = setup({ defDownPath: () => '/downloads' });
    await panel.mount('g1', 1, 'Maya');
    vi.mocked(deps.getGroupInfos).mockResolvedValue(infos(20401, [{ ...MAYA, softId: 2 }]));
    await panel.changeGroup('g2');
    // The refused or lost save is not repeated: the fields stay the new group's defaults.
    const { picturePath: _, ...rest } = startFields();
    expect(panel.state).toMatchObject({ ...rest, groupInfoId: '', groupId: 'g2' });
    expect(deps.clearSets).toHaveBeenCalled();
    expect(deps.saveGroupInfo).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.saveGroupInfo).mock.calls[0]).toEqual([
      'g2',
      expect.objectContaining({ softId: 1, picturePath: '/downloads', environment: '', arnoldTx: 1, frames: 1 }),
    ]);
  });
});

describe('saving a group setting', () => {
  it('builds the query with the rule flags and leaves empty values out', async () => {
    const { panel } = setup();
    await panel.mount('g1', 1, 'Maya');
    Object.assign(panel.state, { projectPath: '', customization: 0, pathRule: '{"projectName":1,"jobName":1}' });
    expect(panel.settings()).toEqual({
      productType: 1,
      softId: 1,
      orderNumber: 0,
      projectName: 1,
      submitDate: 0,
      sceneName: 0,
      pathRule: '{"projectName":1,"jobName":1}',
      picturePath: '/out',
      frames: 5,
      environment: 'A=1',
      arnoldTx: 1,
      ass: 0,
      thread: 4,
      rstexbin: 0,
    });
  });

  it('sends one save at once and one with the last state at the end of the interval, then reloads', async () => {
    let stored: GroupInfo = { ...MAYA };
    const { panel, deps } = setup({
      getGroupInfos: vi.fn(async () => infos(20401, [stored])),
      saveGroupInfo: vi.fn(async (_: unknown, q: Record<string, unknown>) => {
        // The farm keeps the saved fields (the query's texts) on the record.
        stored = { ...stored, ...q } as GroupInfo;
        return { code: 200, data: { resultCode: '20301' } };
      }),
    });
    await panel.mount('g1', 1, 'Maya');
    await panel.browseOutput();
    await panel.editRule();
    expect(deps.saveGroupInfo).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.saveGroupInfo).mock.calls[0][1]).toMatchObject({ picturePath: '/picked' });
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.saveGroupInfo).toHaveBeenCalledTimes(2);
    expect(vi.mocked(deps.saveGroupInfo).mock.calls[1][1]).toMatchObject({
      picturePath: '/picked',
      pathRule: '{"jobName":0,"submitDate":1}',
      submitDate: 1,
    });
    expect(deps.getGroupInfos).toHaveBeenCalledTimes(3);
  });

  it('sends a save still waiting to the group it was made for when another group is selected', async () => {
    const { panel, deps } = setup();
    await panel.mount('g1', 1, 'Maya');
    await panel.framesLeft();
    await panel.browseOutput();
    await panel.changeGroup('g2');
    expect(vi.mocked(deps.saveGroupInfo).mock.calls.map(([g, q]) => [g, q.picturePath])).toEqual([
      ['g1', '/out'],
      ['g1', '/picked'],
    ]);
  });

  it.each<[string, Partial<GroupSettingsDeps>, (p: GroupSettings) => Promise<void>]>([
    ['a cancelled folder chooser', { chooseFolder: async () => null }, (p) => p.browseProject()],
    ['a cancelled rule dialog', { editRule: async () => Promise.reject(new Error('cancel')) }, (p) => p.editRule()],
  ])('saves nothing after %s', async (_, over, act) => {
    const { panel, deps } = setup(over);
    await panel.mount('g1', 1, 'Maya');
    await act(panel);
    expect(deps.saveGroupInfo).not.toHaveBeenCalled();
  });

  it('shows a refused save and the refused right, which sends nothing', async () => {
    const { panel, deps, toasts } = setup({
      saveGroupInfo: async () => ({ code: 200, data: { resultCode: '20802' } }),
    });
    await panel.mount('g1', 1, 'Maya');
    await panel.framesLeft();
    await vi.runAllTimersAsync();
    expect(toasts).toEqual([['error', 'qirnInfra.20802']]);

    const refused = setup({
      perm: vi.fn(async (code: number) => (code === 20014 ? Promise.reject(new Error('no')) : undefined)),
    });
    await refused.panel.mount('g1', 1, 'Maya');
    await refused.panel.framesLeft();
    expect(refused.deps.saveGroupInfo).not.toHaveBeenCalled();
    void deps;
  });

  it('caps the analysis numbers at 100 on Save of the advanced dialog', async () => {
    const { panel, deps } = setup();
    await panel.mount('g1', 1, 'Maya');
    panel.typeAnalysis('thread', '15a0');
    panel.typeFrames('0');
    expect([panel.state.thread, panel.state.frames]).toEqual([100, 1]);
    panel.state.customization = 250;
    await panel.saveAdvanced();
    expect(vi.mocked(deps.saveGroupInfo).mock.calls[0][1]).toMatchObject({ customization: 100, thread: 100 });
  });
});

describe('the advanced settings file', () => {
  it('round-trips the six values and nothing else', () => {
    const fields = { ...startFields(), environment: 'PATH=a"b', rstexbin: false, customization: 7, thread: 3, ass: 0 };
    const text = exportText(fields);
    expect(text).toBe('{"env":"PATH=a\\"b","rstexbin":false,"arnoldTx":true,"analysis":7,"thread":3,"ass":0}');
    expect(importedFields(text)).toEqual({
      environment: 'PATH=a"b',
      rstexbin: false,
      arnoldTx: true,
      customization: 7,
      thread: 3,
      ass: 0,
    });
  });

  it.each(['not json', '[1,2]', '{"env":5}', '{"thread":{"a":1}}', '{"other":1}', '{"rstexbin":"yes"}'])(
    'refuses %s with a message and changes nothing',
    async (text) => {
      const { panel, toasts } = setup({ readFile: async () => text });
      await panel.mount('g1', 1, 'Maya');
      const before = { ...panel.state };
      await panel.importFile();
      expect(panel.state).toEqual(before);
      expect(toasts).toEqual([['error', '<groupPage.importBroken>']]);
    },
  );

  it('imports into the fields without saving', async () => {
    const { panel, deps } = setup({ readFile: async () => '{"env":"X=1","arnoldTx":false,"thread":9}' });
    await panel.mount('g1', 1, 'Maya');
    await panel.importFile();
    expect(panel.state).toMatchObject({ environment: 'X=1', arnoldTx: false, rstexbin: false, thread: 9, ass: '' });
    expect(deps.saveGroupInfo).not.toHaveBeenCalled();
  });
});
