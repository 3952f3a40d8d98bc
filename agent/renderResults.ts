// The rendered images and logs of cloud jobs, fetched from the farm's object storage for the
// client's previews and players: image names per sub-job, thumbnails, frames saved into a local
// folder the players read, and stored logs. Images are kept in a disk cache with a size bound, so
// opening the same frames again reads the disk instead of the storage.
import type { ServerResponse } from 'node:http';
import type { S3Client } from '@aws-sdk/client-s3';
import { agentApi } from '../common/agentApi.js';
import { isRecord } from '../common/json.js';
import { jsonBody, Routes, type RouteModule } from './http.js';
import { ResultCache } from './resultCache.js';
import { s3 } from './storage/sdk.js';

/** What the routes read of the storage: the names below a folder, and one object's bytes (null: none). */
export interface ResultStorage {
  list(prefix: string): Promise<string[]>;
  get(key: string): Promise<Buffer | null>;
}

const storageKeys = {
  output: (job: number, sub: number) => `jobs/${job}/output/${sub}/`,
  thumbs: (job: number, sub: number) => `jobs/${job}/thumbs/${sub}/`,
  log: (job: number, sub: number) => `jobs/${job}/logs/${sub}.log`,
  /** The pictures of a frame still rendering, beside its index file. */
  live: (job: number) => `jobs/${job}/live/`,
};

/** An image name the agent hands out and accepts: one plain file name, never a path. */
export const safeName = (name: unknown): name is string =>
  typeof name === 'string' &&
  name.length > 0 &&
  name.length <= 255 &&
  !/[\\/:\0]/.test(name) &&
  name !== '.' &&
  name !== '..' &&
  !name.endsWith('.part');

const idOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The one sub-job or run a request names: `subIds`/`resultIds` (one id) or `subId`/`resultId`. */
function targetOf(r: Record<string, unknown>): number | null {
  for (const k of ['subIds', 'resultIds']) if (Array.isArray(r[k])) return idOf((r[k] as unknown[])[0]);
  return idOf(r.subId ?? r.resultId);
}

export interface RenderResultsOptions {
  cache: ResultCache;
  /** The storage; asked anew when it fails. */
  storage: () => Promise<ResultStorage>;
  log?: (line: string) => void;
}

export function renderResultRoutes(o: RenderResultsOptions): RouteModule {
  const log = o.log ?? console.error;
  const pending = new Map<string, Promise<boolean>>();

  /** Brings one object into the cache once, however many callers ask at the same time. */
  const bring = (key: string, rel: string): Promise<boolean> => {
    if (o.cache.has(rel)) return Promise.resolve(true);
    let p = pending.get(rel);
    if (!p) {
      p = (async () => {
        const bytes = await (await o.storage()).get(key);
        if (!bytes) return false;
        o.cache.write(rel, bytes);
        return true;
      })().finally(() => pending.delete(rel));
      pending.set(rel, p);
    }
    return p;
  };

  const names = async (job: number, sub: number): Promise<string[]> => {
    const prefix = storageKeys.output(job, sub);
    const keys = await (await o.storage()).list(prefix);
    return keys
      .map((k) => k.slice(prefix.length))
      .filter(safeName)
      .sort();
  };
  const frameRel = (job: number, sub: number, name: string) => `frames/${job}/${sub}/${name}`;

  const image = (res: ServerResponse, bytes: Buffer): void => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bytes.length) });
    res.end(bytes);
  };

  return new Routes(log)
    .on(agentApi.listRenderImageNames, async ({ url, reply }) => {
      const q = Object.fromEntries(url.searchParams);
      const job = idOf(q.jobId);
      const sub = targetOf(q);
      if (!job || !sub) return reply(400, null, 'name the job and one sub-job');
      const found = await names(job, sub);
      if (!found.length) return reply(404, null, 'no rendered images yet');
      reply(200, { names: found, localDir: o.cache.file(`frames/${job}/${sub}`) });
    })
    .on(agentApi.fetchRenderImage, async ({ req, res, reply }) => {
      const body = await jsonBody(req);
      const r = isRecord(body) ? body : {};
      const job = idOf(r.jobId);
      const sub = targetOf(r);
      if (!job) return reply(400, null, 'name the job');
      // A check that names no sub-job: nothing of it is stored here yet.
      if (!sub) return reply(40403, null, 'no result of that frame yet');
      if (r.filter !== undefined && r.filter !== '' && !safeName(r.filter))
        return reply(400, null, 'the image name is not a plain file name');
      const name = safeName(r.filter) ? r.filter : (await names(job, sub))[0];
      if (!name) return reply(404, null, 'no rendered image yet');
      if (r.video !== undefined && r.video !== null && r.video !== '') {
        const rel = frameRel(job, sub, name);
        // A frame still rendering has only its live pictures; those are not kept, they change.
        const saved =
          (await bring(storageKeys.output(job, sub) + name, rel)) ||
          (await (await o.storage()).get(storageKeys.live(job) + name)) !== null;
        if (!saved) return reply(404, null, 'no rendered image of that name');
        return reply(200, { localDir: o.cache.file(`frames/${job}/${sub}`), name });
      }
      // The small picture when the farm made one, else the frame itself.
      const thumb = `thumbs/${job}/${sub}/${name}`;
      if (await bring(storageKeys.thumbs(job, sub) + name, thumb)) {
        const bytes = o.cache.read(thumb);
        if (bytes) return image(res, bytes);
      }
      const rel = frameRel(job, sub, name);
      if (await bring(storageKeys.output(job, sub) + name, rel)) {
        const bytes = o.cache.read(rel);
        if (bytes) return image(res, bytes);
      }
      reply(404, null, 'no rendered image of that name');
    })
    .on(agentApi.fetchRenderLog, async ({ req, res, reply }) => {
      const body = await jsonBody(req);
      const r = isRecord(body) ? body : {};
      const job = idOf(r.jobId);
      const sub = targetOf(r);
      if (!job || !sub) return reply(400, null, 'name the job and one sub-job');
      // Logs are small and change while a frame renders again: read each time.
      const bytes = await (await o.storage()).get(storageKeys.log(job, sub));
      if (!bytes) return reply(404, null, 'no log');
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(bytes);
    }).module;
}

/** The storage through the S3 client. */
export function s3ResultStorage(client: S3Client, bucket: string): ResultStorage {
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
  };
  return {
    async list(prefix) {
      const { ListObjectsV2Command } = await s3();
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token }),
        );
        for (const c of page.Contents ?? []) if (c.Key) keys.push(c.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys;
    },
    async get(key) {
      const { GetObjectCommand } = await s3();
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return Buffer.from(await got.Body!.transformToByteArray());
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
  };
}
