import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateStatus } from '../../common/updateStatus';
import { CHECK_MS, NOT_STARTED, POLL_FAILURES_MAX, POLL_MS, PluginUpdate, type PluginUpdateDeps } from './pluginUpdate';
import type { UpgradeScript } from '../foundation/request';

/** A reply of the update program: its envelope is the whole body. */
const reply = <D = undefined>(code: number, data?: D) => ({ code, data });
const SCRIPTS = (): UpgradeScript[] => [
  {
    softwareId: 'maxscript',
    softwareTag: '3ds Max 解析脚本',
    currentversion: '1.0.0',
    versions: [{ version: '1.2.0', detail: 'b' }, { version: '1.1.0', detail: 'a' }, { version: '1.0.0' }],
  },
  { softwareId: 'mayaconf', softwareTag: 'Maya 启动配置', currentversion: '2.0', versions: [{ version: '2.0' }] },
];

function setup(over: Partial<PluginUpdateDeps> = {}) {
  const deps: PluginUpdateDeps = {
    getUpgradeStatus: vi.fn(async () => reply(200)),
    listUpgradeVersions: vi.fn(async () => reply(200, { scripts: SCRIPTS() })),
    installUpgradeVersions: vi.fn(async () => reply(200, { install: 1 })),
    getUpdateState: vi.fn(async () => reply(200, { status: UpdateStatus.done, install: 1 })),
    refreshPluginMenu: vi.fn(async () => ({})),
    forceUpdateShown: () => false,
    localize: (l) => l,
    restart: vi.fn(),
    log: () => undefined,
    ...over,
  };
  return { tab: new PluginUpdate(deps), deps };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the plug-in update tab', () => {
  it('lists what is offered, never the installed version, and says when nothing is', async () => {
    const { tab } = setup();
    await tab.check(false);
    expect(tab.state.list).toBe('list');
    expect(tab.offered(tab.state.scripts[0]).map((v) => v.version)).toEqual(['1.2.0', '1.1.0']);
    expect(tab.offered(tab.state.scripts[1])).toEqual([]);

    const none = setup({ getUpgradeStatus: async () => reply(204) });
    await none.tab.check(false);
    expect(none.tab.state.list).toBe('none');
  });

  it('keeps one tick per script, and every check clears the ticks', async () => {
    const { tab } = setup();
    await tab.check(false);
    const [max] = tab.state.scripts;
    tab.tick(max, max.versions[1], true);
    tab.tick(max, max.versions[0], true);
    expect(tab.state.ticked.map((v) => v.version)).toEqual(['1.2.0']);
    tab.openDialog();
    expect(tab.state.entries).toEqual([
      {
        softwareId: 'maxscript',
        version: '1.2.0',
        softwareTag: '3ds Max 解析脚本',
        detail: 'b',
        currentversion: '1.0.0',
      },
    ]);
    tab.closeDialog();
    await tab.check(true);
    expect(tab.state.ticked).toEqual([]);
  });

  it('checks every minute while shown and not after it is left', async () => {
    const { tab, deps } = setup();
    tab.show();
    await vi.advanceTimersByTimeAsync(CHECK_MS);
    expect(deps.getUpgradeStatus).toHaveBeenCalledTimes(2);
    tab.hide();
    await vi.advanceTimersByTimeAsync(3 * CHECK_MS);
    expect(deps.getUpgradeStatus).toHaveBeenCalledTimes(2);
  });

  it('runs the progress to 90 while the update runs, and to 100 with the restart offer', async () => {
    // The first answer is the check's own look at the state.
    const states = [UpdateStatus.done, UpdateStatus.running, UpdateStatus.running, UpdateStatus.restartNeeded];
    const { tab, deps } = setup({ getUpdateState: vi.fn(async () => reply(200, { status: states.shift() ?? 1094 })) });
    await tab.check(false);
    tab.tick(tab.state.scripts[0], tab.state.scripts[0].versions[0], true);
    tab.openDialog();
    await tab.start();
    expect(deps.installUpgradeVersions).toHaveBeenCalledWith({ versions: tab.state.entries });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([tab.state.status, tab.state.progress]).toEqual([UpdateStatus.running, 20]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([tab.state.status, tab.state.progress]).toEqual([UpdateStatus.restartNeeded, 100]);
    await tab.finish();
    expect(deps.restart).toHaveBeenCalled();
  });

  it('ends the poll with its dialog, and offers the restart of an update that finished unseen', async () => {
    let status: number = UpdateStatus.running;
    const { tab, deps } = setup({ getUpdateState: vi.fn(async () => reply(200, { status })) });
    await tab.check(false);
    tab.tick(tab.state.scripts[0], tab.state.scripts[0].versions[0], true);
    tab.openDialog();
    await tab.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    tab.closeDialog();
    const asked = vi.mocked(deps.getUpdateState).mock.calls.length;
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(vi.mocked(deps.getUpdateState).mock.calls.length).toBe(asked);

    status = UpdateStatus.restartNeeded;
    await tab.check(false);
    expect(tab.state).toMatchObject({ dialog: true, status: UpdateStatus.restartNeeded, progress: 100 });
  });

  it('stops asking when the update program no longer answers', async () => {
    const { tab, deps } = setup({ getUpdateState: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await tab.check(false);
    tab.tick(tab.state.scripts[0], tab.state.scripts[0].versions[0], true);
    tab.openDialog();
    await tab.start();
    await vi.advanceTimersByTimeAsync((POLL_FAILURES_MAX + 3) * POLL_MS);
    expect(vi.mocked(deps.getUpdateState).mock.calls.length).toBe(1 + POLL_FAILURES_MAX);
    expect(tab.state).toMatchObject({ status: UpdateStatus.failed, serviceGone: true });
    expect(tab.state.status).not.toBe(NOT_STARTED);
  });

  // A withdrawn version is refused at once; one whose package went away ends with the failed state.
  it.each<[string, Partial<PluginUpdateDeps>, string, string]>([
    [
      'a refused install',
      { installUpgradeVersions: async () => ({ code: 400, msg: 'not offered: maxscript 1.2.0' }) },
      'pluginVersionPage.installRefused',
      'not offered: maxscript 1.2.0',
    ],
    [
      'an install without answer',
      { installUpgradeVersions: async () => Promise.reject(new Error('timeout')) },
      'pluginVersionPage.serviceGone',
      '',
    ],
    [
      'an install that fails',
      {
        installUpgradeVersions: async () => ({ code: 200, msg: 'started', data: { install: 2 } }),
        getUpdateState: vi
          .fn()
          .mockResolvedValueOnce(reply(200, { status: UpdateStatus.done, install: 1 }))
          .mockResolvedValueOnce(reply(200, { status: UpdateStatus.done, install: 1 }))
          .mockResolvedValue(reply(200, { status: UpdateStatus.failed, install: 2 })),
      },
      'pluginVersionPage.upDateFail',
      '',
    ],
  ])('shows %s and offers the update again, never "finished"', async (_, over, notice, reason) => {
    const { tab } = setup(over);
    await tab.check(false);
    tab.tick(tab.state.scripts[0], tab.state.scripts[0].versions[0], true);
    tab.openDialog();
    await tab.start();
    // The state the update program holds from its last install (0, done) is not this one's.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(tab.state).toMatchObject({ status: UpdateStatus.failed, notice, reason, dialog: true });
  });

  it('hides everything while the forced update is shown', async () => {
    const { tab, deps } = setup({ forceUpdateShown: () => true });
    tab.state.dialog = true;
    await tab.check(false);
    expect(tab.state.dialog).toBe(false);
    expect(deps.getUpgradeStatus).not.toHaveBeenCalled();
  });
});
