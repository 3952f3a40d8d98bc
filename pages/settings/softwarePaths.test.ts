import { describe, expect, it, vi } from 'vitest';
import { SoftwarePaths, type SoftwarePathDeps } from './softwarePaths';

const catalogue = (code: number, data: unknown) => ({ code: 200, data: { code, data } });

function setup(over: Partial<SoftwarePathDeps> = {}) {
  const commits: Array<[string, unknown]> = [];
  const deps: SoftwarePathDeps = {
    listSoftwareTypes: async () =>
      catalogue(200001, [
        { key: 'Maya', value: 1 },
        { key: 'V-Ray', value: 13 },
        { key: 'VRAY', value: 13 },
        { key: 'Houdini', value: 3 },
      ]),
    getSoftwarePaths: vi.fn(async () => ({
      code: 200,
      data: {
        code: 200,
        data: [
          { software: 'Maya 9', path: '/a' },
          { software: 'Maya 10', path: '/b' },
          { software: 'Maya 9', path: '/c' },
        ],
      },
    })),
    setSoftwarePath: vi.fn(async () => ({ code: 200, data: { code: 200 } })),
    chooseFile: vi.fn(async () => '/opt/maya/bin/maya'),
    commit: ((type: string, value: unknown) => commits.push([type, value])) as SoftwarePathDeps['commit'],
    log: () => undefined,
    ...over,
  };
  return { tab: new SoftwarePaths(deps), deps, commits };
}

describe('the Software tab', () => {
  it('gives every package but V-Ray a tab, opens the first, one row per version (the later)', async () => {
    const { tab, commits } = setup();
    await tab.start();
    expect(tab.state.tabs.map((e) => e.key)).toEqual(['Maya', 'Houdini']);
    expect(commits).toEqual([['CHANGE_currentId', 1]]);
    expect(tab.state.rows.map((r) => r.path)).toEqual(['/c', '/b']);
  });

  it('shows nothing for a refused catalogue', async () => {
    const { tab, deps } = setup({ listSoftwareTypes: async () => catalogue(500, null) });
    await tab.start();
    expect(tab.state.tabs).toEqual([]);
    expect(deps.getSoftwarePaths).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<SoftwarePathDeps>, number, number]>([
    ['stores the chosen file and reloads', {}, 1, 2],
    ['sends nothing when the chooser is cancelled', { chooseFile: async () => null }, 0, 1],
    [
      'does not reload a refused path',
      { setSoftwarePath: vi.fn(async () => ({ code: 200, data: { code: 400 } })) },
      1,
      1,
    ],
  ])('%s', async (_, over, sets, loads) => {
    const { tab, deps } = setup(over);
    await tab.start();
    await tab.choose({ software: 'Maya 10', path: '/b' });
    expect(vi.mocked(deps.getSoftwarePaths)).toHaveBeenCalledTimes(loads);
    if (sets)
      expect(deps.setSoftwarePath).toHaveBeenCalledWith({
        paths: [{ path: '/opt/maya/bin/maya', software: 'Maya 10' }],
        softwareType: 1,
      });
  });
});
