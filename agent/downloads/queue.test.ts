import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../cloud-standin/server';
import { ObjectStorage } from '../../cloud-standin/storage';
import { DownloadRecords, FILE } from './records';
import { downloadRoutes, type DownloadFarm, type JobFacts } from '../downloadRoutes';
import { DownloadQueue, fetchFile, partialName } from './index';
import { Md5Pool } from './digests';
import { syncFolder } from './writer';
import { openStore, type JobStore } from '../store';
import { TransferMeter } from '../transferMeter';
import { UploadRecords } from '../uploads/records';
import { storageClient } from '../storage/client';
import { MIN_PART_SIZE, Uploader } from '../uploads/uploader';

// The folders' syncs, seen (and made to fail) by the tests; the real sync unless told otherwise.
const realSync = vi.hoisted(() => ({ syncFolder: undefined as unknown as (dir: string) => Promise<void> }));
vi.mock('./writer', async (original) => {
  const real = await original<typeof import('./writer')>();
  realSync.syncFolder = real.syncFolder;
  return { ...real, syncFolder: vi.fn(real.syncFolder) };
});
const folderSyncs = vi.mocked(syncFolder);
const realSyncFolder = (dir: string) => realSync.syncFolder(dir);

const KiB = 1024;
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `qirn-${name}-`));
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** The retry rule with short waits: the tries as the agent makes them, without their seconds. */
const QUICK = { attempts: 4, firstWaitMs: 1, longestWaitMs: 4 };

let storage: ObjectStorage;
let storageDir: string;
let keys: { accessKeyId: string; secretAccessKey: string };
let client: S3Client;
let bucket: string;

beforeAll(async () => {
  const s = loadSettings().storage!;
  storageDir = temp('dl-s3');
  keys = { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey };
  storage = new ObjectStorage({ ...s, directory: storageDir });
  const endpoint = await storage.start();
  bucket = s.bucket;
  client = await storageClient({ endpoint, bucket, accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey });
}, 30_000);
afterAll(() => storage.close());

/** Puts a job's rendered frames into the storage; gives their contents by name. */
async function render(jobId: number, frames: Record<string, number>): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  for (const [name, size] of Object.entries(frames)) {
    const body = randomBytes(size);
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: `jobs/${jobId}/output/1/${name}`, Body: body }));
    out[name] = body;
  }
  return out;
}

/** Puts an object in parts, as the agent's own uploads write a large scene; gives its bytes. */
async function inPartsAt(key: string, size: number): Promise<Buffer> {
  const body = randomBytes(size);
  const source = path.join(temp('dl-parts-src'), path.basename(key));
  writeFileSync(source, body);
  const target = { endpoint: storage.url!, bucket, ...keys };
  const { store } = openStore(temp('dl-parts-db'));
  await new Uploader(new UploadRecords(store), target, client, () => {}).upload(source, key, {
    partSize: MIN_PART_SIZE,
  });
  store.close();
  return body;
}

/** Every file under a folder with its digest. */
function digests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p).split(path.sep).join('/')] = md5(readFileSync(p));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}
const digestsOf = (files: Record<string, Buffer>, rename: Record<string, string> = {}) =>
  Object.fromEntries(Object.entries(files).map(([n, b]) => [rename[n] ?? n, md5(b)]));

