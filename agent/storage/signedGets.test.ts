import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../cloud-standin/server';
import { ObjectStorage } from '../../cloud-standin/storage';
import { DirectBody } from './reader';
import { fetchFile } from '../downloads/index';
import { SignatureV4 } from '@smithy/signature-v4';
import { GetSigner, keyPath, signedGets, type PlainGet } from './signedGets';
import { storageClient } from './client';

const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `qirn-${name}-`));
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let storage: ObjectStorage;
let client: S3Client;
let endpoint: string;
const settings = loadSettings().storage!;
const bucket = settings.bucket;

beforeAll(async () => {
  storage = new ObjectStorage({ ...settings, directory: temp('signed-s3') });
  endpoint = await storage.start();
  client = await storageClient({ ...settings, endpoint });
}, 30_000);
afterAll(() => storage.close());

async function land(got: PlainGet | null): Promise<Buffer> {
  expect(got?.body).toBeInstanceOf(DirectBody);
  const file = path.join(temp('signed-out'), 'f');
  const fh = await open(file, 'w');
  try {
    await got!.body.toFile(fh, 0);
  } finally {
    await fh.close();
  }
  return readFileSync(file);
}

/** The path the storage client itself sends for a GET of `key`. */
async function sdkPath(key: string): Promise<string> {
  const own = await storageClient({ ...settings, endpoint });
  let seen = '';
  own.middlewareStack.add(
    () => (args) => {
      seen = (args.request as { path: string }).path;
      return Promise.reject(new Error('seen'));
    },
    { step: 'finalizeRequest', priority: 'low' },
  );
  await own.send(new GetObjectCommand({ Bucket: bucket, Key: key })).catch(() => undefined);
  return seen;
}

// The stand-in storage checks every signature, so an answer at all shows the GET was signed right.
describe("a download's GETs signed by the agent", { timeout: 30_000 }, () => {
  it.each([
    ['a plain name', 'jobs/5/output/1/beauty.0001.exr'],
    ['spaces, signs and other scripts', "jobs/5/output/1/my shot+v2 (final)!/帧 é*'~%.exr"],
  ])('read an object whose key has %s, whole and from a byte on', async (_, key) => {
    const body = randomBytes(300_000);
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    const gets = signedGets(client);
    const whole = await gets.get(bucket, key, {});
    expect(whole?.status).toBe(200);
    expect((await land(whole)).equals(body)).toBe(true);
    // Written as the storage client writes it (the storage signs what it decodes, written its way).
    expect(`/${bucket}/${keyPath(key)}`).toBe(await sdkPath(key));
    const rest = await gets.get(bucket, key, { range: 'bytes=1000-', 'if-match': `"${md5(body)}"` });
    expect(rest?.status).toBe(206);
    expect(rest?.headers['content-range']).toBe(`bytes 1000-${body.length - 1}/${body.length}`);
    expect((await land(rest)).equals(body.subarray(1000))).toBe(true);
  });

  it('leave every answer but a plain one to the storage client, which reports it', async () => {
    const key = 'jobs/6/output/1/a.exr';
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'frame' }));
    const gets = signedGets(client);
    // Missing, a range past its end, and signed with a key the storage does not know.
    expect(await gets.get(bucket, 'jobs/6/output/1/none.exr', {})).toBeNull();
    expect(await gets.get(bucket, key, { range: 'bytes=99-' })).toBeNull();
    const stranger = await storageClient({ endpoint, bucket, accessKeyId: settings.accessKeyId, secretAccessKey: 'x' });
    expect(await signedGets(stranger).get(bucket, key, {})).toBeNull();
    // A client addressed by host name is not one these GETs follow.
    const byHost = new S3Client({ endpoint, region: 'us-east-1', credentials: settings });
    expect(await signedGets(byHost).get(bucket, key, {})).toBeNull();
    // The fetch then asks through the client, whose error says what is wrong.
    const file = { name: 'none.exr', key: 'jobs/6/output/1/none.exr', size: 5, etag: md5(Buffer.from('frame')) };
    const before = storage.readsFrom.length;
    await expect(fetchFile(client, bucket, file, temp('signed-miss'), 1)).rejects.toThrow(/does not exist/);
    // Asked once signed here and once through the client (not the direct way again), and not asked
    // again: an object that is not there will not be there for a second try.
    expect(storage.readsFrom.slice(before).filter(([k]) => k === file.key)).toHaveLength(2);
  });
});

describe("a download's GET signature", () => {
  const pair = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
  const host = { host: '127.0.0.1:9000', 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' };
  it.each([
    ['a plain read', '/b/jobs/1/output/1/a.exr', host, pair],
    ['a read from a byte on, of one version', '/b/k', { ...host, range: 'bytes=1000-', 'if-match': '"0a1b"' }, pair],
    ['an escaped key', `/b/${keyPath("my shot+v2 (final)!/帧 é*'~%.exr")}`, host, pair],
    ['a session token', '/b/k', host, { ...pair, sessionToken: 'tok/en+=' }],
    ['a value with runs of spaces', '/b/k', { ...host, 'if-match': '  "a"   "b" ' }, pair],
  ])('is the storage client signer’s own: %s', async (_, path, headers, credentials) => {
    const region = 'cn-east-1';
    const mine = new GetSigner(region);
    // The storage client's own hash, as its signer uses it.
    const { sha256 } = client.config as unknown as { sha256: ConstructorParameters<typeof SignatureV4>[0]['sha256'] };
    const theirs = new SignatureV4({
      credentials,
      region,
      service: 's3',
      sha256,
      uriEscapePath: false,
      applyChecksum: false,
    });
    // The same key kept across a day's requests, and derived again the next day.
    for (const at of ['2027-01-02T00:00:01.250Z', '2027-01-02T23:59:59.999Z', '2027-01-03T08:30:00Z']) {
      const signingDate = new Date(at);
      const want = await theirs.sign(
        { method: 'GET', protocol: 'http:', hostname: '127.0.0.1', port: 9000, path, query: {}, headers },
        { signingDate },
      );
      expect(mine.sign(path, headers, credentials, signingDate)).toEqual(want.headers);
    }
  });
});
