// The objects a download fetches: every object under a job's prefix in the storage.
import type { S3Client } from '@aws-sdk/client-s3';
import { unquote } from '../storage/checksums.js';
import { s3 } from '../storage/sdk.js';

/** One object of a job's results: its name below the job's prefix, key, size and checksum. */
export interface RemoteFile {
  name: string;
  key: string;
  size: number;
  etag: string;
}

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
