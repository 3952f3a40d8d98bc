// Multipart uploads of the farm's object storage, answered in front of the embedded server, which
// keeps each part in a file of its own and copies them all into the object at the end. Here the
// parts of the usual shape (all of one size but the last) are written straight into the object's
// file at their place, so completing an upload moves a file instead of copying it; parts of other
// sizes are kept apart and joined at the end. Listing and abandoning an upload are answered here
// too (the embedded server lacks them). The upload's folder is the embedded server's own
// (`key` and `metadata` written by it when the upload began).
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { escape, xml, xmlError as fail } from './xml.js';

/** The embedded server's file store, as far as it is used here. */
export interface FileStore {
  getResourcePath(bucket: string, key: string | undefined, resource: string): string;
  putMetadata(bucket: string, key: string, metadata: unknown, md5: string): Promise<void>;
}

const MIN_PART = 5 * 1024 * 1024;
/** The store's resource beside an object made of parts: its parts' sizes. */
const PARTS = 'parts.json';
const MAX_PART_NUMBER = 10000;

interface PartInfo {
  number: number;
  size: number;
  md5: string;
  /** Kept in a file of its own rather than at its place in the assembly. */
  apart: boolean;
}

export class Multipart {
  /** The part size of each upload whose parts go into the assembly, fixed by its first full part. */
  private readonly strides = new Map<string, number>();

  constructor(
    private readonly store: FileStore,
    private readonly bucket: string,
    /** Hears the file bytes of each part received. */
    private readonly received: (bytes: number) => void,
  ) {}

