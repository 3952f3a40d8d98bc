// The download paths: starting a job's download (the output folder by the settings and the path
// rule, what to do with files already there), the list with progress and speed, its files, the
// actions (pause, continue, delete), priority, and a job's output folder.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { agentApi, type StartDownloadData } from '../common/agentApi.js';
import type { DownloadEntry } from '../common/records.js';
import { isRecord } from '../common/json.js';
import { COVER, isCover, lastPart, ruledFolder, targetPath, type Cover, type RuleFacts } from './downloads/paths.js';
import { DOWNLOAD_STATES, FILE, type DownloadRecord, type DownloadRecords } from './downloads/records.js';
import { listObjects, makeFolders, TEMPORARY_SUFFIX, type DownloadQueue } from './downloads/index.js';
import type { StorageHandle } from './storage/access.js';
import { jsonBody, MAX_PAGE, Routes, wholeParam, type RouteModule } from './http.js';

/** What the farm tells of a job, as far as downloads need it. */
export interface JobFacts extends RuleFacts {
  taskId: string;
  softwareType: number;
}

export interface GroupFolder {
  picturePath: string;
  pathRule: string;
}

/** The farm's side of downloads, asked with the caller's session headers (never stored). */
export interface DownloadFarm {
  /** The job, or null when the farm does not know it. */
  job(jobId: number, headers: Record<string, string>): Promise<JobFacts | null>;
  /** The output folder and rule of the job's task group for its package. */
  group(taskId: string, softwareType: number, headers: Record<string, string>): Promise<GroupFolder | null>;
  /** Whether the user's settings in the cloud tick the local download folder ("chooseDownloadPath"). */
  localFolderChosen?(headers: Record<string, string>): Promise<boolean>;
}

/** Where a job's rendered files lie in the storage: one folder per sub-job below the job's output. */
export const resultPrefix = (jobId: number, subId?: number): string =>
  subId === undefined ? `jobs/${jobId}/output/` : `jobs/${jobId}/output/${subId}/`;

/** A file's name below its sub-job's folder: what it is called in the output folder. */
export const resultName = (relative: string, wholeJob: boolean): string =>
  wholeJob ? relative.slice(relative.indexOf('/') + 1) : relative;

export interface DownloadRouteOptions {
  records: DownloadRecords;
  queue: DownloadQueue;
  /** The storage (the agent's `StorageAccess`); of it the listing needs the client and bucket. */
  storage: () => Promise<Pick<StorageHandle, 'client' | 'bucket'>>;
  farm: DownloadFarm;
  /** The common settings' transfer member, read at each start. */
  transfer: () => Record<string, unknown>;
  /** The session headers of a request that the farm must see. */
  session: (headers: IncomingHttpHeaders) => Record<string, string>;
  log?: (line: string) => void;
}

export const START = {
  started: 200,
  noFolder: 40401,
  filesExist: 40402,
  noResult: 40403,
  busy: 40404,
} as const;

/** A size in the units the lists show. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let n = Math.max(0, bytes);
  let u = 0;
  while (n >= 1024 && u < units.length - 1) [n, u] = [n / 1024, u + 1];
  return `${u === 0 ? n : n.toFixed(2)}${units[u]}`;
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Whether the base folder the user's settings name is there, making it first when only its last
 * level is missing (a fresh machine's "Downloads", say): its parent shows the place is meant, and
 * a first download should not fail on a folder nobody has made yet. A relative name, or one whose
 * parent is missing too, is left as it is for the user to set.
 */
const baseReady = (base: string, log: (line: string) => void): boolean => {
  if (isDir(base)) return true;
  if (!path.isAbsolute(base) || !isDir(path.dirname(base))) return false;
  try {
    mkdirSync(base);
    log(`agent: made the output folder ${base}, which the settings name`);
  } catch (err) {
    log(`agent: the output folder ${base} could not be made: ${String(err)}`);
  }
  return isDir(base);
};

/** "空" stands for an empty value in a task group's settings. */
const folderText = (v: unknown): string => (typeof v === 'string' && v !== '空' ? v.trim() : '');

/** Whether a value in the settings counts as ticked. */
const ticked = (v: unknown): boolean => v === 1 || v === true || v === '1';

/** A job's folder; `base` is the folder the user chose, when the rule's levels below it are the agent's to make. */
export type Folder =
  { dir: string; base?: string } | { missing: { type: 1 | 2; root: string; taskId?: string } } | { error: string };

