import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getCloudJob: vi.fn(),
  listSubJobs: vi.fn(),
  fullSpeedCloudJobs: vi.fn(),
  createDefaultGroup: vi.fn(),
  listGroups: vi.fn(),
  listPartnerGroups: vi.fn(),
  getLocalConfig: vi.fn(),
  saveGroupInfo: vi.fn(),
}));
vi.mock('../../../foundation/request', () => api);
vi.mock('../../../foundation/log', () => ({ log: { info: vi.fn(), error: vi.fn() } }));
vi.mock('../../../foundation/edition', async () => {
  const { EDITIONS } = await import('../../../../common/edition');
  return { edition: () => EDITIONS.standard };
});

import { setLang } from '../../../foundation/i18n';
import { getDefaultGroups, getGroupList } from './groups';
import { fullRender, loadStrategy, type FullRenderSide } from './keyframe';

const job = (code: unknown, data: unknown, msg = '') => ({ code: 200, data: { code, data, msg } });
const uc = (resultCode: unknown, resultData: unknown, resultMsg = '') => ({
  code: 200,
  data: { resultCode, resultData, resultMsg },
});

beforeEach(() => {
  setLang('en');
  Object.values(api).forEach((f) => f.mockReset());
});

function sideWith(confirm = true, gates = true) {
  const asked: string[] = [];
  const s: FullRenderSide & { hidden: number } = {
    hidden: 0,
    confirm: async (text) => (asked.push(text), confirm),
    gates: () => (gates ? Promise.resolve() : Promise.reject(new Error('no'))),
    zuUserId: () => '',
    hide() {
      this.hidden++;
    },
  };
  return { s, asked };
}

describe('the key-frame pop-up requests', () => {
  it('reads the strategy, and no detail on a failed or empty reply', async () => {
    api.getCloudJob.mockResolvedValueOnce(job(200, { keyFramesStrategy: 3 }));
    api.getCloudJob.mockResolvedValueOnce(job(500, null));
    api.getCloudJob.mockRejectedValueOnce(new Error('down'));
    expect(await loadStrategy(7)).toEqual({ strategy: 3 });
    expect(await loadStrategy(7)).toBeNull();
    expect(await loadStrategy(7)).toBeNull();
  });

  it.each([
    ['begun', job(202001, [{ result: 1 }], 'ok'), { end: 'settled', kind: 'success', message: 'ok' }],
    [
      'begun, text from the catalogue',
      job(202001, null),
      { end: 'settled', kind: 'success', message: 'Full-speed rendering begins' },
    ],
    [
      'every job refused',
      job(202001, [
        { result: 0, detail: 'first' },
        { result: 0, detail: 'second' },
      ]),
      { end: 'settled', kind: 'error', message: 'first' },
    ],
    [
      'one job taken',
      job(202001, [{ result: 0, detail: 'first' }, { result: 1 }], 'ok'),
      { end: 'settled', kind: 'success', message: 'ok' },
    ],
    ['an empty list', job(202001, [], 'ok'), { end: 'failed', message: 'Unknown error!' }],
    ['another code', job(500, null, 'busy'), { end: 'failed', message: 'busy' }],
  ])('full speed %s', async (_n, reply, end) => {
    api.listSubJobs.mockResolvedValue(job(200, { queryJobGroupExtendFrameResponse: [{ key: 1, status: 50 }] }));
    api.fullSpeedCloudJobs.mockResolvedValue(reply);
    const { s, asked } = sideWith();
    expect(await fullRender(7, s)).toEqual(end);
    expect(asked).toEqual([]);
    expect(api.fullSpeedCloudJobs).toHaveBeenCalledWith({ ids: [7], zuUserId: '' });
  });

  it('asks first when a prior frame failed; cancelling or a refused gate sends nothing', async () => {
    api.listSubJobs.mockResolvedValue(
      job(200, {
        queryJobGroupExtendFrameResponse: [
          { key: 1, status: 63 },
          { key: 0, status: 63 },
        ],
      }),
    );
    const cancelled = sideWith(false);
    expect(await fullRender(7, cancelled.s)).toEqual({ end: 'cancelled' });
    expect(cancelled.asked).toHaveLength(1);
    expect(await fullRender(7, sideWith(true, false).s)).toEqual({ end: 'refused' });
    expect(api.fullSpeedCloudJobs).not.toHaveBeenCalled();
    api.listSubJobs.mockResolvedValue(job(200, null));
    const none = sideWith();
    expect(await fullRender(7, none.s)).toEqual({ end: 'nodata' });
    expect(none.s.hidden).toBe(0);
  });
});

describe('the task groups at start', () => {
  it('commits only a successful group list and says why otherwise', async () => {
    const commit = vi.fn();
    api.listGroups.mockResolvedValueOnce(uc('10401', [{ id: 'a' }]));
    expect(await getGroupList(commit)).toEqual({ ok: true, groups: [{ id: 'a' }] });
    api.listGroups.mockResolvedValueOnce(uc('500', null, 'refused'));
    expect(await getGroupList(commit)).toEqual({ ok: false, reason: 'refused' });
    api.listGroups.mockRejectedValueOnce(new Error('down'));
    expect(await getGroupList(commit)).toEqual({ ok: false, reason: 'Unknown error!' });
    expect(commit.mock.calls).toEqual([[[{ id: 'a' }]]]);
  });

  it('gives a just-created "My task" its settings, and posts nothing when that group is missing', async () => {
    api.createDefaultGroup.mockResolvedValue(uc('10601', null));
    api.getLocalConfig.mockResolvedValue(job(200, { transfer: { defaultDownloadDir: '/out' } }));
    api.listGroups.mockResolvedValueOnce(
      uc('10401', [
        { id: 'x', name: 'Other' },
        { id: 'g1', name: 'My task' },
      ]),
    );
    await getDefaultGroups();
    expect(api.saveGroupInfo).toHaveBeenCalledTimes(1);
    const [id, query] = api.saveGroupInfo.mock.calls[0];
    expect(id).toBe('g1');
    expect(query).toMatchObject({ productType: 1, softId: 1, picturePath: '/out', frames: 1 });
    expect(query.pathRule).toBe('{"jobName":1,"taskName":1,"submitDate":0,"orderNumber":0,"sceneName":0}');

    api.listGroups.mockResolvedValueOnce(uc('10401', [{ id: 'x', name: 'Other' }]));
    await getDefaultGroups();
    api.createDefaultGroup.mockResolvedValue(uc('10602', null));
    await getDefaultGroups();
    expect(api.saveGroupInfo).toHaveBeenCalledTimes(1);
  });
});
