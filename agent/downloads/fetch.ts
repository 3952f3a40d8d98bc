// One file of a download, in stages: its place (the folder made, a file already there judged by the
// cover choice), the bytes still missing asked of the storage, written into a temporary file beside
// the place, checked (size and checksum) and synced, and only then moved to its name. A try that
// fails is tried again by the storage's retry rule, going on from the bytes already on the disk.
import type { FileHandle } from 'node:fs/promises';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { isPlainMd5, statusOf } from '../storage/checksums.js';
import { DirectBody, type HandlerOptions } from '../storage/reader.js';
import { mayPass, retrying, type RetryPolicy } from '../storage/retry.js';
import { s3 } from '../storage/sdk.js';
import { signedGets } from '../storage/signedGets.js';
import { checkParts, digestOf, placedBefore } from './checker.js';
import type { Md5Pool } from './digests.js';
import { COVER, targetPath, type Cover } from './paths.js';
import { FILE, type FileRecord, type FileState } from './records.js';
import {
  DownloadError,
  ObjectChanged,
  exists,
  Landing,
  makeFolders,
  openPartial,
  partialBytes,
  partialName,
  receive,
  settle,
  syncWhole,
} from './writer.js';

export interface FetchOptions {
  signal?: AbortSignal;
  /** Threads that work out the digests; this thread when absent. */
  digests?: Md5Pool;
  /** Bytes newly on the disk; the part a resumed fetch found there counts once, at the start, as `resumed`. */
  onBytes?: (n: number, resumed?: boolean) => void;
  /**
   * Every byte has come from the storage: what is left (writing the last of them, the check, the
   * sync, the name) needs no network. Told once.
   */
  received?: () => void;
  /** Every byte is written to the file (none is held in memory any more). Told once, after `received`. */
  written?: () => void;
  /** Folders made by earlier fetches (not made again for every file of a folder). */
  folders?: Set<string>;
  /** Never begun before: nothing of it is on the disk to go on from (not looked for, the first time). */
  fresh?: boolean;
  /** The retry rule (the storage's by default). */
  retry?: RetryPolicy;
  log?: (line: string) => void;
}

export interface FetchResult {
  state: FileState;
  localPath: string;
  /** Bytes read from the storage by this call. */
  fetched: number;
}

type Remote = Pick<FileRecord, 'name' | 'key' | 'size' | 'etag'>;

/** Where the file goes: its name, its folder and its temporary name. */
interface Place {
  target: string;
  folder: string;
  partial: string;
}

/** The file's place, its folder made; a finished result when nothing is to be fetched. */
async function placeOf(
  client: S3Client,
  bucket: string,
  file: Remote,
  dir: string,
  cover: Cover,
  o: FetchOptions,
): Promise<Place | FetchResult> {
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
  return { target, folder, partial };
}

/** Where this try goes on from: the bytes of an earlier try, or 0 (a longer file removed). */
async function resumeFrom(partial: string, file: Remote, fresh: boolean): Promise<number> {
  const have = fresh ? 0 : await partialBytes(partial);
  if (have <= file.size) return have;
  await rm(partial, { force: true });
  return 0;
}

/** The storage's answer with the rest of the file; null when the file is whole already. */
interface Answer {
  body: DirectBody | Readable;
  /** Where its bytes go in the file (0 when the storage ignored the range). */
  offset: number;
  /** The temporary file, opened while the request was on the way. */
  opened: Promise<FileHandle> | null;
}

/** The body comes straight into the file where the storage's answer allows it. */
const direct = (abortSignal?: AbortSignal): HandlerOptions => ({ abortSignal, directBody: true });

/**
 * Asks for the bytes from `offset` on. Resuming: of this version of the object only (bytes on the
 * disk of another version are of no use); a fresh fetch is a plain read, checked by its digest at
 * the end. Signed here and read the direct way where the client allows it, else through the client.
 */
async function request(
  client: S3Client,
  bucket: string,
  file: Remote,
  partial: string,
  offset: number,
  signal?: AbortSignal,
): Promise<Answer | null> {
  const range = offset > 0 ? `bytes=${offset}-` : undefined;
  const ifMatch = range && file.etag ? `"${file.etag}"` : undefined;
  const gets = signedGets(client);
  const follows = await gets.follows();
  // The file is opened while its request is on the way (emptied first, for a fresh fetch): the
  // storage's first byte takes longer than the disk, and a file's place waits for both.
  const opening = follows ? openPartial(partial, offset) : null;
  opening?.catch(() => undefined); // its failure is met where the file is written
  // Unused after all: closed, and a file made for nothing (an object gone, say) removed.
  const unopen = async () => {
    await opening?.then((fh) => fh.close()).catch(() => undefined);
    if (opening && offset === 0) await rm(partial, { force: true });
  };
  const plain = await gets
    .get(bucket, file.key, { ...(range && { range }), ...(ifMatch && { 'if-match': ifMatch }) }, signal)
    .catch(async (err: unknown) => {
      await unopen();
      throw err;
    });
  if (plain) return answerFrom(plain.body, plain.headers['content-range'], offset, opening);
  // Not taken the direct way: the client reads the answer its own way (asking the direct way once
  // more would only ask the storage again for the same answer).
  await unopen();
  const { GetObjectCommand } = await s3();
  const got = await client
    .send(
      new GetObjectCommand({ Bucket: bucket, Key: file.key, Range: range, IfMatch: ifMatch }),
      follows ? { abortSignal: signal } : direct(signal),
    )
    .catch((err: unknown) => {
      // A range past a file the storage already gave whole.
      if (statusOf(err) === 416 && offset === file.size) return null;
      throw err;
    });
  return got?.Body ? answerFrom(got.Body as DirectBody | Readable, got.ContentRange, offset, null) : null;
}

