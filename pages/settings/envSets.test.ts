import { describe, expect, it, vi } from 'vitest';
import type { CatalogueVersion } from '../foundation/request';
import type { EnvironmentSet } from '../../common/records';
import { EnvEditor, pluginPayload, priceNote, type EnvEditorDeps } from './envEditor';
import { EnvSets, orderedSets, type EnvSetDeps } from './envSets';

const ok = <D>(data: D) => ({ code: 200, data: { code: 200001, data } });
const VERSIONS = [
  { key: 'Maya 2024', value: 101, oriPrice: 0.2 },
  { key: 'Maya 2023', value: 102, oriPrice: 0 },
  { key: 'Maya 2024', value: 103, oriPrice: 0.3 },
];
const PLUGINS: Record<number, Array<{ label: string; value: string; children?: CatalogueVersion[] }>> = {
  103: [
    {
      label: 'mtoa',
      value: 'mtoa',
      children: [
        { key: 'mtoa 5.3.0', value: 1001, oriPrice: 0 },
        { key: 'mtoa 5.2.0', value: 1003, oriPrice: 0.1 },
      ],
    },
    { label: 'redshift', value: 'red"shift:\\x', children: [{ key: 'redshift 3.5', value: 1002, oriPrice: 1 }] },
  ],
  102: [],
};

function editor(mode: 'add' | 'modify' = 'add', set: EnvironmentSet | null = null, partner = false) {
  const deps: EnvEditorDeps = {
    partner,
    listSoftVersions: vi.fn(async () => ok(VERSIONS)),
    listPlugins: vi.fn(async (id) => ok(PLUGINS[Number(id)] ?? [])),
    pricesAllowed: async () => true,
    log: () => undefined,
  };
  return { ed: new EnvEditor(deps, mode, set), deps };
}

describe('the environment-set editor', () => {
  it('offers one version per name (the later) and loads the first version’s plug-ins', async () => {
    const { ed } = editor();
    await ed.open(1);
    expect(ed.state.versions.map((v) => v.value)).toEqual([102, 103]);
    expect(ed.state.versionId).toBe(101);
    expect(ed.state.left).toEqual([]);
    await ed.changeVersion(103);
    expect(ed.state.pluginValue).toBe('mtoa');
    expect(ed.state.left.map((v) => v.key)).toEqual(['mtoa 5.3.0', 'mtoa 5.2.0']);
  });

  it('keeps one line per plug-in, replaced in place, and moves left by position', async () => {
    const { ed } = editor();
    await ed.open(1);
    await ed.changeVersion(103);
    ed.pushRight();
    expect(ed.state.right).toEqual([]);
    ed.leftClick(0);
    ed.pushRight();
    ed.pushRight();
    ed.choosePlugin('red"shift:\\x');
    ed.leftClick(0);
    ed.pushRight();
    ed.choosePlugin('mtoa');
    ed.leftClick(1);
    ed.pushRight();
    expect(ed.state.right.map((e) => [e.pluginName, e.versionId])).toEqual([
      ['mtoa', 1003],
      ['red"shift:\\x', 1002],
    ]);
    expect(ed.state.left.map((v) => v.hidden)).toEqual([false, true]);
    // In the order chosen, never re-ordered by version id.
    expect(ed.save()).toEqual({ softVersionId: 103, plugins: '{"1003":"mtoa","1002":"red\\"shift:\\\\x"}' });
    expect(Object.entries(JSON.parse(String(ed.save()?.plugins)))).toHaveLength(2);
    ed.pushLeft();
    expect(ed.state.right).toHaveLength(2);
    ed.rightClick(0);
    ed.pushLeft();
    ed.pushLeft();
    ed.pushLeft();
    expect(ed.state.right).toEqual([]);
    await ed.changeVersion(103);
    expect(ed.state.right).toEqual([]);
  });

  it('asks before saving no plug-ins; the partner payload is a list', async () => {
    const { ed } = editor();
    await ed.open(1);
    expect(ed.save()).toBeNull();
    expect(ed.state.notice).toBe(true);
    expect(ed.save(true)).toEqual({ softVersionId: 101, plugins: '{}' });
    expect(
      pluginPayload(
        [
          { pluginName: 'a', versionId: 5 },
          { pluginName: '', versionId: 6 },
        ],
        true,
      ),
    ).toEqual([{ name: 'a', versionId: '5' }]);
  });

  it('opens a set to modify on its version, its plug-ins on the right, the version fixed', async () => {
    const set = {
      id: 9,
      isDefault: 0,
      softVersionId: '103',
      softVersionName: 'Maya 2024',
      child: [{ pluginName: 'mtoa', pluginVersionName: 'mtoa 5.3.0', pluginVersionId: 1001, pluginPrice: 0 }],
    };
    const { ed, deps } = editor('modify', set);
    await ed.open(1);
    expect(ed.state.versionId).toBe(103);
    expect(ed.state.right.map((e) => e.text)).toEqual(['mtoa mtoa 5.3.0']);
    await ed.changeVersion(102);
    expect(ed.state.versionId).toBe(103);
    ed.leftClick(1);
    ed.pushRight();
    expect(ed.save()).toEqual({ softVersionId: 103, plugins: '{"1003":"mtoa"}' });
    expect(deps.listPlugins).toHaveBeenCalledWith(103);
  });

  it.each<[number | null | undefined | string, boolean, boolean, string]>([
    [0.2, true, false, '(0.2Ycoin/h)'],
    [0, true, false, ''],
    [0, true, true, '(0Rcoin/h)'],
    [null, true, true, ''],
    [3, false, false, ''],
  ])('notes price %j (shown %s, overseas %s) as %j', (p, shown, oversea, want) => {
    expect(priceNote(p, shown, oversea, (k) => (k.endsWith('coinR') ? 'Rcoin/h' : 'Ycoin/h'))).toBe(want);
  });
});

