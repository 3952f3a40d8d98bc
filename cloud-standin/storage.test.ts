import { createHash, randomBytes } from 'node:crypto';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from './server';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin(loadSettings());
  await farm.listen(0);
});
afterAll(() => farm.close());

const client = (secretAccessKey: string) =>
  new S3Client({
    endpoint: farm.storage!.url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: farm.settings.storage!.accessKeyId, secretAccessKey },
  });

describe("the stand-in farm's object storage", () => {
  it('is named by the farm information, takes files signed with its key pair and serves them by plain GET', async () => {
    const info = (await (await fetch(`${farm.url}/brevonalith/farm/info/external?id=3`)).json()) as {
      data: { code: number; data: { transferFileUrl: string } };
    };
    expect(info.data.code).toBe(204701);
    const base = info.data.data.transferFileUrl;
    expect(base).toBe(`${farm.storage!.url}/${farm.settings.storage!.bucket}`);

    const { bucket, secretAccessKey } = farm.settings.storage!;
    await client(secretAccessKey).send(new PutObjectCommand({ Bucket: bucket, Key: 'logs/1.txt', Body: 'frame 1' }));
    expect(await (await fetch(`${base}/logs/1.txt?time=1`)).text()).toBe('frame 1');
    expect((await (await fetch(`${farm.url}/__standin/storage`)).json()) as unknown).toEqual({ received: 7 });

    await expect(
      client('not-the-secret').send(new PutObjectCommand({ Bucket: bucket, Key: 'x', Body: 'x' })),
    ).rejects.toThrow();
    expect((await fetch(`${base}/y`, { method: 'PUT', body: 'y' })).status).toBe(403);
  });

  it('answers a read of one object as the embedded server answers it, with the conditions a storage checks', async () => {
    const { bucket, secretAccessKey } = farm.settings.storage!;
    await client(secretAccessKey).send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: 'frames/a b/1.png',
        Body: '0123456789',
        ContentType: 'image/png',
        Metadata: { shot: 'one' },
      }),
    );
    // Read in more than one piece; and an empty one.
    await client(secretAccessKey).send(
      new PutObjectCommand({ Bucket: bucket, Key: 'frames/big.exr', Body: randomBytes(2.5 * 1024 * 1024) }),
    );
    await client(secretAccessKey).send(new PutObjectCommand({ Bucket: bucket, Key: 'frames/empty.exr', Body: '' }));
    const base = `${farm.storage!.url}/${bucket}`;
    const etag = `"${createHash('md5').update('0123456789').digest('hex')}"`;
    const cases: Array<[what: string, key: string, headers: Record<string, string>, status: number]> = [
      ['whole', 'frames/a%20b/1.png', {}, 200],
      ['from a byte on', 'frames/a%20b/1.png', { range: 'bytes=4-' }, 206],
      ['a range within', 'frames/a%20b/1.png', { range: 'bytes=2-4' }, 206],
      ['a range past its end', 'frames/a%20b/1.png', { range: 'bytes=10-' }, 416],
      ['of its own version', 'frames/a%20b/1.png', { range: 'bytes=4-', 'if-match': etag }, 206],
      ['of another version', 'frames/a%20b/1.png', { range: 'bytes=4-', 'if-match': '"0bad"' }, 412],
      ['the caller has already', 'frames/a%20b/1.png', { 'if-none-match': etag }, 304],
      ['of no object', 'frames/none.png', {}, 404],
      ['large', 'frames/big.exr', {}, 200],
      ['large, from a byte past its first piece', 'frames/big.exr', { range: 'bytes=1048579-' }, 206],
      ['empty', 'frames/empty.exr', {}, 200],
    ];
    const seen = (r: Response) =>
      ['content-length', 'content-range', 'content-type', 'etag', 'last-modified', 'x-amz-meta-shot'].map((h) => [
        h,
        r.headers.get(h),
      ]);
    for (const [what, key, headers, status] of cases) {
      // A word of the query the server ignores sends the same read through it.
      const [direct, through] = await Promise.all(
        [`${base}/${key}`, `${base}/${key}?time=1`].map((u) => fetch(u, { headers })),
      );
      expect([what, direct.status], what).toEqual([what, status]);
      expect([what, through.status]).toEqual([what, status]);
      const [a, b] = await Promise.all([direct.text(), through.text()]);
      if (status === 200 || status === 206) {
        expect(seen(direct), what).toEqual(seen(through));
        expect(a, what).toBe(b);
      } else if (status >= 400) expect(a, what).toMatch(/<Code>(NoSuchKey|InvalidRange|PreconditionFailed)<\/Code>/);
    }
    expect(await (await fetch(`${base}/frames/a%20b/1.png`, { headers: { range: 'bytes=2-4' } })).text()).toBe('234');
  });
});

