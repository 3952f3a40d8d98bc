import { describe, expect, it, vi } from 'vitest';
import { NetdiskUpload, splitFolder, type NetdiskDeps } from './netdiskUpload';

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
    uploadToNetdisk: vi.fn(async () => ({ code: 200 })),
    saveChoice: vi.fn(),
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (k) => k,
    log: () => undefined,
    ...over,
  };
  return { up: new NetdiskUpload(deps), deps, toasts };
}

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
    expect(toasts).toEqual([['success', 'indexPage.farmUploadSuccess']]);
  });

  it('keeps the dialog open without a farm, and shows a refusal', async () => {
    const { up, deps, toasts } = setup({ uploadToNetdisk: vi.fn(async () => ({ code: 500, msg: 'disk full' })) });
    await up.open();
    await up.save('/p');
    expect([up.state.shown, toasts]).toEqual([true, [['error', 'indexPage.farmNumLimit']]]);
    up.toggle(FARMS[0]);
    await up.save('/p/City');
    expect(deps.uploadToNetdisk).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual(['error', 'disk full']);
  });
});
