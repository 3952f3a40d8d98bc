import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { farmAddress } from '../common/farm.js';
import { agentApi, type TransferSpeeds } from '../common/agentApi.js';
import { isRecord } from '../common/json.js';
import { defaultBound, startWork, type WorkOptions } from './work.js';
import { refusedCaller } from './callers.js';
import { clipboardFiles as desktopClipboardFiles } from './clipboard.js';
import { FarmMessages } from './farmMessages.js';
import { renderResultRoutes, s3ResultStorage } from './renderResults.js';
import { ResultCache } from './resultCache.js';
import { finderOptions } from './softwareFinder.js';
import type { StorageSettings } from './storage/access.js';
import { transferSpeeds } from './transferMeter.js';
import { BadInput, bareEnvelope, guarded, jsonBody, refuse, Routes } from './http.js';

export interface AgentSettings {
  host: string;
  /** 0: pick a free port once and keep it, so a restarted agent answers where the first one did. */
  port: number;
  cloud: string;
  messages: string;
  proxy: string;
  /** Origin of the client's pages, the one origin allowed to read the event stream. */
  pageOrigin?: string;
  /** Download folder reported in the common configuration; the home folder's "Downloads" when absent. */
  downloadDir?: string;
  /**
   * Test-only: opens `/__test/*` on the agent, through which a test pushes stream events and
   * sets the clipboard and the transfer speeds. Never set in a real installation.
   */
  testControl?: boolean;
  /** This machine's LAN role until a client changes it: "master" (direct) unless set. */
  lan?: Partial<LanRole>;
  /** The port of the proxy this agent serves to LAN slaves; reported only while its role is "master". */
  lanProxyPort?: number;
  /** The folder of the agent's database; by default "data" beside the state file. */
  dataDir?: string;
  /** How many scene analyses run at once; by default one less than the processors, 1 to 4. */
  analysisThreads?: number;
  /** Test-only, honoured with `testControl`: every analysis waits this long before it reads its scene. */
  analysisHoldMs?: number;
  /** The size bound of the cache of rendered images, in bytes; 512 MiB unless set. */
  previewCacheBytes?: number;
  /** The farm's object storage: credentials, and address and bucket unless the farm's own answer gives them. */
  storage?: StorageSettings;
  /** Files downloaded at once (4 unless set). */
  downloadThreads?: number;
  /**
   * The folder below which installed render packages are looked for, as if it were the
   * machine's root (its install folders, home and PATH); the machine itself unless set.
   */
  softwareSearchRoot?: string;
}

/** The LAN role record read and written at `/config/master`. */
export interface LanRole {
  role: 'master' | 'slave';
  /** A slave's master: "http://" followed by host and port. */
  master: string;
  /** The proxy a slave's cloud requests go through. */
  proxy: string;
}

/** The role as stored: a known role, text members only. */
export function lanRoleOf(value: unknown): LanRole | null {
  if (!isRecord(value) || (value.role !== 'master' && value.role !== 'slave')) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (value.role === 'master') return { role: 'master', master: '', proxy: '' };
  const master = text(value.master);
  const proxy = text(value.proxy);
  // A slave needs both addresses, each an http address.
  if (!/^http:\/\/\S+$/.test(master) || !/^http:\/\/\S+$/.test(proxy)) return null;
  return { role: 'slave', master, proxy };
}

function readLanRole(file: string, fallback: LanRole): LanRole {
  try {
    return lanRoleOf(JSON.parse(readFileSync(file, 'utf8'))) ?? fallback;
  } catch {
    return fallback;
  }
}

/** One event of the stream: its name ("directional", "mass", "go"), id and data text. */
export interface StreamEvent {
  event: string;
  id?: string;
  data: string;
}

export type { TransferSpeeds } from '../common/agentApi.js';

const PAGE_ORIGIN = 'https://client.invalid';