describe('listings of the storage by pages', () => {
  it('goes from page to page by the token of each, down to the last key, and refuses a token it did not give', async () => {
    const { bucket: Bucket, secretAccessKey } = farm.settings.storage!;
    const s3 = client(secretAccessKey);
    const keys = ['a.exr', 'b/1.exr', 'b/2.exr', 'c & d.exr', 'e.exr'].map((k) => `jobs/9/output/${k}`);
    await Promise.all(keys.map((Key) => s3.send(new PutObjectCommand({ Bucket, Key, Body: Key }))));
    await s3.send(new PutObjectCommand({ Bucket, Key: 'jobs/90/x.exr', Body: 'x' }));

    const pages: string[][] = [];
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket, Prefix: 'jobs/9/', MaxKeys: 2, ContinuationToken: token }),
      );
      pages.push((page.Contents ?? []).map((o) => o.Key!));
      expect(page.KeyCount).toBe(pages.at(-1)!.length);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    expect(pages).toEqual([keys.slice(0, 2), keys.slice(2, 4), keys.slice(4)]);

    const folders = await s3.send(new ListObjectsV2Command({ Bucket, Prefix: 'jobs/9/output/', Delimiter: '/' }));
    expect(folders.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['jobs/9/output/b/']);
    expect(folders.Contents?.map((o) => [o.Key, o.Size])).toEqual(
      [keys[0], keys[3], keys[4]].map((k) => [k, Buffer.byteLength(k)]),
    );

    await expect(
      s3.send(new ListObjectsV2Command({ Bucket, Prefix: 'jobs/9/', ContinuationToken: 'not a token' })),
    ).rejects.toThrow('The continuation token provided is incorrect');
  });
});

// Parts of megabytes through a real storage server: a busy machine takes longer than the default limit.
describe('multipart uploads of the storage', { timeout: 30_000 }, () => {
  const MiB = 1024 * 1024;
  const client0 = () => client(farm.settings.storage!.secretAccessKey);
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

  async function put(key: string, sizes: number[], order = sizes.map((_s, i) => i)) {
    const s3 = client0();
    const Bucket = farm.settings.storage!.bucket;
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key: key }));
    const bodies = sizes.map((n) => randomBytes(n));
    for (const i of order)
      await s3.send(
        new UploadPartCommand({
          Bucket,
          Key: key,
          UploadId,
          PartNumber: i + 1,
          Body: bodies[i],
          ContentLength: sizes[i],
        }),
      );
    return { s3, Bucket, UploadId: UploadId!, bodies };
  }
  const complete = (u: Awaited<ReturnType<typeof put>>, key: string, etags = u.bodies.map(md5)) =>
    u.s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: u.Bucket,
        Key: key,
        UploadId: u.UploadId,
        MultipartUpload: { Parts: etags.map((e, i) => ({ PartNumber: i + 1, ETag: `"${e}"` })) },
      }),
    );

  it.each([
    ['parts of one size and a short last one', [5 * MiB, 5 * MiB, 3], undefined],
    ['the last part sent first', [5 * MiB, 5 * MiB, 7], [2, 1, 0]],
    ['parts of different sizes', [6 * MiB, 5 * MiB, 5 * MiB + 1], undefined],
    ['a single small part', [10], undefined],
  ])('joins %s into the object, whose checksum is that of its parts', async (_name, sizes, order) => {
    const key = `joined/${sizes.join('-')}-${String(order)}`;
    const u = await put(key, sizes, order);
    const done = await complete(u, key);
    const parts = u.bodies.map(md5);
    const all = createHash('md5');
    for (const p of parts) all.update(Buffer.from(p, 'hex'));
    expect(done.ETag).toBe(`"${all.digest('hex')}-${parts.length}"`);
    const got = await u.s3.send(new GetObjectCommand({ Bucket: u.Bucket, Key: key }));
    expect(Buffer.from(await got.Body!.transformToByteArray()).equals(Buffer.concat(u.bodies))).toBe(true);
  });

  it('refuses a completion naming a part it does not hold as named, and a part whose MD5 differs', async () => {
    const u = await put('refused/a', [5 * MiB, 4]);
    await expect(complete(u, 'refused/a', [md5(u.bodies[0]), 'f'.repeat(32)])).rejects.toThrow(/InvalidPart|parts/);
    await expect(
      u.s3.send(
        new UploadPartCommand({
          Bucket: u.Bucket,
          Key: 'refused/a',
          UploadId: u.UploadId,
          PartNumber: 2,
          Body: Buffer.from('abcd'),
          ContentMD5: createHash('md5').update('other').digest('base64'),
        }),
      ),
    ).rejects.toThrow(/BadDigest|Content-MD5/);
  });
});
