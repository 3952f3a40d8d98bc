import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadSettings } from '../../cloud-standin/server';
import { ObjectStorage } from '../../cloud-standin/storage';
import { JobUploads, limitsOf, objectKeyOf, type HandOverRecord, type HandOverResult, type UploadLimits } from './jobs';
import { SessionBook } from '../sessions';
import type { StorageAccess } from '../storage/access';
import { openStore, type JobStore } from '../store';
import { remainText, speedText, TransferMeter } from '../transferMeter';
import { UploadFiles, UploadRecords } from './records';
import { uploadRoutes } from '../uploadRoutes';
import { storageClient, type StorageTarget } from '../storage/client';
import { MIN_PART_SIZE } from './uploader';

/**
 * The file system's stat, through a hook a test may set: it holds the look at a file after its
 * bytes went up (the check that it did not change meanwhile), as a slow disk would.
 */
const statHook = vi.hoisted(() => ({
  hold: null as null | ((file: string) => Promise<void> | null),
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const stat = (async (file: string, ...rest: unknown[]) => {
    await statHook.hold?.(file);
    return (real.stat as (...a: unknown[]) => Promise<unknown>)(file, ...rest);
  }) as typeof real.stat;
  return { ...real, default: { ...real, stat }, stat };
});

const PART = MIN_PART_SIZE;
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `qirn-${name}-`));
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let storage: ObjectStorage;
let target: StorageTarget;
const access: StorageAccess = () =>
  storageClient(target).then((client) => ({ client, bucket: target.bucket, target, prefix: 'users/1/' }));
const files = temp('job-upload-files');

beforeAll(async () => {
  const settings = loadSettings().storage!;
  storage = new ObjectStorage({ ...settings, directory: temp('s3') });
  target = {
    endpoint: await storage.start(),
    bucket: settings.bucket,
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
  };
});
afterAll(async () => {
  await storage.close();
  rmSync(files, { recursive: true, force: true });
});

/** Parts wait at the gate until the test lets so many through. */
class Gate {
  allowed = Infinity;
  passed = 0;
  private wake: Array<() => void> = [];
  pass = async (): Promise<void> => {
    while (this.passed >= this.allowed) await new Promise<void>((r) => this.wake.push(r));
    this.passed++;
  };
  allow(n: number): void {
    this.allowed = n;
    this.wake.splice(0).forEach((w) => w());
  }
}

class Farm {
  handed: HandOverRecord[] = [];
  answer: () => Promise<HandOverResult> = () => Promise.resolve({ ok: true, jobId: 'J1' });
  limits: Partial<UploadLimits> = { files: 1, partsPerFile: 1 };
  api = {
    limits: () => Promise.resolve(this.limits),
    handOver: (_s: Record<string, string>, r: HandOverRecord) => (this.handed.push(r), this.answer()),
  };
}

let dataDir: string;
let store: JobStore;
let farm: Farm;
let gate: Gate;
let running: JobUploads[];

function uploads(o: Partial<ConstructorParameters<typeof JobUploads>[0]> = {}): JobUploads {
  const sessions = new SessionBook();
  sessions.seen({ 'x-auth-token': 's1', userid: '100001' });
  const u = new JobUploads({
    store,
    files: new UploadFiles(store),
    records: new UploadRecords(store),
    storage: access,
    sessions,
    farm: farm.api,
    meter: new TransferMeter(),
    log: () => {},
    retryMs: 1,
    partSize: PART,
    gate: gate.pass,
    ...o,
  });
  running.push(u);
  return u;
}

beforeEach(async () => {
  for (const u of running ?? []) await u.close();
  running = [];
  dataDir = temp('job-upload-db');
  store = openStore(dataDir).store;
  farm = new Farm();
  gate = new Gate();
  storage.received = 0;
});

function file(name: string, size: number): string {
  const p = path.join(files, name);
  writeFileSync(p, randomBytes(size));
  return p;
}

/** A job submitted from the analysis list: scene, the files it refers to, its parameters. */
function submitted(scene: string, refs: string[] = [], params: Record<string, unknown> = {}): number {
  const [job] = store.addJobs([
    {
      scenePath: scene,
      fileName: path.basename(scene),
      softwareType: 1,
      taskName: '',
      request: {},
      params: { mode: 0, uploadStop: 0, noResolve: 0, ...params } as never,
      state: 200,
    },
  ]);
  store.update(job.id, { files: refs });
  return job.id;
}

