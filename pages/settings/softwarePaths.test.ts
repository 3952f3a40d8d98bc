import { describe, expect, it, vi } from 'vitest';
import type { SoftwareType } from '../foundation/request';
import { SoftwarePaths, type SoftwarePathDeps } from './softwarePaths';

// The catalogue's reply as the farm answers it; a refusal carries no list.
const catalogue = (code: number, data?: SoftwareType[]) => ({ code: 200, data: { code, data } });

/** The agent's reply body as the request layer hands it over. */
const agent = <D>(code: number, data: D, msg = '') => ({ code: 200, data: { code, data, msg } });
const INSTALLS = [
  { software: 'Maya 2023', path: '/usr/autodesk/maya2023/bin/maya' },
  { software: 'Maya 2024', path: '/home/ann/maya2024/bin/maya' },
  { software: 'Maya 2019', path: 'D:\\Maya2019\\bin\\maya.exe' },
];

function setup(over: Partial<SoftwarePathDeps> = {}) {
  const commits: Array<[string, unknown]> = [];
  const toasts: Array<[string, string]> = [];
  const deps: SoftwarePathDeps = {
    listSoftwareTypes: async () =>
      catalogue(200001, [
        { key: 'Maya', value: 1 },
        { key: 'V-Ray', value: 13 },
        { key: 'VRAY', value: 13 },
        { key: 'Houdini', value: 3 },
      ]),
    // As the agent answers: the versions found here by name, then those only the user set.
    getSoftwarePaths: vi.fn(async () => agent(200, INSTALLS)),
    setSoftwarePath: vi.fn(async () => agent(200, null)),
    chooseFile: vi.fn(async () => '/opt/maya/bin/maya'),
    commit: ((type: string, value: unknown) => commits.push([type, value])) as SoftwarePathDeps['commit'],
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (key, values) => `${key} ${JSON.stringify(values)}`,
    log: () => undefined,
    ...over,
  };
  return { tab: new SoftwarePaths(deps), deps, commits, toasts };
}

describe('the Software tab', () => {
  it('gives every package but V-Ray a tab, opens the first, its versions by name', async () => {
    const { tab, commits } = setup();
    await tab.start();
    expect(tab.state.tabs.map((e) => e.key)).toEqual(['Maya', 'Houdini']);
    expect(commits).toEqual([['CHANGE_currentId', 1]]);
    expect(tab.state.rows.map((r) => r.software)).toEqual(['Maya 2019', 'Maya 2023', 'Maya 2024']);
  });

  it('shows nothing for a refused catalogue', async () => {
    const { tab, deps } = setup({ listSoftwareTypes: async () => catalogue(500) });
    await tab.start();
    expect(tab.state.tabs).toEqual([]);
    expect(deps.getSoftwarePaths).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<SoftwarePathDeps>, number, number, string?]>([
    ['stores the chosen file and reloads', {}, 1, 2],
    ['sends nothing when the chooser is cancelled', { chooseFile: async () => null }, 0, 1],
    [
      'says a file that is not there was refused, and does not reload',
      { setSoftwarePath: vi.fn(async () => agent(404, null, 'no such file: /opt/maya/bin/maya')) },
      1,
      1,
      'pluginVersionPage.noSuchFile {"path":"/opt/maya/bin/maya"}',
    ],
    [
      'says another refusal with its reason',
      { setSoftwarePath: vi.fn(async () => agent(400, null, 'paths and softwareType, please')) },
      1,
      1,
      'pluginVersionPage.pathNotKept {"reason":"paths and softwareType, please"}',
    ],
  ])('%s', async (_, over, sets, loads, refusal?: string) => {
    const { tab, deps, toasts } = setup(over);
    await tab.start();
    await tab.choose({ software: 'Maya 10', path: '/b' });
    expect(toasts).toEqual(refusal ? [['error', refusal]] : []);
    expect(vi.mocked(deps.getSoftwarePaths)).toHaveBeenCalledTimes(loads);
    if (sets)
      expect(deps.setSoftwarePath).toHaveBeenCalledWith({
        paths: [{ path: '/opt/maya/bin/maya', software: 'Maya 10' }],
        softwareType: 1,
      });
  });
});
