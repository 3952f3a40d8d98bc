// The records the farm, the agent and the client's windows pass around, as the services
// send them: one home for their shapes, since the agent, the stand-in farm and the pages
// all build or read them. Fields that a reply may leave out are optional; ids come as
// numbers or texts and are compared loosely.

export type RecordId = number | string;

// ---- client jobs (the agent) ---------------------------------------------------------

/** The states of a client job: analysis 100-107, submission 200-202, a LAN master's approval 210-212, upload 300-304. */
export const ClientJobState = {
  analysisWait: 100,
  opening: 101,
  analyzing: 102,
  analysisPause: 103,
  analysisWarn: 104,
  analysisFailed: 105,
  analysisSuccess: 106,
  analysisCancel: 107,
  submitWait: 200,
  submitting: 201,
  submitFailed: 202,
  checkWait: 210,
  approved: 211,
  rejected: 212,
  uploadWait: 300,
  uploading: 301,
  uploadPause: 302,
  uploadFailed: 303,
  uploadCancel: 304,
} as const;
export type ClientJobState = (typeof ClientJobState)[keyof typeof ClientJobState];

/** A job the agent holds before and during analysis and upload: one row of its client-job list. */
export type ClientJob = {
  id: RecordId;
  fileName?: string;
  /** The job's order number (task id). */
  orderNumber?: string;
  /** The name of the task group the job was submitted with. */
  taskName?: string;
  /** When the analysis started, epoch seconds. */
  resolveTime?: number;
  /** Upload progress in per cent. */
  progress?: { progress?: number };
  priority?: number;
  state?: ClientJobState | number;
  /** The agent's own state text (Chinese). */
  stateText?: string;
  /** Failure text of an analysis or submission; may itself be JSON of a record with `message`. */
  errorText?: string;
  /** JSON text of the analysis messages. */
  resolveMsg?: string;
  /** 1000 analysis timed out, 1001 a sub-file failed to upload, 1002 a web site refused; else a submission result code. */
  error?: number;
  /** Render package id. */
  softwareType?: number;
  /** 0 for this client's own jobs; else sent here by a LAN slave. */
  isSlave?: number;
  slave?: number;
};

/** The agent's own text of each client-job state; the lists compare a few of them as they stand. */
export const ClientJobStateText: Readonly<Record<ClientJobState, string>> = {
  100: '等待解析',
  101: '正在打开',
  102: '解析中',
  103: '解析暂停',
  104: '解析警告',
  105: '解析错误',
  106: '解析成功',
  107: '解析取消',
  200: '等待提交',
  201: '提交中',
  202: '提交错误',
  210: '等待审核',
  211: '审核通过',
  212: '已驳回',
  300: '等待上传',
  301: '上传中',
  302: '上传暂停',
  303: '上传失败',
  304: '上传取消',
};

/** One message of an analysis: a code ("10001" files missing) and its texts by language. */
export type AnalysisMessage = { code: string; cn: string; en: string; files?: string[] };

/** What `resolveMsg` holds, as JSON text. */
export type AnalysisMessages = { msg: AnalysisMessage[] };

/** One output of a scene (output node, camera, layer) with how it is to be rendered. */
export type JobOutputRow = {
  /** The frame list: a, a-b and a-b:n joined by ",". */
  frames: string;
  /** 1 rendered, 0 not. */
  selected: number;
  part: string;
  /** The prior frames, rendered first; "" for none. */
  keyFrames: string;
  /** Frames per task. */
  subFrame?: number;
  width?: number | string;
  height?: number | string;
  cameras?: string[];
  /** The output's own format, where the package has one per output. */
  ext?: string;
  custom?: Record<string, unknown>;
  photonParam?: Record<string, unknown>;
  crParam?: Record<string, unknown>;
};

/** A plug-in of a job's render environment. */
export type JobPlugin = { name: string; version?: string; pluginVersionId?: RecordId };

/**
 * How one job is to be rendered: the record the agent's analysis produces, the cloud keeps
 * with every job and the parameter window edits. 0 in `noResolve`: a job the agent analysed;
 * 1 a copy of a cloud job; 2 a cloud job resubmitted with a changed software environment.
 */
export type JobParameters = {
  id?: RecordId;
  parentName?: string;
  name: string;
  scenePath?: string;
  scenes: string[];
  custom: Record<string, unknown>;
  envVars: string[];
  mode: number;
  plugins: JobPlugin[];
  software: string;
  softwareId: RecordId;
  softwareType: number;
  taskId: RecordId;
  taskName: string;
  keyFramesStrategy: number;
  modelParameters: JobOutputRow[];
  allModelParameters?: JobOutputRow[];
  noResolve: number;
  split: number;
  ext?: string;
  uploadStop?: number;
  resourceId: RecordId;
  gpu: RecordId;
  blockCount?: number;
  cameras?: string[];
  jobId?: RecordId;
  orderId?: RecordId;
};

