// The update program's work behind "/softupgrade": what the update source offers, what is
// installed, and the install of chosen packages. A package is installed only when its bytes
// match the catalogue's SHA-256, carry a valid Ed25519 signature by the trusted key and form a
// well-formed archive whose entries all stay inside the item's folder; nothing of a refused
// package is written.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { DEFAULT_FARM, farmAddress } from '../common/farm.js';
import { UpdateStatus } from '../common/updateStatus.js';
import { clientTree } from './layout.js';
import type { Envelope, Log } from './service.js';
import { BadArchive, checkArchive, unpackArchive } from './zip.js';

/** The update source's address; else the farm's (QIRN_FARM), else the stand-in farm's default address. */
export const SOURCE_ENV = 'QIRN_UPDATE_SOURCE';
export const DEFAULT_SOURCE = DEFAULT_FARM;
/** A PEM file with the Ed25519 public key that packages must be signed with. */
export const KEY_ENV = 'QIRN_UPDATE_KEY';
/** The proxy the client hands over, as the JSON text {"proxy": address}. */
export const PROXY_ENV = 'QIRN_UPDATE_SERVER';
/** The installed versions, in the executable folder. */
export const RECORD_FILE = 'softupgrade-installed.json';
export const CATALOGUE_PATH = '/update-source/catalogue';

const MAX_CATALOGUE = 1024 * 1024;
/** The window checks every few seconds; the source is asked again at most this often. */
const CATALOGUE_FRESH_MS = 30000;
const MAX_PACKAGE = 512 * 1024 * 1024;
/** A folder name: the item's id becomes one path segment inside the executable folder. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export interface CatalogueItem {
  softwareId: string | number;
  softwareTag: string;
  version: string;
  detail: string;
  updatetime: string;
  /** Must be installed (the forced update). */
  force: boolean;
  /** The client itself: unpacked over the client's tree (see layout.ts), and needs a restart. */
  client: boolean;
  /** Needs a restart of the client once installed. */
  restart: boolean;
  /** The package's address, on the update source. */
  url: string;
  sha256: string;
  /** Base64 Ed25519 signature over the package's bytes. */
  signature: string;
}

export interface InstalledRecord {
  items: Record<string, { version: string; updatetime: string }>;
}

/** Dotted versions compared part by part, numbers as numbers; "" is older than anything. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/);
  const pb = b.split(/[.-]/);
  if (a === b) return 0;
  if (a === '') return -1;
  if (b === '') return 1;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const d = !Number.isNaN(nx) && !Number.isNaN(ny) ? nx - ny : x.localeCompare(y);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The catalogue's usable items; an item that could not be installed safely is left out and logged. */
export function parseCatalogue(body: unknown, source: string, log: Log): CatalogueItem[] {
  const env = body as { code?: unknown; data?: { items?: unknown } } | null;
  if (!env || env.code !== 200 || !Array.isArray(env.data?.items)) throw new Error('not a catalogue');
  const origin = new URL(source).origin;
  const out: CatalogueItem[] = [];
  for (const raw of env.data.items as Array<Record<string, unknown>>) {
    const id = raw?.softwareId;
    const version = str(raw?.version);
    let url = '';
    try {
      const u = new URL(str(raw?.url), source.endsWith('/') ? source : `${source}/`);
      if (u.origin === origin) url = u.href;
    } catch {
      /* left empty: refused below */
    }
    const why =
      (typeof id !== 'string' && typeof id !== 'number') || !SAFE_ID.test(String(id))
        ? 'its id is not a plain name'
        : !/^[A-Za-z0-9._-]{1,64}$/.test(version)
          ? 'its version is not a plain version'
          : !/^[0-9a-f]{64}$/i.test(str(raw.sha256))
            ? 'it has no SHA-256'
            : !str(raw.signature)
              ? 'it has no signature'
              : !url
                ? 'its package is not on the update source'
                : '';
    if (why) {
      log('catalogue item left out:', String(id ?? '?'), version, '-', why);
      continue;
    }
    out.push({
      softwareId: id as string | number,
      softwareTag: str(raw.softwareTag),
      version,
      detail: str(raw.detail),
      updatetime: str(raw.updatetime),
      force: raw.force === true,
      client: raw.client === true,
      restart: raw.restart === true,
      url,
      sha256: str(raw.sha256).toLowerCase(),
      signature: str(raw.signature),
    });
  }
  return out;
}

