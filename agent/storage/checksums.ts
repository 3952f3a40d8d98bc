// The storage's checksums of its objects, as the transfers check them.
import { createHash } from 'node:crypto';

/** An ETag as the storage writes it, without its quotes, in lower case. */
export const unquote = (etag: string | undefined): string => (etag ?? '').replace(/"/g, '').toLowerCase();

/** The checksum a storage gives an object made of these parts: MD5 of the parts' MD5s, then the count. */
export function multipartEtag(partMd5s: readonly string[]): string {
  const all = createHash('md5');
  for (const m of partMd5s) all.update(Buffer.from(m, 'hex'));
  return `${all.digest('hex')}-${partMd5s.length}`;
}

/** A multipart object's checksum: the MD5 of its parts' MD5s, then their count. */
export const PARTS_ETAG = /^[0-9a-f]{32}-(\d+)$/;

/** A single-part object's checksum is its MD5; a multipart one's ("…-N") is not the file's. */
export const isPlainMd5 = (etag: string): boolean => /^[0-9a-f]{32}$/.test(etag);

/** The HTTP status of a failed storage request, when the storage answered. */
export const statusOf = (err: unknown): number | undefined =>
  (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
