// Downloads a job's rendered files from the farm's object storage. Each file is written to a
// temporary name beside its place and fetched with ranged reads, so a download cut short (paused,
// the agent killed, the network gone) goes on from the bytes already on the disk; only once it is
// whole and its size and checksum agree with the storage's is it moved to its name, and the cover
// choice decides what happens to a file already there: it is replaced only by the overwrite choice.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { link, lstat, mkdir, open, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { DirectBody, type HandlerOptions } from './directReads.js';
import { COVER, renamed, targetPath, type Cover } from './downloadPaths.js';
import { Md5Pool, type FileDigest } from './md5Pool.js';
import { s3 } from './s3.js';
import { signedGets } from './signedGets.js';
import { multipartEtag } from './uploads.js';
import type { TransferMeter } from './transferMeter.js';
import { FILE, type DownloadRecord, type DownloadRecords, type FileRecord, type FileState } from './downloadRecords.js';

/** One object of a job's results: its name below the job's prefix, key, size and checksum. */
export interface RemoteFile {
  name: string;
  key: string;
  size: number;
  etag: string;
}

export class DownloadError extends Error {}

/** Bytes that arrive between two reports of progress. */
const REPORT_BYTES = 512 * 1024;
/** How soon a record the database refused (held, full) is written again. */
const RECORD_RETRY_MS = 1000;
/** Bytes a file's writer holds before the socket waits for the disk. */
const WRITE_BUFFER = 1024 * 1024;
/**
 * Bytes that arrive between two steps of a file's digest: small, so that at the end of the file
 * little is left to read back (the time between its last byte and its being done).
 */
const DIGEST_BYTES = 1024 * 1024;
/** Bytes that arrive between two hand-overs of a file's bytes to the disk. */
const SYNC_BYTES = 8 * 1024 * 1024;

/**
 * Hands a file's bytes to the disk while it is written, one sync at a time, so that the sync
 * that makes it whole at the end (`whole`) has little left to write.
 */
class EarlySync {
  private busy: Promise<void> | null = null;
  private handle: FileHandle | null = null;

  constructor(private readonly file: string) {}

  soon(): void {
    if (this.busy) return;
    this.busy = (async () => {
      this.handle ??= await open(this.file, 'r+');
      await this.handle.datasync();
    })()
      .catch(() => undefined) // only a head start: the last sync decides
      .finally(() => (this.busy = null));
  }

