// Whether a downloaded file holds the object's bytes: its size, and its MD5 against the storage's
// checksum (for a multipart object, the checksum made again from the MD5s of its parts).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, rm, unlink } from 'node:fs/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { isPlainMd5, multipartEtag, PARTS_ETAG, statusOf } from '../storage/checksums.js';
import { s3 } from '../storage/sdk.js';
import type { FileRecord } from './records.js';
import { DownloadError } from './writer.js';

type Remote = Pick<FileRecord, 'key' | 'size' | 'etag'>;

/** The MD5 of a file's first `length` bytes, worked out on this thread (without digest threads). */
export async function digestOf(file: string, length: number, start = 0): Promise<string> {
  const hash = createHash('md5');
  if (length > 0)
    for await (const chunk of createReadStream(file, { start, end: start + length - 1 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether a file of a multipart object holds the object's bytes, by the object's own checksum: the
 * storage tells the size of its parts (a read of part 1's facts), and the MD5 of each part of the
 * file makes the checksum again. Null when the storage tells no part size.
 */
async function partsHold(client: S3Client, bucket: string, file: Remote, local: string): Promise<boolean | null> {
  const parts = PARTS_ETAG.exec(file.etag);
  if (!parts) return null;
  const { HeadObjectCommand } = await s3();
  const head = await client
    .send(new HeadObjectCommand({ Bucket: bucket, Key: file.key, PartNumber: 1, IfMatch: `"${file.etag}"` }))
    .catch((err: unknown) => {
      // The object changed since the download began: its bytes are of no use.
      if (statusOf(err) === 412) throw err;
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
export async function checkParts(
  client: S3Client,
  bucket: string,
  file: Remote & Pick<FileRecord, 'name'>,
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

/**
 * Whether the file's name holds its own checked bytes already, placed by a run that ended before
 * it could record so: the temporary file linked there and not yet removed (its bytes were checked
 * before), or gone and the name's bytes those of the farm's checksum (a multipart one made again
 * from its parts). A duplicate beside it ("name(1).ext") must not be fetched then.
 */
export async function placedBefore(
  client: S3Client,
  bucket: string,
  partial: string,
  target: string,
  file: Remote,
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
