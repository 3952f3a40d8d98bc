import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createStandin, loadSettings, type Standin } from './server';
import { farmJobs } from './jobRoutes';
import { signinState } from './signin';

let farm: Standin;
beforeAll(async () => {
  // The clock moves only when a test says so.
  farm = createStandin({ ...loadSettings(), render: { tickMs: 0, progressPerTick: 100 } });
  await farm.listen(0);
});
afterAll(() => farm.close());

// Replies are read loosely: each test names the fields it checks.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(farm.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Loose,
  };
};
const service = async (method: string, path: string, body?: unknown) => (await call(method, path, body)).body.data;
const tick = () => call('POST', '/__standin/render/tick');

describe("the farm's job-state service", () => {
  it('seeds jobs, pages them, and opens the sub-jobs, frames and runs of one', async () => {
    expect((await call('POST', '/__standin/jobs/seed', { count: 260 })).body).toMatchObject({ count: 260 });
    const page = await service(
      'GET',
      '/quintaverro/c_missions/super?pageNumber=2&pageSize=50&history=0&keywords=&remarks=&statuses=&taskIds=&userIds=',
    );
    expect(page.code).toBe(200);
    expect(page.data.queryJobGroupExtendResponses).toHaveLength(50);
    expect(page.data.totalPages).toBe(5);
    const job = page.data.queryJobGroupExtendResponses.find((r: Loose) => r.totalFrame === 10 && r.failureFrame === 2);
    const subs = await service(
      'GET',
      `/quintaverro/sub_missions?id=${job.id}&pageNumber=1&pageSize=30&keywords=&status=5`,
    );
    expect(subs.data.queryJobGroupExtendFrameResponse.map((s: Loose) => s.frame)).toEqual([9, 10]);
    const runs = await service(
      'GET',
      `/quintaverro/sub_missions/exec?frameId=${subs.data.queryJobGroupExtendFrameResponse[0].id}`,
    );
    expect(runs.code).toBe(203501);
    expect(runs.data[0].frameId).toBe(subs.data.queryJobGroupExtendFrameResponse[0].id);
    expect(
      (await service('GET', `/quintaverro/sub_missions/frame/list?id=${job.id}`)).data.frameLastExecResponses,
    ).toHaveLength(10);
    expect((await service('GET', `/quintaverro/sub_missions/fail/frame/detail?id=${job.id}`)).data).toEqual({
      failFrames: '9,10',
    });
    expect((await service('GET', `/quintaverro/groups/${job.id}`)).data).toMatchObject({
      id: job.id,
      orderId: job.number,
    });
    expect((await service('GET', '/quintaverro/groups/1')).code).toBe(404);
    expect((await call('POST', '/__standin/jobs/seed', { count: -1 })).status).toBe(400);
    expect((await call('POST', '/__standin/jobs/seed', { count: 3, children: 0 })).status).toBe(400);
    await call('POST', '/__standin/jobs/seed', { count: 3, children: 4 });
    const tops = farmJobs(farm).store.topJobs();
    expect(tops.map((j) => j.childIds.length)).toEqual([4, 4, 4]);
  });

  it('acts on jobs with one result per job', async () => {
    await call('POST', '/__standin/jobs/seed', { count: 9 });
    const [rendering] = farmJobs(farm)
      .store.topJobs()
      .filter((j) => farmJobs(farm).store.stateOf(j) === 'rendering');
    const reply = await service('PUT', '/quintaverro/c_missions/super/pause', { ids: [String(rendering.id)], type: 1 });
    expect(reply).toMatchObject({ code: 202101, data: [{ id: rendering.id, result: 1 }] });
    const again = await service('PUT', '/quintaverro/c_missions/super/pause', { ids: [rendering.id], type: 1 });
    expect(again.data[0]).toMatchObject({ result: 0, code: 202102 });
    expect(
      (await service('POST', '/quintaverro/c_missions/super/downloadable', { ids: [rendering.id] })).data.resultIds,
    ).toEqual([rendering.id]);
  });
});

