import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from './server';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin(loadSettings());
  await farm.listen(0);
});
afterAll(() => farm.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = async (method: string, path: string, body?: unknown): Promise<Record<string, any>> =>
  (
    (await (
      await fetch(farm.url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) })
    ).json()) as {
      data: Record<string, unknown>;
    }
  ).data;

describe("the stand-in farm's task-group changes", () => {
  it('creates, clones and deletes groups, and keeps a saved record and its sets per package', async () => {
    expect((await call('POST', '/qirnuc/group?groupName=Lights&productType=1')).resultCode).toBe('10101');
    expect((await call('POST', '/qirnuc/group?groupName=Lights&productType=1')).resultCode).toBe('10502');
    const lights = (await call('GET', '/qirnuc/groups')).resultData.find((g: { name: string }) => g.name === 'Lights');
    expect(await call('GET', `/qirnuc/${lights.id}/groupInfos`)).toMatchObject({ resultCode: 20602, resultData: null });

    expect(
      (await call('POST', `/qirnuc/${lights.id}/groupInfo?productType=1&softId=1&picturePath=/out`)).resultCode,
    ).toBe('20101');
    expect((await call('POST', `/qirnuc/${lights.id}/groupInfo?productType=1&softId=1&frames=3`)).resultCode).toBe(
      '20301',
    );
    const [maya] = (await call('GET', `/qirnuc/${lights.id}/groupInfos`)).resultData;
    expect(maya).toMatchObject({ softId: 1, frames: 3, picturePath: '' });

    expect(
      (await call('POST', `/qirnuc/${maya.id}/defaultEnvirSet?softVersionId=101`, '{"1003":"mtoa","1002":"redshift"}'))
        .resultCode,
    ).toBe('30101');
    expect((await call('POST', `/qirnuc/${maya.id}/defaultEnvirSet?softVersionId=102`, {})).resultCode).toBe('30101');
    let sets = (await call('GET', `/qirnuc/${maya.id}/environSets`)).resultData;
    expect(sets.map((s: { isDefault: number; softVersionName: string }) => [s.softVersionName, s.isDefault])).toEqual([
      ['Maya 2024', 1],
      ['Maya 2023', 0],
    ]);
    // The plug-ins in the order sent, not by version id.
    expect(sets[0].child.map((c: { pluginVersionId: number }) => c.pluginVersionId)).toEqual([1003, 1002]);
    await call('PUT', `/qirnuc/${sets[1].id}/envirSet?groupInfoId=${maya.id}&isDefault=1&softVersionId=102`, '{}');
    sets = (await call('GET', `/qirnuc/${maya.id}/environSets`)).resultData;
    expect(sets.map((s: { isDefault: number }) => s.isDefault)).toEqual([0, 1]);
    expect((await call('DELETE', `/qirnuc/${sets[0].id}/EnvirSet`)).resultCode).toBe('30201');

    expect((await call('POST', '/qirnuc/group/clone', { groupName: 'Lights 2', groupId: lights.id })).resultCode).toBe(
      '50502',
    );
    const groups = (await call('GET', '/qirnuc/groups')).resultData;
    const clone = groups.find((g: { name: string }) => g.name === 'Lights 2');
    expect((await call('GET', `/qirnuc/${clone.id}/groupInfos`)).resultData).toEqual([
      expect.objectContaining({ softId: 1, frames: 3 }),
    ]);
    expect((await call('DELETE', `/qirnuc/group/${lights.id}?isEnable=0`)).resultCode).toBe('10201');
    expect((await call('GET', '/qirnuc/groups')).resultData.some((g: { id: string }) => g.id === lights.id)).toBe(
      false,
    );
  });

  it('lists the farms as the body itself', async () => {
    const farms = (await (await fetch(`${farm.url}/brevonalith/farm/external`)).json()) as Array<{ status: number }>;
    expect(farms.map((f) => f.status)).toEqual([1, 0, 2]);
  });
});
