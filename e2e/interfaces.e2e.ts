// Every agent wrapper of the pages, called from a page on the client origin against the built
// agent program, must reach a path the agent serves and get its reply in the form the agent's
// interface table gives; and every path of the farm's services that a screen calls must be one
// the stand-in farm serves. A wrapper added without its path on the other side fails here.
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentApi, type AgentName, type ReplyForm } from '../common/agentApi';
import { isRecord } from '../common/json';
import type { Host, HostWindow } from '../host/node/host';
import { createStandin, type Standin } from '../cloud-standin/server';
import { mayaScene } from './agentScenes';
import {
  probeWindowOn,
  removeTemps,
  root,
  startHost,
  tempDir,
  waitFor,
  startAgentProgram as startAgent,
} from './support';

type Layer = typeof import('../pages/foundation/request');
type Settled = { data?: unknown; error?: { code?: string; message?: string } };
type ProbeWindow = Window & { probe: { layer: Layer; settle(p: Promise<unknown>): Promise<Settled> } };

let farm: Standin;
let host: Host;
let win: HostWindow;
let agent: ChildProcess | undefined;
let local = '';
const work = tempDir();
const scene = path.join(work, 'shot.ma');

async function startAgentProgram(): Promise<string> {
  const started = await startAgent(
    { settings: path.join(work, 'agent.json'), state: path.join(work, 'agent-state.json') },
    { host: '127.0.0.1', port: 0, cloud: farm.url, messages: farm.url, proxy: '', testControl: true },
  );
  agent = started.child;
  return started.local;
}

const call = (name: keyof Layer, ...args: unknown[]): Promise<Settled> =>
  win.page.evaluate(
    ([n, a]) => {
      const { layer, settle } = (window as unknown as ProbeWindow).probe;
      return settle((layer as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n](...a));
    },
    [name, args] as const,
  );

/** The envelope a reply holds in its endpoint's form, or why it holds none. */
function envelopeIn(form: ReplyForm, reply: unknown): { code: unknown; data: unknown } | string {
  if (form === 'bytes' && Array.isArray(reply)) {
    // Image bytes, unless they read as JSON: then the wrapped envelope.
    if (reply[0] !== 0x7b) return { code: 200, data: null };
    reply = JSON.parse(Buffer.from(reply as number[]).toString('utf8'));
  }
  if (form === 'text' && typeof reply === 'string') return { code: 200, data: null };
  const envelope = form === 'bare' ? reply : isRecord(reply) && reply.code === 200 ? reply.data : undefined;
  if (!isRecord(envelope) || typeof envelope.code !== 'number' || typeof envelope.msg !== 'string')
    return `no ${form} envelope in ${JSON.stringify(reply)}`;
  if (/^no such path/.test(envelope.msg)) return `not served: ${envelope.msg}`;
  return { code: envelope.code, data: envelope.data };
}

const list = (item?: (v: Record<string, unknown>) => boolean) => (d: unknown) =>
  Array.isArray(d) && d.every((v) => isRecord(v) && (!item || item(v)));
const fields =
  (kinds: Record<string, 'string' | 'number' | 'object' | 'array' | 'boolean'>) =>
  (d: unknown): boolean =>
    isRecord(d) &&
    Object.entries(kinds).every(([k, kind]) => (kind === 'array' ? Array.isArray(d[k]) : typeof d[k] === kind));
const result = list((r) => typeof r.code === 'number' && typeof r.msg === 'string');

/**
 * A call of each wrapper: its endpoint, its arguments (the client job made first is `JOB`), the
 * codes that count as served answers, and what the data of a done answer holds.
 */