/** Waits for a condition; the limit only turns a state that never comes into a clear failure. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 30000, interval: 10 });
const stateOf = (id: number) => store.job(id)?.state;
const fileStates = (id: number) => new UploadFiles(store).ofJob(id).map((f) => f.state);

// Each case runs a real storage server; on a busy machine one takes longer than the default limit.
describe("a submitted job's upload", { timeout: 60_000 }, () => {
  it('a database another program holds while a file goes up: the upload waits and goes on once it is free', async () => {
    const scene = file('held.ma', 2 * PART + 100);
    const id = submitted(scene);
    gate.allow(0);
    const u = uploads();
    u.kick();
    await until(() => expect(fileStates(id)).toEqual([301]));
    // Held longer than one statement waits for it, while the parts go out and their progress is written.
    const other = new Database(path.join(dataDir, 'agent.db'));
    other.exec("BEGIN IMMEDIATE; INSERT INTO settings (key, value) VALUES ('theirs', '1')");
    gate.allow(Infinity);
    await new Promise((r) => setTimeout(r, 6000));
    other.exec('COMMIT');
    other.close();
    await until(() => expect(farm.handed).toHaveLength(1));
    expect(farm.handed[0].files.map((f) => f.localPath)).toEqual([scene]);
  });

  it('small files that arrive while another program holds the database are recorded once it is free, and go over with the job', async () => {
    const all = [file('busy.ma', 500), file('busy-1.png', 1000), file('busy-2.png', 2000)];
    const id = submitted(all[0], all.slice(1));
    const lines: string[] = [];
    gate.allow(0);
    const u = uploads({ log: (line) => lines.push(line) });
    u.kick();
    await until(() => expect(fileStates(id)).toEqual([301, 300, 300]));
    const other = new Database(path.join(dataDir, 'agent.db'));
    other.exec("BEGIN IMMEDIATE; INSERT INTO settings (key, value) VALUES ('theirs', '1')");
    gate.allow(Infinity);
    await until(() => expect(lines.join('\n')).toMatch(/could not be recorded yet/));
    other.exec('COMMIT');
    other.close();
    await until(() => expect(farm.handed).toHaveLength(1));
    expect(farm.handed[0].files.map((f) => f.localPath)).toEqual(all);
    expect(storage.received).toBe(3500);
  });

  it('sends the scene and the files it refers to, shows each waiting or going up, and hands the job over', async () => {
    const scene = file('shot.ma', 2 * PART + 100);
    const texture = file('wood.png', 1000);
    const id = submitted(scene, [texture], { uploadStop: 1 });
    gate.allow(0);
    const u = uploads();
    u.kick();
    // One file at a time: the scene goes up, the texture waits.
    await until(() => expect(fileStates(id)).toEqual([301, 300]));
    expect(stateOf(id)).toBe(301);
    gate.allow(Infinity);
    await until(() => expect(farm.handed).toHaveLength(1));
    await until(() => expect(store.job(id)).toBeNull());

    const [record] = farm.handed;
    expect(record).toMatchObject({
      clientJobId: expect.stringMatching(new RegExp(`^${id}-\\d+$`)),
      bucket: target.bucket,
      uploadStop: 1,
      ignored: [],
    });
    expect(record.files.map((f) => [f.localPath, f.size])).toEqual([
      [scene, 2 * PART + 100],
      [texture, 1000],
    ]);
    for (const f of record.files) {
      const got = await (await storageClient(target)).send(new GetObjectCommand({ Bucket: target.bucket, Key: f.key }));
      expect(md5(Buffer.from(await got.Body!.transformToByteArray()))).toBe(md5(readFileSync(f.localPath)));
    }
    expect(storage.received).toBe(2 * PART + 1100);
  });

  it.each([
    [
      'paused and resumed',
      async (id: number) => {
        store.update(id, { state: 302 });
        running[0].kick();
        await until(() => expect(fileStates(id)).toEqual([302]));
        store.update(id, { state: 300 });
        running[0].kick();
      },
    ],
    [
      'the agent is stopped and started again',
      async () => {
        await running[0].close();
        store.close();
        store = openStore(dataDir).store;
        uploads().kick();
      },
    ],
  ])('goes on without sending confirmed parts again when %s', async (_case, cut) => {
    const scene = file('long.ma', 4 * PART + 10);
    const id = submitted(scene);
    gate.allow(2);
    uploads().kick();
    await until(() => expect(new UploadFiles(store).ofJob(id)[0].doneBytes).toBe(2 * PART));
    await cut(id);
    gate.allow(Infinity);
    await until(() => expect(farm.handed).toHaveLength(1));
    expect(storage.received).toBe(4 * PART + 10);
  });

  it('an agent killed once small files arrived, before their records were written, sends them again and hands the job over once', async () => {
    const scene = file('kill.ma', 3000);
    const refs = [1, 2, 3, 4, 5, 6, 7].map((n) => file(`kill-${n}.png`, n * 1000));
    const all = [scene, ...refs];
    const id = submitted(scene, refs);
    farm.limits = { files: 2, partsPerFile: 1 };
    // The database as a killed agent leaves it, copied the moment the storage confirmed the sixth
    // file: two at once, so no file has needed the database since the first were read.
    const killed = temp('job-upload-killed');
    const client = await storageClient(target);
    const send = client.send.bind(client) as (c: unknown, o: unknown) => Promise<unknown>;
    let puts = 0;
    (client as unknown as { send: typeof send }).send = async (command, options) => {
      const answer = await send(command, options);
      if (command instanceof PutObjectCommand && ++puts === 6) {
        for (const f of ['agent.db', 'agent.db-wal']) copyFileSync(path.join(dataDir, f), path.join(killed, f));
      }
      return answer;
    };
    const first = uploads({
      storage: () => Promise.resolve({ client, bucket: target.bucket, target, prefix: 'users/1/' }),
      // The killed agent never hands it over, and holds its records until it must write them.
      farm: { ...farm.api, handOver: () => new Promise<HandOverResult>(() => {}) },
      holdMs: 60_000,
    });
    first.kick();
    // The first agent sends the rest too before the second starts: the storage counts only the second's.
    await until(() => expect(puts).toBe(all.length));

    store = openStore(killed).store;
    const records = new UploadRecords(store);
    const keys = new UploadFiles(store).ofJob(id).map((f) => `users/1/${f.key}`);
    const unrecorded = all.filter((_, i) => !records.find(target.bucket, keys[i])?.done);
    // Six arrived, none recorded yet; and none counts as arrived without its record.
    expect(unrecorded).toEqual(all);
    expect(new UploadFiles(store).ofJob(id).filter((f) => f.finished)).toEqual([]);
    storage.received = 0;
    uploads().kick();
    await until(() => expect(farm.handed).toHaveLength(1));
    expect(storage.received).toBe(unrecorded.reduce((n, f) => n + readFileSync(f).length, 0));
    expect(farm.handed[0].files.map((f) => f.localPath)).toEqual(all);
    for (const f of farm.handed[0].files) {
      const got = await client.send(new GetObjectCommand({ Bucket: target.bucket, Key: f.key }));
      expect(md5(Buffer.from(await got.Body!.transformToByteArray()))).toBe(md5(readFileSync(f.localPath)));
    }
  });

  it("fails a file the storage keeps refusing within the retry rule's tries in all, not those tries again for each try of the file", async () => {
    // Every request answered "busy": the client asks within the rule; the file is not sent anew on top.
    let puts = 0;
    const failing = http.createServer((req, res) => {
      if (req.method === 'PUT') puts++;
      req.resume();
      req.on('end', () => res.writeHead(503).end());
    });
    await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
    onTestFinished(() => void failing.close());
    const quick = { attempts: 4, firstWaitMs: 1, longestWaitMs: 4 };
    const down: StorageTarget = {
      ...target,
      endpoint: `http://127.0.0.1:${(failing.address() as { port: number }).port}`,
    };
    const client = await storageClient(down, { retry: quick });
    const u = uploads({
      storage: () => Promise.resolve({ client, bucket: down.bucket, target: down, prefix: 'users/1/' }),
      retry: quick,
    });
    const id = submitted(file('busy.ma', 100));
    u.kick();
    await until(() => expect(stateOf(id)).toBe(303));
    expect(puts).toBe(quick.attempts);
  });

  it('marks a file that cannot be read as failed, and hands the job over without it once the user leaves it out', async () => {
    const scene = file('lit.ma', 100);
    const id = submitted(scene, [path.join(files, 'gone.exr')]);
    const u = uploads();
    u.kick();
    await until(() => expect(stateOf(id)).toBe(303));
    expect(store.job(id)).toMatchObject({ error: 1001 });
    const [, gone] = new UploadFiles(store).ofJob(id);
    expect(gone).toMatchObject({ state: 303, errorText: expect.stringContaining('gone.exr') });

    expect(u.ignore(gone.id, id + 1)).toMatchObject({ code: 404 });
    expect(u.ignore(gone.id, id)).toEqual({ code: 200, msg: '' });
    await until(() => expect(farm.handed).toHaveLength(1));
    expect(farm.handed[0]).toMatchObject({ ignored: [gone.filePath] });
    expect(farm.handed[0].files).toHaveLength(1);
  });

  it.each([
    [
      'refuses the job',
      () => Promise.resolve({ ok: false, code: 4011, msg: '余额不足' } as HandOverResult),
      202,
      false,
    ],
    ['cannot be reached, then takes it', null, null, false],
    // The retry's timer ends while the wall clock still reads short of the time it was set for.
    ['cannot be reached, then takes it, on a clock that lags', null, null, true],
  ])('keeps the job when the farm %s', async (_case, answer, state, lagging) => {
    if (lagging) vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    onTestFinished(() => void vi.restoreAllMocks());
    const id = submitted(file('h.ma', 10));
    let calls = 0;
    farm.answer =
      answer ??
      (() => (++calls === 1 ? Promise.reject(new Error('ECONNREFUSED')) : Promise.resolve({ ok: true, jobId: 'J2' })));
    uploads().kick();
    await until(() => expect(state === null ? store.job(id) : stateOf(id)).toBe(state));
    if (state === 202) expect(store.job(id)).toMatchObject({ error: 4011, errorText: '余额不足' });
    else expect(farm.handed).toHaveLength(2);
  });

  it("sends the next files while one is still checked, never more at once than the user's count, and one changed meanwhile again", async () => {
    const scene = file('seq.ma', 500);
    const frames = [1, 2, 3, 4, 5].map((n) => file(`seq.${n}.exr`, 1000 + n));
    const id = submitted(scene, frames);
    farm.limits = { files: 1, partsPerFile: 1 };
    const client = await storageClient(target);
    const send = client.send.bind(client) as (c: unknown, o?: unknown) => Promise<unknown>;
    let [going, most] = [0, 0];
    const put: string[] = [];
    (client as unknown as { send: typeof send }).send = async (command, options) => {
      if (!(command instanceof PutObjectCommand)) return send(command, options);
      put.push(path.basename(command.input.Key!));
      most = Math.max(most, ++going);
      try {
        return await send(command, options);
      } finally {
        going--;
      }
    };
    // The scene's check after its PUT waits until the test lets it go; the job's first look (at
    // its submission) and the other files' checks do not.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let looks = 0;
    statHook.hold = (f) => (f === scene && ++looks === 2 ? released : null);
    onTestFinished(() => {
      statHook.hold = null;
      release();
    });
    uploads({ storage: () => Promise.resolve({ client, bucket: target.bucket, target, prefix: 'users/1/' }) }).kick();
    // Every frame goes up while the scene is being checked, one at a time as the settings say.
    await until(() => expect(put).toEqual(['seq.ma', ...frames.map((f) => path.basename(f))]));
    expect(farm.handed).toEqual([]);
    // The scene still counts as going up, not arrived, until its check ends.
    await until(() => expect(new UploadFiles(store).ofJob(id)[0]).toMatchObject({ state: 301, finished: false }));
    // The scene written to before its check ends: it is sent again, and the job goes over with it.
    writeFileSync(scene, randomBytes(600));
    release();
    await until(() => expect(farm.handed).toHaveLength(1));
    expect(put.filter((k) => k === 'seq.ma')).toHaveLength(2);
    expect(most).toBe(1);
    const got = await client.send(new GetObjectCommand({ Bucket: target.bucket, Key: farm.handed[0].files[0].key }));
    expect(md5(Buffer.from(await got.Body!.transformToByteArray()))).toBe(md5(readFileSync(scene)));
  });

  it('starts no more files while the checks of as many again as it sends at once hang', async () => {
    const all = [1, 2, 3, 4].map((n) => file(`hang.${n}.png`, 100 * n));
    submitted(all[0], all.slice(1));
    farm.limits = { files: 1, partsPerFile: 1 };
    // Every check after a PUT hangs, as on a stalled mount (until the test ends).
    const held: string[] = [];
    const seen = new Map<string, number>();
    let unstall!: () => void;
    const stalled = new Promise<void>((r) => (unstall = r));
    statHook.hold = (f) => {
      const n = (seen.get(f) ?? 0) + 1;
      seen.set(f, n);
      return n === 2 ? (held.push(f), stalled) : null;
    };
    onTestFinished(() => {
      statHook.hold = null;
      unstall();
    });
    uploads().kick();
    await until(() => expect(held).toEqual(all.slice(0, 2)));
    // Nothing to wait for: no third file may start however long the checks hang.
    await new Promise((r) => setTimeout(r, 300));
    expect(held).toHaveLength(2);
    expect(storage.received).toBe(100 + 200);
  });

  it('lists the files going up, and leaves out only the entries it is asked for', async () => {
    const id = submitted(file('list.ma', PART + 1), [file('a.png', 10)]);
    gate.allow(0);
    const u = uploads();
    u.kick();
    await until(() => expect(fileStates(id)).toEqual([301, 300]));
    const route = uploadRoutes({ files: new UploadFiles(store), uploads: u });
    const server = http.createServer((req, res) => void route(req, res, new URL(req.url!, 'http://agent')));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const call = async (method: string, p: string, body?: unknown) =>
      (
        (await (await fetch(base + p, { method, body: JSON.stringify(body) })).json()) as {
          data: { code: number; data: unknown };
        }
      ).data;
    try {
      const listed = (await call('GET', '/uploads')).data as Array<Record<string, unknown>>;
      expect(
        listed.map((r) => [r.parentId, r.state, r.stateText, (r.progress as { progressText: string }).progressText]),
      ).toEqual([
        [id, 301, '上传中', '5.00MB'],
        [id, 300, '待上传', '0.0KB'],
      ]);
      // A page at a time when asked: the second page of one file each.
      expect((await call('GET', '/uploads?page=1&pageSize=1')).data).toEqual({
        lists: [listed[1]],
        totalPage: 2,
        total: 2,
      });
      const [, a] = listed;
      const answer = await call('PUT', '/uploads', {
        action: 'delete',
        children: [{ id: a.id, parentId: id }, { id: 'x' }],
      });
      expect((answer.data as Array<{ code: number }>).map((r) => r.code)).toEqual([200, 400]);
      expect(((await call('GET', '/uploads')).data as unknown[]).length).toBe(1);
      expect((await call('PUT', '/uploads', { action: 'pause', children: [] })).code).toBe(400);
    } finally {
      server.close();
      gate.allow(Infinity);
    }
  });
});

describe('upload settings and texts', () => {
  it.each([
    [
      { uploadThreadNum: 3, fileThreadNum: 8 },
      { files: 3, partsPerFile: 8, bytesPerSecond: 0 },
    ],
    [
      { uploadThreadNum: 0, fileThreadNum: 'x', chooseUploadSpeed: 1, uploadSpeed: 512 },
      { bytesPerSecond: 512 * 1024 },
    ],
    [
      { uploadThreadNum: 99, fileThreadNum: 128, chooseUploadSpeed: 0, uploadSpeed: 512 },
      { files: 10, partsPerFile: 16, bytesPerSecond: 0 },
    ],
  ])('takes the thread counts and the speed limit of %j', (config, limits) => {
    expect(limitsOf(config)).toEqual(limits);
  });

  it.each([
    ['D:\\proj\\scenes\\shot.ma', 'clientJobs/7-99/D/proj/scenes/shot.ma'],
    ['/home/ann/../proj/./tex/a b.png', 'clientJobs/7-99/home/ann/proj/tex/a b.png'],
  ])('names %s in the storage by its path', (local, key) => {
    expect(objectKeyOf({ id: 7, created: 99 }, local)).toBe(key);
  });

  it('measures speed over the last seconds and the time still needed', () => {
    let now = 10_000;
    const m = new TransferMeter(() => now);
    // What is left is read from the database: not asked while nothing moves.
    let asked = 0;
    m.remaining(() => (asked++, 30 * 1024 * 1024));
    expect([speedText(m.speed()), remainText(m.remainingSeconds())]).toEqual(['0.00MB/s', '']);
    expect(asked).toBe(0);
    for (let s = 0; s < 5; s++, now += 1000) m.moved(2 * 1024 * 1024);
    expect([speedText(m.speed()), remainText(m.remainingSeconds())]).toEqual(['2.00MB/s', '00:00:15']);
    expect(remainText(3 * 3600 + 61)).toBe('03:01:01');
  });
});
