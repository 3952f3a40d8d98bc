import { describe, expect, it, vi } from 'vitest';
import { GeneralTab, leftNumber, priorityChoices, typedNumber, typedThreads, type GeneralDeps } from './generalTab';

const LOCAL = {
  resolve: { thread: 4, appDataDir: '/cache' },
  transfer: { downloadDir: '/dl', defaultDownloadDir: '/def', downloadRule: { pathRule: '{"jobName":1}' } },
};
const REMOTE = {
  balanceRemind: 100,
  messageNotify: 1,
  configType: 1,
  taskId: 'g2',
  newChooseRenderType: '2,0',
  aspera: 'minio',
  uploadThreadNum: 12,
  downloadThreadNum: 8,
  renderOrder: 0,
  mayaCommit: 1,
};

function setup(over: Partial<GeneralDeps> = {}) {
  const calls: string[] = [];
  const commits: Array<[string, unknown]> = [];
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(`${name}${args.length ? ' ' + JSON.stringify(args) : ''}`);
  const deps: GeneralDeps = {
    partner: false,
    oversea: false,
    keepsTheme: false,
    subAccount: false,
    userId: () => 'u1',
    readTagFile: async () => '{"regAutoRun":false,"lang":"en"}',
    getLocalConfig: async () => ({ code: 200, data: { code: 200, data: structuredClone(LOCAL) } }),
    saveLocalConfig: vi.fn(async () => (calls.push('agent'), { code: 200, data: { code: 200 } })),
    getCommonConfig: async () => ({ code: 200, data: { resultCode: '30047001', resultData: { ...REMOTE } } }),
    saveCommonConfig: vi.fn(async () => (calls.push('cloud'), { code: 200, data: { resultCode: '30048001' } })),
    listGroups: async () => ({
      code: 200,
      data: {
        resultCode: '10401',
        resultData: [
          { id: 'g1', name: 'My task' },
          { id: 'g2', name: 'Shots' },
        ],
      },
    }),
    isFrameListValid: (t) => /^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(t),
    commit: ((type: string, value: unknown) => commits.push([type, value])) as GeneralDeps['commit'],
    storage: {
      getColours: () => null,
      setColours: note('colours'),
      setBalance: note('balance'),
      setTheme: note('theme'),
      setLang: note('lang'),
    },
    sendStartup: note('startup'),
    sendLang: note('langChg'),
    sendColours: note('colorManagerChg'),
    restart: note('restart'),
    applyLang: note('applyLang'),
    applyTheme: note('applyTheme'),
    toast: (kind, text) => void calls.push(`${kind}: ${text}`),
    text: (k, v) => (v ? `${k} ${String(v.reason)}` : k),
    result: (k) => k,
    agentText: (m) => `agent: ${m}`,
    log: () => undefined,
    ...over,
  };
  return { tab: new GeneralTab(deps), deps, calls, commits };
}

describe('loading the General tab', () => {
  it('reads the tag file, the agent, the cloud and the groups', async () => {
    const { tab, commits } = setup();
    await tab.show();
    expect(tab.state).toMatchObject({
      autoRun: false,
      language: 1,
      checkList: [2, 0],
      engine: 'minio',
      uploadThreadNum: 12,
      defaultId: 'g2',
      localLoaded: true,
      remoteLoaded: true,
    });
    expect((tab.state.localSet.transfer as Record<string, unknown>).downloadDir2).toBe('/dl/subTaskPage.taskName');
    expect(commits).toContainEqual(['CHANGE_defDownPath', '/def']);
    expect(tab.state.remoteSet).toMatchObject({ downloadName: '0', downloadTime: '0', analysisMaxMinuteVm: 0 });
  });

  it.each<[string, Partial<GeneralDeps>, object]>([
    ['no tag file: start at log-in, Chinese', { readTagFile: async () => null }, { autoRun: true, language: 0 }],
    ['a broken tag file: unticked, Chinese', { readTagFile: async () => '{' }, { autoRun: false, language: 0 }],
    [
      'a tag file that cannot be read: unticked, Chinese',
      { readTagFile: async () => Promise.reject(new Error('EACCES: permission denied')) },
      { autoRun: false, language: 0 },
    ],
    [
      'an overseas empty engine: Aspera',
      {
        oversea: true,
        getCommonConfig: async () => ({
          code: 200,
          data: { resultCode: '30047001', resultData: { aspera: '', asperaUploadThreadNum: 3 } },
        }),
      },
      { engine: 'aspera', uploadThreadNum: 3, asperaOffered: true, checkList: [0, 1, 2] },
    ],
  ])('%s', async (_, over, want) => {
    const { tab } = setup(over);
    await tab.load();
    expect(tab.state).toMatchObject(want);
  });

  it.each([
    ['', []],
    [null, [0, 1, 2]],
    ['3,1', [3, 1]],
  ])('reads the priority choices %j as %j', (text, want) => {
    expect(priorityChoices(text)).toEqual(want);
  });
});

describe('the fields of the General tab', () => {
  it.each<[Parameters<typeof typedNumber>[0], string, number | '', number]>([
    ['balanceRemind', '60000', 50000, 50000],
    ['balanceRemind', '', '', 1],
    ['balanceRemind', '0', 0, 1],
    ['analysisMaxMinuteVm', '0', 0, 0],
    ['uploadSpeed', '9x9', 99, 99],
  ])('%s typed %j shows %j and %j when left', (field, typed, shown, left) => {
    expect(typedNumber(field, typed)).toBe(shown);
    expect(leftNumber(field, typedNumber(field, typed))).toBe(left);
  });

  it('keeps the thread counts within the engine, and a new engine starts from its default', async () => {
    expect([typedThreads('minio', '200'), typedThreads('aspera', '20'), typedThreads('minio', '')]).toEqual([
      128, 10, 1,
    ]);
    const { tab } = setup();
    await tab.load();
    tab.chooseEngine('aspera');
    expect([tab.state.engine, tab.state.uploadThreadNum, tab.state.downloadThreadNum]).toEqual(['aspera', 5, 5]);
  });
});