/**
 * The output folder of a job: the caller's folder, else the common one, else the task group's, with
 * its rule. With `make` (a download starts), a base folder whose parent exists is made.
 */
export async function outputFolder(
  o: Pick<DownloadRouteOptions, 'farm' | 'transfer' | 'log'>,
  job: JobFacts,
  savePath: string,
  headers: Record<string, string>,
  make = false,
): Promise<Folder> {
  const ready = (base: string) => (make ? baseReady(base, o.log ?? console.error) : isDir(base));
  if (savePath) return isDir(savePath) ? { dir: savePath } : { error: `the folder ${savePath} does not exist` };
  const transfer = o.transfer();
  const local =
    ticked(transfer.downloadDirCheck) ||
    ticked(transfer.chooseDownloadPath) ||
    ((await o.farm.localFolderChosen?.(headers).catch(() => false)) ?? false);
  if (local) {
    const base = folderText(transfer.downloadDir);
    if (!base || !ready(base)) return { missing: { type: 1, root: base } };
    const rule = isRecord(transfer.downloadRule) ? transfer.downloadRule.pathRule : undefined;
    return { dir: ruledFolder(base, rule, job), base };
  }
  const group = job.taskId ? await o.farm.group(job.taskId, job.softwareType, headers) : null;
  const base = folderText(group?.picturePath);
  if (!base || !ready(base)) return { missing: { type: 2, root: base, taskId: job.taskId } };
  return { dir: ruledFolder(base, group?.pathRule, job), base };
}

const ids = (v: unknown): number[] | null =>
  Array.isArray(v) && v.every((x) => Number.isInteger(Number(x)) && String(x).trim() !== '') ? v.map(Number) : null;

/** The frames found on the disk, as the dialog shows them: a few names, then how many more. */
export function framesText(names: readonly string[], shown = 20): string {
  const head = names.slice(0, shown).join('\n');
  return names.length > shown ? `${head}\n… (+${names.length - shown})` : head;
}

/** How long a job's facts serve the folder question before the farm is asked again. */
const FACTS_MS = 10 * 60 * 1000;
const FACTS_KEPT = 500;

/** File names as the file system tells them apart: Windows and macOS ignore case. */
const sameName = (p: string): string =>
  process.platform === 'win32' || process.platform === 'darwin' ? p.normalize('NFC').toLowerCase() : p;

