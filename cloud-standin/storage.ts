// The farm's object storage: an S3-compatible server on a loopback port of its own, with files kept
// in a folder. A thin counting pass-through stands in front of it, so tests can see how many body
// bytes reached the storage (an upload that resumes must not send finished parts again).
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import S3rver from 's3rver';
import { Listing, type ListingStore } from './listing.js';
import { Multipart, type FileStore } from './multipart.js';
import { ObjectReads, ifMatchHolds, type ReadStore } from './objectReads.js';
import { xmlError } from './xml.js';

export interface StorageSettings {
  bucket: string;
  /** The bucket of the farms' net disks, beside the transfers' own; "netdisk" unless set. */
  netdiskBucket?: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Where the objects are kept; a fresh temporary folder, removed at close, when absent. */
  directory?: string;
}

interface KeyRegistry {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void; revokeAccessKey(id: string): void };
}

/** The server's built-in key pair is dropped, so only the configured credentials are accepted. */
function useKeys(settings: StorageSettings): void {
  const accounts = createRequire(import.meta.url)('s3rver/lib/models/account.js') as KeyRegistry;
  accounts.DUMMY_ACCOUNT.revokeAccessKey('S3RVER');
  accounts.DUMMY_ACCOUNT.createKeyPair(settings.accessKeyId, settings.secretAccessKey);
}

/** SHA-256 (or its HMAC with a key) in the shape the request signer asks for. */
class Sha256 {
  private readonly hash;

  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    const key = typeof secret === 'string' || secret === undefined ? secret : Buffer.from(secret as Uint8Array);
    this.hash = key === undefined ? createHash('sha256') : createHmac('sha256', key);
  }

  update(data: string | ArrayBuffer | ArrayBufferView): void {
    this.hash.update(typeof data === 'string' ? data : Buffer.from(data as Uint8Array));
  }

  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }

  reset(): void {}
}

const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/;

/**
 * Whether a request carries a valid signature of the configured key pair (the embedded server does
 * not check signatures itself). Requests without one may only read, as plain GETs of the files do.
 */
