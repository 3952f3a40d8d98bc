// Reads of one object, answered in front of the embedded server from its own files: passed through
// the server, every byte of a frame crossed a loopback connection and this process twice more, and
// that hop alone held the storage below what one client fetching frames can take. The answer is the
// embedded server's own (its store's metadata, its object's headers, its reading of a range), with
// the conditions a storage checks; the file is read in larger pieces than the server reads it (the
// storage's one thread then sends a frame in fewer turns). Any other read (a subresource, a presigned
// or cross-origin one) still goes through the server.
import { createReadStream } from 'node:fs';
import type http from 'node:http';
import { createRequire } from 'node:module';
import { pipeline } from 'node:stream/promises';
import { xmlError } from './xml.js';

/** Bytes of the object's file read at a time. */
const READ_BYTES = 1024 * 1024;

/** The embedded server's file store, as far as object reads use it. */
export interface ReadStore {
  /** Rejects with ENOENT when there is no such object. */
  getMetadata(bucket: string, key: string): Promise<Record<string, string | number>>;
  getResourcePath(bucket: string, key: string, resource: string): string;
}

/** The embedded server's model of an object: the metadata it answers with, its size and date. */
interface StoredObject {
  metadata: Record<string, string | number>;
  readonly size: number;
  readonly lastModifiedDate: Date;
}
type ObjectModel = new (
  bucket: string,
  key: string,
  content: null,
  metadata: Record<string, string | number>,
) => StoredObject;
const S3Object = createRequire(import.meta.url)('s3rver/lib/models/object.js') as ObjectModel;

/** Whether an If-Match header's entity tags name this one ("*" names any). */
export function ifMatchHolds(header: string, etag: string | undefined): boolean {
  const plain = (t: string) => t.trim().replace(/^W\//, '').replace(/"/g, '');
  return header.split(',').some((t) => t.trim() === '*' || (etag !== undefined && plain(t) === plain(etag)));
}

/** The object's key in a request path, or null when the path is not one this answers. */
function keyOf(segments: string[]): string | null {
  if (!segments.length || segments[segments.length - 1] === '') return null;
  try {
    const key = segments.map(decodeURIComponent).join('/');
    // Dot steps and backslashes are left to the embedded server, as everything unusual is.
    if (key.includes('\\') || key.split('/').some((s) => s === '.' || s === '..')) return null;
    return key;
  } catch {
    return null;
  }
}

export class ObjectReads {
  constructor(
    private readonly store: ReadStore,
    private readonly bucket: string,
  ) {}

  /** Answers the request when it is a plain read of one object of the bucket; false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    if (req.method !== 'GET' || req.headers.origin !== undefined) return false;
    // The storage's client names its call in the query ("x-id"); any other word is a subresource.
    if ([...url.searchParams.keys()].some((k) => k !== 'x-id')) return false;
    const [, bucket, ...segments] = url.pathname.split('/');
    if (bucket !== encodeURIComponent(this.bucket)) return false;
    const key = keyOf(segments);
    if (key === null) return false;
    // A failure before the answer began is told; one after it ends the answer short.
    this.read(req, res, key).catch(() => (res.headersSent ? res.destroy() : res.writeHead(500).end()));
    return true;
  }

  private async read(req: http.IncomingMessage, res: http.ServerResponse, key: string): Promise<void> {
    // A range as the embedded server reads one: "bytes=first-" or "bytes=first-last".
    const options: { start?: number; end?: number } = {};
    const range = req.headers.range;
    if (range && /^bytes=/.test(range)) {
      const [start, end] = range.replace('bytes=', '').split('-');
      options.start = Number(start);
      if (end) options.end = Number(end);
    }
    const noSuchKey = () => xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    const stored = await this.store.getMetadata(this.bucket, key).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!stored) return noSuchKey();
    const object = new S3Object(this.bucket, key, null, stored);
    // The bytes asked for, cut to the object, as the server cuts them.
    const lastByte = Math.max(0, object.size - 1);
    const start = options.start || 0;
    const end = Math.min(options.end || Infinity, lastByte);
    if (start < 0 || end < start) return xmlError(res, 416, 'InvalidRange', 'The requested range is not satisfiable');
    const part = options.start !== undefined || options.end ? { start, end } : null;
    const etag = String(object.metadata.etag ?? '');
    const h = req.headers;
    const unsent = (status: number): void => {
      if (status === 412)
        return xmlError(
          res,
          412,
          'PreconditionFailed',
          'At least one of the pre-conditions you specified did not hold',
        );
      res.writeHead(status);
      res.end();
    };
    // An object changed since the caller's first bytes of it (its tag another) is not sent.
    if (h['if-match'] && !ifMatchHolds(h['if-match'], etag)) return unsent(412);
    if (h['if-none-match'] && (h['if-none-match'] === etag || h['if-none-match'] === '*')) return unsent(304);
    if (h['if-modified-since'] && new Date(h['if-modified-since']) >= object.lastModifiedDate) return unsent(304);
    const content = createReadStream(this.store.getResourcePath(this.bucket, key, 'object'), {
      start,
      end,
      highWaterMark: READ_BYTES,
    });
    // Removed since its metadata was read: no answer has begun yet.
    const opened = await new Promise<boolean>((resolve, reject) =>
      content
        .once('open', () => resolve(true))
        .once('error', (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? resolve(false) : reject(err))),
    );
    if (!opened) return noSuchKey();
    const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
    for (const [name, value] of Object.entries(object.metadata)) headers[name] = String(value);
    if (part) headers['content-range'] = `bytes ${part.start}-${part.end}/${object.size}`;
    headers['content-length'] = String(part ? part.end + 1 - part.start : object.size);
    res.writeHead(part ? 206 : 200, headers);
    // A read cut short (the caller gone, the file unreadable) ends the answer short as well.
    await pipeline(content, res).catch(() => res.destroy());
  }
}
