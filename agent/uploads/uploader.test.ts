import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AbortMultipartUploadCommand, GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../cloud-standin/server';
import { ObjectStorage } from '../../cloud-standin/storage';
import { MIGRATIONS, openStore, type JobStore } from '../store';
import { UploadRecords } from './records';
import { storageClient, type StorageTarget } from '../storage/client';
import { MIN_PART_SIZE, Uploader } from './uploader';

const MiB = 1024 * 1024;
const PART = MIN_PART_SIZE;
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `qirn-${name}-`));

let storage: ObjectStorage;
let target: StorageTarget;
let client: S3Client;
let dataDir: string;
let store: JobStore;
const files = temp('upload-files');

beforeAll(async () => {
  const settings = loadSettings().storage!;
  storage = new ObjectStorage({ ...settings, directory: temp('s3') });
  const endpoint = await storage.start();
  target = {
    endpoint,
    bucket: settings.bucket,
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
  };
  client = await storageClient(target);
});
afterAll(() => storage.close());
beforeEach(() => {
  dataDir = temp('upload-db');
  store = openStore(dataDir).store;
  storage.received = 0;
});

/** A scene of four full parts and a short last one. */
function scene(name: string, size = 4 * PART + MiB): string {
  const file = path.join(files, name);
  writeFileSync(file, randomBytes(size));
  return file;
}
const uploader = () => new Uploader(new UploadRecords(store), target, client, () => {});
const small = { partSize: PART };
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
async function stored(key: string): Promise<Buffer> {
  const got = await client.send(new GetObjectCommand({ Bucket: target.bucket, Key: key }));
  return Buffer.from(await got.Body!.transformToByteArray());
}
/** The agent killed and started again: its database closed and opened anew. */
function restartAgent(): void {
  store.close();
  store = openStore(dataDir).store;
}

