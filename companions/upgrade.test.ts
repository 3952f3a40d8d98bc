import { createHash, createPublicKey } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from '../cloud-standin/server';
import type { Offer } from '../cloud-standin/updates';
import { makeZip } from '../cloud-standin/zipWriter';
import { serve } from './service';
import { READ_AFRESH_PATH, upgradeRoutes } from './softUpdate';
import {
  CATALOGUE_PATH,
  RECORD_FILE,
  Upgrade,
  compareVersions,
  defaultKeyFile,
  fetcher,
  upgradeOptions,
  type Fetcher,
} from './upgrade';

const SIGN = createHash('md5').update('fifteen-chars!!').digest('hex');
const temps: string[] = [];
const servers: http.Server[] = [];
let farm: Standin;

beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0);
});
afterAll(() => farm.close());
afterEach(() => {
  servers.splice(0).forEach((s) => s.close());
  temps.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const client: Offer = {
  softwareId: 1,
  softwareTag: 'qirn 影视 客户端',
  version: '2.14.0',
  detail: 'a\r\nb',
  force: true,
  client: true,
  files: { 'RELEASE.txt': 'client 2.14.0' },
};
const script: Offer = {
  softwareId: 'maxscript',
  softwareTag: '3ds Max 解析脚本',
  version: '1.2.0',
  force: true,
  files: { 'analyse.py': 'print(1)', 'lib/util.py': 'x = 1' },
};
const optional: Offer = {
  softwareId: 'mayascript',
  softwareTag: 'Maya 解析脚本',
  version: '3.0.0',
  files: { 'a.py': '' },
};

function exeDir(record?: object): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-upgrade-'));
  temps.push(dir);
  if (record) writeFileSync(path.join(dir, RECORD_FILE), JSON.stringify(record));
  return dir;
}

/** The update program's routes at a port of their own, its log lines kept. */
async function program(
  offers: Offer[],
  dir: string,
  get: Fetcher = fetcher(null),
  now?: () => number,
  testControl = false,
) {
  farm.updates.offer(offers);
  const lines: string[] = [];
  const log = (...v: unknown[]) => lines.push(v.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  const upgrade = new Upgrade({
    source: farm.url,
    query: { branch: 'linux', productId: '6', appVersion: '2.13.0', profile: 'prod' },
    exeDir: dir,
    publicKey: createPublicKey(readFileSync(defaultKeyFile)),
    log,
    fetch: get,
    now,
  });
  await upgrade.refresh();
  const server = await serve(0, SIGN, upgradeRoutes(log, null, upgrade, testControl), log);
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${port}${p.startsWith('/__test/') ? '' : '/softupgrade'}${p}`, {
      method,
      headers: { sign: SIGN, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data?: Record<string, unknown>; msg?: string };
  };
  const finished = async () => {
    await upgrade.running;
    return ((await call('GET', '/updatestatus')).data as { status: number }).status;
  };
  return { upgrade, call, finished, lines };
}

describe('versions', () => {
  it.each([
    ['2.14.0', '2.13.0', 1],
    ['2.13.10', '2.13.9', 1],
    ['2.13', '2.13.0', 0],
    ['1.0.0', '', 1],
    ['1.0.0-b', '1.0.0-a', 1],
  ])('%s against %s', (a, b, d) => {
    expect(compareVersions(a, b)).toBe(d);
    expect(compareVersions(b, a)).toBe(d === 0 ? 0 : -d);
  });
});

describe('what the service offers', () => {
  it.each([
    {
      what: 'nothing installed: both forced entries, the client at its running version',
      record: undefined,
      force: [
        { softwareId: 1, version: '2.14.0', softwareTag: 'qirn 影视 客户端', detail: 'a\r\nb' },
        { softwareId: 'maxscript', version: '1.2.0', softwareTag: '3ds Max 解析脚本', detail: '' },
      ],
      current: { '1': '2.13.0', maxscript: '', mayascript: '' },
      status: 200,
    },
    {
      what: 'the forced ones installed: the optional one keeps the status up, nothing forced',
      record: { items: { '1': { version: '2.14.0' }, maxscript: { version: '1.2.0', updatetime: 't' } } },
      force: [],
      current: { '1': '2.14.0', maxscript: '1.2.0', mayascript: '' },
      status: 200,
    },
    {
      what: 'everything installed or newer: nothing to offer',
      record: {
        items: { '1': { version: '3.0.0' }, maxscript: { version: '1.2.0' }, mayascript: { version: '3.0.0' } },
      },
      force: [],
      current: { '1': '3.0.0', maxscript: '1.2.0', mayascript: '3.0.0' },
      status: 204,
    },
  ])('$what', async ({ record, force, current, status }) => {
    const p = await program([client, script, optional], exeDir(record));
    expect((await p.call('GET', '/status')).code).toBe(status);
    expect((await p.call('GET', '/force')).data).toEqual({ force });
    const scripts = (await p.call('GET', '/versions')).data!.scripts as Array<Record<string, unknown>>;
    expect(Object.fromEntries(scripts.map((s) => [String(s.softwareId), s.currentversion]))).toEqual(current);
  });

  it('asks the source with what the command line says and lists the newest newer version first', async () => {
    const older = { ...script, version: '1.1.0', force: false };
    const p = await program([older, script], exeDir({ items: { maxscript: { version: '1.0.0', updatetime: 't0' } } }));
    const asked = farm.seen.filter((r) => r.path === CATALOGUE_PATH).at(-1);
    expect(asked?.query).toEqual({ branch: 'linux', productId: '6', appVersion: '2.13.0', profile: 'prod' });
    const [entry] = (await p.call('GET', '/versions')).data!.scripts as Array<Record<string, unknown>>;
    expect(entry).toMatchObject({ softwareId: 'maxscript', currentversion: '1.0.0', updatetime: 't0' });
    expect((entry.versions as Array<{ version: string }>).map((v) => v.version)).toEqual(['1.2.0', '1.1.0']);
  });
  it('asks the source again on a status check only once its last answer is 30 s old', async () => {
    let reads = 0;
    let t = 0;
    const direct = fetcher(null);
    const counted: Fetcher = (a, limit) => {
      reads++;
      return direct(a, limit);
    };
    const p = await program([optional], exeDir(), counted, () => t);
    t = 29999;
    await p.call('GET', '/status');
    expect(reads).toBe(1);
    t = 30000;
    await p.call('GET', '/status');
    expect(reads).toBe(2);
  });
});

describe('the test control', () => {
  const newer = { ...optional, version: '3.1.0' };
  const offered = async (p: Awaited<ReturnType<typeof program>>) => {
    const [entry] = (await p.call('GET', '/versions')).data!.scripts as Array<{ versions: Array<{ version: string }> }>;
    return entry.versions.map((v) => v.version);
  };

  it('reads the catalogue afresh at once, and not from a read that asked before the change', async () => {
    // A read under way holds the source's old answer until the test lets it through.
    const direct = fetcher(null);
    let hold: Promise<void> | null = null;
    let release = (): void => undefined;
    const held: Fetcher = async (a, limit) => {
      const answer = await direct(a, limit);
      await hold;
      return answer;
    };
    const p = await program([optional], exeDir(), held, () => 0, true);
    hold = new Promise((r) => (release = r));
    const asked = farm.updates.catalogueReads;
    void p.upgrade.refresh();
    while (farm.updates.catalogueReads === asked) await new Promise((r) => setTimeout(r, 5));
    farm.updates.offer([optional, newer]);
    const afresh = p.upgrade.readAfresh();
    release();
    hold = null;
    await afresh;
    // Fresh by its clock: a status check would not have asked again.
    expect(await offered(p)).toEqual(['3.1.0', '3.0.0']);
    // Its call answers once the catalogue is read.
    farm.updates.offer([optional]);
    expect(await p.call('POST', READ_AFRESH_PATH)).toMatchObject({ code: 200, data: { items: 1 } });
    expect(await offered(p)).toEqual(['3.0.0']);
  });

  it('is not served unless asked for', async () => {
    const p = await program([optional], exeDir());
    farm.updates.offer([optional, newer]);
    expect((await p.call('POST', READ_AFRESH_PATH)).code).toBe(404);
    expect(await offered(p)).toEqual(['3.0.0']);
  });
});

describe('installing', () => {
  it('installs the forced packages into their folders, records them and asks for a restart', async () => {
    const dir = exeDir();
    // The packages wait until the test lets them through, so the update is surely still running.
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const direct = fetcher(null);
    const held: Fetcher = async (a, limit) => {
      if (!a.includes(CATALOGUE_PATH)) await gate;
      return direct(a, limit);
    };
    const p = await program([client, script, optional], dir, held);
    expect(await p.call('GET', '/updatestatus')).toMatchObject({ data: { status: 0, install: 0 } });
    expect(await p.call('PUT', '/force', { isForceUpgrade: true })).toMatchObject({ code: 200, data: { install: 1 } });
    expect((await p.call('GET', '/updatestatus')).data).toEqual({ status: -1, install: 1 });
    // One update at a time.
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).toBe(409);
    const other = { versions: [{ softwareId: 'mayascript', version: '3.0.0' }] };
    expect((await p.call('PUT', '/versions', other)).code).toBe(409);
    release();
    expect(await p.finished()).toBe(1094);
    expect(readFileSync(path.join(dir, 'RELEASE.txt'), 'utf8')).toBe('client 2.14.0');
    expect(readFileSync(path.join(dir, 'maxscript', 'lib', 'util.py'), 'utf8')).toBe('x = 1');
    expect(existsSync(path.join(dir, 'mayascript'))).toBe(false);
    const record = JSON.parse(readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as { items: object };
    expect(record.items).toMatchObject({ '1': { version: '2.14.0' }, maxscript: { version: '1.2.0' } });
    expect(readdirSync(dir).filter((n) => n.includes('.part-'))).toEqual([]);
    // Nothing forced is left, and the status keeps the restart on offer until the client restarts.
    expect((await p.call('GET', '/force')).data).toEqual({ force: [] });
    expect((await p.call('GET', '/status')).code).toBe(200);
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).not.toBe(200);
  });

  it("unpacks the client's own package over its tree when the executable folder is the tree's bin/", async () => {
    const tree = exeDir();
    const dir = path.join(tree, 'bin');
    mkdirSync(dir);
    const p = await program([client, script], dir);
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).toBe(200);
    expect(await p.finished()).toBe(1094);
    expect(readFileSync(path.join(tree, 'RELEASE.txt'), 'utf8')).toBe('client 2.14.0');
    expect(readdirSync(dir).sort()).toEqual(['maxscript', RECORD_FILE]);
  });

  it('installs a chosen version that needs no restart with 0', async () => {
    const dir = exeDir();
    const p = await program([optional], dir);
    expect(
      (await p.call('PUT', '/versions', { versions: [{ softwareId: 'mayascript', version: '2.0.0' }] })).code,
    ).toBe(400);
    expect(
      (await p.call('PUT', '/versions', { versions: [{ softwareId: 'mayascript', version: '3.0.0' }] })).code,
    ).toBe(200);
    expect(await p.finished()).toBe(0);
    expect(existsSync(path.join(dir, 'mayascript', 'a.py'))).toBe(true);
    expect((await p.call('GET', '/status')).code).toBe(204);
  });

  it.each([
    ['a digest that does not match', { sha256: '0'.repeat(64) }, 'SHA-256 does not match'],
    ['a signature over other bytes', { signOver: Buffer.from('other') }, 'signature does not check'],
    ['bytes that are no archive', { bytes: Buffer.from('not a zip at all, but signed') }, 'not a well-formed archive'],
    [
      'an entry outside the folder',
      {
        bytes: makeZip([
          { name: 'ok.py', data: 'x' },
          { name: '../escaped.py', data: 'x' },
        ]),
      },
      'not a well-formed archive',
    ],
  ])('refuses %s and writes nothing of any package', async (_w, fault, why) => {
    const dir = exeDir();
    const p = await program([script, { ...client, ...fault }], dir);
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).toBe(200);
    expect(await p.finished()).toBe(-2);
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(path.join(path.dirname(dir), 'escaped.py'))).toBe(false);
    expect(p.lines.join('\n')).toMatch(new RegExp(`package qirn 影视 客户端 \\(1\\) 2\\.14\\.0 refused: .*${why}`));
    // The user may try again once it failed.
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).toBe(200);
    expect(await p.finished()).toBe(-2);
  });

  it('refuses an item whose folder in the executable folder links outside, and writes nothing there', async () => {
    const dir = exeDir();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'qirn-outside-'));
    symlinkSync(outside, path.join(dir, 'maxscript'));
    const p = await program([client, script], dir);
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).toBe(200);
    expect(await p.finished()).toBe(-2);
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(dir)).toEqual(['maxscript']);
    expect(p.lines.join('\n')).toMatch(
      /package 3ds Max 解析脚本 \(maxscript\) 1\.2\.0 refused: .*written through the link/,
    );
  });

  it('refuses a start without isForceUpgrade and with nothing forced', async () => {
    const p = await program([optional], exeDir());
    expect((await p.call('PUT', '/force', {})).code).toBe(400);
    expect((await p.call('PUT', '/force', { isForceUpgrade: true })).code).toBe(204);
    expect(p.upgrade.running).toBeNull();
  });
});

describe('the way to the source', () => {
  it('goes through the proxy for a source elsewhere, with its credentials, and direct on this machine', async () => {
    const seen: Array<{ url?: string; auth?: string }> = [];
    const proxy = http.createServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers['proxy-authorization'] });
      res.end('{"code":200,"data":{"items":[]}}');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    servers.push(proxy);
    const get = fetcher(`http://u%40x:p@127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    await get('http://updates.example.invalid/update-source/catalogue?a=1', 1000);
    expect(seen).toEqual([
      {
        url: 'http://updates.example.invalid/update-source/catalogue?a=1',
        auth: `Basic ${Buffer.from('u@x:p').toString('base64')}`,
      },
    ]);
    farm.updates.offer([]);
    expect(JSON.parse((await get(`${farm.url}${CATALOGUE_PATH}`, 1000)).toString())).toMatchObject({ code: 200 });
    expect(seen).toHaveLength(1);
    await expect(get(`${farm.url}${CATALOGUE_PATH}`, 5)).rejects.toThrow(/larger than 5 bytes/);
  });
});

describe('the update source', () => {
  it.each([
    [{}, 'http://127.0.0.1:46180'],
    [{ QIRN_FARM: 'http://127.0.0.1:47000/' }, 'http://127.0.0.1:47000'],
    [{ QIRN_FARM: 'not an address' }, 'http://127.0.0.1:46180'],
    [
      { QIRN_FARM: 'http://127.0.0.1:47000', QIRN_UPDATE_SOURCE: 'http://updates.example.invalid/' },
      'http://updates.example.invalid',
    ],
  ])('follows the farm address unless a source of its own is named: %j', (env, source) => {
    expect(upgradeOptions({ QIRN_UPDATE_KEY: defaultKeyFile, ...env }, {}, os.tmpdir(), () => undefined).source).toBe(
      source,
    );
  });
});
