// The agent's local work: its database, the analysis queue on worker threads, the client
// jobs and local settings, and the path modules that serve them.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { LocalSettings } from '../common/records.js';
import { AnalysisQueue, type Runner } from './analysis/queue.js';
import { workerPool } from './analysis/pool.js';
import { clientJobRoutes } from './clientJobRoutes.js';
import { configRoutes, LocalSettingsBook, savedAnalyses } from './configRoutes.js';
import { DownloadRecords } from './downloads/records.js';
import { downloadRoutes, jobFactsOf, type DownloadFarm } from './downloadRoutes.js';
import { DownloadQueue } from './downloads/queue.js';
import { forwardRoutes } from './forward.js';
import type { RouteModule } from './http.js';
import { ClientJobs } from './jobs.js';
import { httpUploadFarm, JobUploads, type UploadFarm } from './uploads/jobs.js';
import { SessionBook, sessionOf } from './sessions.js';
import {
  farmJson,
  farmStorageAccess,
  storageAccess,
  type StorageAccess,
  type StorageSettings,
} from './storage/access.js';
import { openStore, type JobStore, type OpenedStore, type StoredJob } from './store.js';
import { TransferMeter } from './transferMeter.js';
import { NetdiskUploads, farmNetdiskAccess, netdiskRoutes, type NetdiskAccess } from './uploads/netdisk.js';
import type { FinderOptions } from './softwareFinder.js';
import { UploadFiles, UploadRecords } from './uploads/records.js';
import { uploadRoutes } from './uploadRoutes.js';

export interface WorkOptions {
  /** The folder of the database. */
  dataDir: string;
  /** The farm's gateway: job-state calls go on to it, task settings come from it. */
  farm: string;
  downloadDir: string;
  /** How many analyses run at once. */
  bound?: number;
  /** Runs one analysis; worker threads unless a test gives its own. */
  run?: Runner;
  openFolder?: (dir: string) => void;
  /** Test-only: every analysis waits this long first. */
  holdMs?: number;
  /** The farm's object storage; its credentials are a setting and go to the storage client only. */
  storage?: StorageSettings;
  /** Files downloaded at once. */
  downloadThreads?: number;
  /** Where installed render packages are looked for. */
  software?: FinderOptions;
  /** Test-only: the storage and the farm's upload calls, in place of those over the network. */
  storageAccess?: StorageAccess;
  uploadFarm?: UploadFarm;
  netdiskAccess?: NetdiskAccess;
  log?: (line: string) => void;
}

export interface Work {
  store: JobStore;
  /** What became of the database found at the start, when it is not in use as it was; the user is told. */
  storeNotice: Pick<OpenedStore, 'movedAside' | 'notUsed' | 'notUsedKind'> | null;
  queue: AnalysisQueue;
  downloads: DownloadQueue;
  uploads: JobUploads;
  /** The speeds of the transfers going up and coming down. */
  meters: { upload: TransferMeter; download: TransferMeter };
  /** The signed-in user's session: the server hands it every client call (the hand-over of an
   *  uploaded job and the storage need the latest). */
  sessions: SessionBook;
  /** The storage the transfers use, for reads a client call waits on: refused, not waited for,
   *  while no session has reached the agent and the storage needs one. */
  storageNow(): ReturnType<StorageAccess>;
  routes: RouteModule[];
  /** Ends the work; true when an analysis thread would not end (the process must be ended at once). */
  close(): Promise<boolean>;
  /** Starts the work the last run left: called once the agent answers, so no scene or file of it
   *  can keep the agent from listening. */
  begin(): void;
}

/** When the analysis threads' library is loaded after the start. */
const LOAD_POOL_MS = 1000;

/** How long the analysis threads are given to end at close. */
const POOL_CLOSE_MS = 300;

export const defaultBound = (): number => Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** Shows a folder in the system's file manager; the folder is an argument, never a command. */
export function openFolderInFileManager(dir: string, log: (line: string) => void = console.error): void {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [dir]]
      : process.platform === 'darwin'
        ? ['open', [dir]]
        : ['xdg-open', [dir]];
  const child = execFile(cmd, args, { windowsHide: true }, (err) => {
    if (err) log(`agent: could not open the folder ${dir}: ${err.message}`);
  });
  child.unref();
}

/** The task group's settings for the job's package, asked of the farm with the caller's session. */
export async function fetchGroupInfo(
  farm: string,
  job: StoredJob,
  headers: Record<string, string>,
): Promise<Record<string, unknown> | null> {
  const taskId = job.request.taskId;
  if ((typeof taskId !== 'string' && typeof taskId !== 'number') || taskId === '') return null;
  return groupInfoOf(farm, String(taskId), job.softwareType, headers);
}

