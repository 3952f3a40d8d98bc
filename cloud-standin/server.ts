import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { gateway, codeEnvelope, REPLY_HEADERS, STREAM } from './envelopes.js';
import { registerAccounts } from './accounts.js';
import { registerSignin } from './signin.js';
import { registerMainWindow } from './mainwindow.js';
import { registerHeader } from './header.js';
import { registerUpdates } from './updates.js';
import { registerUsage } from './usage.js';
import { registerCatalogue } from './catalogue.js';
import { registerGroupSettings } from './groupSettings.js';
import { registerUserCentre } from './userCentre.js';
import { ObjectStorage, type StorageSettings } from './storage.js';
import { registerMessages } from './messages.js';
import { registerJobs } from './jobRoutes.js';
import { registerSubUsers } from './subUsers.js';
import { registerTransferAccess } from './transferAccess.js';
import { registerNetdisk } from './netdisk.js';
import { registerPartnerGroups } from './partnerGroups.js';
import type { RenderSettings } from './render.js';

export interface Account {
  userName: string;
  password: string;
  userId: string;
  [key: string]: string;
}

export interface StandinSettings {
  host: string;
  port: number;
  accounts: { parent: Account; sub: Account };
  /** The farm's object storage; none is started without it. */
  storage?: StorageSettings;
  /** The rendering clock (how often it moves, how far); fast in tests. */
  render?: Partial<RenderSettings>;
}

/** A failure a test asks for on one path: a status, a delay, a forced sign-out code. */
export interface Fault {
  path: string;
  method?: string;
  status?: number;
  delayMs?: number;
  signOutCode?: number;
  body?: unknown;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
}

export interface StandinRequest extends SeenRequest {
  json: unknown;
  /** The path's ":name" segments of a pattern route, by name. */
  params: Record<string, string>;
}

export type Handler = (req: StandinRequest, farm: Standin) => unknown | Promise<unknown>;

export const settingsFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'settings.json');

export function loadSettings(file = process.env.STANDIN_SETTINGS || settingsFile): StandinSettings {
  // The compiled server runs from build/node/cloud-standin; the settings stay beside the sources.
  const candidates = [file, path.resolve(path.dirname(file), '../../../cloud-standin/settings.json')];
  for (const f of candidates) {
    try {
      return JSON.parse(readFileSync(f, 'utf8')) as StandinSettings;
    } catch {
      /* next */
    }
  }
  throw new Error(`cloud stand-in: no readable settings at ${file}`);
}

const CONTROL = '/__standin';

/** A test-control handler: the path below its prefix, the parsed body; its status and reply. */
export type ControlHandler = (
  method: string,
  rest: string,
  json: unknown,
) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

/** The stand-in farm: an in-memory HTTP server speaking the cloud's interface. */
export class Standin {
  readonly routes = new Map<string, Handler>();
  /** Test controls of the farm's parts, by their path prefix below the control path ("/jobs"). */
  readonly controls = new Map<string, ControlHandler>();
  /** What the farm's parts start once it listens and end when it closes (clocks, streams). */
  readonly atListen: Array<() => void> = [];
  readonly atClose: Array<() => void | Promise<void>> = [];
  faults: Fault[] = [];
  seen: SeenRequest[] = [];
  private server?: http.Server;
  url = '';

  /** The farm's object storage, started with the farm when the settings name one. */
  readonly storage?: ObjectStorage;

  constructor(readonly settings: StandinSettings) {
    this.on('GET', '/health', () => gateway(codeEnvelope(200, { status: 'ok' })));
    if (settings.storage) this.storage = new ObjectStorage(settings.storage);
  }

  /** The base address of the storage's files: the bucket, path-style. */
  get transferFileUrl(): string {
    return this.storage?.url ? `${this.storage.url}/${this.storage.settings.bucket}` : '';
  }

  /** Registers an endpoint; handlers return the whole reply record. */
  on(method: string, pathname: string, handler: Handler): this {
    this.routes.set(`${method.toUpperCase()} ${pathname}`, handler);
    return this;
  }

