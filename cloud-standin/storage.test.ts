import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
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
});
