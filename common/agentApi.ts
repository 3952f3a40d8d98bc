// The local agent's HTTP interface, one row per endpoint: its method and path (":name" for
// the ids in the path), what the caller sends and what the agent answers. The agent
// registers its routes from these rows and the pages' wrappers are made of them, so the
// two sides cannot drift apart: a path the pages call that the agent does not serve, or a
// reply field one side renames, fails the type check or the interface test.
import type {
  ClientJob,
  ClientJobPage,
  DownloadEntry,
  JobParameters,
  LocalSettings,
  RecordId,
  UploadEntry,
} from './records.js';

export type AgentMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * How a reply holds the agent's envelope {code, data, msg}: `wrapped` as the cloud's gateway
 * does ({code: 200, data: envelope}), `bare` as the whole body (the LAN role, which an agent of
 * another version asks of this one, and the exit call); `bytes` and `text` answer the image or
 * the log itself, and a wrapped envelope when there is none.
 */
export type ReplyForm = 'wrapped' | 'bare' | 'bytes' | 'text';

/** One endpoint: its row, and the types of its request record and of its envelope's data. */
export interface AgentEndpoint<
  M extends AgentMethod = AgentMethod,
  P extends string = string,
  Req = unknown,
  Data = unknown,
  F extends ReplyForm = ReplyForm,
> {
  readonly method: M;
  readonly path: P;
  readonly form: F;
  /** Types only: no value is kept. */
  readonly types?: { request: Req; data: Data };
}

const endpoint =
  <Req, Data>() =>
  <M extends AgentMethod, P extends string, F extends ReplyForm = 'wrapped'>(
    method: M,
    path: P,
    form: F = 'wrapped' as F,
  ): AgentEndpoint<M, P, Req, Data, F> => ({ method, path, form });

/** The agent's envelope; `code` 200 is done unless the endpoint says otherwise. */
export type AgentEnvelope<D> = { code?: number; data?: D | null; msg?: string };

type Ids = RecordId | readonly RecordId[];

// ---- records of the replies ------------------------------------------------------------
// What the callers rely on is required; what the agent tells besides is optional.

/** Why the agent refused: a word the client's catalogue has a text for. */
export type Refusal = { reason: string };

/** One job's (or one file's) outcome of an action on several. */
export type ItemResult = { id?: RecordId; code: number; msg: string };

/** A new job from dropped scene files. */
export type NewClientJob = {
  scenes: string[];
  software: string;
  softwareId: RecordId;
  taskId: RecordId;
  taskName: string;
  plugins: Array<{ name: string; pluginVersionId?: RecordId; version?: string }>;
  resourceId: RecordId;
  resourceName: string;
  gpu: RecordId;
  resultRootPath: string;
};

/** Where a download goes: the folder still to be chosen (`type` 1 common setting, 2 task setting), or why not. */
export type DownloadFolderMissing = { type: 1 | 2; root: string; taskId?: string };

/** What `POST /downloads` answers by its code: 200 the new download, 40401 the folder, 40402 the files there. */
export type StartDownloadData = { id: number } | DownloadFolderMissing | { error: string } | { frames: string };

export type DownloadFileRow = {
  id?: RecordId;
  parentId?: RecordId;
  /** Below the job's output folder, "/" between folders. */
  filePath: string;
  localPath?: string;
  size?: string;
  fileState?: string;
  errorText?: string;
};

export type JobDownloadDir = { exist: boolean; dir?: string; type?: 1 | 2; root?: string; taskId?: string };

export interface TransferSpeeds {
  uploadSpeedText: string;
  uploadRemainText: string;
  downloadSpeedText: string;
  downloadRemainText: string;
}

/** This machine's LAN role; a master's `proxyPort` is the proxy it serves its slaves. */
export type LanRoleReply = { role: 'master' | 'slave'; master?: string; proxy?: string; proxyPort?: number };

export type SoftwarePath = { path: string; software: string };

/** An upload of a local folder to a farm's net disk, and how far it is. */
export type NetdiskUploadRecord = {
  id: number;
  farmId: string;
  farmName: string;
  localPath: string;
  files: string[];
  state: 'uploading' | 'done' | 'failed';
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
  /** Why it failed; '' while it goes on or once it is done. */
  error: string;
  keys: string[];
};