/** One event in the stream's format; a data text over several lines becomes several data lines. */
export function formatEvent(e: StreamEvent): string {
  const clean = (v: string) => v.replace(/[\r\n]/g, '');
  const lines = [`event: ${clean(e.event)}`];
  if (e.id !== undefined) lines.push(`id: ${clean(e.id)}`);
  for (const line of e.data.split(/\r\n|\r|\n/)) lines.push(`data: ${line}`);
  return lines.join('\n') + '\n\n';
}

const here = path.dirname(fileURLToPath(import.meta.url));
// Beside the sources, and from the build (build/node/agent) back to them.
const SETTINGS_CANDIDATES = [path.join(here, 'settings.json'), path.resolve(here, '../../../agent/settings.json')];

export function loadAgentSettings(env = process.env): AgentSettings {
  const files = env.QIRN_AGENT_SETTINGS ? [env.QIRN_AGENT_SETTINGS] : SETTINGS_CANDIDATES;
  for (const file of files) {
    try {
      const s = JSON.parse(readFileSync(file, 'utf8')) as AgentSettings;
      if (env.QIRN_AGENT_PORT) s.port = Number(env.QIRN_AGENT_PORT);
      // One farm address for every program the start command runs.
      const farm = farmAddress(env);
      if (farm) {
        s.cloud = farm;
        s.messages = farm;
      }
      return s;
    } catch {
      /* next */
    }
  }
  throw new Error(`agent: no readable settings in ${files.join(', ')}`);
}

/** Where the agent keeps what must outlive one run (the port it took). */
/** Where the agent keeps its LAN role, beside its state. */
export const lanRoleFile = (stateFile: string): string => stateFile.replace(/(\.json)?$/, '.lan.json');

export function agentStateFile(env = process.env): string {
  if (env.QIRN_AGENT_STATE) return env.QIRN_AGENT_STATE;
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'qirn-agent', 'state.json');
}

function readKeptPort(file: string): number {
  try {
    const port = Number((JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function keepPort(file: string, port: number): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ port }), { mode: 0o600 });
  } catch (err) {
    console.error(`agent: could not keep the port: ${String(err)}`);
  }
}

/** The handshake line the client waits for on standard output. */
export function handshakeLine(local: string, s: AgentSettings): string {
  return `QIRN_HOST=${JSON.stringify({ local, qirn: s.cloud, mqu: s.messages, proxy: s.proxy ?? '' })}`;
}

const reply = bareEnvelope;

export interface RunningAgent {
  local: string;
  server: http.Server;
  /** Ends the agent's work; true when a thread of it would not end. */
  close(): Promise<boolean>;
}

/**
 * The agent's HTTP interface on the loopback address: the exit call, the event stream
 * per user, the transfer speeds, the common configuration and the clipboard's files;
 * the rest of its interface grows with the client.
 */