/** One package's settings of a task group. */
async function groupInfoOf(
  farm: string,
  taskId: string,
  softwareType: number,
  headers: Record<string, string>,
): Promise<Record<string, unknown> | null> {
  const url = new URL(`/qirnuc/${encodeURIComponent(taskId)}/groupInfos`, farm);
  const body = (await farmJson(url, { headers, timeoutMs: 5000 })) as { data?: { resultData?: unknown } } | null;
  const infos = Array.isArray(body?.data?.resultData) ? (body.data.resultData as Array<Record<string, unknown>>) : [];
  return infos.find((i) => Number(i.softId) === softwareType) ?? null;
}

/** The farm's job detail and task-group settings, asked with the caller's session. */
function downloadFarm(farm: string): DownloadFarm {
  return {
    job: async (jobId, headers) => {
      const body = (await farmJson(new URL(`/quintaverro/groups/${jobId}`, farm), { headers })) as {
        data?: { code?: unknown; data?: unknown };
      } | null;
      const detail = body?.data?.data;
      return Number(body?.data?.code) === 200 && detail && typeof detail === 'object'
        ? jobFactsOf(detail as Record<string, unknown>)
        : null;
    },
    localFolderChosen: async (headers) => {
      const url = new URL('/qirnuc/user/commonConfig?productType=1', farm);
      const body = (await farmJson(url, { headers })) as {
        data?: { resultCode?: unknown; resultData?: { chooseDownloadPath?: unknown } };
      } | null;
      const v = body?.data?.resultData?.chooseDownloadPath;
      return String(body?.data?.resultCode) === '30047001' && (v === 1 || v === '1' || v === true);
    },
    group: async (taskId, softwareType, headers) => {
      const info = await groupInfoOf(farm, taskId, softwareType, headers);
      return info ? { picturePath: String(info.picturePath ?? ''), pathRule: String(info.pathRule ?? '') } : null;
    },
  };
}