type Case = [wrapper: keyof Layer, endpoint: AgentName, args: unknown[], shape?: (data: unknown) => boolean];
const JOB = Symbol('job');
const cases = (): Case[] => [
  [
    'listClientJobs',
    'listClientJobs',
    [{ page: 0, pageSize: 20, search: '' }],
    fields({ lists: 'array', totalPage: 'number' }),
  ],
  ['createClientJobs', 'createClientJobs', [newJob()], fields({ ids: 'array' })],
  ['getClientJob', 'getClientJob', [JOB], fields({ resolveData: 'object', softwareType: 'number' })],
  ['saveClientJob', 'saveClientJob', [JOB, { name: 'shot' }]],
  ['checkJobFiles', 'checkJobFiles', [JOB], fields({ resolveMsg: 'string' })],
  ['ignoreJobWarnings', 'ignoreJobWarnings', [JOB]],
  ['setClientJobPriority', 'setClientJobPriority', [{ ids: [JOB], priority: 7 }]],
  ['openClientJobLogDir', 'openClientJobLogDir', [[JOB]]],
  ['restartUpload', 'restartUpload', [JOB, 1]],
  ['checkFrames', 'checkFrames', [{ frames: '1-10' }], fields({ keyFrames: 'string' })],
  // The 3ds Max GI dialog's question: a row's frames and prior frames, joined.
  ['checkFrames', 'checkFrames', [{ frames: '1-10:1,15', join: true }], fields({ framesJoin: 'string' })],
  ['listUploads', 'listUploads', [], list()],
  ['listUploads', 'listUploads', [{ page: 0, pageSize: 20 }], fields({ lists: 'array', totalPage: 'number' })],
  ['operateUploads', 'operateUploads', [{ action: 'delete', children: [{ id: 1, parentId: JOB }] }], result],
  [
    'listDownloads',
    'listDownloads',
    [{ page: 0, pageSize: 20, search: '', state: '' }],
    fields({ lists: 'array', totalPage: 'number' }),
  ],
  ['startDownload', 'startDownload', [{ jobId: 1002, cover: 1, savePath: work }], fields({ id: 'number' })],
  ['batchDownloads', 'batchDownloads', [{ action: 'pause', ids: [1] }], result],
  ['setDownloadPriority', 'setDownloadPriority', [{ ids: [1], priority: 7 }]],
  ['listDownloadFiles', 'listDownloadFiles', [1], list((f) => typeof f.filePath === 'string')],
  ['getJobDownloadDir', 'getJobDownloadDir', [{ jobId: 1002 }], fields({ exist: 'boolean' })],
  [
    'getTransferSpeeds',
    'getTransferSpeeds',
    [],
    fields({
      uploadSpeedText: 'string',
      uploadRemainText: 'string',
      downloadSpeedText: 'string',
      downloadRemainText: 'string',
    }),
  ],
  ['uploadToNetdisk', 'uploadToNetdisk', [{ localPath: work, files: [], farmName: 'f', farmId: 1, cloudPath: work }]],
  ['listNetdiskUploads', 'listNetdiskUploads', [], list((u) => typeof u.state === 'string' && Array.isArray(u.files))],
  [
    'listRenderImageNames',
    'listRenderImageNames',
    [{ jobId: 1002, subId: 1 }],
    fields({ names: 'array', localDir: 'string' }),
  ],
  ['fetchRenderImage', 'fetchRenderImage', [{ jobId: 1002, subIds: [1] }]],
  ['fetchRenderLog', 'fetchRenderLog', [{ jobId: 1002, subIds: [1] }]],
  ['getLocalConfig', 'getLocalConfig', [], fields({ transfer: 'object', resolve: 'object' })],
  ['saveLocalConfig', 'saveLocalConfig', [{ transfer: {}, resolve: {} }]],
  ['setLastSubmit', 'setLastSubmit', [{ task: { id: 'g', name: 'G' }, env: {}, softwareType: 1 }]],
  ['getSoftwarePaths', 'getSoftwarePaths', [{ type: 1 }], list((p) => typeof p.path === 'string')],
  ['setSoftwarePath', 'setSoftwarePath', [{ paths: [{ path: '/opt/pkg', software: 'Pkg 1' }], softwareType: 1 }]],
  ['setSoftwareTask', 'setSoftwareTask', [{ taskId: 'g', softwareType: 1 }]],
  ['getMasterConfig', 'getMasterConfig', [], fields({ role: 'string' })],
  ['setMasterConfig', 'setMasterConfig', [{ role: 'master' }], fields({ role: 'string' })],
  ['fetchUrl', 'getMasterConfig', [`${local}/config/master`], fields({ role: 'string' })],
  ['getClipboardFiles', 'getClipboardFiles', [], fields({ files: 'array' })],
  ['refreshPluginMenu', 'refreshPluginMenu', []],
  ['batchClientJobs', 'actOnClientJobs', [{ action: 'pause', ids: [JOB] }], result],
  ['operateClientJobs', 'actOnClientJobs', [{ action: 'delete', ids: [JOB] }], result],
];

let job = 0;

/** A new client job of the scene, as the submit dialog posts it. */
const newJob = () => ({
  scenes: [scene],
  software: 'Pkg',
  softwareId: 101,
  taskId: 'g-shots',
  taskName: 'Shots',
  plugins: [],
  resourceId: 11,
  resourceName: 'CPU',
  gpu: 0,
  resultRootPath: '',
});

beforeAll(async () => {
  mkdirSync(path.join(work, 'tex'), { recursive: true });
  writeFileSync(path.join(work, 'tex', 'wood.png'), 'png');
  writeFileSync(scene, mayaScene('tex/wood.png'));
  farm = createStandin();
  await farm.listen(0, '127.0.0.1');
  local = await startAgentProgram();
  host = await startHost();
  host.setGlobal('qirnHost', { urlSxd: local, urlZWY: farm.url, mqu: farm.url, local_upload: '', proxy: '' });
  win = await probeWindowOn(host, local, farm.url);
  const made = await call('createClientJobs', newJob());
  const got = envelopeIn('wrapped', made.data);
  if (typeof got === 'string') throw new Error(`createClientJobs: ${got}`);
  job = (got.data as { ids: number[] }).ids[0];
  // Its parameters are there once the analysis has ended.
  await waitFor(async () => {
    const got = envelopeIn('wrapped', (await call('getClientJob', job)).data);
    return typeof got !== 'string' && got.code === 200;
  }, 'the analysis of the scene');
});

