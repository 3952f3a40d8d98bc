// Uploads a local file to the farm's object storage as a multipart upload. Each part the storage
// confirms is recorded in the agent's database at once, so an upload cut short (the agent killed,
// the network gone, a restart) goes on from the parts still missing. Every part is sent with its
// MD5 and the storage's answer compared with it; the finished object is checked for its size and
// its multipart checksum before the upload counts as done.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { Part, PutObjectCommandOutput, S3Client } from '@aws-sdk/client-s3';
import { multipartEtag, statusOf, unquote } from '../storage/checksums.js';
import { sendStopped, type StorageTarget } from '../storage/client.js';
import { s3 } from '../storage/sdk.js';
import {
  inlineReader,
  lookAt,
  ShortRead,
  threadReader,
  type FileIdentity,
  type FileLook,
  type ReadPart,
} from './parts.js';
import type { PartRecord, UploadRecord, UploadRecords } from './records.js';

export const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
/** The storage refuses smaller parts, but for the last. */
export const MIN_PART_SIZE = 5 * 1024 * 1024;
/** From this many parts to send on, the parts are read and hashed on threads of their own. */
const THREADED_PARTS = 8;
/** Threads reading one file: more parts at once than this share them. */
const MAX_READER_THREADS = 4;
/** The storage's limit on the number of parts of one object. */
const MAX_PARTS = 10000;

export interface UploadOptions {
  partSize?: number;
  /** Parts in flight at once. */
  parallel?: number;
  signal?: AbortSignal;
  /** Bytes of the file the storage holds so far (resumed parts included), and the file's size. */
  onProgress?: (done: number, size: number) => void;
  /** Waited for before each part goes out (a speed limit). */
  throttle?: (bytes: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Told of the file's arrival, checked, inside the transaction that records it: what the caller
   * writes of it there is committed with the upload's own record, or neither is.
   */
  onArrived?: (result: UploadResult) => void;
  /**
   * Takes the record of a file that arrived in one request (with `onArrived`) to write soon, in
   * one transaction with others: until it is written a restart knows nothing of the arrival and
   * sends the file again, so nothing may count the file as arrived before. A multipart upload's
   * record is always written at once (its parts cannot be listed again once it is complete).
   * Without it, every record is written at once.
   */
  holdRecord?: (write: () => void) => void;
  /**
   * The file looked at (and read, when it is of one part) already, by `lookAhead` while the files
   * before it went up: its checks compare with what that look saw.
   */
  look?: Promise<FileLook>;
  /**
   * Told when a file of one part has gone up (the storage has answered) and only its checks are
   * left: the caller may send another file meanwhile, as the connection is free.
   */
  onSent?: () => void;
}

/** The most bytes of a file that goes up in one request (one part). */
export const singlePartBytes = (partSize?: number): number => Math.max(partSize ?? DEFAULT_PART_SIZE, MIN_PART_SIZE);

/** A look at a file about to go up, begun early; its failure is told to the upload that takes it. */
export function lookAhead(localPath: string, partSize?: number): Promise<FileLook> {
  const look = lookAt(localPath, singlePartBytes(partSize));
  look.catch(() => {});
  return look;
}

export interface UploadResult {
  size: number;
  etag: string;
  /** Bytes sent by this call: the parts that were missing. */
  sent: number;
  resumed: boolean;
}

export class UploadError extends Error {}

/** A part size at least `wanted` (and the storage's minimum) that keeps within the part limit. */
export function partSizeFor(size: number, wanted = DEFAULT_PART_SIZE): number {
  const least = Math.ceil(size / MAX_PARTS);
  return Math.max(wanted, MIN_PART_SIZE, least);
}

async function fileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const isMissingUpload = (err: unknown): boolean => {
  return (err as { name?: string }).name === 'NoSuchUpload' || statusOf(err) === 404;
};

/** What identifies a file's bytes beside its size and time, as read when its upload began. */
type FileSeen = Pick<UploadRecord, 'ctime' | 'ino' | 'dev'>;

export class Uploader {
  constructor(
    private readonly records: UploadRecords,
    private readonly target: StorageTarget,
    private readonly client: S3Client,
    private readonly log: (line: string) => void = console.error,
  ) {}