describe('a handed-over job', () => {
  it('renders into the storage, tells the user on the message stream, and keeps the message until acknowledged', async () => {
    await call('DELETE', '/__standin/jobs');
    const { store } = farmJobs(farm);
    const userId = farm.settings.accounts.parent.userId;
    const base = farm.transferFileUrl;

    const handed = {
      clientJobId: 'agent-1',
      scenePath: '/home/artist/shots/shot_a.ma',
      softwareType: 1,
      keyFramesStrategy: 3,
      modelParameters: [{ frames: '1-2', selected: 1, part: 'beauty', subFrame: 1, width: '320', height: 180 }],
      files: [{ key: 'uploads/shot_a.ma', size: 3 }],
    };
    const missing = await service('POST', '/quintaverro/c_missions/submit', handed);
    expect(missing.code).toBe(205303);
    await farm.storage!.putObject('uploads/shot_a.ma', 'abc', 'application/octet-stream');
    const made = await service('POST', '/quintaverro/c_missions/submit', handed);
    expect(made.code).toBe(205301);
    const id = made.data.id;

    const stream = await fetch(`${farm.url}/rendermqu/stream?userId=${userId}`);
    const reader = stream.body!.getReader();
    let seen = '';
    const until = async (text: string) => {
      while (!seen.includes(text)) seen += new TextDecoder().decode((await reader.read()).value);
    };

    await tick(); // both frames start
    const sub = store.get(id)!.subJobs[0];
    const log = await service('GET', `/quintaverro/sub_missions/log/view?frameId=${sub.id}&newAccountId=${userId}`);
    expect(log.code).toBe(205101);
    expect(await (await fetch(`${base}${log.data.targetFile}?time=1`)).text()).toContain('render started');
    await tick(); // both finish
    const row = (await service('GET', '/quintaverro/c_missions/super?history=0')).data.queryJobGroupExtendResponses[0];
    expect(row).toMatchObject({ id, name: 'shot_a.ma', stage: 3, status: 3, result: 1, successFrame: 2 });

    const picture = await fetch(`${base}/jobs/${id}/output/${sub.id}/shot_a_beauty.0001.png`);
    expect(picture.status).toBe(200);
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
    expect([png.width, png.height]).toEqual([320, 180]);
    const thumb = PNG.sync.read(
      Buffer.from(await (await fetch(`${base}/jobs/${id}/thumbs/${sub.id}/shot_a_beauty.0001.png`)).arrayBuffer()),
    );
    expect([thumb.width, thumb.height]).toEqual([200, 113]);

    await until('JOB_STATUS_CHANGE');
    const messageId = /id: (m-\d+)\nevent: directional\ndata: (.*)\n/.exec(seen)!;
    expect(JSON.parse(messageId[2])).toMatchObject({ type: 'JOB_STATUS_CHANGE', id, name: 'shot_a.ma', jobStatus: 8 });
    await reader.cancel();
    expect((await service('GET', `/rendermqu/messages?userId=${userId}`)).data.map((m: Loose) => m.id)).toEqual([
      messageId[1],
    ]);
    await call('PUT', `/rendermqu/messages?product=1&id=${messageId[1]}&event=directional`);
    expect((await service('GET', `/rendermqu/messages?userId=${userId}`)).data).toEqual([]);
    expect((await call('GET', '/__standin/storage')).body.received).toBe(0);
  });
});

describe('the live preview', () => {
  it("names a running frame's picture for the packages that show one, and nothing for the others", async () => {
    const submit = async (clientJobId: string, softwareType: number) =>
      (
        await service('POST', '/quintaverro/c_missions/submit', {
          clientJobId,
          name: `live.${softwareType}`,
          softwareType,
          keyFramesStrategy: 3,
          modelParameters: [{ frames: '1', width: 400, height: 400 }],
        })
      ).data.id;
    const max = await submit('live-max', 2);
    const maya = await submit('live-maya', 1);
    await tick();
    const preview = async (id: number) =>
      (await service('GET', `/quintaverro/sub_missions/preview?frameId=${farmJobs(farm).store.get(id)!.subJobs[0].id}`))
        .data;
    const { targetFile } = await preview(max);
    const png = PNG.sync.read(Buffer.from(await (await fetch(farm.transferFileUrl + targetFile)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([180, 180]);
    expect(await preview(maya)).toEqual({});
  });
});

describe('the storage access', () => {
  it("goes to a live session only, with the account's own folder", async () => {
    expect((await call('GET', '/brevonalith/transfer/access')).body.code).toBe(401);
    expect((await call('GET', '/brevonalith/transfer/access', undefined, { 'x-auth-token': 'nope' })).body.code).toBe(
      401,
    );
    signinState(farm).sessions.set('live', { parent: farm.settings.accounts.parent });
    const reply = (await call('GET', '/brevonalith/transfer/access', undefined, { 'x-auth-token': 'live' })).body.data;
    expect(reply).toMatchObject({
      resultCode: '0',
      resultData: { endpoint: farm.storage!.url, bucket: farm.settings.storage!.bucket, prefix: 'users/100001/' },
    });
  });
});