export async function signedByKey(req: http.IncomingMessage, settings: StorageSettings): Promise<boolean> {
  const auth = req.headers.authorization;
  if (!auth) return req.method === 'GET' || req.method === 'HEAD';
  const m = AUTH.exec(auth);
  if (!m || m[1] !== settings.accessKeyId) return false;
  const [, , , region, signedList, signature] = m;
  const signed = signedList.split(';');
  const headers: Record<string, string> = {};
  for (const h of signed) headers[h] = String(req.headers[h] ?? '');
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const at = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!at) return false;
  const url = new URL(req.url ?? '/', 'http://storage');
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) query[k] = v;
  const signer = new SignatureV4({
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const again = await signer.sign(
    { method: req.method ?? 'GET', protocol: 'http:', hostname: '', path: url.pathname, query, headers },
    {
      signingDate: new Date(Date.UTC(+at[1], +at[2] - 1, +at[3], +at[4], +at[5], +at[6])),
      signableHeaders: new Set(signed),
    },
  );
  const expected = /Signature=([0-9a-f]+)/.exec(String(again.headers.authorization))?.[1] ?? '';
  return expected.length === signature.length && timingSafeEqual(Buffer.from(expected), Buffer.from(signature));
}

export class ObjectStorage {
  /** File bytes (the bodies of PUT requests) received since the last reset. */
  received = 0;

  /** Object reads (GET of one key) since the last reset, by key: how often a file was fetched. */
  readonly reads = new Map<string, number>();

  /** Object reads in order, each with the first byte it asked for (0 for a whole object). */
  readonly readsFrom: Array<[key: string, from: number]> = [];

  url = '';

  /** While set, reads of one object wait for it to settle: a test keeps a download on its way. */
  holdReads: Promise<void> | null = null;

  private s3?: S3rver;

  private front?: http.Server;

  private tempDir?: string;

  /** What the front answers itself, per bucket. */
  private readonly fronts = new Map<string, { parts: Multipart; listing: Listing; objectReads: ObjectReads }>();

  private readonly agent = new http.Agent({ keepAlive: true });

  /** The farm's own client of the storage, straight to the server behind the counting front. */
  private own?: S3Client;

  constructor(readonly settings: StorageSettings) {}

  get netdiskBucket(): string {
    return this.settings.netdiskBucket ?? 'netdisk';
  }

  async start(host = '127.0.0.1'): Promise<string> {
    useKeys(this.settings);
    const directory = this.settings.directory ?? (this.tempDir = mkdtempSync(path.join(os.tmpdir(), 'standin-s3-')));
    this.s3 = new S3rver({
      address: host,
      port: 0,
      silent: true,
      directory,
      configureBuckets: [this.settings.bucket, this.netdiskBucket].map((name) => ({ name, configs: [] })),
    });
    const { port: backPort } = await this.s3.run();
    const store = (this.s3 as unknown as { store: FileStore }).store;
    for (const bucket of [this.settings.bucket, this.netdiskBucket])
      this.fronts.set(bucket, {
        parts: new Multipart(store, bucket, (bytes) => (this.received += bytes)),
        listing: new Listing(store as unknown as ListingStore, bucket),
        objectReads: new ObjectReads(store as unknown as ReadStore, bucket),
      });
    // The SDK's warning that its later versions need a newer Node says nothing about the farm.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.own = new S3Client({
      endpoint: `http://${host}:${backPort}`,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey },
    });
    this.front = http.createServer((req, res) => {
      signedByKey(req, this.settings)
        .catch(() => false)
        .then((allowed) => {
          if (allowed) return this.pass(req, res, host, backPort);
          xmlError(res, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
        });
    });
    await new Promise<void>((resolve, reject) => {
      this.front!.once('error', reject);
      this.front!.listen(0, host, () => resolve());
    });
    this.url = `http://${host}:${(this.front.address() as { port: number }).port}`;
    return this.url;
  }

  private pass(req: http.IncomingMessage, res: http.ServerResponse, host: string, backPort: number): void {
    const url = new URL(req.url ?? '/', 'http://storage');
    const front = this.fronts.get(decodeURIComponent(url.pathname.split('/')[1] ?? ''));
    if (
      front?.parts.handle(req, res, url) ||
      front?.parts.partHead(req, res, url) ||
      front?.listing.handle(req, res, url)
    )
      return;
    const uploadId = url.searchParams.get('uploadId');
    const [, , ...key] = url.pathname.split('/');
    // A read of one object (the storage's client adds its own query words), not a listing.
    const listing = ['list-type', 'prefix', 'delimiter', 'uploads'].some((q) => url.searchParams.has(q));
    if (req.method === 'GET' && key.length && key.join('') !== '' && !listing && !uploadId) {
      const hold = this.holdReads;
      if (hold) {
        void hold.then(() => {
          if (this.holdReads === hold) this.holdReads = null;
          this.pass(req, res, host, backPort);
        });
        return;
      }
      const name = decodeURIComponent(key.join('/'));
      this.reads.set(name, (this.reads.get(name) ?? 0) + 1);
      this.readsFrom.push([name, Number(/^bytes=(\d+)-/.exec(String(req.headers.range ?? ''))?.[1] ?? 0)]);
      // Only the latest: a stand-in farm left running serves previews for hours.
      if (this.readsFrom.length > 20_000) this.readsFrom.splice(0, 10_000);
    }
    if (front?.objectReads.handle(req, res, url)) return;
    const upstream = http.request(
      { host, port: backPort, method: req.method, path: req.url, headers: req.headers, agent: this.agent },
      (answer) => {
        // The embedded server does not hold a read to the version it was asked of; a storage does:
        // an object changed since (its tag another) is not sent.
        const ifMatch = req.headers['if-match'];
        const found = answer.statusCode === 200 || answer.statusCode === 206;
        if (ifMatch && found && !ifMatchHolds(ifMatch, answer.headers.etag)) {
          answer.destroy();
          xmlError(res, 412, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold');
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // The file bytes: bodies of objects and parts, not the requests' small XML documents.
    if (req.method === 'PUT') req.on('data', (chunk: Buffer) => (this.received += chunk.length));
    req.pipe(upstream);
  }

  /**
   * Writes an object as the farm itself (rendered frames, thumbnails, logs); it does not pass the
   * front, so it does not count among the bytes received.
   */
  async putObject(key: string, body: Buffer | string, contentType: string): Promise<void> {
    if (!this.own) throw new Error('the storage is not started');
    await this.own.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: body, ContentType: contentType }),
    );
  }

  /** The size of the object stored under a key; null when there is none. */
  async objectSize(key: string): Promise<number | null> {
    if (!this.own) throw new Error('the storage is not started');
    try {
      const head = await this.own.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404) return null;
      throw err;
    }
  }

  /** What arrived on the net disks below a prefix: each object's key and size, by key. */
  async netdiskObjects(prefix = ''): Promise<Array<{ key: string; size: number }>> {
    if (!this.own) throw new Error('the storage is not started');
    const out: Array<{ key: string; size: number }> = [];
    let token: string | undefined;
    do {
      const page = await this.own.send(
        new ListObjectsV2Command({ Bucket: this.netdiskBucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) out.push({ key: o.Key ?? '', size: o.Size ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out.sort((a, b) => (a.key < b.key ? -1 : 1));
  }

  /** The bytes of a net-disk object. */
  async netdiskObject(key: string): Promise<Buffer> {
    if (!this.own) throw new Error('the storage is not started');
    const got = await this.own.send(new GetObjectCommand({ Bucket: this.netdiskBucket, Key: key }));
    return Buffer.from(await got.Body!.transformToByteArray());
  }

  async close(): Promise<void> {
    this.own?.destroy();
    this.front?.closeAllConnections();
    await new Promise<void>((resolve) => (this.front ? this.front.close(() => resolve()) : resolve()));
    this.agent.destroy();
    await this.s3?.close();
    if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
  }
}