export async function startAgent(
  settings: AgentSettings,
  options: {
    stateFile: string;
    onExit: () => void;
    work?: Partial<WorkOptions>;
    /** This run's token from the main process; every call but a read must carry it. */
    token?: string;
    /** Where refused calls are told; the error output unless given. */
    log?: (line: string) => void;
  },
): Promise<RunningAgent> {
  const callers = {
    pageOrigin: settings.pageOrigin ?? PAGE_ORIGIN,
    token: options.token,
    log: options.log ?? ((line: string) => console.error(line)),
  };
  const streams = new Map<ServerResponse, string>();
  const startedAt = Date.now();
  let clipboardFiles: string[] | null = null;
  let speeds: TransferSpeeds | null = null;
  const lanFile = lanRoleFile(options.stateFile);
  let lan = readLanRole(
    lanFile,
    lanRoleOf({ role: 'master', ...settings.lan }) ?? { role: 'master', master: '', proxy: '' },
  );
  const dataDir = settings.dataDir ?? path.join(path.dirname(options.stateFile), 'data');
  const work = startWork({
    dataDir,
    farm: settings.cloud,
    downloadDir: settings.downloadDir ?? path.join(os.homedir(), 'Downloads'),
    bound: settings.analysisThreads ?? defaultBound(),
    holdMs: settings.testControl ? settings.analysisHoldMs : undefined,
    storage: settings.storage,
    downloadThreads: settings.downloadThreads,
    software: finderOptions(process.env, os.homedir(), settings.softwareSearchRoot),
    ...options.work,
  });
  const renderResults = renderResultRoutes({
    cache: new ResultCache(path.join(dataDir, 'previews'), settings.previewCacheBytes, callers.log),
    // The same storage as the transfers, with the session of the call that asks.
    storage: async () => {
      const { client, bucket } = await work.storageNow();
      return s3ResultStorage(client, bucket);
    },
    log: callers.log,
  });
  const push = (e: StreamEvent, userId?: string): number => {
    let sent = 0;
    for (const [res, user] of streams) {
      if (userId !== undefined && user !== userId) continue;
      res.write(formatEvent(e));
      sent++;
    }
    return sent;
  };
  // The farm's messages to each user whose client listens here, handed on to that user's streams.
  const farmMessages = new FarmMessages({
    base: settings.messages,
    push: (e, userId) => void push(e, userId),
    session: () => work.sessions.latest(),
    log: callers.log,
  });
  // A finished download is told as the farm tells a job's new state; the user's client shows it.
  work.downloads.onFinished = (d) =>
    void push({
      event: 'directional',
      id: `download-${d.id}`,
      data: JSON.stringify({ type: 'JOB_STATUS_CHANGE', name: d.fileName, jobStatus: 9, sendMessageTime: Date.now() }),
    });
  // The agent's own paths; the others are its parts' (work.routes).
  const own = new Routes(callers.log)
    // A test's speeds, while it set them, stand for the measured ones.
    .on(agentApi.getTransferSpeeds, ({ reply }) =>
      reply(200, speeds ?? transferSpeeds(work.meters.upload, work.meters.download)),
    )
    .on(agentApi.getMasterConfig, ({ req, res }) => masterConfig(req, res))
    .on(agentApi.setMasterConfig, ({ req, res }) => masterConfig(req, res))
    // A list the test control set stands in for the desktop's clipboard.
    .on(agentApi.getClipboardFiles, async ({ reply }) =>
      reply(200, { files: clipboardFiles ?? (await desktopClipboardFiles(process.env, undefined, callers.log)) }),
    )
    // The agent puts no menus into the 3D packages on this system: there is nothing to refresh,
    // and saying so lets the settings window's re-test go on.
    .on(agentApi.refreshPluginMenu, ({ reply }) => reply(200))
    .on(agentApi.exitApp, ({ res, reply }) => {
      res.setHeader('connection', 'close');
      res.on('finish', () => options.onExit());
      reply(200);
    });
  // Whatever a request's own work throws later is answered by the route that runs it.
  const failed = (res: ServerResponse) => (err: unknown) =>
    err instanceof BadInput ? reply(res, 400, 400, null, err.message) : refuse(res, err, callers.log);
  const server = http.createServer(guarded(handle, callers.log));
  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = URL.parse(req.url ?? '/', 'http://agent');
    if (!url) throw new BadInput('the path is not a valid address');
    if (refusedCaller(req, res, url.pathname, callers)) return;
    if (settings.testControl && url.pathname.startsWith('/__test/')) {
      testControl(req, res, url.pathname.slice('/__test'.length)).catch(failed(res));
      return;
    }
    if (own.module(req, res, url)) return;
    if (req.method === 'OPTIONS' && url.pathname === '/util/sse') {
      // The pages' origin is not a loopback one, so the browser asks first before reading the stream.
      res.writeHead(204, {
        'access-control-allow-origin': settings.pageOrigin ?? PAGE_ORIGIN,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'last-event-id, cache-control',
        'access-control-allow-private-network': 'true',
        vary: 'origin',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/util/sse') {
      // The pages read the stream from their own origin; no other web page may.
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
        'access-control-allow-origin': settings.pageOrigin ?? PAGE_ORIGIN,
        vary: 'origin',
      });
      res.write(': connected\n\n');
      // Every window that reads the stream hears once per run what became of the database.
      if (work.storeNotice) {
        const data = JSON.stringify({ type: 'DATABASE_NOTICE', ...work.storeNotice });
        res.write(formatEvent({ event: 'go', id: `database-${startedAt}`, data }));
      }
      const userId = url.searchParams.get('userId') ?? '';
      streams.set(res, userId);
      farmMessages.watch(userId);
      req.on('close', () => {
        streams.delete(res);
        if (![...streams.values()].includes(userId)) farmMessages.unwatch(userId);
      });
      return;
    }
    work.sessions.seen(req.headers);
    if (renderResults(req, res, url)) return;
    for (const route of work.routes) if (route(req, res, url)) return;
    reply(res, 404, 404, null, `no such path: ${req.method} ${url.pathname}`);
  }

  async function masterConfig(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'PUT') {
      const next = lanRoleOf(await jsonBody(req));
      if (!next) return reply(res, 400, 400, null, 'role "master", or role "slave" with master and proxy addresses');
      lan = next;
      try {
        mkdirSync(path.dirname(lanFile), { recursive: true });
        writeFileSync(lanFile, JSON.stringify(lan), { mode: 0o600 });
      } catch (err) {
        return reply(res, 500, 500, null, `could not keep the role: ${String(err)}`);
      }
      return reply(res, 200, 200, lan);
    }
    const port = settings.lanProxyPort;
    const announced = lan.role === 'master' && Number.isInteger(port) && port! > 0 ? { proxyPort: port } : {};
    reply(res, 200, 200, { ...lan, ...announced });
  }

  async function testControl(req: IncomingMessage, res: ServerResponse, sub: string): Promise<void> {
    const body = await jsonBody(req);
    if (req.method === 'POST' && sub === '/events' && isRecord(body) && typeof body.event === 'string') {
      const data = typeof body.data === 'string' ? body.data : JSON.stringify(body.data ?? {});
      const id = body.id === undefined ? undefined : String(body.id);
      const userId = typeof body.userId === 'string' ? body.userId : undefined;
      return reply(res, 200, 200, { sent: push({ event: body.event, id, data }, userId) });
    }
    if (req.method === 'GET' && sub === '/streams') return reply(res, 200, 200, [...streams.values()]);
    if (req.method === 'PUT' && sub === '/clipboard' && isRecord(body) && Array.isArray(body.files)) {
      clipboardFiles = body.files.map(String);
      return reply(res, 200, 200);
    }
    const demo = /^\/clientJob\/(\d+)$/.exec(sub);
    if (req.method === 'PUT' && demo && isRecord(body)) {
      // Lays fields over an analysed job's parameters: what a scene of a closed format would give.
      const job = work.store.job(Number(demo[1]));
      if (!job?.params) return reply(res, 404, 404, null, 'no analysed client job of that id');
      work.store.update(job.id, { params: { ...job.params, ...body } as typeof job.params });
      return reply(res, 200, 200);
    }
    if (req.method === 'PUT' && sub === '/speeds') {
      speeds = isRecord(body) ? (body as unknown as TransferSpeeds) : null;
      return reply(res, 200, 200);
    }
    reply(res, 404, 404, null, 'no such test control');
  }
  // Comments keep idle streams open through proxies and time-outs.
  const keepAlive = setInterval(() => streams.forEach((_u, s) => s.write(': ping\n\n')), 15000);
  keepAlive.unref();

  const wanted = settings.port || readKeptPort(options.stateFile);
  let port: number;
  try {
    port = await listenRetrying(server, wanted, settings.host);
  } catch (err) {
    await work.close();
    throw err;
  }
  if (!settings.port) keepPort(options.stateFile, port);
  work.begin();
  return {
    local: `http://${settings.host}:${port}`,
    server,
    close: async () => {
      await new Promise<void>((resolve) => {
        clearInterval(keepAlive);
        farmMessages.close();
        streams.forEach((_u, s) => s.end());
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return work.close();
    },
  };
}

/** A restarted agent may find its port still held by the one that just ended: wait for it. */
async function listenRetrying(server: http.Server, port: number, host: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as { port: number }).port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50 || port === 0) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