/** The machine's local settings as the settings window reads and writes them whole. */
export type LocalSettings = {
  transfer: { defaultDownloadDir?: string; downloadDir?: string; downloadDirCheck?: number | boolean } & Record<
    string,
    unknown
  >;
  resolve: {
    /** Where the agent keeps its analysis logs; a change takes effect after a restart. */
    appDataDir?: string;
    /** The time one analysis may take, in seconds. */
    timeout?: number;
    /** How many scenes are analysed at once, 1 to 50; a change takes effect after a restart. */
    thread?: number;
  } & Record<string, unknown>;
} & Record<string, unknown>;

/** A page of the agent's client-job list. */
export type ClientJobPage = {
  lists?: ClientJob[];
  totalPage?: number;
};

// ---- transfers (the agent) -----------------------------------------------------------

export const UploadEntryState = { waiting: 300, uploading: 301, paused: 302, failed: 303 } as const;
export type UploadEntryState = (typeof UploadEntryState)[keyof typeof UploadEntryState];

/** The states of a download, as the agent keeps them and the download list filters and shows them. */
export const DownloadEntryState = { waiting: 310, downloading: 311, paused: 312, error: 313, finished: 314 } as const;
export type DownloadEntryState = (typeof DownloadEntryState)[keyof typeof DownloadEntryState];
/** Every download state, in their order. */
export const DOWNLOAD_STATES: readonly DownloadEntryState[] = Object.values(DownloadEntryState);

/** Transfer progress: per cent, and the size and speed texts shown as they come. */
export type TransferProgress = {
  progress?: number;
  progressText?: string;
  speed?: string;
};

/** One file of a client job on its way up. */
export type UploadEntry = {
  id: RecordId;
  /** The client job the file belongs to. */
  parentId: RecordId;
  filePath?: string;
  progress?: TransferProgress;
  state?: UploadEntryState | number;
  stateText?: string;
  errorText?: string;
  slave?: number;
};

/** One cloud job's results on their way down. */
export type DownloadEntry = {
  id: RecordId;
  jobId?: RecordId;
  orderNumber?: string;
  fileName?: string;
  taskName?: string;
  state?: DownloadEntryState | number;
  progress?: TransferProgress;
  priority?: number;
  /** 1 marks a priority download. */
  vip?: number;
  errorText?: string;
  finishTimeText?: string;
  slave?: number;
};

// ---- cloud jobs (the job-state service) ----------------------------------------------

/**
 * A farm job as the job-state service sends it; every field may be absent. Its display
 * state comes of `stage`, `status`, `result` and `subtype`; times are texts of UTC+8 with
 * "T" between date and time.
 */
export type CloudJob = {
  id?: RecordId;
  /** Set on a parent row, whose further jobs come in `subTaskList`. */
  parent?: unknown;
  parentId?: RecordId;
  subTaskList?: CloudJob[];
  name?: string;
  /** Task id (order number). */
  number?: string;
  taskName?: string;
  resourceNickName?: string;
  outputNode?: string;
  stage?: number;
  status?: number;
  result?: number;
  subtype?: number;
  parallelNumber?: number;
  successFrame?: number;
  queueFrame?: number;
  failureFrame?: number;
  renderFrame?: number;
  cancelFrame?: number;
  totalFrame?: number;
  frame?: string;
  subFrame?: number | string;
  priorityLevel?: number;
  fee?: number;
  zuFee?: number;
  totalFee?: number;
  softwareAndPluginFee?: number;
  submitTime?: string;
  modifiedTime?: string;
  startTime?: string;
  finishTime?: string;
  totalSeconds?: number;
  averageSingleFrameTime?: number;
  deductionSeconds?: number;
  maxMemory?: number;
  userName?: string;
  remarks?: string;
  timeoutAlarm?: number;
  /** Non-zero for a job made by switching accounts to fill frames. */
  patch?: number;
  keyframeStrategy?: number;
};

/** A page of the job list. */
export type CloudJobPage = {
  queryJobGroupExtendResponses?: CloudJob[];
  totalPages?: number;
};