export type RenderImageNames = { names: string[]; localDir: string; images?: string[] };

/** The frame a player asked for, saved into its folder. */
export type SavedFrame = { localDir: string; name: string };

// ---- the endpoints -----------------------------------------------------------------

type Paging = { page?: number; pageSize?: number };
type Page = Paging & { search?: string };
/** One page of a list: its rows, how many pages and rows there are. */
export type Paged<T> = { lists: T[]; totalPage: number; total?: number };
type OneResult = { jobId: RecordId; subIds?: Ids; resultIds?: Ids; subId?: RecordId; resultId?: RecordId };

export const agentApi = {
  // Client jobs.
  listClientJobs: endpoint<Page, ClientJobPage & { lists?: ClientJob[]; total?: number }>()('GET', '/clientJobs'),
  /** Refused (400) with the catalogue word of its `reason`. */
  createClientJobs: endpoint<NewClientJob | JobParameters, { ids: number[] } | Refusal>()('POST', '/clientJobs'),
  /** One request for `batchClientJobs` and `operateClientJobs`; their callers read different parts. */
  actOnClientJobs: endpoint<{ action: string; ids: Ids }, ItemResult[]>()('PUT', '/clientJobs'),
  setClientJobPriority: endpoint<{ ids: Ids; priority: number }, null>()('PUT', '/clientJobs/priority'),
  openClientJobLogDir: endpoint<{ ids: Ids }, null>()('POST', '/clientJobs/openLogDir'),
  getClientJob: endpoint<void, { resolveData: JobParameters; softwareType: number }>()('GET', '/clientJob/:id'),
  saveClientJob: endpoint<JobParameters, Refusal | null>()('PUT', '/clientJob/:id'),
  /** `resolveMsg` is JSON text of the analysis messages. */
  checkJobFiles: endpoint<void, { resolveMsg: string }>()('PUT', '/clientJob/:id/checkFile'),
  ignoreJobWarnings: endpoint<void, null>()('PUT', '/clientJob/:id/ignoreWarn'),
  restartUpload: endpoint<void, null>()('PUT', '/clientJob/:parentId/upload/:id/start'),
  /**
   * `code` 1: the range is valid, 0 it is not. With `join`, `frames` is a list and its prior
   * frames, and `framesJoin` the list joined: it holds a "," when the frames are not one run.
   */
  checkFrames: endpoint<
    { frames: string; keyFrames?: string; noResolve?: number; join?: boolean },
    { keyFrames: string; framesJoin?: string }
  >()('POST', '/util/frames'),

  // Uploads and downloads.
  /** All the files, or with `pageSize` one page of them. */
  listUploads: endpoint<Paging, UploadEntry[] | Paged<UploadEntry>>()('GET', '/uploads'),
  operateUploads: endpoint<{ action: 'delete'; children: Array<{ id: RecordId; parentId: RecordId }> }, ItemResult[]>()(
    'PUT',
    '/uploads',
  ),
  listDownloads: endpoint<Page & { state?: string }, { lists: DownloadEntry[]; totalPage: number; total?: number }>()(
    'GET',
    '/downloads',
  ),
  startDownload: endpoint<
    { jobId: RecordId; cover: number; savePath?: string; subIds?: Ids; resultIds?: Ids },
    StartDownloadData
  >()('POST', '/downloads'),
  batchDownloads: endpoint<{ action: 'start' | 'pause' | 'delete'; ids: Ids }, ItemResult[]>()(
    'PUT',
    '/downloads/batch',
  ),
  setDownloadPriority: endpoint<{ ids: Ids; priority: number }, null>()('PUT', '/downloads/priority'),
  /** All the files, or with `pageSize` one page of them. */
  listDownloadFiles: endpoint<Paging, DownloadFileRow[] | Paged<DownloadFileRow>>()('GET', '/download/:id/files'),
  /** The whole record goes in the query too. */
  getJobDownloadDir: endpoint<{ jobId: RecordId; filePath?: string }, JobDownloadDir>()(
    'GET',
    '/job/:jobId/downloadDir',
  ),
  getTransferSpeeds: endpoint<void, TransferSpeeds>()('GET', '/minio/transfer'),
  /** `code` 403: the farm's net disk refused the user. */
  uploadToNetdisk: endpoint<
    { localPath: string; files: string[]; farmName: string; farmId: unknown; cloudPath: string },
    NetdiskUploadRecord
  >()('POST', '/netdisk/upload'),
  listNetdiskUploads: endpoint<void, NetdiskUploadRecord[]>()('GET', '/netdisk/uploads'),

  // Rendered images and logs.
  listRenderImageNames: endpoint<OneResult & { video?: number }, RenderImageNames>()('GET', '/minio/renderJpg/names'),
  /** The image's bytes; with `video` the frame saved for the player, as an envelope. */
  fetchRenderImage: endpoint<OneResult & { filter?: string; video?: number }, SavedFrame>()(
    'POST',
    '/minio/renderJpg',
    'bytes',
  ),
  /** The log as text; an envelope when there is none. */
  fetchRenderLog: endpoint<OneResult, null>()('POST', '/minio/renderLog', 'text'),

  // Local settings and the LAN role.
  getLocalConfig: endpoint<void, LocalSettings>()('GET', '/config/common'),
  /** `code` 2001: saved, the client must restart. */
  saveLocalConfig: endpoint<LocalSettings, null>()('PUT', '/config/common'),
  setLastSubmit: endpoint<{ task: unknown; env: unknown; softwareType: number }, null>()('PUT', '/config/lastSubmit'),
  getSoftwarePaths: endpoint<{ type: number }, SoftwarePath[]>()('GET', '/config/software/path'),
  setSoftwarePath: endpoint<{ paths: SoftwarePath[]; softwareType: number }, null>()('PUT', '/config/software/path'),
  /** Its record goes in the query. */
  setSoftwareTask: endpoint<{ taskId: RecordId; softwareType: number }, null>()('PUT', '/config/task'),
  getMasterConfig: endpoint<void, LanRoleReply>()('GET', '/config/master', 'bare'),
  setMasterConfig: endpoint<{ role: 'master' } | { role: 'slave'; master: string; proxy: string }, LanRoleReply>()(
    'PUT',
    '/config/master',
    'bare',
  ),

  // Utilities.
  getClipboardFiles: endpoint<void, { files: string[] }>()('GET', '/util/clipboard/files'),
  refreshPluginMenu: endpoint<void, null>()('POST', '/util/pluginMenu'),
  /** The main process's call at quit. */
  exitApp: endpoint<void, null>()('POST', '/util/exitApp', 'bare'),
} as const;