const answerFrom = (
  body: DirectBody | Readable,
  contentRange: string | undefined,
  offset: number,
  opened: Promise<FileHandle> | null,
): Answer =>
  // The storage ignored the range: its answer is the whole file, written from the start.
  ({ body, offset: offset > 0 && !contentRange?.startsWith(`bytes ${offset}-`) ? 0 : offset, opened });

/**
 * The file is whole: its size and checksum checked and its bytes on the disk. The check reads back
 * what is on the disk, on a digest thread, while the next file arrives; that thread then syncs the
 * file too, which leaves this process's disk threads to the files still arriving (a sync holds one
 * for milliseconds). Without a check, a disk thread syncs it.
 */
async function checkWhole(
  client: S3Client,
  bucket: string,
  file: Remote,
  partial: string,
  landing: Landing,
  o: FetchOptions,
): Promise<void> {
  const wrongSize = (size: number) => new DownloadError(`${file.name} arrived with ${size} bytes of ${file.size}`);
  const check = isPlainMd5(file.etag);
  const follower = check ? (landing.digest ?? o.digests?.follow(partial)) : undefined;
  landing.digest = undefined;
  // The digest thread checks the size itself, as it reads the file (one disk call less here).
  if (!follower) {
    const size = (await stat(partial)).size;
    if (size !== file.size) throw wrongSize(size);
  }
  const synced = follower ? Promise.resolve() : syncWhole(partial);
  // Awaited once the digest is known; meanwhile its failure is not one left unhandled.
  const syncEnded = synced.catch(() => undefined);
  if (check) {
    const md5 = await (
      follower
        ? follower.finish(file.size, true, true).catch((err: Error) => {
            const held = /^the file holds (\d+) bytes of/.exec(err.message);
            throw held ? wrongSize(Number(held[1])) : err;
          })
        : digestOf(partial, file.size)
    ).finally(() => syncEnded);
    if (md5 !== file.etag) {
      await rm(partial, { force: true });
      throw new DownloadError(`${file.name} arrived damaged (checksum differs)`);
    }
  }
  await synced;
  if (!check) await checkParts(client, bucket, file, partial, o.log);
}

/** Fetches one file into `dir` (resuming a temporary file left there) and settles it by `cover`. */
export async function fetchFile(
  client: S3Client,
  bucket: string,
  file: Remote,
  dir: string,
  cover: Cover,
  o: FetchOptions = {},
): Promise<FetchResult> {
  const place = await placeOf(client, bucket, file, dir, cover, o);
  if ('state' in place) return place;
  const { target, folder, partial } = place;
  let fetched = 0;
  let told = false;
  const received = () => {
    if (told) return;
    told = true;
    o.received?.();
  };
  let toldWritten = false;
  const written = () => {
    received();
    if (toldWritten) return;
    toldWritten = true;
    o.written?.();
  };
  const once = async (attempt: number): Promise<FetchResult> => {
    if (attempt > 0) await makeFolders(dir, folder).catch(() => undefined);
    let offset = await resumeFrom(partial, file, attempt === 0 && !!o.fresh);
    if (offset > 0) o.onBytes?.(offset, true);
    const landing = new Landing((n) => o.onBytes?.(n));
    try {
      const answer = offset < file.size ? await request(client, bucket, file, partial, offset, o.signal) : null;
      if (answer) {
        offset = answer.offset;
        const follow =
          isPlainMd5(file.etag) && o.digests ? () => (landing.digest = o.digests!.follow(partial)) : undefined;
        // Once the storage has given every byte, the next file may ask for its own while this
        // one's last bytes are written, and it is closed and checked.
        if (answer.body instanceof DirectBody) answer.body.whenRead(received);
        try {
          await receive(answer.body, partial, offset, landing, {
            opened: answer.opened,
            follow,
            written,
            signal: o.signal,
          });
        } finally {
          fetched += landing.fetched;
          landing.fetched = 0;
        }
        landing.flush();
      }
      written();
      await checkWhole(client, bucket, file, partial, landing, o);
      const placed = await settle(partial, target, cover);
      return placed
        ? { state: FILE.done, localPath: placed, fetched }
        : { state: FILE.skipped, localPath: target, fetched };
    } catch (err) {
      // The folder may have gone (moved or deleted by the user): the next fetch makes it again.
      o.folders?.delete(folder);
      landing.digest?.drop();
      if (statusOf(err) === 412 && !o.signal?.aborted) {
        // The object changed since the download began: its bytes on the disk are of no use.
        await rm(partial, { force: true });
        throw new ObjectChanged(`${file.name} changed on the farm since the download began; start it again`);
      }
      throw err;
    }
  };
  return retrying(once, {
    policy: o.retry,
    signal: o.signal,
    retriable: (err) => !(err instanceof ObjectChanged) && mayPass(err),
    onRetry: (err, waitMs) =>
      o.log?.(`agent: fetching ${file.name} failed (${(err as Error).message}); trying again in ${waitMs / 1000} s`),
  });
}