/** The detail of one cloud job. */
export type CloudJobDetail = {
  orderId?: RecordId;
  scenePath?: string;
  taskId?: RecordId;
  taskName?: string;
  softwareType?: number;
  software?: string;
  softwareId?: RecordId;
  plugins?: Array<{ name?: string; version?: string; pluginVersionId?: RecordId; pluginPrice?: number }>;
  resourceId?: RecordId;
  farmId?: RecordId;
  projectId?: RecordId;
  /** 3: no key-frame pop-up. */
  keyFramesStrategy?: number;
  errorCodeEnable?: unknown;
  patch?: number;
  modelParameters?: unknown;
  allModelParameters?: unknown;
};

/** One sub-job (one frame, or one block) of a cloud job. */
export type SubJob = {
  id?: RecordId;
  /** Frame number; -2147483648 and 2147483647 mark the combination row. */
  frame?: number;
  frameRange?: string;
  /** 1: the sub-job has execution rows, one per block. */
  blockId?: number;
  /** 1 to 4: rendered again, with execution rows. */
  restart?: number;
  /** 1: the sub-job has execution rows. */
  resume?: number;
  /** 1 marks a prior frame, rendered first. */
  key?: number;
  /** A sub-job status code, 0 to 99. */
  status?: number;
  progress?: number;
  startTime?: string | null;
  finishTime?: string | null;
  part_1?: string[];
  part_2?: string[];
  renderSeconds?: number;
  totalFee?: number | string;
  fee?: number | string;
  zuFee?: number | string;
  softwareAndPluginFee?: number | string;
  cpuRate?: number;
  downloadFiles?: number;
  totalFiles?: number;
  maxMemory?: number;
  timeoutAlarm?: number;
  remarks?: string;
  errorCode?: string;
  errorDetail?: string;
};

/** One execution of a sub-job: the sub-job's fields and the sub-job it belongs to. */
export type SubJobExecution = SubJob & {
  frameId: RecordId;
};

/** A page of a job's sub-jobs, with the job's frame counts. */
export type SubJobPage = {
  totalPages?: number;
  queryJobGroupExtendFrameResponse?: SubJob[];
  totalFrame?: number;
  parallelNumber?: number;
  queueFrame?: number;
  pauseFrame?: number;
  successFrame?: number;
  failureFrame?: number;
  cancelFrame?: number;
};

/** One job's outcome in the reply to an action on several jobs: `result` 0 failed. */
export type JobActionResult = {
  id?: RecordId;
  result?: number;
  detail?: string;
  /** The job's own code: the action's success code, or why the job was refused (the re-render limit). */
  code?: number;
};

// ---- task groups (the user service) --------------------------------------------------

/** A named set of per-package job settings; jobs refer to it as `taskId`. */
export type TaskGroup = {
  id: RecordId;
  /** The account's default group is named "My task". */
  name: string;
};

/** The settings of one task group for one render package. */
export type GroupInfo = {
  /** The group-info id; environment sets hang below it. */
  id?: number;
  /** Render package id. */
  softId?: number;
  projectPath?: string;
  picturePath?: string;
  /** Frames per task, at least 1. */
  frames?: number;
  environment?: string;
  customization?: number | string;
  thread?: number | string;
  ass?: number;
  arnoldTx?: number;
  rstexbin?: number;
  /** The path rule: JSON text of the folder levels below the output folder. */
  pathRule?: string;
};

/** One plug-in version of an environment set. */
export type EnvironmentPlugin = {
  pluginName?: string;
  pluginVersionName?: string;
  pluginVersionId?: number;
  pluginPrice?: number;
};

/** A software version with plug-in versions, attached to a group info. */
export type EnvironmentSet = {
  id?: number;
  /** 1: a default set of its group info. */
  isDefault?: number;
  softVersionId?: number | string;
  softVersionName?: string;
  softPrice?: number;
  totalPrice?: number | null;
  child?: EnvironmentPlugin[];
};

/** What the settings window hands to the submit-scene dialog: package, group and set. */
export type TaskSetHandOver = {
  softwareType?: number;
  taskId?: RecordId;
  /** The set last modified; "" after an add, for the group's default set. */
  envId?: RecordId;
};

// ---- between the main process and the windows ----------------------------------------

/** Where the pages reach the local agent, the cloud gateway and the message service, as
 *  the agent announces them in its handshake line. */
export interface HostRecord {
  urlSxd: string;
  urlZWY: string;
  mqu: string;
  local_upload: string;
  proxy: string;
}

/** The job-state colours of the job list: a colour text per state, "" for the built-in one. */
export interface ColorManager {
  queuing: string;
  rendering: string;
  waitConfirm: string;
  renderPause: string;
  pauseSoon: string;
  renderSuccess: string;
  renderFailed: string;
  rendercancel: string;
  downloadOver: string;
}