/** The user service's reply as the gateway carries it. */
const answer = (resultCode: string, resultMsg = '') => ({
  code: 200,
  data: { resultCode, resultData: null, resultMsg },
});

function sets(over: Partial<EnvSetDeps> = {}) {
  const commits: Array<[string, unknown]> = [];
  const toasts: Array<[string, string]> = [];
  const deps: EnvSetDeps = {
    partner: false,
    listSets: vi.fn(async () => ({
      code: 200,
      data: {
        resultData: [
          { id: 1, isDefault: 0 },
          { id: 2, isDefault: 1 },
        ],
      },
    })),
    addSet: vi.fn(async () => answer('30101')),
    updateSet: vi.fn(async () => answer('30301')),
    deleteSet: vi.fn(async () => answer('30201')),
    perm: vi.fn(async () => undefined),
    confirm: vi.fn(async () => '1'),
    text: (k) => k,
    codeText: (code, own) => own ?? `qirnInfra.${String(code)}`,
    toast: (kind, text) => void toasts.push([kind, text]),
    commit: ((type: string, value: unknown) => commits.push([type, value])) as EnvSetDeps['commit'],
    storage: { setItem: vi.fn() },
    packageId: () => 1,
    groupId: () => 'g1',
    reloadPanel: vi.fn(async () => undefined),
    log: () => undefined,
    ...over,
  };
  return { section: new EnvSets(deps), deps, commits, toasts };
}

