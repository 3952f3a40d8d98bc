import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mayaScene } from '../e2e/agentScenes';
import { startAgent, type RunningAgent } from './agent';
import { analyseScene } from './analysis/index';
import { ClientJobs, type ActionWord } from './jobs';
import { openStore } from './store';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-jobs-'));

describe('client-job actions', () => {
  const stopped: number[] = [];
  const { store } = openStore(temp());
  const jobs = new ClientJobs(store, { kick: () => undefined, stop: (id) => void stopped.push(id) });
  const inState = (state: number, isSlave = 0) => {
    const [j] = store.addJobs([
      { scenePath: '/s/a.ma', fileName: 'a.ma', softwareType: 1, taskName: '', request: {}, state: state as never },
    ]);
    if (isSlave) store.db.prepare('UPDATE jobs SET is_slave = 1 WHERE id = ?').run(j.id);
    return j.id;
  };

  it.each<[ActionWord, number, number | null | 'refused', number?]>([
    ['submit', 106, 200],
    ['submit', 104, 200],
    ['submit', 105, 'refused'],
    ['resume', 105, 100],
    ['resume', 102, 'refused'],
    ['pause', 102, 103],
    ['pause', 301, 302],
    ['start', 103, 100],
    ['start', 302, 300],
    ['cancel', 101, 107],
    ['cancel', 300, 304],
    ['cancel', 106, 'refused'],
    ['delete', 105, null],
    ['delete', 301, 'refused'],
    ['reject', 106, 212, 1],
    ['reject', 106, 'refused', 0],
  ])('%s on a job in state %i leaves %s', (action, from, to, isSlave = 0) => {
    const id = inState(from, isSlave);
    const [result] = jobs.act(action, [String(id)]);
    if (to === 'refused') {
      expect(result.code).toBe(409);
      expect(store.job(id)!.state).toBe(from);
    } else {
      expect(result).toEqual({ id, code: 200, msg: '' });
      expect(store.job(id)?.state ?? null).toBe(to);
      expect(stopped).toContain(id);
    }
  });

  it.each([
    [106, null],
    [104, null],
    [200, 'jobSubmitted'],
    [210, 'jobSubmitted'],
    [301, 'jobSubmitted'],
    [302, 'jobSubmitted'],
  ])('saving parameters over a job in state %i: refused for %s', (state, reason) => {
    const id = inState(state);
    const before = store.job(id)!.params;
    const refused = jobs.save([id], { modelParameters: [{ part: 'a', frames: '1-5' }] });
    expect(refused?.reason ?? null).toBe(reason);
    if (reason) {
      expect(refused!.code).toBe(409);
      expect(store.job(id)!.params).toEqual(before);
    } else expect(store.job(id)!.params?.modelParameters).toEqual([{ part: 'a', frames: '1-5' }]);
    expect(jobs.save([id, 99999], { modelParameters: [] })).toMatchObject({ code: 404, reason: 'noSuchJob' });
  });

  it('answers an unknown id in its own entry and still acts on the others', () => {
    const id = inState(106);
    expect(jobs.act('submit', [99999, id]).map((r) => r.code)).toEqual([404, 200]);
  });

  it('refuses a priority outside 1 to 100 and keeps the old one', () => {
    const id = inState(100);
    expect(jobs.setPriority([id], 101)).toMatch(/1 to 100/);
    expect(jobs.setPriority([id], 'x')).toMatch(/1 to 100/);
    expect(store.job(id)!.priority).toBe(50);
    expect(jobs.setPriority([id], 80)).toBeNull();
    expect(store.job(id)!.priority).toBe(80);
  });

  it.each([
    [{}, 'scene files'],
    [{ scenes: [] }, 'scene files'],
    [{ scenes: [3] }, 'scene files'],
    [{ scenes: ['/s/readme.txt'] }, 'no render package reads readme.txt'],
    ['not a record', 'scenes or its parameters'],
  ])('refuses the new job %j', (body, reason) => {
    const made = jobs.create(body);
    expect('error' in made && made.error).toContain(reason);
  });
});