  /**
   * Answers a HEAD of one part of an object made of parts (`partNumber`): that part's size and the
   * object's count of parts, as a storage does; false for any other request.
   */
  partHead(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    const number = Number(url.searchParams.get('partNumber'));
    if (req.method !== 'HEAD' || !Number.isInteger(number) || number < 1 || url.searchParams.has('uploadId'))
      return false;
    const [, bucket, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const answer = async () => {
      const objectPath = this.store.getResourcePath(this.bucket, key, 'object');
      const md5 = await readFile(`${objectPath}.md5`, 'utf8').catch(() => null);
      const parts = JSON.parse(
        await readFile(this.store.getResourcePath(this.bucket, key, PARTS), 'utf8').catch(() => 'null'),
      ) as { etag: string; sizes: number[] } | null;
      if (decodeURIComponent(bucket) !== this.bucket || md5 === null) return void res.writeHead(404).end();
      // An object put whole (or a part past the last) is one part: the whole object, as a storage answers.
      const sizes = parts && parts.etag === md5.trim() ? parts.sizes : [(await stat(objectPath)).size];
      if (number > sizes.length) return void res.writeHead(416).end();
      res.writeHead(206, {
        etag: `"${md5.trim()}"`,
        'content-length': String(sizes[number - 1]),
        'x-amz-mp-parts-count': String(sizes.length),
        'accept-ranges': 'bytes',
      });
      res.end();
    };
    answer().catch(() => (res.headersSent ? res.end() : res.writeHead(500).end()));
    return true;
  }

  /** Answers the request when it is a multipart one this front handles; false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    const uploadId = url.searchParams.get('uploadId');
    if (!uploadId) return false;
    const part = url.searchParams.get('partNumber');
    const m = req.method;
    const known =
      (part === null && (m === 'GET' || m === 'DELETE' || m === 'POST')) ||
      (part !== null && m === 'PUT' && !req.headers['x-amz-copy-source']);
    if (!known) return false;
    this.answer(req, res, url, uploadId, part).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    return true;
  }

  private async answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    uploadId: string,
    part: string | null,
  ): Promise<void> {
    const [, bucket, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    if (decodeURIComponent(bucket) !== this.bucket) {
      req.resume();
      return fail(res, 404, 'NoSuchBucket', 'The specified bucket does not exist.');
    }
    const dir = path.join(this.store.getResourcePath(this.bucket, undefined, 'uploads'), path.basename(uploadId));
    const ownKey = await readFile(path.join(dir, 'key'), 'utf8').catch(() => null);
    if (ownKey !== key) {
      req.resume();
      return fail(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
    }
    if (req.method === 'DELETE') {
      this.strides.delete(dir);
      await rm(dir, { recursive: true, force: true });
      res.writeHead(204);
      return void res.end();
    }
    if (req.method === 'GET') return this.list(res, dir, key, uploadId);
    if (req.method === 'PUT') return this.putPart(req, res, dir, Number(part));
    return this.complete(req, res, dir, key);
  }

  private async parts(dir: string): Promise<PartInfo[]> {
    const names = await readdir(dir);
    const numbers = names
      .map((n) => /^(\d+)\.md5$/.exec(n)?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
    const own = new Set(names.filter((n) => /^\d+$/.test(n)).map(Number));
    return Promise.all(
      numbers.map(async (number) => {
        const [md5, size] = await Promise.all([
          readFile(path.join(dir, `${number}.md5`), 'utf8'),
          readFile(path.join(dir, `${number}.size`), 'utf8'),
        ]);
        return { number, md5: md5.trim(), size: Number(size), apart: own.has(number) };
      }),
    );
  }

  private async list(res: http.ServerResponse, dir: string, key: string, uploadId: string): Promise<void> {
    const parts = (await this.parts(dir)).map(
      (p) => `<Part><PartNumber>${p.number}</PartNumber><ETag>"${p.md5}"</ETag><Size>${p.size}</Size></Part>`,
    );
    xml(
      res,
      200,
      `<ListPartsResult><Bucket>${escape(this.bucket)}</Bucket><Key>${escape(key)}</Key>` +
        `<UploadId>${escape(uploadId)}</UploadId><IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`,
    );
  }

  private async stride(dir: string, length: number): Promise<number | undefined> {
    let stride = this.strides.get(dir);
    if (stride === undefined) {
      const kept = Number(await readFile(path.join(dir, 'stride'), 'utf8').catch(() => NaN));
      if (Number.isInteger(kept) && kept > 0) stride = kept;
      else if (length >= MIN_PART) {
        stride = length;
        await writeFile(path.join(dir, 'stride'), String(length));
      }
      if (stride !== undefined) this.strides.set(dir, stride);
    }
    return stride;
  }

  private async putPart(req: http.IncomingMessage, res: http.ServerResponse, dir: string, n: number): Promise<void> {
    if (!Number.isInteger(n) || n < 1 || n > MAX_PART_NUMBER) {
      req.resume();
      return fail(res, 400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
    }
    const length = Number(req.headers['content-length']);
    if (!Number.isInteger(length) || length < 0) {
      req.resume();
      return fail(res, 411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    }
    const stride = await this.stride(dir, length);
    const inPlace = stride === length;
    const file = path.join(dir, inPlace ? 'assembly' : String(n));
    if (inPlace) await (await open(file, constants.O_RDWR | constants.O_CREAT)).close();
    const md5 = createHash('md5');
    let got = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        got += chunk.length;
        if (got > length) return done(new Error('the body is longer than its length'));
        md5.update(chunk);
        done(null, chunk);
      },
    });
    const out = createWriteStream(file, inPlace ? { flags: 'r+', start: (n - 1) * stride } : { flags: 'w' });
    await pipeline(req, counted, out).catch(() => undefined);
    this.received(got);
    if (got !== length) return fail(res, 400, 'IncompleteBody', 'The request body does not match its length.');
    const digest = md5.digest();
    const claimed = req.headers['content-md5'];
    if (typeof claimed === 'string' && claimed !== digest.toString('base64')) {
      if (!inPlace) await rm(file, { force: true });
      return fail(res, 400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.');
    }
    const hex = digest.toString('hex');
    await Promise.all([
      writeFile(path.join(dir, `${n}.size`), String(length)),
      writeFile(path.join(dir, `${n}.md5`), hex),
      // A part sent again in the usual size replaces one kept apart before.
      inPlace ? rm(path.join(dir, String(n)), { force: true }) : Promise.resolve(),
    ]);
    res.writeHead(200, { etag: `"${hex}"` });
    res.end();
  }

  private async complete(req: http.IncomingMessage, res: http.ServerResponse, dir: string, key: string): Promise<void> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const asked = [...body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
      number: Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])?.[1]),
      etag: (/<ETag>([^<]*)<\/ETag>/.exec(m[1])?.[1] ?? '')
        .replace(/&quot;|"/g, '')
        .trim()
        .toLowerCase(),
    }));
    if (!asked.length) return fail(res, 400, 'MalformedXML', 'The XML you provided was not well-formed.');
    if (asked.some((p, i) => i > 0 && p.number <= asked[i - 1].number))
      return fail(res, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
    const have = new Map((await this.parts(dir)).map((p) => [p.number, p]));
    const chosen: PartInfo[] = [];
    for (const p of asked) {
      const info = have.get(p.number);
      if (!info || info.md5 !== p.etag)
        return fail(res, 400, 'InvalidPart', 'One or more of the specified parts could not be found.');
      chosen.push(info);
    }
    if (chosen.slice(0, -1).some((p) => p.size < MIN_PART))
      return fail(res, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');

    const objectPath = this.store.getResourcePath(this.bucket, key, 'object');
    await mkdir(path.dirname(objectPath), { recursive: true });
    const stride = this.strides.get(dir) ?? Number(await readFile(path.join(dir, 'stride'), 'utf8').catch(() => NaN));
    const last = chosen[chosen.length - 1];
    const usual = chosen.every((p, i) => p.number === i + 1 && (p === last || (!p.apart && p.size === stride)));
    const assembly = path.join(dir, 'assembly');
    const big = { highWaterMark: 8 * 1024 * 1024 };
    if (usual) {
      // Parts 1 to n-1 lie at their places already: cut what lies beyond, add the last if kept apart.
      const head = (chosen.length - 1) * stride;
      if (!last.apart) {
        await truncate(assembly, head + last.size);
      } else {
        if (head > 0) await truncate(assembly, head);
        else await writeFile(assembly, '');
        await pipeline(
          createReadStream(path.join(dir, String(last.number)), big),
          createWriteStream(assembly, { flags: 'a' }),
        );
      }
      await rename(assembly, objectPath);
    } else {
      const joining = `${objectPath}.joining`;
      const out = createWriteStream(joining, big);
      for (const p of chosen) {
        const from = p.apart
          ? createReadStream(path.join(dir, String(p.number)), big)
          : createReadStream(assembly, { ...big, start: (p.number - 1) * stride, end: p.number * stride - 1 });
        await pipeline(from, out, { end: false });
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      await rename(joining, objectPath);
    }
    const all = createHash('md5');
    for (const p of chosen) all.update(Buffer.from(p.md5, 'hex'));
    const etag = `${all.digest('hex')}-${chosen.length}`;
    const metadata = JSON.parse(await readFile(path.join(dir, 'metadata'), 'utf8')) as unknown;
    await this.store.putMetadata(this.bucket, key, metadata, etag);
    // The parts' sizes, for reads of one part's facts (a part's size tells how the object's
    // checksum was made); kept with the tag they belong to, so an object put whole since is not misread.
    await writeFile(
      this.store.getResourcePath(this.bucket, key, PARTS),
      JSON.stringify({ etag, sizes: chosen.map((p) => p.size) }),
    );
    this.strides.delete(dir);
    await rm(dir, { recursive: true, force: true });
    const size = (await stat(objectPath)).size;
    xml(
      res,
      200,
      `<CompleteMultipartUploadResult><Bucket>${escape(this.bucket)}</Bucket><Key>${escape(key)}</Key>` +
        `<ETag>"${etag}"</ETag><Size>${size}</Size></CompleteMultipartUploadResult>`,
    );
  }
}
