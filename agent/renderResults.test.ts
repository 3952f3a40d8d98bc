import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderResultRoutes, type ResultStorage } from './renderResults';
import { ResultCache } from './resultCache';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-results-'));

/** A storage in memory that counts the objects read. */
function memoryStorage(objects: Record<string, string>) {
  const reads: string[] = [];
  const storage: ResultStorage = {
    list: async (prefix) =>
      Object.keys(objects).filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')),
    get: async (key) => {
      reads.push(key);
      await new Promise((r) => setImmediate(r));
      return key in objects ? Buffer.from(objects[key]) : null;
    },
  };
  return { storage, reads };
}

const OBJECTS = {
  'jobs/7/output/701/shot_b.0001.png': 'B-FULL',
  'jobs/7/output/701/shot_a.0001.png': 'A-FULL',
  'jobs/7/output/701/../evil.png': 'X',
  'jobs/7/thumbs/701/shot_a.0001.png': 'A-THUMB',
  'jobs/7/logs/701.log': 'frame 1 done\n',
  'jobs/7/live/701.png': 'LIVE',
};

let server: http.Server;
let base: string;
let cacheDir: string;
let reads: string[];

async function start(objects: Record<string, string> = OBJECTS, limit?: number): Promise<void> {
  const mem = memoryStorage(objects);
  reads = mem.reads;
  cacheDir = temp();
  const routes = renderResultRoutes({
    cache: new ResultCache(cacheDir, limit, () => {}),
    storage: async () => mem.storage,
    log: () => {},
  });
  server = http.createServer((req, res) => {
    if (!routes(req, res, new URL(req.url ?? '/', 'http://agent'))) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}
beforeEach(() => start());
afterEach(() => new Promise<void>((r) => server.close(() => r())));

const post = (p: string, body: unknown) =>
  fetch(base + p, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
const inner = async (r: Response) =>
  ((await r.json()) as { data: { code: number; data: { names: string[]; localDir: string } } }).data;

describe('the rendered images and logs of the agent', () => {
  it('lists a sub-job image names in order, never one that is not a plain name', async () => {
    const e = await inner(await fetch(`${base}/minio/renderJpg/names?jobId=7&subId=701&video=1`));
    expect(e.code).toBe(200);
    expect(e.data.names).toEqual(['shot_a.0001.png', 'shot_b.0001.png']);
    expect(e.data.localDir).toBe(path.join(cacheDir, 'frames', '7', '701'));
    expect((await inner(await fetch(`${base}/minio/renderJpg/names?jobId=7&subId=702`))).code).toBe(404);
    expect((await inner(await fetch(`${base}/minio/renderJpg/names?jobId=x&subId=702`))).code).toBe(400);
  });

  it('saves a frame into the folder once, however often and however many times at once it is asked', async () => {
    const ask = () => post('/minio/renderJpg', { jobId: 7, subIds: [701], filter: 'shot_b.0001.png', video: 1 });
    const first = await Promise.all([ask(), ask(), ask()].map(async (r) => inner(await r)));
    expect(first.map((e) => e.code)).toEqual([200, 200, 200]);
    expect((await inner(await ask())).code).toBe(200);
    expect(reads).toEqual(['jobs/7/output/701/shot_b.0001.png']);
    expect(readFileSync(path.join(cacheDir, 'frames', '7', '701', 'shot_b.0001.png'), 'utf8')).toBe('B-FULL');
  });

  it('answers a picture with its thumbnail, else the frame, and a JSON record when there is none', async () => {
    const bytes = async (filter: string) => {
      const r = await post('/minio/renderJpg', { jobId: 7, subIds: [701], filter });
      return [r.headers.get('content-type') ?? '', await r.text()] as const;
    };
    expect(await bytes('shot_a.0001.png')).toEqual(['image/png', 'A-THUMB']);
    expect(await bytes('shot_b.0001.png')).toEqual(['image/png', 'B-FULL']);
    const none = await bytes('shot_c.0001.png');
    expect(none[1].startsWith('{')).toBe(true);
    expect((JSON.parse(none[1]) as { data: { code: number } }).data.code).toBe(404);
    // No name: the first image of the sub-job.
    const first = await post('/minio/renderJpg', { jobId: 7, resultIds: [701] });
    expect(await first.text()).toBe('A-THUMB');
  });

  it.each([['../evil.png'], ['a/b.png'], ['a\\b.png'], ['C:b.png'], ['..']])(
    'refuses the image name %s and reads nothing',
    async (filter) => {
      const e = await inner(await post('/minio/renderJpg', { jobId: 7, subIds: [701], filter, video: 1 }));
      expect(e.code).toBe(400);
      expect(reads).toEqual([]);
    },
  );

  it('checks a channel of a frame still rendering against its live pictures', async () => {
    const check = async (filter: string) =>
      (await inner(await post('/minio/renderJpg', { jobId: 7, subIds: [701], filter, video: 1 }))).code;
    expect([await check('701.png'), await check('702.png')]).toEqual([200, 404]);
    expect((await inner(await post('/minio/renderJpg', { jobId: 7, subIds: [null], video: 1 }))).code).toBe(40403);
  });

  it('gives a stored log as text, or a JSON record when there is none', async () => {
    const log = await post('/minio/renderLog', { jobId: 7, subIds: [701] });
    expect(await log.text()).toBe('frame 1 done\n');
    expect((await inner(await post('/minio/renderLog', { jobId: 7, subIds: [702] }))).code).toBe(404);
  });
});

describe('the cache of rendered images', () => {
  it('stays within its bound, removing the least recently used first, also after a restart', () => {
    const dir = temp();
    const cache = new ResultCache(dir, 10, () => {});
    cache.write('a/1', Buffer.from('1111'));
    cache.write('a/2', Buffer.from('2222'));
    expect(cache.read('a/1')?.toString()).toBe('1111');
    cache.write('a/3', Buffer.from('3333'));
    expect([cache.has('a/1'), cache.has('a/2'), cache.has('a/3')]).toEqual([true, false, true]);
    expect(existsSync(path.join(dir, 'a', '2'))).toBe(false);
    expect(cache.size).toBe(8);
    // A file larger than the bound is kept while it is the newest, the rest gives way.
    const again = new ResultCache(dir, 10, () => {});
    expect(again.size).toBe(8);
    again.write('b/1', Buffer.from('12345678901'));
    expect([again.has('a/1'), again.has('a/3'), again.has('b/1')]).toEqual([false, false, true]);
  });
});