describe('the environment sets of a group setting', () => {
  it('lists the sets marked default (the number 1) first, each part in reply order', () => {
    const list = [
      { id: 1, isDefault: 0 },
      { id: 2, isDefault: 1 },
      { id: 3, isDefault: '1' },
      { id: 4, isDefault: 1 },
    ];
    expect(orderedSets(list).map((s) => s.id)).toEqual([2, 4, 1, 3]);
  });

  it('adds only with a group-info id, then hands the group and "" to the submit dialog', async () => {
    const { section, deps, commits } = sets();
    await section.add();
    expect(await section.saved({ softVersionId: 101, plugins: '{}' })).toBe(false);
    expect(section.state.editor?.mode).toBe('add');
    await section.load(55);
    expect(await section.saved({ softVersionId: 101, plugins: '{}' })).toBe(true);
    expect(deps.addSet).toHaveBeenCalledWith(55, 101, '{}');
    expect(section.state.editor).toBeNull();
    expect(commits).toContainEqual(['taskSetToSubmitScene', { softwareType: 1, taskId: 'g1', envId: '' }]);
  });

  it('modifies when Modify is pressed while the editor stands open to add', async () => {
    const { section, deps, commits } = sets();
    await section.load(55);
    await section.add();
    const set = { id: 9, isDefault: 1, softVersionId: 103 };
    await section.modify(set);
    expect(section.state.editor).toMatchObject({ mode: 'modify', set });
    await section.saved({ softVersionId: 103, plugins: '{"1":"a"}' });
    expect(deps.addSet).not.toHaveBeenCalled();
    expect(deps.updateSet).toHaveBeenCalledWith(set, 55, 1, 103, '{"1":"a"}');
    expect(commits).toContainEqual(['taskSetToSubmitScene', { softwareType: 1, taskId: 'g1', envId: 9 }]);
    expect(commits).toContainEqual(['CHANGE_ModifyEnvironment', '']);
  });

  it('makes a set the default with its own plug-ins, and deletes only after asking', async () => {
    const { section, deps } = sets();
    await section.load(55);
    const set = {
      id: 9,
      isDefault: 0,
      softVersionId: 103,
      child: [{ pluginName: 'mtoa', pluginVersionId: 1001 }, { pluginName: 'x' }],
    };
    await section.makeDefault(set);
    expect(deps.updateSet).toHaveBeenCalledWith(set, 55, 1, 103, '{"1001":"mtoa"}');

    vi.mocked(deps.confirm).mockRejectedValueOnce(new Error('cancel'));
    await section.remove(set);
    expect(deps.deleteSet).not.toHaveBeenCalled();
    await section.remove(set);
    expect(deps.deleteSet).toHaveBeenCalledWith(9);
    expect(deps.reloadPanel).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<EnvSetDeps>, (s: EnvSets) => Promise<unknown>]>([
    ['an add', { addSet: async () => answer('30102', 'not added') }, (s) => s.add().then(() => save(s))],
    [
      'a modify',
      { updateSet: async () => answer('30302', 'not modified') },
      (s) => s.modify({ id: 9, isDefault: 0, softVersionId: 103 }).then(() => save(s)),
    ],
    ['a make-default', { updateSet: async () => answer('30302', 'not modified') }, (s) => s.makeDefault(SET9)],
    ['a delete', { deleteSet: async () => answer('30202', 'no such set') }, (s) => s.remove(SET9)],
  ])('shows %s the cloud refused, and hands nothing to the submit dialog', async (_, over, act) => {
    const { section, commits, toasts } = sets(over);
    await section.load(55);
    await act(section);
    expect(toasts).toEqual([['error', expect.stringMatching(/^not |^no such/)]]);
    expect(commits.filter(([type]) => type === 'taskSetToSubmitScene')).toEqual([]);
  });
  // A set whose plug-ins the cloud sent as something other than a list holds none.
  it.each([null, 'mtoa', { pluginName: 'mtoa' }])(
    'takes a set whose child is %j as one without plug-ins',
    async (child) => {
      const set = { id: 9, isDefault: 0, softVersionId: 103, softVersionName: 'Maya 2024', child } as never;
      const { section, deps } = sets();
      await section.load(55);
      await section.makeDefault(set);
      expect(deps.updateSet).toHaveBeenCalledWith(set, 55, 1, 103, '{}');
      const { ed } = editor('modify', set);
      await ed.open(1);
      expect(ed.state.right).toEqual([]);
    },
  );
});

const SET9 = { id: 9, isDefault: 0, softVersionId: 103, child: [] };
const save = (s: EnvSets) => s.saved({ softVersionId: 103, plugins: '{}' });