describe('postings arriving together', () => {
  it('are recorded and answered first; the queue and the uploads hear of them once, after the burst', async () => {
    const { store } = openStore(temp());
    const kicks: number[] = [];
    const jobs = new ClientJobs(store, {
      kick: () => void kicks.push(store.inStates([100]).length),
      stop: () => undefined,
    });
    let changes = 0;
    jobs.onChange = () => void changes++;
    // The analysis threads are told how many scenes are coming, after the answers, once a turn.
    const posted: number[] = [];
    jobs.onScenesPosted = (n) => void posted.push(n);
    const told: number[][] = [];
    const made = ['/s/a.ma', '/s/b.nk', 'C:\\shots\\c.ma'].map((scene) =>
      jobs.create({ scenes: [scene], taskId: 'g-shots', taskName: 'Shots' }, (ids) => void told.push(ids)),
    );
    // A whole parameter record goes to submission, not to the analyses.
    jobs.create({ scenes: ['/s/d.ma'], modelParameters: [], name: 'd' });
    const ids = made.flatMap((m) => ('ids' in m ? m.ids : []));
    expect(ids).toHaveLength(3);
    expect(ids.map((id) => store.job(id)?.state)).toEqual([100, 100, 100]);
    expect([kicks, told, changes, posted]).toEqual([[], [], 0, []]);
    await vi.waitFor(() => expect(kicks).toEqual([3]));
    expect(posted).toEqual([3]);
    expect(told).toEqual(ids.map((id) => [id]));
    expect(changes).toBe(1);
  });
});