afterAll(async () => {
  agent?.kill('SIGKILL');
  await host?.close();
  await farm?.close();
  removeTemps();
});

describe("the agent's interface", () => {
  it('answers every agent wrapper of the pages at a path it serves, in the form and shape its table gives', async () => {
    const faults: string[] = [];
    for (const [wrapper, endpoint, args, shape] of cases()) {
      const settled = await call(wrapper, ...args.map(withJob));
      const form = agentApi[endpoint].form;
      const got = settled.error ? `failed: ${settled.error.message}` : envelopeIn(form, settled.data);
      if (typeof got === 'string') faults.push(`${wrapper}: ${got}`);
      else if (shape && (got.code === 200 || got.code === 1) && !shape(got.data))
        faults.push(`${wrapper}: data of the wrong shape: ${JSON.stringify(got.data)}`);
    }
    expect(faults).toEqual([]);
  });

  it('has each endpoint of its table called by a wrapper, and each agent wrapper made from the table', () => {
    const called = new Set(cases().map(([, endpoint]) => endpoint));
    // The exit call is the main process's, not a page's.
    expect(Object.keys(agentApi).filter((n) => n !== 'exitApp' && !called.has(n as AgentName))).toEqual([]);
    const source = readFileSync(path.join(root, 'pages/foundation/request/agentServices.ts'), 'utf8');
    const wrappers = [...source.matchAll(/^export const (\w+) = (?:agent|plain)\.(\w+)\(/gm)];
    expect(wrappers.filter(([, , how]) => how !== 'from').map(([, name]) => name)).toEqual([]);
    const tested = new Set(cases().map(([wrapper]) => wrapper));
    const exported = [...source.matchAll(/^export const (\w+) = (?:agent|plain)\./gm)].map(([, name]) => name);
    expect(exported.filter((name) => !tested.has(name as keyof Layer))).toEqual([]);
  });
});

/** Ids inside records too. */
function withJob(value: unknown): unknown {
  if (value === JOB) return job;
  if (Array.isArray(value)) return value.map(withJob);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withJob(v)]));
  return value;
}

// ---- the farm ---------------------------------------------------------------------

/** The farm's paths the wrappers of these files call, with the builder each row is made on. */
const CLOUD_FILES = ['cloudServices.ts', 'jobServices.ts'];

interface CloudRow {
  name: string;
  method: string;
  path: string;
}

function cloudRows(): CloudRow[] {
  const rows: CloudRow[] = [];
  const methods: Record<string, string> = { get: 'GET', post: 'POST', put: 'PUT', del: 'DELETE' };
  for (const file of CLOUD_FILES) {
    const source = readFileSync(path.join(root, 'pages/foundation/request', file), 'utf8');
    // Only the builders whose base is the farm's gateway (the cloud base, in either channel).
    const builders = new Set(
      [...source.matchAll(/const (\w+) = endpointsOn\(\{[^}]*base: '(cloud|agentCloud|message)'/g)].map(([, b]) => b),
    );
    for (const [, name, builder, how, p] of source.matchAll(
      /export const (\w+) = (\w+)\.(get|post|put|del)\(\s*'([^']+)'/g,
    ))
      if (builders.has(builder)) rows.push({ name, method: methods[how], path: p.split('?')[0] });
  }
  return rows;
}

/** The wrappers a screen calls: their names in the pages' files outside the request layer. */
function usedByScreens(names: string[]): Set<string> {
  const used = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (file !== path.join(root, 'pages/foundation/request')) walk(file);
      } else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        const text = readFileSync(file, 'utf8');
        for (const n of names) if (new RegExp(`\\b${n}\\b`).test(text)) used.add(n);
      }
    }
  };
  walk(path.join(root, 'pages'));
  return used;
}

describe("the farm's interface", () => {
  it('serves every path of the farm that a screen calls', async () => {
    const rows = cloudRows();
    expect(rows.length).toBeGreaterThan(40);
    const used = usedByScreens(rows.map((r) => r.name));
    const unserved: string[] = [];
    for (const row of rows.filter((r) => used.has(r.name))) {
      // The farm answers the accounts it knows: the demo sub-account for a user id, 1 for other ids.
      const ids = (name: string) => (name === ':userId' ? farm.settings.accounts.sub.userId : '1');
      const url = farm.url + row.path.replace(/:[A-Za-z]\w*/g, ids);
      const res = await fetch(url, {
        method: row.method,
        headers: { 'content-type': 'application/json', 'x-auth-token': 'sess-1', userid: '880123' },
        body: row.method === 'GET' ? undefined : '{}',
      });
      const body = (await res.json().catch(() => null)) as { msg?: string } | null;
      if (res.status === 404 && /^no such endpoint/.test(body?.msg ?? ''))
        unserved.push(`${row.name}: ${row.method} ${row.path}`);
    }
    expect(unserved).toEqual([]);
  });
});