// Each case runs a real storage server; on a busy machine one takes longer than the default limit.
describe('uploads to the object storage', { timeout: 30_000 }, () => {
  it('goes on after the agent is killed, sending only the parts the storage did not confirm', async () => {
    const file = scene('shot.ma');
    const size = readFileSync(file).length;
    const stop = new AbortController();
    const seen: number[] = [];
    await expect(
      uploader().upload(file, 'jobs/1/shot.ma', {
        ...small,
        parallel: 1,
        signal: stop.signal,
        onProgress: (done) => {
          seen.push(done);
          if (done === 2 * PART) stop.abort();
        },
      }),
    ).rejects.toThrow();
    expect(storage.received).toBe(2 * PART);

    restartAgent();
    storage.received = 0;
    const progress: number[] = [];
    const result = await uploader().upload(file, 'jobs/1/shot.ma', {
      parallel: 3,
      onProgress: (d) => progress.push(d),
    });
    expect(result).toMatchObject({ size, sent: size - 2 * PART, resumed: true });
    expect(storage.received).toBe(size - 2 * PART);
    expect(progress[0]).toBe(2 * PART);
    expect(progress.at(-1)).toBe(size);
    expect(md5(await stored('jobs/1/shot.ma'))).toBe(md5(readFileSync(file)));

    // Done is done: asking again sends nothing.
    storage.received = 0;
    expect(await uploader().upload(file, 'jobs/1/shot.ma')).toMatchObject({ sent: 0 });
    expect(storage.received).toBe(0);
  });

  it('goes on with a record an older agent left, which knows only the size and time of its file', async () => {
    const file = scene('old.ma');
    const size = readFileSync(file).length;
    const stop = new AbortController();
    const first = uploader().upload(file, 'jobs/old/old.ma', {
      ...small,
      parallel: 1,
      signal: stop.signal,
      onProgress: (done) => done === 2 * PART && stop.abort(),
    });
    await expect(first).rejects.toThrow();
    // The database as the agent before this one left it; the migration runs at the restart.
    store.close();
    const db = new Database(path.join(dataDir, 'agent.db'));
    db.exec(
      'ALTER TABLE uploads DROP COLUMN ctime; ALTER TABLE uploads DROP COLUMN ino; ALTER TABLE uploads DROP COLUMN dev',
    );
    db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    db.close();
    store = openStore(dataDir).store;
    storage.received = 0;
    expect(await uploader().upload(file, 'jobs/old/old.ma', small)).toMatchObject({
      sent: size - 2 * PART,
      resumed: true,
    });
    expect(md5(await stored('jobs/old/old.ma'))).toBe(md5(readFileSync(file)));
  });

  it.each([
    [
      'the file changed since the upload began',
      'changed',
      (file: string) => writeFileSync(file, randomBytes(3 * PART)),
    ],
    [
      'the file was rewritten in place with its time kept (cp -p) while the agent was down',
      'copied',
      (file: string) => {
        const { atime, mtime, size } = statSync(file);
        writeFileSync(file, randomBytes(size));
        utimesSync(file, atime, mtime);
      },
    ],
    [
      'another file was renamed over it with its time kept (rsync -t) while the agent was down',
      'synced',
      (file: string) => {
        const { atime, mtime, size } = statSync(file);
        writeFileSync(`${file}.tmp`, randomBytes(size));
        utimesSync(`${file}.tmp`, atime, mtime);
        renameSync(`${file}.tmp`, file);
      },
    ],
    [
      'the storage no longer knows the upload',
      'forgotten',
      async (_file: string, key: string) => {
        const { uploadId } = new UploadRecords(store).find(target.bucket, key)!;
        await client.send(new AbortMultipartUploadCommand({ Bucket: target.bucket, Key: key, UploadId: uploadId }));
      },
    ],
  ])('starts anew when %s', async (_case, name, change) => {
    const key = `jobs/anew/${name}.ma`;
    const file = scene(`${name}.ma`);
    // A time of whole seconds, which setting it back keeps to the nanosecond as cp -p does.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const stop = new AbortController();
    const first = uploader().upload(file, key, {
      ...small,
      parallel: 1,
      signal: stop.signal,
      onProgress: (done) => done === PART && stop.abort(),
    });
    await expect(first).rejects.toThrow();
    await change(file, key);
    restartAgent();
    storage.received = 0;
    const size = readFileSync(file).length;
    expect(await uploader().upload(file, key, small)).toMatchObject({ size, sent: size, resumed: false });
    expect(storage.received).toBe(size);
    expect(md5(await stored(key))).toBe(md5(readFileSync(file)));
  });

  it.each([
    [
      'with a new time',
      (file: string) => {
        writeFileSync(file, randomBytes(3 * PART));
        utimesSync(file, new Date(), new Date(Date.now() + 60_000));
      },
    ],
    [
      'in place, its time kept (cp -p)',
      (file: string) => {
        const { atime, mtime } = statSync(file);
        writeFileSync(file, randomBytes(3 * PART));
        utimesSync(file, atime, mtime);
      },
    ],
    [
      'by another file renamed over it, its time kept (rsync -t)',
      (file: string) => {
        const { atime, mtime } = statSync(file);
        writeFileSync(`${file}.tmp`, randomBytes(3 * PART));
        utimesSync(`${file}.tmp`, atime, mtime);
        renameSync(`${file}.tmp`, file);
      },
    ],
  ])(
    'refuses a file rewritten %s while its parts went out, and sends it whole the next time',
    async (_how, rewrite) => {
      const file = scene('live.ma', 3 * PART);
      const first = uploader().upload(file, 'jobs/3/live.ma', {
        ...small,
        parallel: 1,
        onProgress: (done) => done === PART && rewrite(file),
      });
      await expect(first).rejects.toThrow(/changed while it was uploaded/);
      storage.received = 0;
      expect(await uploader().upload(file, 'jobs/3/live.ma', small)).toMatchObject({ sent: 3 * PART });
      expect(md5(await stored('jobs/3/live.ma'))).toBe(md5(readFileSync(file)));
    },
  );

  it('sends a finished file again when the storage holds something else under its name, and keeps empty files', async () => {
    const file = scene('plate.exr', PART + 10);
    await uploader().upload(file, 'jobs/2/plate.exr');
    await client.send(
      new PutObjectCommand({ Bucket: target.bucket, Key: 'jobs/2/plate.exr', Body: Buffer.from('other') }),
    );
    storage.received = 0;
    expect(await uploader().upload(file, 'jobs/2/plate.exr')).toMatchObject({ sent: PART + 10 });
    expect(md5(await stored('jobs/2/plate.exr'))).toBe(md5(readFileSync(file)));

    const empty = scene('empty.txt', 0);
    expect(await uploader().upload(empty, 'jobs/2/empty.txt')).toMatchObject({ size: 0 });
    expect((await stored('jobs/2/empty.txt')).length).toBe(0);
  });

  it('sends a file of one part in one request, checked, and refuses it when its bytes arrive changed or it changes meanwhile', async () => {
    const file = scene('wood.png', 64 * 1024);
    const requests: string[] = [];
    const watched = await storageClient(target);
    watched.middlewareStack.add((next, context) => (args) => (requests.push(context.commandName ?? ''), next(args)), {
      step: 'initialize',
      name: 'seen',
    });
    const send = (c: S3Client) => new Uploader(new UploadRecords(store), target, c, () => {});
    expect(await send(watched).upload(file, 'jobs/4/wood.png', small)).toMatchObject({ sent: 64 * 1024 });
    expect(requests).toEqual(['PutObjectCommand']);
    expect(md5(await stored('jobs/4/wood.png'))).toBe(md5(readFileSync(file)));
    requests.length = 0;
    expect(await send(watched).upload(file, 'jobs/4/wood.png', small)).toMatchObject({ sent: 0 });
    expect(requests).toEqual(['HeadObjectCommand']);

    // A byte turned on the way: the storage holds the file's own bytes or nothing.
    const damaging = await storageClient(target);
    damaging.middlewareStack.add(
      (next) => (args) => {
        const request = args.request as { body?: unknown };
        if (Buffer.isBuffer(request.body) && request.body.length) {
          const body = Buffer.from(request.body);
          body[0] ^= 0xff;
          request.body = body;
        }
        return next(args);
      },
      { step: 'finalizeRequest', name: 'damage' },
    );
    const other = scene('stone.png', 1000);
    await expect(send(damaging).upload(other, 'jobs/4/stone.png', small)).rejects.toThrow();
    await expect(stored('jobs/4/stone.png')).rejects.toThrow();

    // Written to between its read and the storage's answer: sent again, whole, the next time.
    const live = scene('live.png', 2000);
    const racing = send(client).upload(live, 'jobs/4/live.png', {
      ...small,
      throttle: async () => {
        writeFileSync(live, randomBytes(3000));
        utimesSync(live, new Date(), new Date(Date.now() + 60_000));
      },
    });
    await expect(racing).rejects.toThrow(/changed while it was uploaded/);
    expect(await send(client).upload(live, 'jobs/4/live.png', small)).toMatchObject({ sent: 3000 });
    expect(md5(await stored('jobs/4/live.png'))).toBe(md5(readFileSync(live)));
    // The same with its size and time kept (cp -p); a time of whole seconds is set back exactly.
    utimesSync(live, 1_700_000_000, 1_700_000_000);
    const kept = send(client).upload(live, 'jobs/4/kept.png', {
      ...small,
      throttle: async () => {
        const { atime, mtime } = statSync(live);
        writeFileSync(live, randomBytes(3000));
        utimesSync(live, atime, mtime);
      },
    });
    await expect(kept).rejects.toThrow(/changed while it was uploaded/);
  });

  it("a pause or cancel ends a small file's request to a storage that never answers, at once and without a retry", async () => {
    const held: Socket[] = [];
    let seen: () => void;
    const arrived = new Promise<void>((r) => (seen = r));
    // Takes the request and never answers.
    const silent = createServer((socket) => {
      held.push(socket);
      socket.once('data', () => seen());
      socket.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const { port } = silent.address() as { port: number };
      const stalled = await storageClient({ ...target, endpoint: `http://127.0.0.1:${port}` });
      let tries = 0;
      stalled.middlewareStack.add((next) => (args) => (tries++, next(args)), { step: 'deserialize', name: 'tries' });
      const controller = new AbortController();
      const sending = new Uploader(new UploadRecords(store), target, stalled, () => {}).upload(
        scene('held.png', 64 * 1024),
        'jobs/5/held.png',
        { ...small, signal: controller.signal },
      );
      sending.catch(() => {});
      await arrived;
      controller.abort(new Error('the upload was stopped'));
      // Far sooner than the storage's silence would end it (a minute).
      await expect(sending).rejects.toThrow();
      expect(tries).toBe(1);
    } finally {
      for (const s of held) s.destroy();
      silent.close();
    }
  });

  it('is refused with credentials other than the storage settings', async () => {
    const wrong = { ...target, secretAccessKey: 'not-the-secret' };
    await expect(
      new Uploader(new UploadRecords(store), wrong, await storageClient(wrong), () => {}).upload(
        scene('x.ma', 10),
        'x.ma',
      ),
    ).rejects.toThrow();
  });
});