export function startWork(o: WorkOptions): Work {
  const log = o.log ?? console.error;
  const { store, movedAside, notUsed, notUsedKind } = openStore(o.dataDir, log);
  const appDataDir = o.dataDir;
  // The user's own number of analyses at once, saved in an earlier run, stands over the default.
  const bound = savedAnalyses(store.setting<LocalSettings>('common')?.resolve?.thread) ?? o.bound ?? defaultBound();
  const defaults: LocalSettings = {
    transfer: { defaultDownloadDir: o.downloadDir, downloadDir: '', downloadDirCheck: 0 },
    resolve: { appDataDir, timeout: 600, thread: bound },
  };
  const book = new LocalSettingsBook({ store, defaults, appDataDirInUse: appDataDir, analysesInUse: bound });
  // The log folders stay where this run started; a changed data folder takes effect at the next start.
  const logRoot = path.join(book.get().resolve.appDataDir ?? appDataDir, 'logs');
  const pool = o.run ? null : workerPool(bound);
  const pendingInfo = new Map<number, Promise<Record<string, unknown> | null>>();
  // The answers that have come, so that a job whose settings are at hand starts without a wait.
  const gotInfo = new Map<number, Record<string, unknown> | null>();
  // The questions for task settings still out, by task group, package and session.
  const asking = new Map<string, Promise<Record<string, unknown> | null>>();
  const queue = new AnalysisQueue({
    store,
    run: o.run ?? pool!.run,
    bound,
    timeLimitMs: () => book.timeLimitMs(),
    groupInfo: (job) => {
      const pending = pendingInfo.get(job.id);
      pendingInfo.delete(job.id);
      if (gotInfo.has(job.id)) {
        const info = gotInfo.get(job.id)!;
        gotInfo.delete(job.id);
        return info;
      }
      return pending ?? job.groupInfo;
    },
    logDir: (id) => path.join(logRoot, String(id)),
    holdMs: o.holdMs,
    log,
  });
  queue.recover();
  const jobs = new ClientJobs(store, queue);
  const sessions = new SessionBook();
  const meters = { upload: new TransferMeter(), download: new TransferMeter() };
  // One way to the storage for both directions: the settings' credentials, else the farm's answer
  // for the latest signed-in session (waiting for one after a restart).
  const uploadStorage: StorageAccess = o.storage?.accessKeyId
    ? storageAccess(o.farm, o.storage)
    : farmStorageAccess(o.farm, () => sessions.next());
  const uploadFiles = new UploadFiles(store);
  const uploadRecords = new UploadRecords(store);
  const uploads = new JobUploads({
    store,
    files: uploadFiles,
    records: uploadRecords,
    storage: o.storageAccess ?? uploadStorage,
    sessions,
    farm: o.uploadFarm ?? httpUploadFarm(o.farm),
    meter: meters.upload,
    log,
  });
  jobs.onChange = () => uploads.kick();
  // The analysis threads start while the rest of a burst of postings arrives, one for each scene
  // up to the bound: a thread takes tens of milliseconds of a processor to load its modules, and
  // the analyses then begin as soon as the postings stop. Only while the machine has processors
  // to spare: where every one is taken, the threads' start takes its time from the postings'
  // answers (measured under a load of 30 to 45 on 15 processors: the burst answered a third
  // slower). A thread left without work ends after its idle time as before.
  if (pool)
    jobs.onScenesPosted = (scenes) => {
      if (os.loadavg()[0] < os.availableParallelism()) pool.warm(scenes);
    };
  jobs.progressOf = (id) => uploads.progressOf(id);
  const netdisk = new NetdiskUploads({
    records: uploadRecords,
    access: o.netdiskAccess ?? farmNetdiskAccess(o.farm),
    meter: meters.upload,
    log,
  });
  const open = o.openFolder ?? ((dir: string) => openFolderInFileManager(dir, log));
  const storage = o.storageAccess ?? uploadStorage;
  const downloadRecords = new DownloadRecords(store);
  const downloads = new DownloadQueue({
    records: downloadRecords,
    storage: () => storage(),
    parallel: o.downloadThreads ?? 4,
    meter: meters.download,
    log,
  });
  const routes: RouteModule[] = [
    uploadRoutes({ files: uploadFiles, uploads }),
    clientJobRoutes({
      jobs,
      logRoot,
      openFolder: open,
      created: (ids, headers) => {
        // Asked once per posting, in memory only: the session headers are never stored. Postings
        // of the same task group, package and session while the question is out share its answer
        // (a burst of 200 scenes asks the farm once, not 200 times).
        const pick = sessionOf(headers);
        for (const id of ids) {
          const job = store.job(id);
          if (!job || job.state !== 100) continue;
          const key = JSON.stringify([job.request.taskId, job.softwareType, pick]);
          let shared = asking.get(key);
          if (!shared) {
            shared = fetchGroupInfo(o.farm, job, pick);
            asking.set(key, shared);
            const done = () => void (asking.get(key) === shared && asking.delete(key));
            shared.then(done, done);
          }
          const asked = shared.catch((err: Error) => {
            log(`agent: the task settings of job ${id} could not be had: ${err.message}`);
            return null;
          });
          pendingInfo.set(id, asked);
          void asked.then((info) => {
            if (pendingInfo.get(id) === asked) gotInfo.set(id, info);
          });
        }
      },
    }),
    configRoutes(store, book, o.software),
    downloadRoutes({
      records: downloadRecords,
      queue: downloads,
      storage,
      farm: downloadFarm(o.farm),
      transfer: () => book.get().transfer,
      session: sessionOf,
      log,
    }),
    netdiskRoutes(netdisk, sessionOf),
    forwardRoutes(o.farm, log),
  ];
  return {
    store,
    storeNotice: movedAside || notUsed ? { movedAside, notUsed, notUsedKind } : null,
    queue,
    downloads,
    uploads,
    meters,
    sessions,
    storageNow: () =>
      o.storageAccess || o.storage?.accessKeyId || sessions.latest()
        ? storage()
        : Promise.reject(new Error('no signed-in session has reached the agent yet')),
    routes,
    begin: () => {
      queue.kick();
      downloads.kick();
      uploads.kick();
      // A moment after the start, while nothing waits on the agent.
      if (pool) setTimeout(() => pool.load(), LOAD_POOL_MS).unref();
    },
    close: async () => {
      netdisk.close();
      queue.close();
      // The analysis logs still on their way to their files, given a moment.
      await Promise.race([queue.logsWritten(), new Promise((r) => setTimeout(r, POOL_CLOSE_MS).unref())]);
      await downloads.close();
      await uploads.close();
      // A thread stuck in a system call never ends: it is not waited for past a moment.
      const stuck = pool ? !(await pool.close(POOL_CLOSE_MS)) : false;
      store.close();
      return stuck;
    },
  };
}