describe('saving the General tab', () => {
  it('saves to the cloud, then the agent, and only then applies what lives on this machine', async () => {
    const { tab, deps, calls, commits } = setup();
    await tab.load();
    tab.togglePriority(0, false);
    tab.togglePriority(0, true);
    await tab.save();
    expect(calls).toEqual([
      'cloud',
      'balance [100]',
      'agent',
      'startup [false,"en"]',
      'lang ["en"]',
      'applyLang ["en"]',
      'langChg ["en"]',
      expect.stringMatching(/^colours/),
      expect.stringMatching(/^colorManagerChg/),
      'applyTheme ["#2C3E4C"]',
      'theme ["#2C3E4C"]',
      // in the language just saved
      'success: qirnInfra.30048001',
    ]);
    expect(vi.mocked(deps.saveCommonConfig).mock.calls[0][0]).toMatchObject({
      newChooseRenderType: '2,0',
      taskId: 'g2',
      userId: 'u1',
      chooseAnalysisMaxMinute: 0,
      analysisMaxMinute: 1,
      uploadThreadNum: 12,
      aspera: 'minio',
    });
    expect(commits).toContainEqual(['CHANGE_settingBox', '2']);
    expect(commits).toContainEqual(['CHANGE_mayaCeng', '1']);
  });

  it.each<[string, (t: GeneralTab) => void, string]>([
    ['an empty user-defined list', (t) => t.togglePriority(3, true), 'error: generalPage.selfDefEmpty'],
    [
      'a user-defined list with a blank',
      (t) => {
        t.togglePriority(3, true);
        t.state.keyFramesInput = '1， 5';
      },
      'error: generalPage.selfDefFormat',
    ],
  ])('sends and applies nothing after %s', async (_, edit, want) => {
    const { tab, calls } = setup();
    await tab.load();
    edit(tab);
    await tab.save();
    expect(calls).toEqual([want]);
  });

  // What the user sees is every part that was not saved, with its reason; the others stand.
  const LOCAL_APPLIED = ['startup [false,"en"]', 'lang ["en"]', 'applyLang ["en"]', 'langChg ["en"]'];
  it.each<[string, Partial<GeneralDeps>, string[]]>([
    [
      'a refused cloud save',
      { saveCommonConfig: async () => ({ code: 200, data: { resultCode: '30048002', resultMsg: 'no' } }) },
      ['agent', ...LOCAL_APPLIED, 'error: generalPage.notSavedCloud no'],
    ],
    [
      'a cloud save without reply',
      { saveCommonConfig: async () => Promise.reject(new Error('down')) },
      ['agent', ...LOCAL_APPLIED, 'error: generalPage.notSavedCloud qirnInfra.30048002'],
    ],
    [
      'a refused agent save',
      { saveLocalConfig: async () => ({ code: 200, data: { code: 400, msg: '缓存目录不存在' } }) },
      [
        'cloud',
        'balance [100]',
        ...LOCAL_APPLIED,
        'success: qirnInfra.30048001',
        'error: generalPage.notSavedAgent agent: 缓存目录不存在',
      ],
    ],
  ])('tells exactly what was not saved after %s', async (_, over, want) => {
    const { tab, calls, commits } = setup(over);
    await tab.load();
    await tab.save();
    expect(calls.filter((c) => !/^(colours|colorManagerChg|applyTheme|theme)/.test(c))).toEqual(want);
    // The cloud's store fields follow the cloud's acceptance only.
    expect(commits.some(([type]) => type === 'CHANGE_settingBox')).toBe(want.includes('cloud'));
  });

  it('passes a user-defined list with full-width commas, saved with ASCII ones', async () => {
    const { tab, deps } = setup();
    await tab.load();
    tab.togglePriority(3, true);
    tab.state.keyFramesInput = '1，5-9';
    await tab.save();
    expect(vi.mocked(deps.saveCommonConfig).mock.calls[0][0]).toMatchObject({
      customizeRenderType: '1,5-9',
      newChooseRenderType: '2,0,3',
    });
  });

  it('restarts the client when the agent answers 2001, after applying the rest', async () => {
    const { tab, calls } = setup({ saveLocalConfig: async () => ({ code: 200, data: { code: 2001 } }) });
    await tab.load();
    await tab.save();
    expect(calls.at(-1)).toBe('restart');
    expect(calls).toContain('langChg ["en"]');
  });

  it('saves nothing over the stored records after a failed load, and leaves the render order to parents', async () => {
    const failed = setup({ getCommonConfig: async () => ({ code: 200, data: { resultCode: '500' } }) });
    await failed.tab.load();
    await failed.tab.save();
    expect(failed.deps.saveCommonConfig).not.toHaveBeenCalled();
    expect(failed.calls).toEqual(['error: generalPage.notLoaded']);

    const sub = setup({ subAccount: true, keepsTheme: true });
    await sub.tab.load();
    await sub.tab.save();
    expect(vi.mocked(sub.deps.saveCommonConfig).mock.calls[0][0]).not.toHaveProperty('renderOrder');
    expect(sub.calls).not.toContain('applyTheme ["#2C3E4C"]');
  });
});
