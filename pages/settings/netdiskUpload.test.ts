import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetdiskUploadRecord } from '../../common/agentApi';
import { NetdiskUpload, PROGRESS_MS, splitFolder, type NetdiskDeps } from './netdiskUpload';

/** The agent's reply body as the request layer hands it over. */
const agent = <D>(code: number, data: D, msg = '') => ({ code: 200, data: { code, data, msg } });
/** One upload of the agent's list, as `POST /netdisk/upload` and `GET /netdisk/uploads` give it. */
const upload = (over: Partial<NetdiskUploadRecord> = {}): NetdiskUploadRecord => ({
  id: 1,
  farmId: '4',
  farmName: 'South',
  localPath: '/data/ue',
  files: ['City'],
  state: 'uploading',
  doneBytes: 0,
  totalBytes: 400,
  doneFiles: 0,
  totalFiles: 3,
  error: '',
  keys: [],
  ...over,
});

const FARMS = [
  { id: 1, nickname: 'North', status: 1 },
  { id: 2, nickname: 'Gone', status: 2 },
  { id: 3, nickname: 'Grey', status: 0 },
  { id: 4, nickname: 'South', status: 1 },
];

function setup(over: Partial<NetdiskDeps> = {}) {
  const toasts: Array<[string, string]> = [];
  const deps: NetdiskDeps = {
    listFarms: async () => FARMS,
    uploadToNetdisk: vi.fn(async () => agent(200, upload())),
    listUploads: vi.fn(async () => agent(200, [upload()])),
    saveChoice: vi.fn(),
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (k, v) => (v ? `${k} ${JSON.stringify(v)}` : k),
    log: () => undefined,
    ...over,
  };
  return { up: new NetdiskUpload(deps), deps, toasts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the net-disk upload of a project folder', () => {
  it.each([
    ['D:\\projects\\City\\', { parent: 'D:\\projects', name: 'City' }],
    ['/data/ue/City', { parent: '/data/ue', name: 'City' }],
    ['/City', { parent: '/', name: 'City' }],
  ])('splits %s', (folder, want) => {
    expect(splitFolder(folder)).toEqual(want);
  });

  it('shows every farm but status 2, never highlights a greyed one, and sends to the first clicked', async () => {
    const { up, deps, toasts } = setup();
    await up.open();
    expect(up.shownFarms().map((f) => f.id)).toEqual([1, 3, 4]);
    up.toggle(FARMS[3]);
    up.toggle(FARMS[2]);
    up.toggle(FARMS[0]);
    up.toggle(FARMS[0]);
    up.toggle(FARMS[0]);
    expect(up.isHighlighted(FARMS[2])).toBe(false);
    await up.save('/data/ue/City');
    expect(deps.saveChoice).toHaveBeenCalledWith(
      [FARMS[3], FARMS[2], FARMS[0]].map(({ id, nickname, status }) => ({ id, nickname, status })),
    );
    expect(deps.uploadToNetdisk).toHaveBeenCalledWith({
      localPath: '/data/ue',
      files: ['City'],
      farmName: 'South',
      farmId: 4,
      cloudPath: '/data/ue',
    });
    // Accepted: the bar follows the agent until every file has arrived.
    expect([up.state.progress, toasts]).toEqual([
      { id: 1, farmName: 'South', percent: 0, doneFiles: 0, totalFiles: 3 },
      [],
    ]);
    vi.mocked(deps.listUploads).mockResolvedValueOnce(agent(200, [upload({ doneBytes: 100, doneFiles: 1 })]));
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    expect(up.state.progress).toMatchObject({ percent: 25, doneFiles: 1, totalFiles: 3 });
    vi.mocked(deps.listUploads).mockResolvedValue(
      agent(200, [upload({ state: 'done', doneBytes: 400, doneFiles: 3 })]),
    );
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    expect([up.state.progress, toasts]).toEqual([null, [['success', 'indexPage.farmUploadSuccess']]]);
    await vi.advanceTimersByTimeAsync(5 * PROGRESS_MS);
    expect(deps.listUploads).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<NetdiskDeps>, string]>([
    [
      'a refusal of the agent',
      { uploadToNetdisk: async () => agent(403, null, 'the net disk of Farm Two is closed') },
      'the net disk of Farm Two is closed',
    ],
    [
      'a failure on the way',
      { listUploads: async () => agent(200, [upload({ state: 'failed', error: 'part 2 arrived damaged' })]) },
      'part 2 arrived damaged',
    ],
  ])('tells %s with its reason, and takes the bar away', async (_, over, reason) => {
    const { up, toasts } = setup(over);
    await up.open();
    up.toggle(FARMS[0]);
    await up.save('/data/ue/City');
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    expect(up.state.progress).toBeNull();
    expect(toasts).toEqual([['error', `indexPage.farmUploadFailed ${JSON.stringify({ reason })}`]]);
  });

  it('keeps the dialog open without a farm and sends nothing', async () => {
    const { up, deps, toasts } = setup();
    await up.open();
    await up.save('/p');
    expect([up.state.shown, toasts]).toEqual([true, [['error', 'indexPage.farmNumLimit']]]);
    expect(deps.uploadToNetdisk).not.toHaveBeenCalled();
  });
});
