import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from './server';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin(loadSettings());
  await farm.listen(0);
});
afterAll(() => farm.close());

const data = async (path: string) =>
  ((await (await fetch(farm.url + path)).json()) as { data: Record<string, any> }).data; // eslint-disable-line @typescript-eslint/no-explicit-any

describe("the stand-in farm's catalogue and task settings", () => {
  it('lists every render package with its suffixes only for type 11, and versions and plug-ins by id', async () => {
    const types = await data('/brevonalith/general/softwareType/external?type=11');
    expect(types.code).toBe(200001);
    expect(types.data.map((t: { value: number }) => t.value)).toEqual([
      1, 2, 3, 4, 5, 7, 10, 11, 12, 13, 14, 15, 16, 17,
    ]);
    expect((await data('/brevonalith/general/softwareType/external?type=3')).data).toEqual([]);
    expect(
      (await data('/brevonalith/software/softVersionList/external?type=11&status=1')).data.map(
        (v: { key: string }) => v.key,
      ),
    ).toEqual(['Blender 4.2', 'Blender 3.6']);
    expect((await data('/brevonalith/plugin/pluginList/external?softwareId=9999')).data).toEqual([]);
  });

  it('answers path patterns by their segments and keeps exact paths first', async () => {
    const infos = await data('/qirnuc/g-shots/groupInfos');
    expect(infos.resultCode).toBe(20401);
    const maya = infos.resultData.find((i: { softId: number }) => i.softId === 1);
    expect(maya).toMatchObject({ frames: 5 });
    expect((await data(`/qirnuc/${maya.id}/environSets`)).resultData[0]).toMatchObject({
      softVersionName: 'Maya 2024',
      isDefault: 1,
    });
    expect(await data('/qirnuc/no-such-group/groupInfos')).toMatchObject({ resultCode: 20404, resultData: [] });
    expect((await data('/qirnuc/groups')).resultCode).toBe('10401');
    expect((await fetch(`${farm.url}/qirnuc/g-shots/groupInfos/extra`)).status).toBe(404);
  });
});
