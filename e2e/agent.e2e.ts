// The built agent program against the stand-in farm, driven through the client's request
// wrappers from a page on the client origin: scenes of each package become client jobs whose
// analysis ends with the parameters the panels read, and the jobs outlive a killed agent.
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host, HostWindow } from '../host/node/host';
import { createStandin, type Standin } from '../cloud-standin/server';
import {
  blenderScene,
  clarisseProject,
  houdiniHip,
  katanaProject,
  mayaScene,
  nukeScript,
  unrealProject,
  vrayScene,
} from './agentScenes';
import { probeWindowOn, removeTemps, startHost, tempDir, waitFor, startAgentProgram as startAgent } from './support';

type Layer = typeof import('../pages/foundation/request');
type Envelope = { code: number; data: any; msg: string; [field: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
type Settled = { data?: { code: number; data: Envelope }; error?: { code?: string; message?: string } };
type ProbeWindow = Window & { probe: { layer: Layer; settle(p: Promise<unknown>): Promise<Settled> } };
type Call = [name: keyof Layer, ...args: unknown[]];

let farm: Standin;
let host: Host;
let win: HostWindow;
let agent: ChildProcess | undefined;
const work = tempDir();
const scenes = path.join(work, 'scenes');
const agentFiles = { settings: path.join(work, 'agent.json'), state: path.join(work, 'agent-state.json') };
const agentOutput: string[] = [];

/** Starts the built agent and waits for its handshake; the same state file keeps its port and data. */
async function startAgentProgram(extra: Record<string, unknown> = {}): Promise<string> {
  const started = await startAgent(
    agentFiles,
    {
      host: '127.0.0.1',
      port: 0,
      cloud: farm.url,
      messages: farm.url,
      proxy: '',
      analysisThreads: 2,
      testControl: true,
      ...extra,
    },
    agentOutput,
  );
  agent = started.child;
  return started.local;
}

function inPage(...calls: Call[]): Promise<Settled[]> {
  return win.page.evaluate((list) => {
    const { layer, settle } = (window as unknown as ProbeWindow).probe;
    const byName = layer as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    return Promise.all(list.map(([name, ...args]) => settle(byName[name](...args))));
  }, calls);
}
const one = async (...call: Call): Promise<Envelope> => {
  const [r] = await inPage(call);
  if (!r.data) throw new Error(`${String(call[0])} failed: ${JSON.stringify(r.error)}`);
  return r.data.data;
};

const newJob = (file: string) => ({
  scenes: [file],
  software: 'Pkg',
  softwareId: 101,
  taskId: 'g-shots',
  taskName: 'Shots',
  plugins: [],
  resourceId: 11,
  resourceName: 'CPU 32 cores 128 GB',
  gpu: 0,
  resultRootPath: '',
});

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function rows(): Promise<Row[]> {
  return (await one('listClientJobs', { page: 0, pageSize: 50, search: '' })).data.lists;
}

/** Waits until each job has left the analysis states that are still moving. */
const analysed = (ids: number[]) =>
  waitFor(
    async () => {
      const list = await rows();
      const mine = ids.map((id) => list.find((r) => r.id === id));
      return mine.every((r) => r && ![100, 101, 102].includes(r.state)) ? mine : null;
    },
    'the analyses to end',
    30000,
  );

const write = (name: string, body: string | Buffer) => {
  const file = path.join(scenes, name);
  writeFileSync(file, body);
  return file;
};

beforeAll(async () => {
  mkdirSync(path.join(scenes, 'tex'), { recursive: true });
  writeFileSync(path.join(scenes, 'tex', 'wood.png'), 'png');
  farm = createStandin();
  await farm.listen(0, '127.0.0.1');
  const local = await startAgentProgram();
  host = await startHost();
  win = await probeWindowOn(host, local, farm.url);
});

afterAll(async () => {
  agent?.kill('SIGKILL');
  await host?.close();
  await farm?.close();
  removeTemps();
});

describe('the local agent through the client wrappers', () => {
  it('analyses a scene of each package into a job with the fields the parameter panels read', async () => {
    const cases: Array<[file: string, type: number, part: string, frames: string, subFrame: number]> = [
      [write('shot.ma', mayaScene('tex/wood.png')), 1, 'masterLayer', '1-48', 5],
      [write('comp.nk', nukeScript(path.join(scenes, 'tex', 'wood.png'))), 14, 'WriteComp', '1001-1100', 1],
      [write('shot.vrscene', vrayScene('tex/wood.png')), 13, 'mainView', '10-20', 1],
      [write('shot.project', clarisseProject('tex/wood.png')), 5, 'beauty', '1-24', 1],
      [write('shot.katana', katanaProject('tex/wood.png')), 7, 'beauty', '1-72', 1],
      [write('shot.hip', houdiniHip('$HIP/tex/wood.png')), 3, 'mantra1', '1001-1120', 1],
      [write('City.uproject', unrealProject), 15, 'City', '1', 1],
      [write('shot.blend', blenderScene('402', [['SC', 'SCMain']])), 11, 'Main', '1', 1],
    ];
    const made = await inPage(...cases.map(([file]): Call => ['createClientJobs', newJob(file)]));
    const ids = made.map((m) => (m.data!.data.data as { ids: number[] }).ids[0]);
    const done = await analysed(ids);
    expect(done.map((r) => [r!.fileName, r!.state, r!.stateText, r!.softwareType])).toEqual(
      cases.map(([file, type]) => [path.basename(file), 106, '解析成功', type]),
    );
    const details = await inPage(...ids.map((id): Call => ['getClientJob', id]));
    details.forEach((d, i) => {
      const [file, type, part, frames, subFrame] = cases[i];
      const { resolveData, softwareType } = d.data!.data.data;
      expect(softwareType).toBe(type);
      expect(resolveData).toMatchObject({
        noResolve: 0,
        scenes: [file],
        scenePath: file,
        taskId: 'g-shots',
        resourceId: 11,
      });
      expect(resolveData.modelParameters[0]).toMatchObject({ part, frames, subFrame, selected: 1, keyFrames: '' });
    });
  });

  it('gives a scene with a missing texture the warning "10001" with the file, and the re-check finds it once it is there', async () => {
    const file = write('missing.ma', mayaScene('tex/rust.png'));
    const id = (await one('createClientJobs', newJob(file))).data.ids[0];
    const [row] = await analysed([id]);
    expect(row).toMatchObject({ state: 104, stateText: '解析警告' });
    expect(JSON.parse(row!.resolveMsg).msg.at(-1)).toMatchObject({ code: '10001', files: ['tex/rust.png'] });
    writeFileSync(path.join(scenes, 'tex', 'rust.png'), 'png');
    const checked = await one('checkJobFiles', id);
    expect(JSON.parse(checked.data.resolveMsg)).toEqual({ msg: [] });
    expect((await rows()).find((r) => r.id === id)!.state).toBe(106);
  });

  it('comes back from SIGKILL mid-analysis with its jobs and finishes them', async () => {
    agent!.kill('SIGKILL');
    await new Promise((r) => agent!.once('exit', r));
    // This run holds every analysis, so one is surely under way when the agent is killed.
    await startAgentProgram({ analysisHoldMs: 60000 });
    const file = write('killed.nk', nukeScript(path.join(scenes, 'tex', 'wood.png')));
    const id = (await one('createClientJobs', newJob(file))).data.ids[0];
    await waitFor(async () => (await rows()).find((r) => r.id === id)?.state === 102, 'the analysis to start');
    agent!.kill('SIGKILL');
    await new Promise((r) => agent!.once('exit', r));
    await startAgentProgram();
    const [row] = await analysed([id]);
    expect(row).toMatchObject({ state: 106, fileName: 'killed.nk' });
    // The jobs of the earlier runs are all still there.
    expect((await rows()).length).toBeGreaterThanOrEqual(10);
  });

  it('refuses a new job without scenes with a message the dialog shows', async () => {
    const refused = await one('createClientJobs', { software: 'Pkg' });
    expect(refused).toMatchObject({ code: 400, msg: 'a job needs the paths of its scene files' });
  });

  it('serves the catalogue the submit dialog and the panels read, by the farm service prefixes', async () => {
    const [types, versions, plugins, models, prices, infos] = await inPage(
      ['listSoftwareTypes'],
      ['listSoftVersions', { type: 1 }],
      ['listPlugins', { softwareId: 101 }],
      [
        'listResourceCombos',
        { projectId: 1, softwareName: 'Maya', softwareVersion: 'Maya 2024', pluginVersions: 'redshift 3.5.19' },
      ],
      ['listResourcePrices', { farmId: 1, projectId: 1, softwareVersion: 'Maya 2024', pluginVersions: 'mtoa 5.3.0' }],
      ['getGroupInfos', 'g-shots'],
    );
    expect(types.data!.data.code).toBe(200001);
    expect(types.data!.data.data).toContainEqual({ key: 'Maya', value: 1, suffix: 'ma,.mb' });
    expect(versions.data!.data.data[0]).toEqual({ key: 'Maya 2024', value: 101, oriPrice: 0.2 });
    expect(
      plugins.data!.data.data.map((p: { value: string; children: Array<{ key: string }> }) => [
        p.value,
        p.children.map((c) => c.key),
      ]),
    ).toEqual([
      ['mtoa', ['mtoa 5.3.0', 'mtoa 5.2.0']],
      ['redshift', ['redshift 3.5.19']],
    ]);
    expect(models.data!.data.data.some((m: { modelType: number }) => m.modelType === 1)).toBe(true);
    expect(prices.data!.data).toMatchObject({ resultCode: '200' });
    expect(prices.data!.data.data.every((m: { modelType: number }) => m.modelType === 0)).toBe(true);
    const maya = infos.data!.data.resultData.find((i: { softId: number }) => i.softId === 1);
    expect(infos.data!.data.resultCode).toBe(20401);
    const sets = await one('listEnvironSets', maya.id);
    expect(sets.resultData[0]).toMatchObject({
      isDefault: 1,
      softVersionName: 'Maya 2024',
      child: [{ pluginVersionName: 'mtoa 5.3.0' }],
    });
  });
});