  async upload(localPath: string, key: string, options: UploadOptions = {}): Promise<UploadResult> {
    const { CreateMultipartUploadCommand, UploadPartCommand, CompleteMultipartUploadCommand } = await s3();
    const { bucket } = this.target;
    let rec = this.records.find(bucket, key);
    // A file of one part is read and hashed with the look at it, on a thread: one hand-over of
    // the agent's thread for both. One recorded as arrived is only looked at: it is most likely
    // only checked.
    const look = await this.look(
      options.look ?? lookAt(localPath, rec?.done ? 0 : singlePartBytes(options.partSize)),
      localPath,
    );
    const info = look.seen;
    const size = info.size;
    const mtime = Math.trunc(info.mtimeMs);
    // A rewrite that kept its time (cp -p, rsync -t) still changes the change time or the inode.
    const seen = { ctime: info.ctimeMs, ino: info.ino, dev: info.dev };
    const signal = options.signal;
    const same =
      rec &&
      rec.localPath === localPath &&
      rec.size === size &&
      rec.mtime === mtime &&
      // Records from before these were kept are judged by size and time alone.
      (rec.ctime === null || (rec.ctime === seen.ctime && rec.ino === seen.ino && rec.dev === seen.dev));

    if (rec && same && rec.done && (await this.holds(key, size, (etag) => etag === rec!.etag, signal))) {
      options.onProgress?.(size, size);
      const result = { size, etag: rec.etag, sent: 0, resumed: true };
      this.recordArrival(options, result, () => {}, true);
      return result;
    }
    if (rec && (!same || rec.done)) {
      if (!same) this.log(`agent: ${localPath} changed since its upload began; uploading it anew`);
      if (rec.uploadId) await this.abandon(key, rec.uploadId);
      this.records.forget(rec.id);
      rec = null;
    }
    if (size === 0) return this.putEmpty(localPath, key, mtime, seen, options);
    // A file of one part goes up as one request: a multipart upload of it would take four.
    if (size <= partSizeFor(size, options.partSize))
      return this.putWhole(localPath, key, size, mtime, seen, rec, options, look.whole);

    let resumed = false;
    let kept: PartRecord[] = [];
    if (rec) {
      const confirmed = rec.uploadId ? await this.confirmedParts(rec, signal) : null;
      if (confirmed) [kept, resumed] = [confirmed, true];
      else rec = null;
    }
    if (!rec) {
      const partSize = partSizeFor(size, options.partSize);
      const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }), {
        abortSignal: signal,
      });
      if (!UploadId) throw new UploadError(`the storage gave no upload id for ${key}`);
      rec = this.records.begin({ bucket, key, localPath, size, mtime, ...seen, partSize, uploadId: UploadId });
    }
    const upload = rec;

    const count = Math.ceil(size / upload.partSize);
    const have = new Map(kept.map((p) => [p.part, p]));
    const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !have.has(n));
    let done = kept.reduce((sum, p) => sum + p.size, 0);
    let sent = 0;
    options.onProgress?.(done, size);

    const file = await open(localPath, 'r');
    const parallel = Math.max(1, Math.min(options.parallel ?? 4, missing.length));
    // Large files are read and hashed on threads of their own; a few parts are not worth them.
    const reader =
      missing.length >= THREADED_PARTS
        ? threadReader(localPath, Math.min(parallel, MAX_READER_THREADS))
        : inlineReader(file);
    try {
      let next = 0;
      let stopped = false;
      const worker = async (): Promise<void> => {
        while (next < missing.length && !stopped) {
          if (signal?.aborted) throw signal.reason;
          const part = missing[next++];
          const offset = (part - 1) * upload.partSize;
          const length = Math.min(upload.partSize, size - offset);
          let read;
          try {
            read = await reader.read(offset, length);
          } catch (err) {
            if (err instanceof ShortRead) throw new UploadError(`${localPath} became shorter while it was uploaded`);
            throw err;
          }
          const { body, md5 } = read;
          await options.throttle?.(length, signal);
          const answer = await this.client.send(
            new UploadPartCommand({
              Bucket: bucket,
              Key: key,
              UploadId: upload.uploadId,
              PartNumber: part,
              Body: body,
              ContentLength: length,
              ContentMD5: Buffer.from(md5, 'hex').toString('base64'),
            }),
            { abortSignal: signal },
          );
          if (unquote(answer.ETag) !== md5) {
            throw new UploadError(`part ${part} of ${localPath} arrived damaged (checksum differs)`);
          }
          const confirmed: PartRecord = { part, size: length, etag: md5 };
          this.records.partDone(upload.id, confirmed);
          have.set(part, confirmed);
          done += length;
          sent += length;
          options.onProgress?.(done, size);
        }
      };
      // One part failing stops the others taking new parts; those confirmed stay recorded.
      const guarded = () => worker().catch((err: unknown) => ((stopped = true), Promise.reject(err)));
      const workers = Array.from({ length: parallel }, guarded);
      const results = await Promise.allSettled(workers);
      const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (rejected) throw rejected.reason;
    } finally {
      await reader.close();
      await file.close();
    }

    // A file written to while its parts went out would arrive as a mix of old and new bytes; a
    // rewrite that kept its time (cp -p, rsync -t) still changes its change time or its inode.
    const after = await stat(localPath);
    if (
      after.size !== size ||
      Math.trunc(after.mtimeMs) !== mtime ||
      after.ctimeMs !== info.ctimeMs ||
      after.ino !== info.ino ||
      after.dev !== info.dev
    ) {
      await this.abandon(key, upload.uploadId);
      this.records.forget(upload.id);
      throw new UploadError(`${localPath} changed while it was uploaded; it will be sent again`);
    }
    const parts = [...have.values()].sort((a, b) => a.part - b.part);
    const completeParts: Part[] = parts.map((p) => ({ PartNumber: p.part, ETag: `"${p.etag}"` }));
    await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: upload.uploadId,
        MultipartUpload: { Parts: completeParts },
      }),
      { abortSignal: signal },
    );
    const multipart = multipartEtag(parts.map((p) => p.etag));
    let etag = '';
    // Most storages give a multipart object the checksum of its parts' checksums; some give it the
    // MD5 of the whole object, which is then worked out from the file.
    const arrived = await this.holds(
      key,
      size,
      async (got) => (etag = got) === (got.includes('-') ? multipart : await fileMd5(localPath)),
      signal,
    );
    if (!arrived) {
      this.records.forget(upload.id);
      throw new UploadError(`${localPath} arrived with another size or checksum than it has; it will be sent again`);
    }
    const result = { size, etag, sent, resumed };
    this.recordArrival(options, result, () => this.records.finish(upload.id, etag));
    return result;
  }

  /** A look at the file awaited; a file that became shorter while it was read is told as changed. */
  private async look(looking: Promise<FileLook>, localPath: string): Promise<FileLook> {
    try {
      return await looking;
    } catch (err) {
      if (err instanceof ShortRead) throw new UploadError(`${localPath} became shorter while it was uploaded`);
      throw err;
    }
  }

  /** The upload's record of the file's arrival, and the caller's, in one transaction: now, or held when it may be. */
  private recordArrival(options: UploadOptions, result: UploadResult, record: () => void, mayHold = false): void {
    const write = () => {
      record();
      options.onArrived?.(result);
    };
    if (mayHold && options.holdRecord) options.holdRecord(write);
    else this.records.atomically(write);
  }

  /**
   * The recorded parts that the storage still holds as recorded (the others are forgotten), or null
   * when the storage no longer knows the upload at all.
   */
  private async confirmedParts(rec: UploadRecord, signal?: AbortSignal): Promise<PartRecord[] | null> {
    const { ListPartsCommand } = await s3();
    const recorded = this.records.parts(rec.id);
    const listed = new Map<number, { size: number; etag: string }>();
    try {
      let marker: string | undefined;
      do {
        const page = await this.client.send(
          new ListPartsCommand({
            Bucket: rec.bucket,
            Key: rec.key,
            UploadId: rec.uploadId,
            PartNumberMarker: marker,
          }),
          { abortSignal: signal },
        );
        for (const p of page.Parts ?? []) {
          if (p.PartNumber) listed.set(p.PartNumber, { size: Number(p.Size), etag: unquote(p.ETag) });
        }
        marker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
      } while (marker);
    } catch (err) {
      if (!isMissingUpload(err)) throw err;
      this.log(`agent: the storage no longer knows the upload of ${rec.localPath}; uploading it anew`);
      this.records.forget(rec.id);
      return null;
    }
    const kept = recorded.filter((p) => listed.get(p.part)?.size === p.size && listed.get(p.part)?.etag === p.etag);
    this.records.keepParts(
      rec.id,
      kept.map((p) => p.part),
    );
    return kept;
  }

  /** Whether the storage holds the object with this size and a checksum that passes the check. */
  private async holds(
    key: string,
    size: number,
    check: (etag: string) => boolean | Promise<boolean>,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const { HeadObjectCommand } = await s3();
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.target.bucket, Key: key }), {
        abortSignal: signal,
      });
      return Number(head.ContentLength) === size && (await check(unquote(head.ETag)));
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw err;
    }
  }

  private async remove(key: string): Promise<void> {
    const { DeleteObjectCommand } = await s3();
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.target.bucket, Key: key }));
    } catch (err) {
      this.log(`agent: ${key} could not be removed from the storage: ${(err as Error).message}`);
    }
  }

  private async abandon(key: string, uploadId: string): Promise<void> {
    const { AbortMultipartUploadCommand } = await s3();
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.target.bucket, Key: key, UploadId: uploadId }),
      );
    } catch {
      // An upload the storage no longer has needs no abort; its parts expire there.
    }
  }

  /**
   * Sends a file of one part in one PUT. The storage checks the body against its MD5, as it does
   * each part of a larger file, and answers with the checksum of what it keeps, which must be
   * the file's: the same checks a part gets. A file written to meanwhile is sent again.
   */
  private async putWhole(
    localPath: string,
    key: string,
    size: number,
    mtime: number,
    seen: FileSeen,
    stale: UploadRecord | null,
    options: UploadOptions,
    read: ReadPart | null,
  ): Promise<UploadResult> {
    const { PutObjectCommand } = await s3();
    const { signal } = options;
    // A multipart upload of the file begun before has nothing worth keeping: it is one part.
    if (stale) {
      if (stale.uploadId) await this.abandon(key, stale.uploadId);
      this.records.forget(stale.id);
    }
    // The file as it was looked at, and still so once the storage has it.
    const same = (s: FileIdentity) =>
      s.size === size &&
      Math.trunc(s.mtimeMs) === mtime &&
      s.ctimeMs === seen.ctime &&
      s.ino === seen.ino &&
      s.dev === seen.dev;
    let whole = read;
    if (!whole) {
      // Not read with the look (it was recorded as arrived): read now, on a thread, and it must be the file looked at.
      const again = await this.look(lookAt(localPath, size), localPath);
      if (!same(again.seen) || !again.whole)
        throw new UploadError(`${localPath} changed while it was uploaded; it will be sent again`);
      whole = again.whole;
    }
    const { body, md5 } = whole;
    await options.throttle?.(body.length, signal);
    const answer = await sendStopped<PutObjectCommandOutput>(
      this.client,
      new PutObjectCommand({
        Bucket: this.target.bucket,
        Key: key,
        Body: body,
        ContentLength: body.length,
        ContentMD5: Buffer.from(md5, 'hex').toString('base64'),
      }),
      signal,
    );
    options.onSent?.();
    const changed = !same(await stat(localPath));
    if (changed || unquote(answer.ETag) !== md5) {
      // What the storage keeps under the file's name is the file's bytes, or nothing.
      await this.remove(key);
      throw new UploadError(
        changed
          ? `${localPath} changed while it was uploaded; it will be sent again`
          : `${localPath} arrived damaged (checksum differs)`,
      );
    }
    const result = { size, etag: md5, sent: size, resumed: false };
    this.recordArrival(
      options,
      result,
      () => this.records.arrived({ bucket: this.target.bucket, key, localPath, size, mtime, ...seen }, md5),
      true,
    );
    options.onProgress?.(size, size);
    return result;
  }

  private async putEmpty(
    localPath: string,
    key: string,
    mtime: number,
    seen: FileSeen,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const { PutObjectCommand } = await s3();
    const { signal } = options;
    const md5 = createHash('md5').digest();
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.target.bucket,
        Key: key,
        Body: Buffer.alloc(0),
        ContentMD5: md5.toString('base64'),
      }),
      { abortSignal: signal },
    );
    const etag = md5.toString('hex');
    if (!(await this.holds(key, 0, (got) => got === etag, signal)))
      throw new UploadError(`${localPath} did not arrive whole`);
    const result = { size: 0, etag, sent: 0, resumed: false };
    this.recordArrival(
      options,
      result,
      () => {
        const rec = this.records.begin({
          bucket: this.target.bucket,
          key,
          localPath,
          size: 0,
          mtime,
          ...seen,
          partSize: 0,
          uploadId: '',
        });
        this.records.finish(rec.id, etag);
      },
      true,
    );
    return result;
  }
}