  /** Every byte of the file on the disk, then closed. */
  async whole(): Promise<void> {
    await this.busy;
    this.handle ??= await open(this.file, 'r+');
    try {
      await this.handle.sync();
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    await this.busy;
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
  }
}

const unquote = (etag: string | undefined): string => (etag ?? '').replace(/"/g, '').toLowerCase();

/** Every object under a prefix, with its name relative to the prefix. */
export async function listObjects(
  client: S3Client,
  bucket: string,
  prefix: string,
  signal?: AbortSignal,
): Promise<RemoteFile[]> {
  const { ListObjectsV2Command } = await s3();
  const out: RemoteFile[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      { abortSignal: signal },
    );
    for (const o of page.Contents ?? []) {
      if (!o.Key || o.Key.endsWith('/')) continue;
      out.push({ name: o.Key.slice(prefix.length), key: o.Key, size: Number(o.Size ?? 0), etag: unquote(o.ETag) });
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return out;
}

/** The temporary name a file is written under until it is whole and checked. */
export const TEMPORARY_SUFFIX = '.qirnpart';
export const partialName = (target: string): string => `${target}${TEMPORARY_SUFFIX}`;

// A temporary file is opened without following a link planted at its name (where the system has them).
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const WRITE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW;
const WRITE_AT = constants.O_RDWR | NOFOLLOW;

/**
 * Makes the folders from `root` down to `folder` one at a time, and goes through none that is a
 * link (or a file): a link planted below the chosen folder would send the files elsewhere.
 */
export async function makeFolders(root: string, folder: string): Promise<void> {
  await mkdir(root, { recursive: true });
  let at = path.resolve(root);
  for (const part of path.relative(at, path.resolve(folder)).split(path.sep).filter(Boolean)) {
    at = path.join(at, part);
    await mkdir(at).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    if (!(await lstat(at)).isDirectory())
      throw new DownloadError(`${at} is a link or a file, not a folder: nothing is written through it`);
  }
}

/** Bytes of an earlier try at the temporary name; a link or anything else found there is removed, never followed. */
async function partialBytes(partial: string): Promise<number> {
  const found = await lstat(partial).catch(() => null);
  if (!found) return 0;
  if (found.isFile()) return found.size;
  // Removing a link leaves what it points to as it is.
  await unlink(partial);
  return 0;
}

const exists = async (p: string): Promise<boolean> =>
  stat(p).then(
    () => true,
    () => false,
  );

/** The MD5 of a file's first `length` bytes, worked out on this thread (without digest threads). */
async function digestOf(file: string, length: number, start = 0): Promise<string> {
  const hash = createHash('md5');
  if (length > 0)
    for await (const chunk of createReadStream(file, { start, end: start + length - 1 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A multipart object's checksum: the MD5 of its parts' MD5s, then their count. */
const PARTS_ETAG = /^[0-9a-f]{32}-(\d+)$/;

/**
 * Whether a file of a multipart object holds the object's bytes, by the object's own checksum: the
 * storage tells the size of its parts (a read of part 1's facts), and the MD5 of each part of the
 * file makes the checksum again. Null when the storage tells no part size.
 */
async function partsHold(
  client: S3Client,
  bucket: string,
  file: Pick<FileRecord, 'key' | 'size' | 'etag'>,
  local: string,
): Promise<boolean | null> {
  const parts = PARTS_ETAG.exec(file.etag);
  if (!parts) return null;
  const { HeadObjectCommand } = await s3();
  const head = await client
    .send(new HeadObjectCommand({ Bucket: bucket, Key: file.key, PartNumber: 1, IfMatch: `"${file.etag}"` }))
    .catch((err: unknown) => {
      // The object changed since the download began: its bytes are of no use.
      if (status(err) === 412) throw err;
      return null;
    });
  const partSize = Number(head?.ContentLength);
  if (!head || Number(head.PartsCount) !== Number(parts[1]) || !(partSize > 0)) return null;
  const md5s: string[] = [];
  for (let at = 0; at < file.size; at += partSize)
    md5s.push(await digestOf(local, Math.min(partSize, file.size - at), at));
  return multipartEtag(md5s) === file.etag;
}

/** Checks a file of a multipart object by its parts; a storage that tells no part size leaves it checked by size. */
async function checkParts(
  client: S3Client,
  bucket: string,
  file: Pick<FileRecord, 'name' | 'key' | 'size' | 'etag'>,
  partial: string,
  log?: (line: string) => void,
): Promise<void> {
  if (!PARTS_ETAG.test(file.etag)) return;
  const held = await partsHold(client, bucket, file, partial);
  if (held === null) log?.(`agent: ${file.name}: the storage tells no part size of it; checked by its size only`);
  if (held !== false) return;
  await rm(partial, { force: true });
  throw new DownloadError(`${file.name} arrived damaged (checksum differs)`);
}

/** A single-part object's checksum is its MD5; a multipart one's ("…-N") is not the file's. */
const isPlainMd5 = (etag: string): boolean => /^[0-9a-f]{32}$/.test(etag);

/**
 * Whether the file's name holds its own checked bytes already, placed by a run that ended before
 * it could record so: the temporary file linked there and not yet removed (its bytes were checked
 * before), or gone and the name's bytes those of the farm's checksum (a multipart one made again
 * from its parts). A duplicate beside it ("name(1).ext") must not be fetched then.
 */
async function placedBefore(
  client: S3Client,
  bucket: string,
  partial: string,
  target: string,
  file: Pick<FileRecord, 'key' | 'size' | 'etag'>,
): Promise<boolean> {
  const placed = await lstat(target).catch(() => null);
  if (!placed?.isFile() || placed.size !== file.size) return false;
  const temporary = await lstat(partial).catch(() => null);
  if (temporary) {
    if (temporary.ino !== placed.ino || temporary.dev !== placed.dev) return false;
    await unlink(partial);
    return true;
  }
  if (isPlainMd5(file.etag)) return (await digestOf(target, file.size)) === file.etag;
  return (await partsHold(client, bucket, file, target).catch(() => null)) === true;
}

/**
 * Puts a finished temporary file at its place by the cover choice; never replaces a file unless
 * told to overwrite. Returns where it went, or null when an existing file was kept (skip).
 */
export async function settle(partial: string, target: string, cover: Cover): Promise<string | null> {
  if (cover === COVER.overwrite) {
    await rename(partial, target);
    return target;
  }
  // A hard link fails when the name is taken, so a file that appeared meanwhile is never replaced.
  for (let n = 0; ; n++) {
    const name = n === 0 ? target : renamed(target, n);
    try {
      await link(partial, name);
      await unlink(partial);
      return name;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        if (cover === COVER.skip) {
          await unlink(partial);
          return null;
        }
        if (n < 10000) continue;
      }
      // File systems without hard links: rename only when the name is still free.
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
        if (await exists(name)) {
          if (cover === COVER.skip) return unlink(partial).then(() => null);
          continue;
        }
        await rename(partial, name);
        return name;
      }
      throw err;
    }
  }
}

export interface FetchOptions {
  signal?: AbortSignal;
  /** Threads that work out the digests; this thread when absent. */
  digests?: Md5Pool;
  /** Bytes newly on the disk; the part a resumed fetch found there counts once, at the start, as `resumed`. */
  onBytes?: (n: number, resumed?: boolean) => void;
  /** Every byte is on the disk: what is left (the check, the sync, the name) needs no network. Told once. */
  received?: () => void;
  /** Folders made by earlier fetches (not made again for every file of a folder). */
  folders?: Set<string>;
  /** Never begun before: nothing of it is on the disk to go on from (not looked for, the first time). */
  fresh?: boolean;
  log?: (line: string) => void;
}

export interface FetchResult {
  state: FileState;
  localPath: string;
  /** Bytes read from the storage by this call. */
  fetched: number;
}

/** The body comes straight into the file where the storage's answer allows it. */
const direct = (abortSignal?: AbortSignal): HandlerOptions => ({ abortSignal, directBody: true });

const status = (err: unknown): number | undefined =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** Fetches one file into `dir` (resuming a temporary file left there) and settles it by `cover`. */
export async function fetchFile(
  client: S3Client,
  bucket: string,
  file: Pick<FileRecord, 'name' | 'key' | 'size' | 'etag'>,
  dir: string,
  cover: Cover,
  o: FetchOptions = {},
): Promise<FetchResult> {
  const target = targetPath(dir, file.name);
  if (!target) throw new DownloadError(`the name "${file.name}" would leave the output folder; refused`);
  if (cover === COVER.skip && (await exists(target))) return { state: FILE.skipped, localPath: target, fetched: 0 };
  const folder = path.dirname(target);
  if (!o.folders?.has(folder)) {
    await makeFolders(dir, folder);
    // Known folders are only a short cut: a fetch that fails makes its folder again the next time.
    if (o.folders && o.folders.size > 10_000) o.folders.clear();
    o.folders?.add(folder);
  }
  const partial = partialName(target);
  // Begun before: the agent may have been killed after the file got its name, before its record.
  if (!o.fresh && (await placedBefore(client, bucket, partial, target, file)))
    return { state: FILE.done, localPath: target, fetched: 0 };
  let fetched = 0;
  const check = isPlainMd5(file.etag);
  let told = false;
  const received = () => {
    if (told) return;
    told = true;
    o.received?.();
  };
  const { GetObjectCommand } = await s3();
  for (let attempt = 0; ; attempt++) {
    const have = attempt === 0 && o.fresh ? 0 : await partialBytes(partial);
    let offset = have <= file.size ? have : 0;
    if (have > file.size) await rm(partial, { force: true });
    if (offset > 0) o.onBytes?.(offset, true);
    let digest: FileDigest | undefined;
    const early = new EarlySync(partial);
    try {
      if (offset < file.size) {
        // Resuming: the rest, of this version of the object only (bytes on the disk of another
        // version are of no use). A fresh fetch is a plain read, checked by its digest at the end.
        const range = offset > 0 ? `bytes=${offset}-` : undefined;
        const ifMatch = range && file.etag ? `"${file.etag}"` : undefined;
        const gets = signedGets(client);
        const follows = await gets.follows();
        // The file is opened while its request is on the way (emptied first, for a fresh fetch):
        // the storage's first byte takes longer than the disk, and a file's place waits for both.
        const opening = follows ? open(partial, offset > 0 ? WRITE_AT : WRITE_NEW) : null;
        opening?.catch(() => undefined); // its failure is met where the file is written
        // Unused after all: closed, and a file made for nothing (an object gone, say) removed.
        const unopen = async () => {
          await opening?.then((fh) => fh.close()).catch(() => undefined);
          if (opening && offset === 0) await rm(partial, { force: true });
        };
        const plain = await gets
          .get(bucket, file.key, { ...(range && { range }), ...(ifMatch && { 'if-match': ifMatch }) }, o.signal)
          .catch(async (err: unknown) => {
            await unopen();
            throw err;
          });
        // Not taken the direct way: the client writes the file with a stream of its own.
        if (!plain) await unopen();
        // An answer the direct way did not take is read by the client its own way: asking the
        // direct way once more would only ask the storage again for the same answer.
        const options = follows ? { abortSignal: o.signal } : direct(o.signal);
        const got = plain
          ? { Body: plain.body, ContentRange: plain.headers['content-range'] }
          : await client
              .send(new GetObjectCommand({ Bucket: bucket, Key: file.key, Range: range, IfMatch: ifMatch }), options)
              .catch((err: unknown) => {
                // A range past a file the storage already gave whole, or an object changed since.
                if (status(err) === 416 && offset === file.size) return null;
                throw err;
              });
        if (got?.Body) {
          // The storage ignored the range: its answer is the whole file, written from the start.
          if (offset > 0 && !got.ContentRange?.startsWith(`bytes ${offset}-`)) offset = 0;
          let untold = 0;
          let undigested = 0;
          let unsynced = 0;
          // Bytes on the disk: progress is told in larger steps, the digest thread reads what is
          // written and the disk is handed what arrived in steps.
          const landed = (n: number) => {
            fetched += n;
            untold += n;
            undigested += n;
            unsynced += n;
            if (untold >= REPORT_BYTES) {
              o.onBytes?.(untold);
              untold = 0;
            }
            if (undigested >= DIGEST_BYTES) {
              digest?.grow();
              undigested = 0;
            }
            if (unsynced >= SYNC_BYTES) {
              early.soon();
              unsynced = 0;
            }
          };
          if (got.Body instanceof DirectBody) {
            const body = got.Body;
            const fh = await (plain && opening ? opening : open(partial, offset > 0 ? WRITE_AT : WRITE_NEW)).catch(
              (err) => {
                // No file to write it to: the answer is not read on (its connection closes).
                body.destroy();
                throw err;
              },
            );
            try {
              // Followed from the moment the file is opened (emptied first, for a fresh fetch).
              if (check && o.digests) digest = o.digests.follow(partial);
              await body.toFile(fh, offset, landed);
              // The storage has given every byte: the next file may ask for its own while this one
              // is closed and checked.
              received();
            } finally {
              await fh.close();
            }
          } else {
            // The pieces go to the disk as the socket gives them, gathered while a write is under way.
            const body = got.Body as Readable;
            body.on('data', (chunk: Buffer) => landed(chunk.length));
            const fh = await open(partial, offset > 0 ? WRITE_AT : WRITE_NEW).catch((err) => {
              body.destroy();
              throw err;
            });
            const out = fh.createWriteStream({ start: offset, highWaterMark: WRITE_BUFFER });
            if (check && o.digests) digest = o.digests.follow(partial);
            await pipeline(body, out, { signal: o.signal });
            received();
          }
          if (untold) o.onBytes?.(untold);
        }
      }
      const size = (await stat(partial)).size;
      if (size !== file.size) throw new DownloadError(`${file.name} arrived with ${size} bytes of ${file.size}`);
      received();
      // The check reads back what is on the disk, on a digest thread, while the next file arrives;
      // that thread then syncs the file too, which leaves this process's disk threads to the files
      // still arriving (a sync holds one for milliseconds). Without a check, a disk thread syncs it.
      const follower = check ? (digest ?? o.digests?.follow(partial)) : undefined;
      digest = undefined;
      const synced = follower ? early.close() : early.whole();
      // Awaited once the digest is known; meanwhile its failure is not one left unhandled.
      const syncEnded = synced.catch(() => undefined);
      if (check) {
        const md5 = await (follower ? follower.finish(size, true) : digestOf(partial, size)).finally(() => syncEnded);
        if (md5 !== file.etag) {
          await rm(partial, { force: true });
          throw new DownloadError(`${file.name} arrived damaged (checksum differs)`);
        }
      }
      await synced;
      if (!check) await checkParts(client, bucket, file, partial, o.log);
      const placed = await settle(partial, target, cover);
      return placed
        ? { state: FILE.done, localPath: placed, fetched }
        : { state: FILE.skipped, localPath: target, fetched };
    } catch (err) {
      // The folder may have gone (moved or deleted by the user): the next fetch makes it again.
      o.folders?.delete(folder);
      digest?.drop();
      await early.close();
      if (o.signal?.aborted) throw err;
      if (status(err) === 412) {
        // The object changed since the download began: its bytes on the disk are of no use.
        await rm(partial, { force: true });
        throw new DownloadError(`${file.name} changed on the farm since the download began; start it again`);
      }
      if (attempt >= 2) throw err;
      o.log?.(`agent: fetching ${file.name} failed (${(err as Error).message}); trying again`);
      await makeFolders(dir, folder).catch(() => undefined);
    }
  }
}

/** How the queue reaches the storage, with a client's session when one is at hand. */
export type StorageAccess = (session?: Record<string, string>) => Promise<{ client: S3Client; bucket: string }>;

export interface QueueOptions {
  records: DownloadRecords;
  storage: StorageAccess;
  /** Files fetched at once over all downloads. */
  parallel?: number;
  /** The agent's meter of downloaded bytes (its speed and the time left, for `/minio/transfer`). */
  meter?: TransferMeter;
  log?: (line: string) => void;
  now?: () => number;
}

interface Running {
  download: number;
  stop: AbortController;
  bytes: number;
  /** Still reading from the storage; a file being checked and synced holds no place in the limit. */
  fetching: boolean;
}

/** Bytes of the last few seconds of a download, for its speed. */
const SPEED_WINDOW_MS = 3000;

/** Waiting files read from the database at a time, ahead of their start. */
const AHEAD = 64;

/** A download's waiting files, read ahead of their start. */
interface Ahead {
  /** Each with whether it was never begun before (by the mark as it was before its batch). */
  files: Array<{ file: FileRecord; fresh: boolean }>;
  /** The last file read so far: the next batch starts after it. */
  after: number;
  /** Every waiting file has been read. */
  drained: boolean;
}

export class DownloadQueue {
  /** Told of each download whose every file has come. */
  onFinished?: (d: DownloadRecord) => void;
  private readonly running = new Map<number, Running>();
  private readonly samples = new Map<number, Array<[at: number, bytes: number]>>();
  private closed = false;
  /** The storage could not be reached: nothing starts until a client's call brings a session. */
  private blocked = false;
  private session: Record<string, string> | undefined;
  private readonly digests: Md5Pool;
  private readonly folders = new Set<string>();
  private settling: Promise<unknown> = Promise.resolve();
  /**
   * The runnable downloads in their order, and their waiting files read ahead, as the queue saw
   * them last: a file that gives its place on starts the next one without asking the database
   * again. Forgotten whenever something outside the queue's own work changes (`kick`).
   */
  private order: DownloadRecord[] | null = null;
  private readonly ahead = new Map<number, Ahead>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly o: QueueOptions) {
    this.log = o.log ?? console.error;
    this.now = o.now ?? Date.now;
    this.digests = new Md5Pool(Math.max(1, o.parallel ?? 4));
    o.records.recover();
    o.meter?.remaining(() => this.o.records.runnable().reduce((sum, d) => sum + this.left(d.id), 0));
  }

  /**
   * Starts files of waiting downloads, the most urgent first, up to the limit, after a change of
   * the downloads (a new one, a priority, one continued or removed).
   */
  kick(): void {
    this.forget();
    this.fill();
  }

  /** What the queue read of the downloads may be out of date. */
  private forget(): void {
    this.order = null;
    this.ahead.clear();
  }

  /** Starts files of waiting downloads, the most urgent first, up to the limit. */
  private fill(): void {
    if (this.closed || this.blocked) return;
    const limit = Math.max(1, this.o.parallel ?? 4);
    let fetching = 0;
    for (const r of this.running.values()) if (r.fetching) fetching++;
    this.order ??= this.o.records.runnable();
    for (const d of [...this.order]) {
      for (let next; fetching < limit && (next = this.nextOf(d)); fetching++) this.run(d, next.file, next.fresh);
      if (fetching >= limit) return;
      if (!this.hasRunning(d.id)) this.finish(d.id);
    }
  }

  private hasRunning(download: number): boolean {
    for (const r of this.running.values()) if (r.download === download) return true;
    return false;
  }

  /**
   * The download's next waiting file not yet running, read ahead a batch at a time (a download may
   * have many thousands of files: they are not all read for every one started).
   */
  private nextOf(d: DownloadRecord): { file: FileRecord; fresh: boolean } | null {
    let a = this.ahead.get(d.id);
    if (!a) this.ahead.set(d.id, (a = { files: [], after: 0, drained: false }));
    for (;;) {
      for (let next; (next = a.files.shift());) if (!this.running.has(next.file.id)) return next;
      if (a.drained) return null;
      const batch = this.o.records.waiting(d.id, AHEAD, a.after);
      a.drained = batch.length < AHEAD;
      if (!batch.length) return null;
      // Files begin in their order, so one past the last ever begun has never been written to. The
      // batch is marked begun at once, before any of its bytes is written: after a restart its
      // files are looked for on the disk, though some never began.
      a.files = batch.map((file) => ({ file, fresh: file.id > d.begun }));
      a.after = batch[batch.length - 1].id;
      if (a.after > d.begun) {
        this.o.records.begin(d.id, a.after);
        d.begun = a.after;
      }
    }
  }

  private run(d: DownloadRecord, f: FileRecord, fresh: boolean): void {
    const job: Running = { download: d.id, stop: new AbortController(), bytes: 0, fetching: true };
    this.running.set(f.id, job);
    if (d.state !== 311) {
      this.o.records.setState(d.id, 311);
      d.state = 311;
    }
    let reached = false;
    const task = (async () => {
      const { client, bucket } = await this.o.storage(this.session);
      reached = true;
      return fetchFile(client, bucket, f, d.dir, d.cover, {
        fresh,
        signal: job.stop.signal,
        digests: this.digests,
        folders: this.folders,
        log: this.log,
        onBytes: (n, resumed) => {
          job.bytes += n;
          // Bytes found on the disk were not fetched now: they count for progress, not for speed.
          if (resumed) return;
          this.sample(d.id, n);
          this.o.meter?.moved(n);
        },
        // The next file starts reading while this one is synced to the disk.
        received: () => {
          if (!job.fetching) return;
          job.fetching = false;
          queueMicrotask(() => this.recorded('the start of the next file', () => this.fill()));
        },
      });
    })();
    task.then(
      (r) => {
        this.running.delete(f.id);
        // A file that came whole counts, even when a pause arrived just as it settled.
        this.recorded(`the end of ${f.name}`, () => {
          this.o.records.fileDone(f.id, r.state, r.localPath);
          this.next(d.id, job.fetching);
        });
      },
      (err: unknown) => {
        this.running.delete(f.id);
        if (!reached) {
          // No access to the storage (no session yet, the farm away): the file waits, nothing fails.
          if (!this.blocked) this.log(`agent: downloads wait for the storage: ${(err as Error).message}`);
          this.blocked = true;
          return;
        }
        const text = (err as Error).message;
        if (!job.stop.signal.aborted) this.log(`agent: download ${d.id}: ${text}`);
        this.recorded(`the failure of ${f.name}`, () => {
          if (!job.stop.signal.aborted) this.o.records.fileDone(f.id, FILE.failed, '', text);
          this.next(d.id, job.fetching);
        });
      },
    );
    this.settling = Promise.allSettled([this.settling, task]);
  }

  /**
   * Work that writes the records, after a file settled: a database held by another program or a
   * full disk refuses it for a while. Told once, then tried again until it is taken, so nothing
   * that came is lost and the downloads go on once the database takes writes again.
   */
  private recorded(what: string, write: () => void, told = false): void {
    try {
      write();
    } catch (err) {
      if (!told) this.log(`agent: ${what} could not be recorded (${(err as Error).message}); trying again`);
      if (!this.closed) setTimeout(() => this.recorded(what, write, true), RECORD_RETRY_MS).unref();
    }
  }

  /**
   * A file settled: its download may be over, and when it still held a place (it ended before its
   * last byte came), the place goes to the next file. A file that held none had given its place on
   * when its bytes were in, so nothing new could start now.
   */
  private next(download: number, heldPlace: boolean): void {
    if (this.closed) return;
    if (!this.hasRunning(download)) {
      const d = this.o.records.get(download);
      if (d && (d.state === 310 || d.state === 311) && this.o.records.count(download, FILE.waiting) === 0)
        this.finish(download);
    }
    if (heldPlace) this.fill();
  }

  /** All files settled: finished, or failed with the first file's reason. */
  private finish(id: number): void {
    const files = this.o.records.files(id);
    const bad = files.find((f) => f.state === FILE.failed || f.state === FILE.refused);
    if (bad) this.o.records.setState(id, 313, bad.errorText || `${bad.name} could not be downloaded`);
    else {
      this.o.records.setState(id, 314);
      const done = this.o.records.get(id);
      if (done) this.onFinished?.(done);
    }
    this.samples.delete(id);
    this.order = this.order?.filter((d) => d.id !== id) ?? null;
    this.ahead.delete(id);
  }

  private sample(id: number, n: number): void {
    const list = this.samples.get(id) ?? [];
    const at = this.now();
    list.push([at, n]);
    while (list.length && list[0][0] < at - SPEED_WINDOW_MS) list.shift();
    this.samples.set(id, list);
  }

  /** A client's call: the storage may be reachable now, with its session. */
  wake(session?: Record<string, string>): void {
    if (session && Object.keys(session).length) this.session = session;
    if (!this.blocked) return;
    this.blocked = false;
    this.kick();
  }

  /** Bytes per second over the last seconds. */
  speed(id: number): number {
    const at = this.now();
    const list = (this.samples.get(id) ?? []).filter(([t]) => t >= at - SPEED_WINDOW_MS);
    return list.reduce((s, [, n]) => s + n, 0) / (SPEED_WINDOW_MS / 1000);
  }

  /** Bytes of the download still to fetch. */
  private left(id: number): number {
    const { done, size } = this.done(id);
    return size - done;
  }

  /** Bytes of the download on the disk: files settled plus those in flight. */
  done(id: number): { done: number; size: number } {
    const settled = this.o.records.sizes(id);
    let done = settled.done;
    for (const [, r] of this.running) if (r.download === id) done += r.bytes;
    return { done: Math.min(done, settled.size), size: settled.size };
  }

  private stopFiles(id: number): void {
    for (const [, r] of this.running) if (r.download === id) r.stop.abort(new DownloadError('stopped'));
  }

  pause(id: number): boolean {
    const d = this.o.records.get(id);
    if (!d || (d.state !== 310 && d.state !== 311)) return false;
    this.o.records.setState(id, 312);
    this.forget();
    this.stopFiles(id);
    return true;
  }

  resume(id: number): boolean {
    const d = this.o.records.get(id);
    if (!d || (d.state !== 312 && d.state !== 313)) return false;
    this.o.records.retryFailed(id);
    this.o.records.setState(id, 310);
    this.kick();
    return true;
  }

  /** Forgets a download; the files it finished stay, its temporary files go. */
  async remove(id: number): Promise<boolean> {
    const d = this.o.records.get(id);
    if (!d) return false;
    const files = this.o.records.files(id);
    this.o.records.remove(id);
    this.forget();
    this.stopFiles(id);
    await this.settled();
    for (const f of files) {
      const target = targetPath(d.dir, f.name);
      if (target && f.state === FILE.waiting) await rm(partialName(target), { force: true });
    }
    this.kick();
    return true;
  }

  /** Waits for the files in flight to stop or settle. */
  async settled(): Promise<void> {
    await this.settling;
  }

  isRunning(): boolean {
    return this.running.size > 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const [, r] of this.running) r.stop.abort(new DownloadError('the agent is closing'));
    await this.settled();
    await this.digests.close();
  }
}