/** Why a package may not be installed into `target` (inside `base`), or null when it may. */
export function refusal(
  bytes: Buffer,
  item: CatalogueItem,
  key: KeyObject,
  target: string,
  base = target,
): string | null {
  if (createHash('sha256').update(bytes).digest('hex') !== item.sha256)
    return 'its SHA-256 does not match the catalogue';
  let signed: boolean;
  try {
    signed = verify(null, bytes, key, Buffer.from(item.signature, 'base64'));
  } catch {
    signed = false;
  }
  if (!signed) return 'its signature does not check against the trusted key';
  try {
    checkArchive(bytes, target, base);
  } catch (err) {
    if (err instanceof BadArchive) return `it is not a well-formed archive (${err.message})`;
    throw err;
  }
  return null;
}

export function readRecord(exeDir: string, log: Log): InstalledRecord {
  const file = path.join(exeDir, RECORD_FILE);
  if (!existsSync(file)) return { items: {} };
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as InstalledRecord;
    if (v && typeof v.items === 'object' && v.items) return v;
  } catch {
    /* below */
  }
  log('the record of installed versions is unreadable:', file);
  return { items: {} };
}

/** Written whole or not at all: a temp file beside it, flushed, then renamed over it. */
export function writeRecord(exeDir: string, record: InstalledRecord): void {
  const file = path.join(exeDir, RECORD_FILE);
  const temp = `${file}.part-${process.pid}`;
  const fd = openSync(temp, 'w', 0o644);
  try {
    writeSync(fd, JSON.stringify(record, null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

export type Fetcher = (address: string, limit: number) => Promise<Buffer>;

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || host === '::1' || /^127\./.test(host);

/** The proxy address handed over in the environment, or null. */
export function proxyFromEnv(env: NodeJS.ProcessEnv, log: Log): string | null {
  const text = env[PROXY_ENV];
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { proxy?: unknown };
    if (typeof v.proxy === 'string' && v.proxy) return v.proxy;
  } catch {
    /* below */
  }
  log('the proxy setting is not usable; going direct');
  return null;
}

/**
 * GET of one address with at most `limit` bytes of answer. Addresses on this machine go
 * direct; others through the proxy when one is given (plain requests in absolute form,
 * TLS through a CONNECT tunnel).
 */
export function fetcher(proxy: string | null, timeoutMs = 60000): Fetcher {
  const via = proxy ? new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : `http://${proxy}`) : null;
  const proxyAuth: Record<string, string> =
    via && (via.username || via.password)
      ? {
          'proxy-authorization': `Basic ${Buffer.from(
            `${decodeURIComponent(via.username)}:${decodeURIComponent(via.password)}`,
          ).toString('base64')}`,
        }
      : {};
  const tunnel = (host: string, port: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const req = http.request({
        host: via!.hostname,
        port: Number(via!.port) || 80,
        method: 'CONNECT',
        path: `${host}:${port}`,
        headers: { host: `${host}:${port}`, ...proxyAuth },
      });
      req.once('connect', (res, socket) => {
        if (res.statusCode === 200) resolve(socket);
        else {
          socket.destroy();
          reject(new Error(`the proxy refused the tunnel (${res.statusCode})`));
        }
      });
      req.once('error', reject);
      req.setTimeout(timeoutMs, () => req.destroy(new Error('the proxy did not answer')));
      req.end();
    });

  return async (address, limit) => {
    const url = new URL(address);
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const direct = !via || isLoopback(url.hostname);
    let options: http.RequestOptions;
    if (direct) options = { host: url.hostname, port, path: url.pathname + url.search };
    else if (!secure) {
      options = {
        host: via.hostname,
        port: Number(via.port) || 80,
        path: url.href,
        headers: { host: url.host, ...proxyAuth },
      };
    } else {
      const socket = await tunnel(url.hostname, port);
      options = {
        host: url.hostname,
        port,
        path: url.pathname + url.search,
        createConnection: () => tls.connect({ socket, servername: url.hostname }),
      };
    }
    return new Promise<Buffer>((resolve, reject) => {
      const req = (secure ? https : http).request({ ...options, method: 'GET' }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`answered ${res.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= limit) chunks.push(c);
          else {
            reject(new Error(`larger than ${limit} bytes`));
            res.destroy();
          }
        });
        res.once('end', () => resolve(Buffer.concat(chunks)));
        res.once('error', reject);
      });
      req.once('error', reject);
      req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
      req.end();
    });
  };
}

export interface UpgradeOptions {
  /** The update source's base address. */
  source: string;
  /** What the command line says: branch, product id, client version, profile. */
  query: { branch: string; productId: string; appVersion: string; profile: string };
  exeDir: string;
  publicKey: KeyObject;
  log: Log;
  fetch: Fetcher;
  now?: () => number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The key file kept beside the program's sources (the compiled program runs from build/node/companions). */
export const defaultKeyFile =
  [path.join(here, 'update-key.pem'), path.resolve(here, '../../../companions/update-key.pem')].find((f) =>
    existsSync(f),
  ) ?? path.join(here, 'update-key.pem');

/** The options from the environment and the command line. */
export function upgradeOptions(
  env: NodeJS.ProcessEnv,
  args: Record<string, string>,
  exeDir: string,
  log: Log,
): UpgradeOptions {
  const keyFile = env[KEY_ENV] || defaultKeyFile;
  log('packages must be signed by the key in', keyFile);
  return {
    source: (env[SOURCE_ENV] || farmAddress(env) || DEFAULT_SOURCE).replace(/\/+$/, ''),
    query: {
      branch: args.Brance ?? '',
      productId: args.ProductId ?? '',
      appVersion: args.AppVersion ?? '',
      profile: args.Profiles ?? '',
    },
    exeDir,
    publicKey: createPublicKey(readFileSync(keyFile)),
    log,
    fetch: fetcher(proxyFromEnv(env, log)),
  };
}

class Refused extends Error {}

const label = (i: CatalogueItem): string => `${i.softwareTag || '?'} (${String(i.softwareId)}) ${i.version}`;

export class Upgrade {
  /** The last catalogue read; null until one was read. */
  catalogue: CatalogueItem[] | null = null;
  status: number = UpdateStatus.done;
  /** The number of the last install started (0: none yet); the status belongs to it. */
  installs = 0;
  /** An update finished that the running client only sees after its restart. */
  restartPending = false;
  /** The update under way, if any. */
  running: Promise<void> | null = null;
  private reading: Promise<void> | null = null;
  private readAt = -Infinity;

  constructor(readonly o: UpgradeOptions) {}

  /** Reads the catalogue again; calls during a read share it. */
  refresh(): Promise<void> {
    this.readAt = (this.o.now ?? Date.now)();
    this.reading ??= this.read().finally(() => (this.reading = null));
    return this.reading;
  }

  /**
   * A read that begins after this call: one already under way may have asked the source before
   * what the caller changed there.
   */
  async readAfresh(): Promise<void> {
    await this.reading;
    await this.refresh();
  }

  private async read(): Promise<void> {
    const q = new URLSearchParams(this.o.query);
    try {
      const bytes = await this.o.fetch(`${this.o.source}${CATALOGUE_PATH}?${q}`, MAX_CATALOGUE);
      this.catalogue = parseCatalogue(JSON.parse(bytes.toString('utf8')), this.o.source, this.o.log);
    } catch (err) {
      this.o.log('the catalogue could not be read from', new URL(this.o.source).origin, '-', err);
    }
  }

  installed(item: CatalogueItem, record = readRecord(this.o.exeDir, this.o.log)): string {
    const recorded = record.items[String(item.softwareId)]?.version ?? '';
    // The client's own version is at least the one it runs.
    if (item.client && compareVersions(this.o.query.appVersion, recorded) > 0) return this.o.query.appVersion;
    return recorded;
  }

  /** Per item, the newest version newer than the installed one, forced when any newer one is. */
  offers(): CatalogueItem[] {
    const record = readRecord(this.o.exeDir, this.o.log);
    const best = new Map<string, CatalogueItem>();
    for (const item of this.catalogue ?? []) {
      if (compareVersions(item.version, this.installed(item, record)) <= 0) continue;
      const id = String(item.softwareId);
      const had = best.get(id);
      const force = item.force || Boolean(had?.force);
      if (!had || compareVersions(item.version, had.version) > 0) best.set(id, { ...item, force });
      else if (force) had.force = true;
    }
    return [...best.values()];
  }

  getStatus(): Envelope {
    if ((this.o.now ?? Date.now)() - this.readAt >= CATALOGUE_FRESH_MS) void this.refresh();
    if (this.restartPending || this.offers().length) return { code: 200, msg: 'newer versions are available' };
    return { code: 204, msg: 'nothing to offer' };
  }

  getForce(): Envelope {
    const force = this.offers()
      .filter((i) => i.force)
      .map(({ softwareId, version, softwareTag, detail }) => ({ softwareId, version, softwareTag, detail }));
    return { code: 200, data: { force } };
  }

  getVersions(): Envelope {
    const record = readRecord(this.o.exeDir, this.o.log);
    const scripts = new Map<string, Record<string, unknown> & { versions: Array<Record<string, unknown>> }>();
    for (const item of this.catalogue ?? []) {
      const id = String(item.softwareId);
      const current = this.installed(item, record);
      let s = scripts.get(id);
      if (!s) {
        s = {
          softwareId: item.softwareId,
          softwareTag: item.softwareTag,
          currentversion: current,
          updatetime: record.items[id]?.updatetime ?? '',
          versions: [],
        };
        scripts.set(id, s);
      }
      if (compareVersions(item.version, current) > 0) {
        s.versions.push({ version: item.version, detail: item.detail, updatetime: item.updatetime, force: item.force });
      }
    }
    for (const s of scripts.values()) s.versions.sort((a, b) => compareVersions(String(b.version), String(a.version)));
    return { code: 200, data: { scripts: [...scripts.values()] } };
  }

  getUpdateStatus(): Envelope {
    return { code: 200, data: { status: this.status, install: this.installs } };
  }

  /** PUT force: every forced offer. */
  startForce(body: unknown): Envelope {
    if ((body as { isForceUpgrade?: unknown } | null)?.isForceUpgrade !== true) {
      return { code: 400, msg: 'isForceUpgrade must be true' };
    }
    return this.start(this.offers().filter((i) => i.force));
  }

  /** PUT versions: the chosen entries, each one of the offered versions, one per item. */
  startVersions(body: unknown): Envelope {
    const chosen = (body as { versions?: unknown } | null)?.versions;
    if (!Array.isArray(chosen) || chosen.length === 0) return { code: 400, msg: 'no versions chosen' };
    const record = readRecord(this.o.exeDir, this.o.log);
    const items: CatalogueItem[] = [];
    for (const c of chosen as Array<Record<string, unknown>>) {
      const id = str(c?.softwareId);
      const item = (this.catalogue ?? []).find(
        (i) =>
          String(i.softwareId) === id &&
          i.version === str(c?.version) &&
          compareVersions(i.version, this.installed(i, record)) > 0,
      );
      if (!item) return { code: 400, msg: `not offered: ${id} ${str(c?.version)}` };
      if (items.some((i) => String(i.softwareId) === id)) return { code: 400, msg: `chosen twice: ${id}` };
      items.push(item);
    }
    return this.start(items);
  }

  private start(items: CatalogueItem[]): Envelope {
    // One update at a time: two would unpack over the same folders.
    if (this.running) return { code: 409, msg: 'an update is running' };
    if (items.length === 0) return { code: 204, msg: 'nothing to install' };
    this.status = UpdateStatus.running;
    const install = ++this.installs;
    this.o.log('update started:', items.map(label).join(', '));
    this.running = this.install(items).then(
      (status) => {
        this.status = status;
        if (status === UpdateStatus.restartNeeded) this.restartPending = true;
        this.o.log('update finished with', status);
      },
      (err: unknown) => {
        this.status = UpdateStatus.failed;
        this.o.log(err instanceof Refused ? err.message : `update failed: ${String(err)}`);
      },
    );
    void this.running.finally(() => (this.running = null));
    return { code: 200, msg: 'started', data: { install } };
  }

  private target(item: CatalogueItem): string {
    return item.client ? clientTree(this.o.exeDir) : path.join(this.o.exeDir, String(item.softwareId));
  }

  /** Where the way to an item's files is checked from: its item folder is a step of it. */
  private base(item: CatalogueItem): string {
    return item.client ? clientTree(this.o.exeDir) : this.o.exeDir;
  }

  /** Every package fetched and checked first; only then is anything unpacked. */
  private async install(items: CatalogueItem[]): Promise<number> {
    const checked: Array<{ item: CatalogueItem; bytes: Buffer }> = [];
    for (const item of items) {
      let bytes: Buffer;
      try {
        bytes = await this.o.fetch(item.url, MAX_PACKAGE);
      } catch (err) {
        throw new Refused(`package ${label(item)} not installed: it could not be fetched (${String(err)})`);
      }
      const why = refusal(bytes, item, this.o.publicKey, this.target(item), this.base(item));
      if (why) throw new Refused(`package ${label(item)} refused: ${why}`);
      checked.push({ item, bytes });
    }
    // Read before anything is unpacked: a package may not rewrite the record for itself.
    const record = readRecord(this.o.exeDir, this.o.log);
    const temp = mkdtempSync(path.join(os.tmpdir(), 'softupgrade-'));
    try {
      for (const { item, bytes } of checked) {
        const file = path.join(temp, 'package.zip');
        const fd = openSync(file, 'w', 0o600);
        try {
          writeSync(fd, bytes);
        } finally {
          closeSync(fd);
        }
        const files = unpackArchive(file, this.target(item), this.base(item));
        rmSync(file);
        record.items[String(item.softwareId)] = { version: item.version, updatetime: new Date().toISOString() };
        writeRecord(this.o.exeDir, record);
        this.o.log('package installed:', label(item), files, 'files');
      }
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
    return checked.some(({ item }) => item.client || item.restart) ? UpdateStatus.restartNeeded : UpdateStatus.done;
  }
}