describe('the client-job paths over HTTP', () => {
  let agent: RunningAgent;
  let dir: string;
  const opened: string[] = [];
  let farm: http.Server;
  const farmSaw: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = [];

  beforeAll(async () => {
    dir = temp();
    farm = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        farmSaw.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        const infos = req.url?.endsWith('/groupInfos') ? [{ id: 1, softId: 1, frames: 4 }] : null;
        const text = JSON.stringify({
          code: 200,
          data: infos ? { resultCode: 20401, resultData: infos } : { code: 200001, data: { seen: req.url } },
        });
        // A slow farm: the question is still out while the other postings come.
        setTimeout(() => res.end(text), req.url?.includes('g-slow') ? 400 : 0);
      });
    });
    await new Promise<void>((r) => farm.listen(0, '127.0.0.1', r));
    const cloud = `http://127.0.0.1:${(farm.address() as { port: number }).port}`;
    agent = await startAgent(
      {
        host: '127.0.0.1',
        port: 0,
        cloud,
        messages: cloud,
        proxy: '',
        analysisThreads: 2,
        softwareSearchRoot: path.join(dir, 'machine'),
      },
      {
        stateFile: path.join(dir, 'state.json'),
        onExit: () => undefined,
        work: { run: async (t) => analyseScene(t), openFolder: (d) => void opened.push(d) },
      },
    );
  });
  afterAll(async () => {
    await agent?.close();
    await new Promise((r) => farm.close(r));
  });

  const call = async (method: string, p: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(agent.local + p, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The replies are read field by field below; their shapes are what the tests check.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return ((await res.json()) as { data: { code: number; data: any; msg: string } }).data;
  };
  const until = async (id: number, states: number[]) => {
    for (;;) {
      const row = (await call('GET', '/clientJobs?page=0&pageSize=50')).data.lists.find(
        (r: { id: number }) => r.id === id,
      );
      if (states.includes(row.state)) return row;
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('asks the farm once for the task settings that postings arriving together share, once more for another session', async () => {
    const scenes = ['a', 'b', 'c', 'd'].map((n) => {
      const scene = path.join(dir, `burst-${n}.ma`);
      writeFileSync(scene, mayaScene('tex.png'));
      return scene;
    });
    writeFileSync(path.join(dir, 'tex.png'), '');
    const made = await Promise.all(
      scenes.map((scene, i) =>
        call(
          'POST',
          '/clientJobs',
          { scenes: [scene], taskId: 'g-slow', taskName: 'Shots' },
          { cookie: `SESSION=${i < 3 ? 's1' : 's2'}` },
        ),
      ),
    );
    const ids = made.map((m) => m.data.ids[0] as number);
    for (const id of ids) await until(id, [104, 105, 106]);
    const asked = farmSaw.filter((s) => s.url === '/qirnuc/g-slow/groupInfos').map((s) => s.headers.cookie);
    expect(asked.sort()).toEqual(['SESSION=s1', 'SESSION=s2']);
    // Every job has the answer all the same.
    for (const id of ids)
      expect((await call('GET', `/clientJob/${id}`)).data.resolveData.modelParameters[0].subFrame).toBe(4);
  });

  it('analyses a posted scene with its task settings, saves edited parameters and submits', async () => {
    writeFileSync(path.join(dir, 'tex.png'), '');
    const scene = path.join(dir, 'shot.ma');
    writeFileSync(scene, mayaScene('tex.png'));
    const made = await call(
      'POST',
      '/clientJobs',
      { scenes: [scene], software: 'Maya 2024', softwareId: 101, taskId: 'g-1', taskName: 'Shots' },
      { cookie: 'SESSION=s1', sign: 'abc' },
    );
    expect(made.code).toBe(200);
    const [id] = made.data.ids;
    const row = await until(id, [104, 105, 106]);
    expect(row).toMatchObject({
      state: 106,
      stateText: '解析成功',
      fileName: 'shot.ma',
      taskName: 'Shots',
      softwareType: 1,
    });
    // The task settings were asked with the caller's session, and their frames per task used.
    expect(farmSaw.find((s) => s.url === '/qirnuc/g-1/groupInfos')?.headers).toMatchObject({
      cookie: 'SESSION=s1',
      sign: 'abc',
    });
    const detail = await call('GET', `/clientJob/${id}`);
    expect(detail.data.softwareType).toBe(1);
    expect(detail.data.resolveData).toMatchObject({
      id,
      noResolve: 0,
      scenes: [scene],
      software: 'Maya 2024',
      softwareId: 101,
      taskId: 'g-1',
    });
    expect(detail.data.resolveData.modelParameters[0]).toMatchObject({ frames: '1-48', subFrame: 4, width: 2048 });

    const edited = {
      ...detail.data.resolveData,
      modelParameters: [{ ...detail.data.resolveData.modelParameters[0], frames: '1-10' }],
      scenes: ['/elsewhere.ma'],
    };
    expect((await call('PUT', `/clientJob/${id}`, edited)).code).toBe(200);
    const saved = (await call('GET', `/clientJob/${id}`)).data.resolveData;
    expect(saved.modelParameters[0].frames).toBe('1-10');
    expect(saved.scenes).toEqual([scene]);
    expect((await call('PUT', '/clientJobs', { action: 'submit', ids: [String(id)] })).data).toEqual([
      { id, code: 200, msg: '' },
    ]);
    // A submitted job goes on to upload its files.
    expect((await until(id, [300, 301, 303])).stateText).toMatch(/^(等待上传|上传中|上传失败)$/);
    // What it was submitted with stays: a later save is refused with a reason the client words.
    expect(await call('PUT', `/clientJob/${id}`, { ...edited, modelParameters: [] })).toMatchObject({
      code: 409,
      data: { reason: 'jobSubmitted' },
    });
    expect((await call('GET', `/clientJob/${id}`)).data.resolveData.modelParameters[0].frames).toBe('1-10');
  });

  it('re-checks missing files, ignores warnings and opens only its own log folders', async () => {
    const scene = path.join(dir, 'warn.ma');
    writeFileSync(scene, mayaScene('later.png'));
    const [id] = (await call('POST', '/clientJobs', { scenes: [scene] })).data.ids;
    const row = await until(id, [104, 105, 106]);
    expect(row.state).toBe(104);
    expect(JSON.parse(row.resolveMsg).msg.at(-1)).toMatchObject({ code: '10001', files: ['later.png'] });
    expect(JSON.parse((await call('PUT', `/clientJob/${id}/checkFile`)).data.resolveMsg).msg.at(-1).code).toBe('10001');
    writeFileSync(path.join(dir, 'later.png'), '');
    expect(JSON.parse((await call('PUT', `/clientJob/${id}/checkFile`)).data.resolveMsg)).toEqual({ msg: [] });
    expect((await until(id, [106])).resolveMsg).toBe('');

    expect((await call('POST', '/clientJobs/openLogDir', { ids: [id] })).code).toBe(200);
    expect(opened.at(-1)).toBe(path.join(dir, 'data', 'logs', String(id)));
    for (const ids of [['../../etc'], [424242], []])
      expect((await call('POST', '/clientJobs/openLogDir', { ids })).code).toBe(400);
    expect(opened).toHaveLength(1);
  });

  it.each([
    ['POST', '/clientJobs', '{broken', 400],
    ['PUT', '/clientJobs', { action: 'explode', ids: [1] }, 400],
    ['PUT', '/clientJob/abc', {}, 400],
    ['GET', '/clientJob/99999', undefined, 404],
    ['PUT', '/clientJob/99999/checkFile', undefined, 404],
  ])('%s %s with a bad request answers %i', async (method, p, body, code) => {
    expect((await call(method, p, body)).code).toBe(code);
  });

  it('keeps the common configuration, answering 2001 when the data folder changes, and refuses bad values', async () => {
    const common = (await call('GET', '/config/common')).data;
    expect(
      (await call('PUT', '/config/common', { ...common, transfer: { ...common.transfer, downloadDir: '/out' } })).code,
    ).toBe(200);
    expect((await call('GET', '/config/common')).data.transfer.downloadDir).toBe('/out');
    expect(
      (await call('PUT', '/config/common', { ...common, resolve: { ...common.resolve, appDataDir: '/elsewhere' } }))
        .code,
    ).toBe(2001);
    for (const bad of [{ resolve: { timeout: 1 } }, { transfer: 'x' }, [1], { resolve: { thread: 51 } }])
      expect((await call('PUT', '/config/common', bad)).code).toBe(400);
    expect((await call('GET', '/config/common')).data.resolve.appDataDir).toBe('/elsewhere');
  });

  it('tells how many scenes it analyses at once, and a new number takes a restart', async () => {
    const common = (await call('GET', '/config/common')).data;
    // This agent was started with two analyses at once.
    expect(common.resolve.thread).toBe(2);
    // In the data folder this run uses (the case before saved another).
    const resolve = { ...common.resolve, appDataDir: path.join(dir, 'data') };
    const withThreads = (thread: unknown) => ({ ...common, resolve: { ...resolve, thread } });
    expect((await call('PUT', '/config/common', withThreads(2))).code).toBe(200);
    expect((await call('PUT', '/config/common', withThreads(6))).code).toBe(2001);
    expect((await call('GET', '/config/common')).data.resolve.thread).toBe(6);
    await call('PUT', '/config/common', withThreads(2));
  });

  it('lists the versions installed, keeps a path the user set over the one found, as data, and only when it is there', async () => {
    const file = (...parts: string[]) => {
      const f = path.join(dir, 'machine', ...parts);
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, '#!/bin/sh\n');
      return f;
    };
    const m24 = file('usr', 'autodesk', 'maya2024', 'bin', 'maya');
    const m23 = file('usr', 'autodesk', 'maya2023', 'bin', 'maya');
    const own = file('studio', 'maya; rm -rf ~');
    const paths = async () => (await call('GET', '/config/software/path?type=1')).data;
    expect(await paths()).toEqual([
      { software: 'Maya 2023', path: m23 },
      { software: 'Maya 2024', path: m24 },
    ]);
    // A file that is not there is refused, and nothing changes.
    const gone = { softwareType: 1, paths: [{ path: path.join(dir, 'nowhere', 'maya'), software: 'Maya 2024' }] };
    expect(await call('PUT', '/config/software/path', gone)).toMatchObject({ code: 404 });
    expect(
      (await call('PUT', '/config/software/path', { softwareType: 1, paths: [{ path: own, software: 'Maya 2024' }] }))
        .code,
    ).toBe(200);
    // Pointing one version elsewhere keeps the others.
    await call('PUT', '/config/software/path', { softwareType: 1, paths: [{ path: m24, software: 'Maya 2025' }] });
    expect(await paths()).toEqual([
      { software: 'Maya 2023', path: m23 },
      { software: 'Maya 2024', path: own },
      { software: 'Maya 2025', path: m24 },
    ]);
    expect((await call('PUT', '/config/software/path', { softwareType: 1, paths: [{ path: 3 }] })).code).toBe(400);
    expect(
      (await call('PUT', '/config/lastSubmit', { task: { id: 'g', name: 'G' }, env: 1, softwareType: 1 })).code,
    ).toBe(200);
    expect((await call('PUT', '/config/task?taskId=g&softwareType=1')).code).toBe(200);
    expect((await call('PUT', '/config/task?softwareType=1')).code).toBe(400);
  });

  it.each([
    [{ frames: '1-100' }, 1, '1,51,100'],
    // The defaults are frames of the job: on the step, and the last frame the step reaches.
    [{ frames: '1-10:3' }, 1, '1,7,10'],
    [{ frames: '1-120:2' }, 1, '1,61,119'],
    [{ frames: '1,50-60,200' }, 1, '1,60,200'],
    [{ frames: '5' }, 1, '5'],
    [{ frames: '1-100', keyFrames: '7' }, 1, '7'],
    [{ frames: '1-120:2', keyFrames: '1,59,119' }, 1, '1,59,119'],
    [{ frames: '1-120:2', keyFrames: '5-25:4' }, 1, '5-25:4'],
    [{ frames: '1-10,20-30', keyFrames: '8-22' }, 0, undefined],
    // Outside the list, or off its step: not a frame the job renders.
    [{ frames: '1-10', keyFrames: '500' }, 0, undefined],
    [{ frames: '1-120:2', keyFrames: '60' }, 0, undefined],
    [{ frames: '1-120:2', keyFrames: '1-9' }, 0, undefined],
    [{ frames: '10-1' }, 0, undefined],
    [{ frames: '1-20000000:2' }, 0, undefined],
    [{ frames: '1,,3' }, 0, undefined],
    [{ frames: '1-100', keyFrames: 'x' }, 0, undefined],
  ])('checks the frames %j', async (body, code, keyFrames) => {
    const r = await call('POST', '/util/frames', body);
    expect(r.code).toBe(code);
    expect(r.data?.keyFrames).toBe(keyFrames);
  });

  // What the 3ds Max GI dialog sends: a row's frames and its prior frames as one list.
  it.each([
    ['1-10:1,15', '1-10,15'],
    ['1-15,', '1-15'],
    ['1-10:1,5', '1-10'],
    ['1-10,11-20', '1-20'],
    ['20,1-5,3', '1-5,20'],
    ['1-9:2,', '1-9:2'],
    ['1-20:2,1-30', '1-30'],
  ])('joins %s with its prior frames into %s', async (frames, joined) => {
    const r = await call('POST', '/util/frames', { frames, join: true });
    expect(r).toMatchObject({ code: 1, data: { framesJoin: joined } });
  });

  it('passes job-state calls on to the farm with the caller headers and brings the answer back', async () => {
    const r = await call(
      'PUT',
      '/quintaverro/c_missions/super/pause?x=1',
      { ids: [5] },
      { sign: 'abc', cookie: 'SESSION=s1' },
    );
    expect(r).toEqual({ code: 200001, data: { seen: '/quintaverro/c_missions/super/pause?x=1' } });
    expect(farmSaw.at(-1)).toMatchObject({ body: '{"ids":[5]}', headers: { sign: 'abc', cookie: 'SESSION=s1' } });
  });
});