export type AgentApi = typeof agentApi;
export type AgentName = keyof AgentApi;

export type RequestOf<E> = E extends AgentEndpoint<AgentMethod, string, infer Req> ? Req : never;
export type DataOf<E> = E extends AgentEndpoint<AgentMethod, string, unknown, infer Data> ? Data : never;

/** What a wrapper of the endpoint resolves to. */
export type ReplyOf<E> =
  E extends AgentEndpoint<AgentMethod, string, unknown, infer Data, infer F>
    ? F extends 'bare'
      ? AgentEnvelope<Data>
      : F extends 'wrapped'
        ? { code?: number; data?: AgentEnvelope<Data> }
        : F extends 'bytes'
          ? ArrayBuffer | { code?: number; data?: AgentEnvelope<Data> }
          : string | { code?: number; data?: AgentEnvelope<Data> }
    : never;

export type AgentRequest<N extends AgentName> = RequestOf<AgentApi[N]>;
export type AgentData<N extends AgentName> = DataOf<AgentApi[N]>;
export type AgentReply<N extends AgentName> = ReplyOf<AgentApi[N]>;

/** The ids a path names, in order ("/clientJob/:parentId/upload/:id/start" → parentId, id). */
export const pathNames = (path: string): string[] => (path.match(/:[A-Za-z]\w*/g) ?? []).map((n) => n.slice(1));

/** The ids of a request's path (as they stand in it, not decoded) when it fits the endpoint's path, else null. */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/');
  const parts = pathname.split('/');
  if (want.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (!parts[i]) return null;
      params[want[i].slice(1)] = parts[i];
    } else if (want[i] !== parts[i]) return null;
  }
  return params;
}