// Real storage on loopback: a busy machine needs more than the default limit.
describe('fetching one file', { timeout: 30_000 }, () => {
  it('goes on from the bytes a cut-short fetch left, and checks the whole', async () => {
    const [name] = Object.keys(await render(7, { 'big.exr': 3 * 1024 * KiB }));
    const body = (await client.send(new GetObjectCommand({ Bucket: bucket, Key: `jobs/7/output/1/${name}` }))).Body!;
    const whole = Buffer.from(await body.transformToByteArray());
    const dir = temp('dl-one');
    const file = { name, key: `jobs/7/output/1/${name}`, size: whole.length, etag: md5(whole) };
    const stop = new AbortController();
    let seen = 0;
    await expect(
      fetchFile(client, bucket, file, dir, 1, {
        signal: stop.signal,
        onBytes: (n) => (seen += n) > 1024 * KiB && stop.abort(new Error('killed')),
      }),
    ).rejects.toThrow();
    const kept = statSync(partialName(path.join(dir, name))).size;
    expect(kept).toBeGreaterThan(0);
    expect(existsSync(path.join(dir, name))).toBe(false);

    const told = { resumed: 0, fetched: 0 };
    const again = await fetchFile(client, bucket, file, dir, 1, {
      onBytes: (n, resumed) => (told[resumed ? 'resumed' : 'fetched'] += n),
    });
    expect(again.fetched).toBe(whole.length - kept);
    // What was on the disk counts for progress once, apart from what was fetched (the speed's).
    expect(told).toEqual({ resumed: kept, fetched: whole.length - kept });
    expect(digests(dir)).toEqual({ [name]: md5(whole) });
  });

  it('does not go on from bytes of an object that has changed on the farm since, and drops them', async () => {
    const key = 'jobs/9/output/1/v.exr';
    const [old] = Object.values(await render(9, { 'v.exr': 600 * KiB }));
    const dir = temp('dl-changed');
    writeFileSync(partialName(path.join(dir, 'v.exr')), old.subarray(0, 200 * KiB));
    await render(9, { 'v.exr': 600 * KiB });
    const before = storage.readsFrom.length;
    const file = { name: 'v.exr', key, size: old.length, etag: md5(old) };
    await expect(fetchFile(client, bucket, file, dir, 1)).rejects.toThrow(
      'v.exr changed on the farm since the download began; start it again',
    );
    expect(digests(dir)).toEqual({});
    // Asked once the direct way and once through the storage client, both from the kept bytes on.
    expect(storage.readsFrom.slice(before)).toEqual([
      [key, 200 * KiB],
      [key, 200 * KiB],
    ]);
  });

  it('refuses bytes that do not match the checksum and leaves no file', async () => {
    const files = await render(8, { 'a.png': 10 * KiB });
    const dir = temp('dl-bad');
    const file = {
      name: 'a.png',
      key: 'jobs/8/output/1/a.png',
      size: files['a.png'].length,
      etag: md5(Buffer.from('other')),
    };
    await expect(fetchFile(client, bucket, file, dir, 1, { retry: QUICK })).rejects.toThrow(/checksum/);
    expect(digests(dir)).toEqual({});
  });

  it.each([
    ['on this thread', false],
    ['on a digest thread', true],
  ])(
    'refuses a file that arrives longer than listed, checked %s, and leaves no file at its name',
    async (_, threads) => {
      const more = -10;
      const files = await render(9, { 'b.png': 10 * KiB });
      const dir = temp('dl-size');
      const file = { name: 'b.png', key: 'jobs/9/output/1/b.png', size: 10 * KiB + more, etag: md5(files['b.png']) };
      const pool = threads ? new Md5Pool(1) : undefined;
      try {
        await expect(fetchFile(client, bucket, file, dir, 1, { retry: QUICK, digests: pool })).rejects.toThrow(
          `b.png arrived with ${10 * KiB} bytes of ${10 * KiB + more}`,
        );
      } finally {
        await pool?.close();
      }
      expect(existsSync(path.join(dir, 'b.png'))).toBe(false);
    },
  );

  it('checks a file stored in parts by its parts: a flipped byte is refused, the true bytes kept', async () => {
    const key = 'jobs/12/output/1/big.exr';
    const body = await inPartsAt(key, 2 * MIN_PART_SIZE + 100 * KiB);
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    const file = { name: 'big.exr', key, size: body.length, etag: head.ETag!.replace(/"/g, '') };
    expect(file.etag).toMatch(/-3$/);
    // The stored bytes changed under the checksum, as a storage's fault would leave them.
    const stored = path.join(storageDir, bucket, 'jobs/12/output/1/big.exr._S3rver_object');
    const flipped = Buffer.from(body);
    flipped[MIN_PART_SIZE + 7] ^= 1;
    writeFileSync(stored, flipped);
    const bad = temp('dl-parts-bad');
    await expect(fetchFile(client, bucket, file, bad, 1, { retry: QUICK })).rejects.toThrow(/arrived damaged/);
    expect(digests(bad)).toEqual({});

    writeFileSync(stored, body);
    const good = temp('dl-parts-good');
    expect((await fetchFile(client, bucket, file, good, 1)).state).toBe(FILE.done);
    expect(digests(good)).toEqual({ 'big.exr': md5(body) });
  });

  it('makes a folder again that was removed after an earlier file of it', async () => {
    const files = await render(10, { 'shots/a.png': 10 * KiB, 'shots/b.png': 20 * KiB });
    const dir = temp('dl-gone');
    const folders = new Set<string>();
    const one = (name: string) =>
      fetchFile(
        client,
        bucket,
        { name, key: `jobs/10/output/1/${name}`, size: files[name].length, etag: md5(files[name]) },
        dir,
        1,
        { folders, retry: QUICK },
      );
    await one('shots/a.png');
    rmSync(path.join(dir, 'shots'), { recursive: true });
    expect((await one('shots/b.png')).state).toBe(FILE.done);
    expect(digests(dir)).toEqual({ [path.join('shots', 'b.png')]: md5(files['shots/b.png']) });
  });
});

describe('downloads through the agent', { timeout: 30_000 }, () => {
  let store: JobStore;
  let dataDir: string;
  let out: string;
  let server: http.Server;
  let base: string;
  let queue: DownloadQueue;
  let records: DownloadRecords;
  /** The storage client as the agent has it; a test may wrap its calls. */
  let spy: S3Client;
  let clock = 0;
  let meter: TransferMeter;
  const jobs = new Map<number, JobFacts>();
  const farm: DownloadFarm = {
    job: async (id) => jobs.get(id) ?? null,
    group: async () => ({ picturePath: out, pathRule: '{"jobName":1}' }),
  };

  const open = async () => {
    store = openStore(dataDir).store;
    records = new DownloadRecords(store);
    spy = Object.create(client) as S3Client;
    meter = new TransferMeter(() => clock);
    queue = new DownloadQueue({
      records,
      storage: async () => ({ client: spy, bucket }),
      parallel: 1,
      meter,
      log: () => {},
    });
    const routes = downloadRoutes({
      records,
      queue,
      storage: async () => ({ client: spy, bucket }),
      farm,
      transfer: () => ({}),
      session: () => ({}),
      log: () => {},
    });
    server = http.createServer((req, res) => {
      if (!routes(req, res, new URL(req.url!, 'http://agent'))) res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  };
  /** The agent killed: what is in flight stops, the database is closed, nothing else is tidied. */
  const kill = async () => {
    await queue.close();
    await new Promise((r) => server.close(r));
    store.close();
  };
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(base + p, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return ((await res.json()) as { data: { code: number; data: unknown; msg: string } }).data;
  };
  const until = async (id: number, state: number) => {
    for (let i = 0; i < 2000; i++) {
      const d = records.get(id);
      if (d?.state === state) return;
      if (d?.state === 313 && state !== 313) throw new Error(d.errorText);
      await queue.settled();
      await new Promise((r) => setImmediate(r));
    }
    throw new Error(`download ${id} never reached ${state}`);
  };

  beforeEach(async () => {
    dataDir = temp('dl-db');
    out = temp('dl-out');
    await open();
  });
  afterEach(async () => {
    folderSyncs.mockImplementation(realSyncFolder);
    await queue.close();
    await new Promise((r) => server.close(r));
    if (store.db.open) store.close();
  });

  const facts = (id: number, name: string): JobFacts => ({
    jobName: name,
    taskName: 'Shots',
    taskId: 'g1',
    submitDate: 0,
    orderNumber: `R${id}`,
    sceneName: 'scene.ma',
    softwareType: 1,
  });

  it('downloads a finished job into its ruled folder; again, each cover choice leaves exactly its files', async () => {
    jobs.set(21, facts(21, 'shot_021'));
    const v1 = await render(21, { 'a.0001.png': 3 * KiB, 'beauty/a.0002.png': 2 * KiB });
    const finished: string[] = [];
    queue.onFinished = (d) => finished.push(`${d.id} ${d.fileName} ${d.state}`);
    const first = await call('POST', '/downloads', { jobId: 21, cover: 1, savePath: '' });
    expect(first.code).toBe(200);
    await until((first.data as { id: number }).id, 314);
    expect(finished).toEqual([`${(first.data as { id: number }).id} shot_021 314`]);
    const folder = path.join(out, 'shot_021');
    expect(digests(folder)).toEqual(digestsOf(v1));
    // The agent's download meter saw every byte (its mean over five seconds), with nothing left.
    clock += 1000;
    expect(meter.speed() * 5).toBe(5 * KiB);
    expect(meter.remainingSeconds()).toBeNull();

    // The farm renders the frames again; the disk holds the first version and one file of the user's.
    const v2 = await render(21, { 'a.0001.png': 3 * KiB, 'beauty/a.0002.png': 2 * KiB });
    writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    const mine = { 'notes.txt': md5(Buffer.from('mine')) };
    const asked = await call('POST', '/downloads', { jobId: 21, cover: 1, savePath: '' });
    expect(asked.code).toBe(40402);
    expect(
      String((asked.data as { frames: string }).frames)
        .split('\n')
        .sort(),
    ).toEqual(Object.keys(v1).sort());
    expect(digests(folder)).toEqual({ ...digestsOf(v1), ...mine });

    const cases: Array<[cover: number, after: Record<string, string>]> = [
      [3, { ...digestsOf(v1), ...mine }],
      [
        4,
        {
          ...digestsOf(v1),
          ...digestsOf(v2, { 'a.0001.png': 'a.0001(1).png', 'beauty/a.0002.png': 'beauty/a.0002(1).png' }),
          ...mine,
        },
      ],
      [
        2,
        {
          ...digestsOf(v2),
          ...digestsOf(v2, { 'a.0001.png': 'a.0001(1).png', 'beauty/a.0002.png': 'beauty/a.0002(1).png' }),
          ...mine,
        },
      ],
    ];
    for (const [cover, after] of cases) {
      const sent = await call('POST', '/downloads', { jobId: 21, cover, savePath: '' });
      expect(sent.code).toBe(200);
      await until((sent.data as { id: number }).id, 314);
      expect(digests(folder), `cover ${cover}`).toEqual(after);
    }
  });

  it('after the agent is killed mid-download, goes on without fetching finished files again', async () => {
    jobs.set(31, facts(31, 'shot_031'));
    const frames = await render(31, { 'f1.exr': 300 * KiB, 'f2.exr': 4 * 1024 * KiB, 'f3.exr': 200 * KiB });
    const started = await call('POST', '/downloads', { jobId: 31, cover: 1, savePath: '' });
    const id = (started.data as { id: number }).id;
    // Kill once the second file is partly on the disk.
    const second = partialName(path.join(out, 'shot_031', 'f2.exr'));
    // Looked at every turn of the event loop, so the partial file is seen before it completes; the
    // limit is one of time, since a busy machine turns the loop many times before the bytes come.
    const giveUp = Date.now() + 20_000;
    while (!(existsSync(second) && statSync(second).size >= 512 * KiB)) {
      if (Date.now() > giveUp) throw new Error('the second file never began');
      await new Promise((r) => setImmediate(r));
    }
    await kill();
    const kept = statSync(second).size;
    const before = storage.readsFrom.length;
    await open();
    queue.kick();
    await until(id, 314);
    expect(storage.readsFrom.slice(before)).toEqual([
      ['jobs/31/output/1/f2.exr', kept],
      ['jobs/31/output/1/f3.exr', 0],
    ]);
    expect(digests(path.join(out, 'shot_031'))).toEqual(digestsOf(frames));
  });

  it('a database another program holds while files settle: the download waits and ends once it is free', async () => {
    jobs.set(33, facts(33, 'shot_033'));
    const frames = await render(33, { 'g1.exr': 2 * 1024 * KiB, 'g2.exr': 100 * KiB });
    const started = await call('POST', '/downloads', { jobId: 33, cover: 1, savePath: '' });
    const id = (started.data as { id: number }).id;
    const first = partialName(path.join(out, 'shot_033', 'g1.exr'));
    const giveUp = Date.now() + 20_000;
    while (!existsSync(first)) {
      if (Date.now() > giveUp) throw new Error('the first file never began');
      await new Promise((r) => setImmediate(r));
    }
    // Held longer than one statement waits for it.
    const other = new Database(path.join(dataDir, 'agent.db'));
    other.exec("BEGIN IMMEDIATE; INSERT INTO settings (key, value) VALUES ('theirs', '1')");
    await new Promise((r) => setTimeout(r, 6000));
    other.exec('COMMIT');
    other.close();
    // The refused record is written again a moment later.
    await vi.waitFor(() => expect(records.get(id)?.state).toBe(314), { timeout: 10_000, interval: 50 });
    expect(digests(path.join(out, 'shot_033'))).toEqual(digestsOf(frames));
  });

  it('records files only once their folder is synced; killed after they got their names, before the record: none fetched again', async () => {
    jobs.set(34, facts(34, 'shot_034'));
    const frames = await render(34, { 'h1.exr': 40 * KiB, 'h2.exr': 30 * KiB, 'sub/h3.exr': 20 * KiB });
    const folder = path.join(out, 'shot_034');
    // What reached the disk's sync and the database, in order; the database refuses every record.
    const seen: string[] = [];
    folderSyncs.mockImplementation(async (dir: string) => {
      await realSyncFolder(dir);
      seen.push(`synced ${path.relative(out, dir)}`);
    });
    const refuse = vi.spyOn(records, 'filesDone').mockImplementation((files) => {
      for (const f of files) seen.push(`recorded ${path.relative(out, f.localPath ?? '')}`);
      throw new Error('database is locked');
    });
    const started = await call('POST', '/downloads', { jobId: 34, cover: 4, savePath: '' });
    const id = (started.data as { id: number }).id;
    await vi.waitFor(() => expect(seen.filter((s) => s.startsWith('recorded'))).toHaveLength(3), {
      timeout: 20_000,
      interval: 20,
    });
    // Each file's record came after the sync of the folder it was named in.
    for (const name of ['shot_034/h1.exr', 'shot_034/h2.exr', 'shot_034/sub/h3.exr']) {
      const synced = seen.indexOf(`synced ${path.dirname(name)}`);
      expect(synced, name).toBeGreaterThanOrEqual(0);
      expect(seen.indexOf(`recorded ${name}`), name).toBeGreaterThan(synced);
    }
    expect(digests(folder)).toEqual(digestsOf(frames));
    await kill();
    refuse.mockRestore();
    const before = storage.readsFrom.length;
    await open();
    expect(records.files(id).every((f) => f.state === FILE.waiting)).toBe(true);
    queue.kick();
    await until(id, 314);
    // Found whole at their names, checked, and taken as done: no read, no "h1(1).exr" beside them.
    expect(storage.readsFrom.slice(before)).toEqual([]);
    expect(digests(folder)).toEqual(digestsOf(frames));
  });

  it('a folder the disk would not sync leaves its file failed, not done; continuing takes it without fetching again', async () => {
    jobs.set(35, facts(35, 'shot_035'));
    const frames = await render(35, { 'k1.exr': 20 * KiB });
    folderSyncs.mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    const started = await call('POST', '/downloads', { jobId: 35, cover: 1, savePath: '' });
    const id = (started.data as { id: number }).id;
    await until(id, 313);
    expect(records.files(id).map((f) => [f.state, f.errorText])).toEqual([
      [FILE.failed, 'k1.exr: EIO: i/o error, fsync'],
    ]);
    const before = storage.readsFrom.length;
    expect(queue.resume(id)).toBe(true);
    await until(id, 314);
    expect(storage.readsFrom.slice(before)).toEqual([]);
    expect(digests(path.join(out, 'shot_035'))).toEqual(digestsOf(frames));
  });

  it('goes through no link planted in the folder: neither a folder link nor one at the temporary name', async () => {
    jobs.set(42, facts(42, 'shot_042'));
    const frames = await render(42, { 'a.png': 2 * KiB, 'sub/b.png': KiB });
    const elsewhere = temp('dl-elsewhere');
    const victim = path.join(elsewhere, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const folder = path.join(out, 'shot_042');
    mkdirSync(folder, { recursive: true });
    symlinkSync(elsewhere, path.join(folder, 'sub'));
    symlinkSync(victim, partialName(path.join(folder, 'a.png')));
    const sent = await call('POST', '/downloads', { jobId: 42, cover: 1, savePath: '' });
    const id = (sent.data as { id: number }).id;
    await until(id, 313);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(elsewhere)).toEqual(['victim.txt']);
    expect(readFileSync(path.join(folder, 'a.png')).equals(frames['a.png'])).toBe(true);
    expect(records.get(id)!.errorText).toMatch(/sub is a link or a file, not a folder/);
  });

  it("refuses a job's folder that is a link planted in the chosen folder, before any byte", async () => {
    jobs.set(46, facts(46, 'shot_046'));
    await render(46, { 'a.png': KiB });
    const elsewhere = temp('dl-elsewhere');
    symlinkSync(elsewhere, path.join(out, 'shot_046'));
    const sent = await call('POST', '/downloads', { jobId: 46, cover: 1, savePath: '' });
    expect(sent.code).toBe(40401);
    expect(sent.msg).toMatch(/shot_046 is a link or a file, not a folder/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('two farm names that become one name here never share a file: the later is refused before any byte', async () => {
    jobs.set(44, facts(44, 'shot_044'));
    const frames = await render(44, {
      'a:1.bin': KiB,
      'a_1.bin': KiB,
      'x/y.bin': KiB,
      'x\\y.bin': KiB,
      't.bin.': KiB,
      't.bin': KiB,
      'z.bin': KiB,
      'z.bin.qirnpart': KiB,
    });
    const sent = await call('POST', '/downloads', { jobId: 44, cover: 1, savePath: '' });
    const id = (sent.data as { id: number }).id;
    await until(id, 313);
    // The first of each pair as the storage lists them has the name, the second is refused.
    expect(digests(path.join(out, 'shot_044'))).toEqual(
      digestsOf({
        'a_1.bin': frames['a:1.bin'],
        't.bin': frames['t.bin.'],
        'x/y.bin': frames['x/y.bin'],
        'z.bin': frames['z.bin'],
      }),
    );
    expect(
      records
        .files(id)
        .filter((f) => f.state === FILE.refused)
        .map((f) => f.name)
        .sort(),
    ).toEqual(['a_1.bin', 't.bin', 'x\\y.bin', 'z.bin.qirnpart']);
  });

  const renamedPlace = (partial: string, target: string, bytes: Buffer) => {
    writeFileSync(target, bytes);
    rmSync(partial, { force: true });
  };
  it.each([
    ['its temporary file renamed', renamedPlace, false],
    [
      'its temporary file linked at the name, not yet removed',
      (partial: string, target: string, bytes: Buffer) => {
        writeFileSync(partial, bytes);
        linkSync(partial, target);
      },
      false,
    ],
    ['a file stored in parts, its temporary file renamed', renamedPlace, true],
  ])(
    'killed after a file got its name (%s) but before its record: no duplicate on restart',
    async (_what, place, inParts) => {
      jobs.set(45, facts(45, 'shot_045'));
      const frames = await render(45, { 'a.exr': 100 * KiB, 'solo.exr': 4 * 1024 * KiB });
      if (inParts) frames['solo.exr'] = await inPartsAt('jobs/45/output/1/solo.exr', 2 * MIN_PART_SIZE + 100 * KiB);
      const started = await call('POST', '/downloads', { jobId: 45, cover: 4, savePath: '' });
      const id = (started.data as { id: number }).id;
      const target = path.join(out, 'shot_045', 'solo.exr');
      const giveUp = Date.now() + 20_000;
      while (!existsSync(partialName(target))) {
        if (Date.now() > giveUp) throw new Error('the second file never began');
        await new Promise((r) => setImmediate(r));
      }
      await kill();
      place(partialName(target), target, frames['solo.exr']);
      const before = storage.readsFrom.length;
      await open();
      queue.kick();
      await until(id, 314);
      expect(storage.readsFrom.slice(before)).toEqual([]);
      expect(digests(path.join(out, 'shot_045'))).toEqual(digestsOf(frames));
      expect(records.files(id).map((f) => f.localPath)).toEqual([path.join(out, 'shot_045', 'a.exr'), target]);
    },
  );

  it('a frame named "../x.png" by the farm is refused, and nothing lands outside the folder', async () => {
    jobs.set(41, facts(41, 'shot_041'));
    const frames = await render(41, { 'ok.png': KiB });
    // Names as a farm might hand them: climbing out with either separator (the storage keeps the
    // second as it stands; the first it cannot hold, so the listing is made to show it).
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'jobs/41/output/1/..\\y.png', Body: 'evil' }));
    const send = spy.send.bind(spy);
    spy.send = (async (cmd: unknown, opts: unknown) => {
      const got = (await (send as (c: unknown, o: unknown) => Promise<unknown>)(cmd, opts)) as {
        Contents?: Array<Record<string, unknown>>;
      };
      if (cmd instanceof ListObjectsV2Command)
        got.Contents = [...(got.Contents ?? []), { Key: 'jobs/41/output/1/../x.png', Size: 4, ETag: '"x"' }];
      return got;
    }) as S3Client['send'];
    const sent = await call('POST', '/downloads', { jobId: 41, cover: 1, savePath: '' });
    expect(sent.code).toBe(200);
    const id = (sent.data as { id: number }).id;
    await until(id, 313);
    expect(digests(out)).toEqual(digestsOf(frames, { 'ok.png': 'shot_041/ok.png' }));
    expect(records.files(id).filter((f) => f.state === FILE.refused).length).toBeGreaterThan(0);
    expect(records.get(id)!.errorText).toMatch(/not allowed/);
  });

  it('a file that fails before any byte of it came gives its place to the next one', async () => {
    jobs.set(43, facts(43, 'shot_043'));
    const frames = await render(43, { 'z-ok.exr': 8 * KiB });
    // Listed, but gone from the storage by the time they are fetched; one place only.
    const send = spy.send.bind(spy);
    spy.send = (async (cmd: unknown, opts: unknown) => {
      const got = (await (send as (c: unknown, o: unknown) => Promise<unknown>)(cmd, opts)) as {
        Contents?: Array<Record<string, unknown>>;
      };
      if (cmd instanceof ListObjectsV2Command) {
        const gone = ['a-gone.exr', 'b-gone.exr'].map((n) => ({ Key: `jobs/43/output/1/${n}`, Size: 4, ETag: '"x"' }));
        got.Contents = [...gone, ...(got.Contents ?? [])];
      }
      return got;
    }) as S3Client['send'];
    const sent = await call('POST', '/downloads', { jobId: 43, cover: 1, savePath: '' });
    const id = (sent.data as { id: number }).id;
    await until(id, 313);
    expect(digests(out)).toEqual(digestsOf(frames, { 'z-ok.exr': 'shot_043/z-ok.exr' }));
    expect(records.files(id).map((f) => f.state)).toEqual([FILE.failed, FILE.failed, FILE.done]);
  });

  it.each([
    [{ jobId: 99, cover: 1 }, 40403],
    [{ jobId: 'x', cover: 1 }, 400],
    [{ jobId: 21, cover: 7 }, 400],
    [{ jobId: 21, cover: 1, savePath: '/no/such/folder' }, 40401],
  ])('a start of %j answers %i', async (body, code) => {
    jobs.set(21, facts(21, 'shot_021'));
    expect((await call('POST', '/downloads', body)).code).toBe(code);
  });

  it('pause keeps the bytes on the disk; continue, priority and delete act on the list', async () => {
    jobs.set(51, facts(51, 'shot_051'));
    await render(51, { 'p.exr': 800 * KiB });
    const id = ((await call('POST', '/downloads', { jobId: 51, cover: 1 })).data as { id: number }).id;
    expect((await call('PUT', '/downloads/batch', { action: 'pause', ids: [id] })).data).toEqual([
      { id, code: 200, msg: '' },
    ]);
    await queue.settled();
    expect(records.get(id)!.state).toBe(312);
    expect((await call('PUT', '/downloads/priority', { ids: [id], priority: 101 })).code).toBe(400);
    expect((await call('PUT', '/downloads/priority', { ids: [id], priority: 80 })).code).toBe(200);
    const listed = (await call('GET', '/downloads?page=0&pageSize=50&state=312')).data as {
      lists: Array<{ id: number; priority: number; state: number }>;
    };
    expect(listed.lists.map((r) => [r.id, r.priority, r.state])).toEqual([[id, 80, 312]]);
    await call('PUT', '/downloads/batch', { action: 'start', ids: [id] });
    await until(id, 314);
    expect(
      ((await call('GET', `/download/${id}/files`)).data as Array<{ filePath: string }>).map((f) => f.filePath),
    ).toEqual(['p.exr']);
    await call('PUT', '/downloads/batch', { action: 'delete', ids: [id] });
    expect(records.get(id)).toBeNull();
    // Deleting the entry never deletes what it downloaded.
    expect(existsSync(path.join(out, 'shot_051', 'p.exr'))).toBe(true);
  });

  it('goes through a download longer than the files it reads at a time; one deleted midway starts no more files', async () => {
    await queue.close();
    const names = Array.from({ length: 70 }, (_, i) => `r${String(i).padStart(3, '0')}.exr`);
    const sizes = Object.fromEntries(names.map((n) => [n, KiB]));
    const framesOf = { 81: await render(81, sizes), 82: await render(82, sizes) };
    let removing = false;
    let startsWhileRemoving = 0;
    queue = new DownloadQueue({
      records,
      // Each file waits a moment for the storage, so that a download is still running when deleted.
      storage: async () => {
        if (removing) startsWhileRemoving++;
        await new Promise((r) => setTimeout(r, 2));
        return { client, bucket };
      },
      parallel: 2,
      log: () => {},
    });
    const add = (jobId: 81 | 82) =>
      records.add({
        jobId,
        subIds: [],
        orderNumber: '',
        fileName: 'r',
        taskName: '',
        dir: path.join(out, String(jobId)),
        cover: 1,
        priority: 50,
        files: names.map((n) => ({
          name: n,
          key: `jobs/${jobId}/output/1/${n}`,
          size: KiB,
          etag: md5(framesOf[jobId][n]),
        })),
      });
    const cut = add(81);
    queue.kick();
    while (records.count(cut.id, FILE.done) < 3) await new Promise((r) => setTimeout(r, 1));
    // The files in flight stop, and the places they leave go to no other file of it.
    removing = true;
    await queue.remove(cut.id);
    removing = false;
    expect(startsWhileRemoving).toBe(0);
    expect(Object.keys(digests(path.join(out, '81'))).length).toBeLessThan(names.length);
    const whole = add(82);
    queue.kick();
    await until(whole.id, 314);
    expect(digests(path.join(out, '82'))).toEqual(digestsOf(framesOf[82]));
    // Its files a page at a time, as the list shows an unfolded download of many frames.
    const second = (await call('GET', `/download/${whole.id}/files?page=1&pageSize=50`)).data as {
      lists: Array<{ filePath: string; parentId: number }>;
      totalPage: number;
      total: number;
    };
    expect(second).toMatchObject({ totalPage: 2, total: 70 });
    expect(second.lists.map((f) => f.filePath)).toEqual(names.slice(50));
  });

  it('without access to the storage yet, files wait instead of failing, and go on at the next call', async () => {
    await queue.close();
    const frames = await render(71, { 'w.png': 2 * KiB });
    let access = false;
    queue = new DownloadQueue({
      records,
      storage: async () => {
        if (!access) throw new Error('no session yet');
        return { client, bucket };
      },
      log: () => {},
    });
    const d = records.add({
      jobId: 71,
      subIds: [],
      orderNumber: '',
      fileName: 'w',
      taskName: '',
      dir: out,
      cover: 1,
      priority: 50,
      files: [
        { name: 'w.png', key: 'jobs/71/output/1/w.png', size: frames['w.png'].length, etag: md5(frames['w.png']) },
      ],
    });
    queue.kick();
    await queue.settled();
    expect(records.files(d.id).map((f) => f.state)).toEqual([FILE.waiting]);
    access = true;
    queue.wake();
    await until(d.id, 314);
    expect(digests(out)).toEqual(digestsOf(frames));
  });

  it.each([
    ['a missing last level is made, and the download lands there', ['Downloads'], 200],
    ['a folder whose parent is missing too is asked for', ['gone', 'Downloads'], 40401],
  ])('the group’s output folder: %s', async (_, levels, code) => {
    jobs.set(62, facts(62, 'shot_062'));
    const frames = await render(62, { 'a.png': KiB });
    const folder = path.join(out, ...levels);
    const saved = farm.group;
    farm.group = async () => ({ picturePath: folder, pathRule: '{"jobName":1}' });
    try {
      // Showing where a job goes makes nothing.
      const shown = await call('GET', '/job/62/downloadDir?jobId=62');
      expect([shown.data, existsSync(folder)]).toEqual([{ type: 2, root: folder, taskId: 'g1', exist: false }, false]);
      const sent = await call('POST', '/downloads', { jobId: 62, cover: 1 });
      expect(sent.code).toBe(code);
      if (code === 200) {
        await until((sent.data as { id: number }).id, 314);
        expect(digests(path.join(folder, 'shot_062'))).toEqual(digestsOf(frames));
      } else {
        expect([sent.data, existsSync(path.dirname(folder))]).toEqual([{ type: 2, root: folder, taskId: 'g1' }, false]);
      }
    } finally {
      farm.group = saved;
    }
  });

  it('a job whose group has no output folder asks for one', async () => {
    jobs.set(61, facts(61, 'shot_061'));
    await render(61, { 'a.png': KiB });
    const saved = farm.group;
    farm.group = async () => ({ picturePath: '空', pathRule: '' });
    try {
      const sent = await call('POST', '/downloads', { jobId: 61, cover: 1 });
      expect([sent.code, sent.data]).toEqual([40401, { type: 2, root: '', taskId: 'g1' }]);
      const dir = await call('GET', '/job/61/downloadDir?jobId=61');
      expect(dir.data).toEqual({ type: 2, root: '', taskId: 'g1', exist: false });
      // With the local download folder ticked in the user's settings, that folder is the one asked for.
      farm.localFolderChosen = async () => true;
      const common = await call('POST', '/downloads', { jobId: 61, cover: 1 });
      expect([common.code, common.data]).toEqual([40401, { type: 1, root: '' }]);
    } finally {
      farm.group = saved;
      delete farm.localFolderChosen;
    }
    mkdirSync(path.join(out, 'x'), { recursive: true });
  });
});

describe('the records of a download', () => {
  it('give its waiting files in order a few at a time, and its bytes on the disk by the files’ states', () => {
    const { store } = openStore(temp('dl-records'));
    const records = new DownloadRecords(store);
    const file = (n: number, size: number, state: number) => ({
      name: `f${n}.exr`,
      key: `k${n}`,
      size,
      etag: '',
      state: state as 0,
    });
    const d = records.add({
      jobId: 1,
      subIds: [],
      orderNumber: '',
      fileName: 'j',
      taskName: '',
      dir: '/tmp',
      cover: 1,
      priority: 50,
      files: [
        file(1, 10, FILE.done),
        file(2, 20, FILE.waiting),
        file(3, 40, FILE.skipped),
        file(4, 80, FILE.failed),
        file(5, 160, FILE.waiting),
        file(6, 320, FILE.waiting),
      ],
    });
    expect(records.waiting(d.id, 2).map((f) => f.name)).toEqual(['f2.exr', 'f5.exr']);
    expect(records.waiting(d.id, 10).map((f) => f.name)).toEqual(['f2.exr', 'f5.exr', 'f6.exr']);
    const [second] = records.waiting(d.id, 1);
    expect(records.waiting(d.id, 10, second.id).map((f) => f.name)).toEqual(['f5.exr', 'f6.exr']);
    expect(records.sizes(d.id)).toEqual({ size: 630, done: 50 });
    expect(records.sizes(d.id + 1)).toEqual({ size: 0, done: 0 });
    store.close();
  });
});

describe('a download of many small files', { timeout: 30_000 }, () => {
  /** A queue of its own on the listed frames of a job, `parallel` at once. */
  async function start(jobId: number, count: number, parallel: number) {
    const frames = await render(
      jobId,
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${String(i).padStart(2, '0')}.exr`, 6 * KiB])),
    );
    const { store } = openStore(temp('dl-many-db'));
    const records = new DownloadRecords(store);
    const queue = new DownloadQueue({ records, storage: async () => ({ client, bucket }), parallel, log: () => {} });
    const out = temp('dl-many-out');
    const { Contents = [] } = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: `jobs/${jobId}/` }));
    const files = Contents.map((o) => ({
      name: path.basename(o.Key!),
      key: o.Key!,
      size: o.Size!,
      etag: o.ETag!.replace(/"/g, ''),
    }));
    const d = records.add({
      jobId,
      subIds: [],
      orderNumber: '',
      fileName: 'j',
      taskName: '',
      dir: out,
      cover: 1,
      priority: 50,
      files,
    });
    const finished = new Promise<void>((resolve) => (queue.onFinished = (done) => done.id === d.id && resolve()));
    const reads = () => storage.readsFrom.filter(([k]) => k.startsWith(`jobs/${jobId}/`)).length;
    const stop = async () => {
      await queue.close();
      store.close();
    };
    return { frames, records, queue, out, id: d.id, finished, reads, stop };
  }

  it('a file read whole gives its place on while its bytes are written, but no more files than places wait so', async () => {
    // The disk holds every write until let go.
    const probe = await open(path.join(temp('dl-many-probe'), 'p'), 'w');
    const handle = Object.getPrototypeOf(probe) as { writev: (...a: unknown[]) => Promise<unknown> };
    await probe.close();
    const realWritev = handle.writev;
    let letGo!: () => void;
    const disk = new Promise<void>((r) => (letGo = r));
    let held = 0;
    const writes = vi.spyOn(handle, 'writev').mockImplementation(async function (this: unknown, ...args: unknown[]) {
      held++;
      await disk;
      return realWritev.apply(this, args);
    });
    const run = await start(151, 12, 2);
    try {
      run.queue.kick();
      // Two places: their two files read whole, then two more while those wait for the disk.
      await vi.waitFor(() => expect(held).toBe(4), { timeout: 20_000, interval: 10 });
      // A round trip to the storage: a fifth file asked for by now would have been seen.
      await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'jobs/151/output/1/f00.exr' }));
      expect(run.reads()).toBe(4);
      letGo();
      await run.finished;
      expect(digests(run.out)).toEqual(digestsOf(run.frames));
      expect(run.reads()).toBe(12);
    } finally {
      writes.mockRestore();
      letGo();
      await run.stop();
    }
  });

  it('records every file once, in commits shared by the files that settle together, each after its folder is synced', async () => {
    const run = await start(152, 24, 4);
    const synced = new Set<string>();
    folderSyncs.mockImplementation(async (dir: string) => {
      await realSyncFolder(dir);
      synced.add(dir);
    });
    const commits: number[] = [];
    const filesDone = run.records.filesDone.bind(run.records);
    vi.spyOn(run.records, 'filesDone').mockImplementation((files) => {
      for (const f of files) expect(synced.has(path.dirname(f.localPath ?? ''))).toBe(true);
      commits.push(files.length);
      filesDone(files);
    });
    try {
      run.queue.kick();
      await run.finished;
      expect(digests(run.out)).toEqual(digestsOf(run.frames));
      expect(commits.reduce((a, b) => a + b, 0)).toBe(24);
      expect(run.records.files(run.id).every((f) => f.state === FILE.done)).toBe(true);
    } finally {
      folderSyncs.mockImplementation(realSyncFolder);
      await run.stop();
    }
  });
});