describe('the analyses at once across a restart', () => {
  it('a number saved in one run is the one the next run works with', async () => {
    const dir = temp();
    const start = () =>
      startAgent(
        { host: '127.0.0.1', port: 0, cloud: 'http://127.0.0.1:9', messages: '', proxy: '', analysisThreads: 2 },
        { stateFile: path.join(dir, 'state.json'), onExit: () => undefined, work: { run: async () => ({}) as never } },
      );
    type Reply = { code: number; data: { resolve: Record<string, unknown> } & Record<string, unknown> };
    // Each call on a connection of its own: the second run may listen where the first did.
    const common = (agent: RunningAgent, body?: unknown) =>
      new Promise<Reply>((resolve, reject) => {
        const req = http.request(
          `${agent.local}/config/common`,
          { method: body === undefined ? 'GET' : 'PUT', agent: false },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve((JSON.parse(text) as { data: Reply }).data));
          },
        );
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const first = await start();
    const saved = (await common(first)).data;
    expect((await common(first, { ...saved, resolve: { ...saved.resolve, thread: 5 } })).code).toBe(2001);
    await first.close();
    const second = await start();
    try {
      const now = (await common(second)).data;
      expect(now.resolve.thread).toBe(5);
      // Five is what this run works with: saving it again needs no restart, the default does.
      expect((await common(second, now)).code).toBe(200);
      expect((await common(second, { ...now, resolve: { ...now.resolve, thread: 2 } })).code).toBe(2001);
    } finally {
      await second.close();
    }
  });
});
