import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../cloud-standin/server';
import { ObjectStorage } from '../../cloud-standin/storage';
import { NetdiskRefused, NetdiskUploads, cloudFolderOf, netdiskRequestOf, type NetdiskAccess } from './netdisk';
import { openStore } from '../store';
import { UploadRecords } from './records';
import { storageClient } from '../storage/client';
import { MIN_PART_SIZE } from './uploader';

const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `qirn-${name}-`));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
let storage: ObjectStorage;

beforeAll(async () => {
  storage = new ObjectStorage({ ...loadSettings().storage!, directory: temp('s3') });
  await storage.start();
});
afterAll(() => storage.close());

/** The farm's answer for its net disk, with the key pair it hands out (or another). */
const access =
  (secret?: string): NetdiskAccess =>
  async (farmId) => {
    const { accessKeyId, secretAccessKey } = storage.settings;
    const target = {
      endpoint: storage.url,
      bucket: storage.netdiskBucket,
      accessKeyId,
      secretAccessKey: secret ?? secretAccessKey,
    };
    return { client: await storageClient(target), bucket: target.bucket, target, prefix: `farms/${farmId}/users/u1/` };
  };

function uploads(a: NetdiskAccess) {
  return new NetdiskUploads({
    records: new UploadRecords(openStore(temp('netdisk-db')).store),
    access: a,
    partSize: MIN_PART_SIZE,
    log: () => undefined,
  });
}

/** An Unreal project as the editor leaves it: the project file, a large map, its settings. */
function project(): { parent: string; files: Record<string, Buffer> } {
  const parent = temp('projects');
  const files: Record<string, Buffer> = {
    'Shot/Shot.uproject': Buffer.from('{"FileVersion":3,"EngineAssociation":"5.3"}'),
    'Shot/Content/Maps/Main.umap': randomBytes(2 * MIN_PART_SIZE + 12345),
    'Shot/Config/DefaultEngine.ini': Buffer.from('[/Script/Engine.RendererSettings]\n'),
  };
  for (const [rel, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(parent, rel)), { recursive: true });
    writeFileSync(path.join(parent, rel), bytes);
  }
  symlinkSync('/etc/hostname', path.join(parent, 'Shot', 'outside'));
  return { parent, files };
}

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe("a folder's upload to a farm's net disk", () => {
  it('sends every file below the folder whole, links left out, and tells how far it is', async () => {
    const { parent, files } = project();
    const up = uploads(access());
    const started = await up.start(
      { localPath: parent, files: ['Shot'], farmName: 'Farm One', farmId: '1', cloudPath: parent },
      {},
    );
    const total = Object.values(files).reduce((n, b) => n + b.length, 0);
    expect(started).toMatchObject({ state: 'uploading', totalFiles: 3, totalBytes: total });
    await until(() => up.list()[0].state !== 'uploading');
    expect(up.list()[0]).toMatchObject({ state: 'done', doneFiles: 3, doneBytes: total, error: '' });
    const folder = `farms/1/users/u1/${cloudFolderOf(parent)}/`;
    const arrived = await storage.netdiskObjects(folder);
    expect(arrived.map((o) => o.key.slice(folder.length)).sort()).toEqual(Object.keys(files).sort());
    for (const [rel, bytes] of Object.entries(files))
      expect(sha(await storage.netdiskObject(folder + rel))).toBe(sha(bytes));
    expect(readFileSync(path.join(parent, 'Shot', 'Shot.uproject'), 'utf8')).toContain('5.3');
  });

  it('fails with the storage’s reason when it refuses the key pair', async () => {
    const { parent } = project();
    const up = uploads(access('wrong-secret'));
    await up.start({ localPath: parent, files: ['Shot'], farmName: 'Farm One', farmId: '1', cloudPath: parent }, {});
    await until(() => up.list()[0].state !== 'uploading');
    expect(up.list()[0]).toMatchObject({ state: 'failed', doneFiles: 0 });
    expect(up.list()[0].error).not.toBe('');
  });

  it('refuses a folder that is not there, before anything is sent', async () => {
    const up = uploads(access());
    const missing = { localPath: temp('empty'), files: ['Gone'], farmName: '', farmId: '1', cloudPath: '/x' };
    await expect(up.start(missing, {})).rejects.toBeInstanceOf(NetdiskRefused);
    expect(up.list()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no record', 'x'],
    ['no folder', { files: ['a'], farmId: 1 }],
    ['a name with a separator', { localPath: '/p', files: ['a/../../b'], farmId: 1 }],
    ['a dot folder', { localPath: '/p', files: ['..'], farmId: 1 }],
    ['no farm', { localPath: '/p', files: ['a'] }],
  ])('refuses a request with %s', (_, body) => {
    expect(typeof netdiskRequestOf(body)).toBe('string');
  });

  it.each([
    ['C:\\Projects\\Shot', 'C/Projects/Shot'],
    ['/home/ann/projects', 'home/ann/projects'],
    ['D:/a/./b/../c', 'D/a/b/c'],
  ])('keeps %s on the net disk as %s', (local, cloud) => {
    expect(cloudFolderOf(local)).toBe(cloud);
  });
});