  async listen(port = this.settings.port, host = this.settings.host): Promise<string> {
    await this.storage?.start(host);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        console.error('cloud stand-in:', err);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 500, data: null, msg: 'stand-in error' }));
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    const addr = this.server.address() as { port: number };
    this.url = `http://${host}:${addr.port}`;
    for (const start of this.atListen) start();
    return this.url;
  }

  async close(): Promise<void> {
    for (const end of this.atClose) await end();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    await this.storage?.close();
  }

  private matchFault(method: string, pathname: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (!f.method || f.method.toUpperCase() === method) &&
        (f.path.endsWith('*') ? pathname.startsWith(f.path.slice(0, -1)) : f.path === pathname),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(i, 1);
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin');
    let body = '';
    for await (const chunk of req) body += chunk;
    const method = (req.method ?? 'GET').toUpperCase();
    const send = (status: number, payload: unknown, headers: Record<string, string> = {}): void => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload));
    };

    if (url.pathname.startsWith(CONTROL)) return this.control(method, url.pathname.slice(CONTROL.length), body, send);

    const seen: SeenRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      at: Date.now(),
    };
    this.seen.push(seen);
    if (this.seen.length > 500) this.seen.shift();

    const fault = this.matchFault(method, url.pathname);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.signOutCode !== undefined) {
      return send(fault.status ?? 200, { code: fault.signOutCode, data: null, msg: 'signed out' });
    }
    if (fault?.status !== undefined || fault?.body !== undefined) {
      return send(fault.status ?? 200, fault.body ?? { code: fault.status, data: null, msg: 'injected failure' });
    }

    const found = this.route(method, url.pathname);
    if (!found) return send(404, { code: 404, data: null, msg: `no such endpoint: ${method} ${url.pathname}` });
    let json: unknown = undefined;
    if (body) {
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
    }
    const reply = await found.handler({ ...seen, json, params: found.params }, this);
    const stream = (reply as { [STREAM]?: (res: ServerResponse) => void } | null)?.[STREAM];
    if (stream) return stream(res);
    send(200, reply, (reply as { [REPLY_HEADERS]?: Record<string, string> } | null)?.[REPLY_HEADERS]);
  }

  /** The exact route, else the first pattern route ("/qirnuc/:groupId/groupInfos") that fits. */
  private route(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | undefined {
    const exact = this.routes.get(`${method} ${pathname}`);
    if (exact) return { handler: exact, params: {} };
    const parts = pathname.split('/');
    for (const [key, handler] of this.routes) {
      const [m, pattern] = key.split(' ');
      if (m !== method || !pattern.includes('/:')) continue;
      const want = pattern.split('/');
      if (want.length !== parts.length) continue;
      const params: Record<string, string> = {};
      if (
        want.every((w, i) =>
          w.startsWith(':') ? ((params[w.slice(1)] = decodeURIComponent(parts[i])), true) : w === parts[i],
        )
      )
        return { handler, params };
    }
    return undefined;
  }

  private async control(
    method: string,
    sub: string,
    body: string,
    send: (s: number, p: unknown) => void,
  ): Promise<void> {
    const parsed = (): unknown => {
      try {
        return body ? JSON.parse(body) : {};
      } catch {
        return undefined;
      }
    };
    if (method === 'POST' && sub === '/faults') {
      const fault = parsed() as Fault | undefined;
      if (!fault || typeof fault.path !== 'string') return send(400, { error: 'a fault needs a path' });
      this.faults.push(fault);
      return send(200, { ok: true });
    }
    if (method === 'DELETE' && sub === '/faults') {
      this.faults = [];
      return send(200, { ok: true });
    }
    if (method === 'GET' && sub === '/requests') return send(200, this.seen);
    if (method === 'GET' && sub === '/storage') return send(200, { received: this.storage?.received ?? 0 });
    if (method === 'GET' && sub === '/storage/reads')
      return send(200, { reads: Object.fromEntries(this.storage?.reads ?? []) });
    if (method === 'POST' && sub === '/reset') {
      this.faults = [];
      this.seen = [];
      if (this.storage) this.storage.received = 0;
      return send(200, { ok: true });
    }
    const prefix = `/${sub.split('/')[1] ?? ''}`;
    const part = this.controls.get(prefix);
    if (part) {
      const json = parsed();
      if (json === undefined) return send(400, { error: 'the body is not JSON' });
      const { status, body: reply } = await part(method, sub.slice(prefix.length), json);
      return send(status, reply);
    }
    send(404, { error: 'no such control' });
  }
}

export function createStandin(settings: StandinSettings = loadSettings()): Standin {
  const farm = new Standin(settings).on('GET', '/brevonalith/farm/info/external', (req, f) =>
    gateway(codeEnvelope(204701, { id: req.query.id ?? '', transferFileUrl: f.transferFileUrl })),
  );
  // Each part of the farm adds its paths; one line a part, in the order they were built.
  const parts: ((farm: Standin) => Standin)[] = [
    registerAccounts,
    registerSignin,
    registerMainWindow,
    registerHeader,
    registerUpdates,
    registerUsage,
    registerCatalogue,
    registerUserCentre,
    registerMessages,
    registerJobs,
    registerTransferAccess,
    registerNetdisk,
    registerGroupSettings,
    registerPartnerGroups,
    registerSubUsers,
  ];
  for (const register of parts) register(farm);
  return farm;
}
