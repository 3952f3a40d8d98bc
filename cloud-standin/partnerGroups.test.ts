import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from './server';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin({ ...loadSettings(), storage: undefined });
  await farm.listen(0);
});
afterAll(() => farm.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = async (method: string, path: string, body?: unknown): Promise<Record<string, any>> =>
  (
    (await (
      await fetch(farm.url + path, { method, body: body === undefined ? undefined : JSON.stringify(body) })
    ).json()) as { data: Record<string, unknown> }
  ).data;

describe("the partner console's task-group calls", () => {
  it('answer the user centre’s groups, records and sets in the partner envelope', async () => {
    expect(await call('POST', '/qirn-console/group/zu?groupName=Night%20shots')).toMatchObject({ resultCode: '10101' });
    const list = await call('GET', '/qirn-console/groups/zu');
    expect(list).toMatchObject({ resultCode: '10401', message: '' });
    const night = list.data.find((g: { name: string }) => g.name === 'Night shots');
    expect(night).toBeDefined();
    // A group without settings is told so; a saved record is then listed.
    expect(await call('GET', `/qirn-console/${night.id}/groupInfos/zu`)).toMatchObject({
      resultCode: 20602,
      data: null,
    });
    expect((await call('POST', `/qirn-console/${night.id}/groupInfo/zu?softId=1&frames=2`)).resultCode).toBe('20101');
    const [maya] = (await call('GET', `/qirn-console/${night.id}/groupInfos/zu`)).data;
    expect(maya).toMatchObject({ softId: 1, frames: 2 });

    // The plug-ins come as a list and keep its order.
    const plugins = [
      { name: 'mtoa', versionId: '1003' },
      { name: 'redshift', versionId: '1002' },
    ];
    const added = await call('POST', `/qirn-console/${maya.id}/defaultEnvirSet/zu`, {
      softId: 1,
      softVersionId: 101,
      plugins,
    });
    expect(added.resultCode).toBe('30101');
    const [set] = (await call('GET', `/qirn-console/${maya.id}/environSets/zu`)).data;
    expect(set.child.map((c: { pluginVersionId: number }) => c.pluginVersionId)).toEqual([1003, 1002]);
    const body = { groupInfoId: maya.id, isDefault: 1, softVersionId: 101, plugins: plugins.slice(1) };
    expect((await call('PUT', `/qirn-console/${set.id}/envirSet/zu`, body)).resultCode).toBe('30301');
    expect((await call('DELETE', `/qirn-console/${set.id}/EnvirSet/zu`)).resultCode).toBe('30201');
    expect(await call('DELETE', `/qirn-console/${set.id}/EnvirSet/zu`)).toMatchObject({
      resultCode: '30202',
      message: 'no such set',
    });
    expect((await call('DELETE', `/qirn-console/group/${night.id}/zu`)).resultCode).toBe('10201');
  });
});
