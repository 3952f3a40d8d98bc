// A folder's upload to a farm's net disk (an Unreal project, from the settings window): every
// file below the chosen names goes to the net-disk storage the farm hands the signed-in user for
// that farm, on the same resumable multipart uploads as a job's files, so an upload cut short
// goes on from the parts that had arrived when it is asked for again. The request is answered
// once the folder was read and the farm gave its storage; the files then go up one after
// another, and `GET /netdisk/uploads` tells how far each upload is.
import type { IncomingHttpHeaders } from 'node:http';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { agentApi } from '../../common/agentApi.js';
import { isRecord } from '../../common/json.js';
import { jsonBody, Routes, type RouteModule } from '../http.js';
import { farmAccessAnswer, type StorageHandle } from '../storage/access.js';
import type { TransferMeter } from '../transferMeter.js';
import type { UploadRecords } from './records.js';
import { Uploader } from './uploader.js';

/** The net-disk storage of a farm for the caller's session; rejects with the farm's reason. */
export type NetdiskAccess = (farmId: string, session: Record<string, string>) => Promise<StorageHandle>;

export class NetdiskRefused extends Error {}

/** The farm's answer to `/brevonalith/netdisk/access`: where its net disk is, with which key pair. */
export function farmNetdiskAccess(farm: string): NetdiskAccess {
  return async (farmId, headers) => {
    const url = new URL('/brevonalith/netdisk/access', farm);
    url.searchParams.set('farmId', farmId);
    return farmAccessAnswer(
      url,
      headers,
      (why, code) => new NetdiskRefused(why || `the farm gave no net disk (${code})`),
    );
  };
}

export interface NetdiskRequest {
  localPath: string;
  files: string[];
  farmName: string;
  farmId: string;
  cloudPath: string;
}

export type NetdiskState = 'uploading' | 'done' | 'failed';

export interface NetdiskUpload {
  id: number;
  farmId: string;
  farmName: string;
  localPath: string;
  files: string[];
  state: NetdiskState;
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
  /** Why it failed; '' while it goes on or once it is done. */
  error: string;
  /** The storage's names of the files, below the net disk's folder of the user. */
  keys: string[];
}

/** The storage's folder of a local path: either separator, the drive's colon and dot folders dropped. */
export function cloudFolderOf(localPath: string): string {
  return localPath
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s && s !== '.' && s !== '..')
    .map((s) => s.replace(/:$/, ''))
    .join('/');
}

/** A plain name of a file or folder inside the chosen folder: no separator, no dot folder. */
const plainName = (n: unknown): n is string =>
  typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !/[\\/]/.test(n);

/** The request as the page sends it, or why it cannot be taken. */
export function netdiskRequestOf(body: unknown): NetdiskRequest | string {
  if (!isRecord(body)) return 'the upload is a record';
  const { localPath, files, farmName, farmId, cloudPath } = body;
  if (typeof localPath !== 'string' || !localPath.trim()) return 'localPath is the folder holding the files';
  if (!Array.isArray(files) || !files.length || !files.every(plainName))
    return 'files are the names of files or folders inside localPath';
  if ((typeof farmId !== 'string' && typeof farmId !== 'number') || String(farmId) === '') return 'farmId, please';
  return {
    localPath,
    files: files as string[],
    farmName: typeof farmName === 'string' ? farmName : '',
    farmId: String(farmId),
    cloudPath: typeof cloudPath === 'string' ? cloudPath : localPath,
  };
}

interface LocalFile {
  file: string;
  /** Below the chosen folder, with "/". */
  relative: string;
  size: number;
}

/** Every file below the names, in name order; links are left where they are, not followed. */
async function filesBelow(root: string, names: readonly string[], log: (line: string) => void): Promise<LocalFile[]> {
  const out: LocalFile[] = [];
  const walk = async (file: string, relative: string): Promise<void> => {
    const info = await lstat(file);
    if (info.isSymbolicLink()) return log(`agent: the net-disk upload leaves the link ${file} out`);
    if (info.isFile()) return void out.push({ file, relative, size: info.size });
    if (!info.isDirectory()) return;
    for (const n of (await readdir(file)).sort()) await walk(path.join(file, n), `${relative}/${n}`);
  };
  for (const n of names) await walk(path.join(root, n), n);
  return out;
}