export function downloadRoutes(o: DownloadRouteOptions): RouteModule {
  const log = o.log ?? console.error;
  // The detail panel asks for a job's folder each time it shows the job: its facts are kept a while,
  // so that showing a job again asks the farm nothing more.
  const facts = new Map<number, { job: JobFacts; at: number }>();
  const keep = (jobId: number, job: JobFacts | null): JobFacts | null => {
    if (!job) return null;
    facts.delete(jobId);
    facts.set(jobId, { job, at: Date.now() });
    if (facts.size > FACTS_KEPT) facts.delete(facts.keys().next().value!);
    return job;
  };
  const factsOf = async (jobId: number, headers: Record<string, string>): Promise<JobFacts | null> => {
    const kept = facts.get(jobId);
    if (kept && Date.now() - kept.at < FACTS_MS) return kept.job;
    return keep(jobId, await o.farm.job(jobId, headers));
  };

  async function start(
    body: unknown,
    headers: Record<string, string>,
  ): Promise<[number, StartDownloadData | null, string]> {
    if (!isRecord(body)) return [400, null, 'a job id, please'];
    const jobId = Number(body.jobId);
    const subIds = body.subIds === undefined || body.subIds === null ? [] : ids(body.subIds);
    const cover = body.cover === undefined ? COVER.ask : Number(body.cover);
    const savePath = typeof body.savePath === 'string' ? body.savePath.trim() : '';
    if (!Number.isInteger(jobId) || jobId <= 0 || !subIds) return [400, null, 'the job id and sub-job ids are numbers'];
    if (!isCover(cover)) return [400, null, 'cover is 1 (check), 2 (overwrite), 3 (skip) or 4 (rename)'];
    if (o.records.activeOf(jobId).length) return [START.busy, null, 'this job is already being downloaded'];

    const job = keep(jobId, await o.farm.job(jobId, headers));
    if (!job) return [START.noResult, null, 'the farm does not know this job'];
    const folder = await outputFolder(o, job, savePath, headers, true);
    if ('missing' in folder) return [START.noFolder, folder.missing, 'no output folder'];
    if ('error' in folder) return [START.noFolder, { error: folder.error }, folder.error];
    // The rule's levels (the job's name and the like) are made below the chosen folder, through no link.
    if (folder.base) {
      const refused = await makeFolders(folder.base, folder.dir).then(
        () => null,
        (err: Error) => err.message,
      );
      if (refused) return [START.noFolder, { error: refused }, refused];
    }

    const { client, bucket } = await o.storage();
    const prefixes = subIds.length ? subIds.map((s) => resultPrefix(jobId, s)) : [resultPrefix(jobId)];
    const remote = (await Promise.all(prefixes.map((p) => listObjects(client, bucket, p))))
      .flat()
      .map((f) => ({ ...f, name: resultName(f.name, !subIds.length) }));
    if (!remote.length) return [START.noResult, null, 'the job has no rendered files yet'];

    // Each name on this machine (and its temporary name) belongs to one file: two farm names that
    // become one here ("a:1.bin" and "a_1.bin", "x/y" and "x\\y") would share a file.
    const taken = new Map<string, string>();
    const files = remote.map((f) => {
      const target = targetPath(folder.dir, f.name);
      const refuse = (why: string) => {
        log(`agent: download of job ${jobId}: the farm's name "${f.name}" ${why}; refused`);
        return { ...f, target: null, state: FILE.refused, errorText: `the name "${f.name}" is not allowed: ${why}` };
      };
      if (!target) return refuse('would leave the output folder');
      if (target.endsWith(TEMPORARY_SUFFIX)) return refuse('is that of a temporary file of a download');
      const other = taken.get(sameName(target));
      if (other !== undefined) return refuse(`is on this machine the name of "${other}"`);
      taken.set(sameName(target), f.name);
      return { ...f, target };
    });
    const present = files.filter((f) => f.target && existsSync(f.target));
    if (cover === COVER.ask && present.length)
      return [START.filesExist, { frames: framesText(present.map((f) => f.name)) }, 'files exist'];

    const d = o.records.add({
      jobId,
      subIds,
      orderNumber: job.orderNumber,
      fileName: job.jobName,
      taskName: job.taskName,
      dir: folder.dir,
      cover: cover as Cover,
      priority: 50,
      files: files.map(({ name, key, size, etag, target, ...rest }) => ({
        name,
        key,
        size,
        etag,
        // Files kept by the skip choice are never fetched.
        ...(cover === COVER.skip && target && existsSync(target) ? { state: FILE.skipped } : {}),
        ...rest,
      })),
    });
    o.queue.kick();
    return [START.started, { id: d.id }, ''];
  }

  function row(d: DownloadRecord): DownloadEntry & { dir: string } {
    const { done, size } = o.queue.done(d.id);
    const running = d.state === 311;
    return {
      id: d.id,
      jobId: d.jobId,
      orderNumber: d.orderNumber,
      fileName: d.fileName,
      taskName: d.taskName,
      state: d.state,
      progress: {
        progress: size ? Math.floor((done / size) * 100) : d.state === 314 ? 100 : 0,
        progressText: `${sizeText(done)}/${sizeText(size)}`,
        speed: running ? `${sizeText(o.queue.speed(d.id))}/s` : '',
      },
      priority: d.priority,
      vip: d.vip,
      errorText: d.errorText,
      finishTimeText: d.finished ? new Date(d.finished).toLocaleString() : '',
      slave: 0,
      dir: d.dir,
    };
  }

  const routes = new Routes(log)
    .on(agentApi.listDownloads, ({ url, reply }) => {
      const q = url.searchParams;
      const page = wholeParam(q, 'page', 0, 0, MAX_PAGE);
      const size = wholeParam(q, 'pageSize', 50, 1, 500);
      const states = (q.get('state') ?? '')
        .split(',')
        .map(Number)
        .filter((s) => (DOWNLOAD_STATES as readonly number[]).includes(s));
      const { rows, total } = o.records.page(page, size, (q.get('search') ?? '').trim(), states);
      reply(200, { lists: rows.map(row), totalPage: Math.ceil(total / size), total });
    })
    .on(agentApi.startDownload, async ({ req, reply }) => {
      const [code, data, msg] = await start(await jsonBody(req), o.session(req.headers));
      reply(code, data, msg);
    })
    .on(agentApi.batchDownloads, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const list = isRecord(body) ? ids(body.ids) : null;
      const action = isRecord(body) ? body.action : undefined;
      if (!list || (action !== 'pause' && action !== 'start' && action !== 'delete'))
        return reply(400, null, 'an action (pause, start, delete) and the download ids, please');
      const results = [];
      for (const id of list) {
        const ok =
          action === 'pause' ? o.queue.pause(id) : action === 'start' ? o.queue.resume(id) : await o.queue.remove(id);
        results.push({ id, code: ok ? 200 : 400, msg: ok ? '' : 'not possible in its state' });
      }
      reply(200, results);
    })
    .on(agentApi.setDownloadPriority, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const list = isRecord(body) ? ids(body.ids) : null;
      const priority = isRecord(body) ? Number(body.priority) : NaN;
      if (!list || !Number.isInteger(priority) || priority < 1 || priority > 100)
        return reply(400, null, 'the download ids and a priority from 1 to 100, please');
      o.records.setPriority(list, priority);
      o.queue.kick();
      reply(200);
    })
    .on(agentApi.listDownloadFiles, ({ url, params, reply }) => {
      const q = url.searchParams;
      const id = Number(params.id);
      if (!Number.isInteger(id) || !o.records.get(id)) return reply(404, null, 'no such download');
      const entry = (f: ReturnType<DownloadRecords['files']>[number]) => ({
        id: `${id}-${f.id}`,
        parentId: id,
        // Below the job's output folder, "/" between folders whatever the farm wrote.
        filePath: f.name
          .split(/[\\/]+/)
          .filter(Boolean)
          .join('/'),
        localPath: f.localPath,
        size: sizeText(f.size),
        fileState: ['waiting', 'done', 'skipped', 'failed', 'refused'][f.state],
        errorText: f.errorText,
      });
      // A download of thousands of frames is read a page at a time when the caller asks so.
      if (!q.has('pageSize')) return reply(200, o.records.files(id).map(entry));
      const page = Math.max(0, Math.floor(Number(q.get('page') ?? 0)) || 0);
      const size = Math.min(500, Math.max(1, Math.floor(Number(q.get('pageSize'))) || 50));
      const { rows, total } = o.records.filesPage(id, page, size);
      reply(200, { lists: rows.map(entry), totalPage: Math.ceil(total / size), total });
    })
    .on(agentApi.getJobDownloadDir, async ({ req, url, params, reply }) => {
      const jobId = Number(params.jobId);
      if (!Number.isInteger(jobId)) return reply(404, null, 'the farm does not know this job');
      const filePath = url.searchParams.get('filePath') ?? '';
      let dir = o.records.latestOf(jobId)?.dir;
      if (!dir) {
        const headers = o.session(req.headers);
        const job = await factsOf(jobId, headers);
        if (!job) return reply(404, null, 'the farm does not know this job');
        const folder = await outputFolder(o, job, '', headers);
        if ('missing' in folder) return reply(200, { ...folder.missing, exist: false });
        if ('error' in folder) return reply(200, { exist: false, dir: '' });
        dir = folder.dir;
      }
      if (filePath) {
        const inside = targetPath(dir, filePath);
        dir = inside ? path.dirname(inside) : dir;
      }
      reply(200, { exist: isDir(dir), dir });
    });

  return (req, res, url) => {
    const p = url.pathname;
    const mine = p === '/downloads' || p.startsWith('/downloads/') || p.startsWith('/download/');
    // The client's calls carry its session: downloads that waited for the storage's access go on.
    if (mine) o.queue.wake();
    return routes.module(req, res, url);
  };
}

/** Reads the facts of a job out of the farm's job detail (names of fields as the farm gives them). */
export function jobFactsOf(detail: Record<string, unknown>): JobFacts {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const when = (v: unknown): number => {
    const n = Number(v);
    if (Number.isFinite(n) && n > 0) return n < 1e12 ? n * 1000 : n;
    // The farm's own day ("2026-12-31T10:00:00", its time zone), not this machine's.
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(v));
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12).getTime();
    const t = Date.parse(text(v));
    return Number.isFinite(t) ? t : 0;
  };
  return {
    jobName: text(detail.name ?? detail.jobName),
    taskName: text(detail.taskName ?? detail.groupName),
    taskId: text(detail.taskId ?? detail.groupId),
    submitDate: when(detail.submitDate ?? detail.submitTime),
    orderNumber: text(detail.orderNumber),
    sceneName: lastPart(text(detail.scenePath ?? detail.sceneName)),
    softwareType: Number(detail.softwareType) || 0,
  };
}