export interface NetdiskOptions {
  records: UploadRecords;
  access: NetdiskAccess;
  meter?: TransferMeter;
  /** Parts of a file in flight at once. */
  parallel?: number;
  /** Test-only: the part size. */
  partSize?: number;
  log?: (line: string) => void;
}

export class NetdiskUploads {
  private readonly uploads: NetdiskUpload[] = [];
  private next = 1;
  private readonly controller = new AbortController();
  private readonly log: (line: string) => void;

  constructor(private readonly o: NetdiskOptions) {
    this.log = o.log ?? console.error;
  }

  list(): NetdiskUpload[] {
    return this.uploads.map((u) => ({ ...u, files: [...u.files], keys: [...u.keys] }));
  }

  /** Reads the folder and asks the farm for its net disk; the files then go up on their own. */
  async start(req: NetdiskRequest, session: Record<string, string>): Promise<NetdiskUpload> {
    let files: LocalFile[];
    try {
      files = await filesBelow(req.localPath, req.files, this.log);
    } catch (err) {
      throw new NetdiskRefused(`the folder cannot be read: ${(err as Error).message}`);
    }
    if (!files.length) throw new NetdiskRefused('there is no file to upload');
    const storage = await this.o.access(req.farmId, session);
    const folder = cloudFolderOf(req.cloudPath);
    const keyOf = (f: LocalFile) => `${storage.prefix}${folder ? `${folder}/` : ''}${f.relative}`;
    const upload: NetdiskUpload = {
      id: this.next++,
      farmId: req.farmId,
      farmName: req.farmName,
      localPath: req.localPath,
      files: req.files,
      state: 'uploading',
      doneBytes: 0,
      totalBytes: files.reduce((sum, f) => sum + f.size, 0),
      doneFiles: 0,
      totalFiles: files.length,
      error: '',
      keys: files.map(keyOf),
    };
    this.uploads.push(upload);
    void this.run(upload, files, storage, keyOf);
    return { ...upload };
  }

  private async run(
    upload: NetdiskUpload,
    files: readonly LocalFile[],
    storage: StorageHandle,
    keyOf: (f: LocalFile) => string,
  ): Promise<void> {
    const uploader = new Uploader(this.o.records, storage.target, storage.client, this.log);
    let before = 0;
    try {
      for (const f of files) {
        let last = 0;
        const result = await uploader.upload(f.file, keyOf(f), {
          parallel: this.o.parallel ?? 4,
          partSize: this.o.partSize,
          signal: this.controller.signal,
          onProgress: (done) => {
            if (done > last) this.o.meter?.moved(done - last);
            last = done;
            upload.doneBytes = before + done;
          },
        });
        before += result.size;
        upload.doneBytes = before;
        upload.doneFiles++;
      }
      upload.state = 'done';
      this.log(`agent: ${upload.localPath} is on the net disk of farm ${upload.farmId} (${upload.totalFiles} files)`);
    } catch (err) {
      upload.state = 'failed';
      upload.error = (err as Error).message || String(err);
      this.log(`agent: the net-disk upload of ${upload.localPath} failed: ${upload.error}`);
    }
  }

  close(): void {
    this.controller.abort();
  }
}

/** `POST /netdisk/upload` and `GET /netdisk/uploads`. */
export function netdiskRoutes(
  uploads: NetdiskUploads,
  sessionOf: (headers: IncomingHttpHeaders) => Record<string, string>,
): RouteModule {
  return new Routes()
    .on(agentApi.listNetdiskUploads, ({ reply }) => reply(200, uploads.list()))
    .on(agentApi.uploadToNetdisk, async ({ req, reply }) => {
      const request = netdiskRequestOf(await jsonBody(req));
      if (typeof request === 'string') return reply(400, null, request);
      try {
        reply(200, await uploads.start(request, sessionOf(req.headers)));
      } catch (err) {
        if (!(err instanceof NetdiskRefused)) throw err;
        reply(403, null, err.message);
      }
    }).module;
}
