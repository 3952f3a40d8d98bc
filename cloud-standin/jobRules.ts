// The farm's rules for cloud jobs, as data: the job states with their codes and filter ids, the
// sub-job status codes and their families, the reply codes of the job actions, the job-state
// messages. The store (jobs.ts) and the rendering clock (render.ts) read them; nothing else
// spells these numbers.

/** The codes a job's state is told by. */
export interface JobCodes {
  stage: number;
  status: number;
  result: number;
  subtype: number;
}

export type JobStateName =
  | 'queuing'
  | 'rendering'
  | 'waitConfirm'
  | 'paused'
  | 'pauseSoon'
  | 'succeeded'
  | 'failed'
  | 'cancelled'
  | 'downloaded'
  | 'uploadCancelled'
  | 'uploadFailed'
  | 'submitFailed'
  | 'analysed'
  | 'analysisWarning'
  | 'analysisFailed'
  | 'analysisCancelled';

interface JobStateRule {
  name: JobStateName;
  /** The codes the farm gives a job in this state. */
  codes: JobCodes;
  /** Which codes match the state; `undefined` matches any value. */
  match: Partial<Record<keyof JobCodes, number | ((v: number) => boolean)>>;
  /** The id the lists' state filters send for it (1-9 current list, 6-15 history list). */
  filterId?: number;
  /** Whether the job still has work ahead of it. */
  active: boolean;
}

const notIn =
  (...values: number[]) =>
  (v: number) =>
    !values.includes(v);

/** In order: the first rule that matches a job's codes names its state. */
export const JOB_STATES: readonly JobStateRule[] = [
  { name: 'queuing', codes: c(3, 1), match: { stage: 3, status: 1 }, filterId: 1, active: true },
  { name: 'rendering', codes: c(3, 2), match: { stage: 3, status: 2 }, filterId: 2, active: true },
  {
    name: 'waitConfirm',
    codes: c(3, 4, 0, 10),
    match: { stage: 3, status: 4, subtype: 10 },
    filterId: 3,
    active: true,
  },
  {
    name: 'pauseSoon',
    codes: c(3, 4, 0, 15),
    match: { stage: 3, status: 4, subtype: 15 },
    filterId: 5,
    active: true,
  },
  {
    name: 'paused',
    codes: c(3, 4),
    match: { stage: 3, status: 4, subtype: notIn(10, 15) },
    filterId: 4,
    active: true,
  },
  { name: 'succeeded', codes: c(3, 3, 1), match: { stage: 3, status: 3, result: 1 }, filterId: 6, active: false },
  { name: 'failed', codes: c(3, 3, 2), match: { stage: 3, status: 3, result: 2 }, filterId: 7, active: false },
  { name: 'cancelled', codes: c(3, 3, 3), match: { stage: 3, status: 3, result: 3 }, filterId: 8, active: false },
  { name: 'downloaded', codes: c(4, 3, 1), match: { stage: 4, status: 3 }, filterId: 9, active: false },
  {
    name: 'uploadCancelled',
    codes: c(2, 3, 3),
    match: { stage: 2, status: 3, result: 3 },
    filterId: 10,
    active: false,
  },
  { name: 'uploadFailed', codes: c(2, 3, 2), match: { stage: 2, status: 3, result: 2 }, filterId: 11, active: false },
  {
    name: 'submitFailed',
    codes: c(1, 3, 1, 9),
    match: { stage: 1, status: 3, result: 1, subtype: 9 },
    active: false,
  },
  { name: 'analysed', codes: c(1, 3, 1), match: { stage: 1, status: 3, result: 1 }, filterId: 12, active: false },
  {
    name: 'analysisWarning',
    codes: c(1, 3, 2, 19),
    match: { stage: 1, status: 3, result: 2, subtype: 19 },
    filterId: 13,
    active: false,
  },
  {
    name: 'analysisFailed',
    codes: c(1, 3, 2),
    match: { stage: 1, status: 3, result: 2 },
    filterId: 14,
    active: false,
  },
  {
    name: 'analysisCancelled',
    codes: c(1, 3, 3),
    match: { stage: 1, status: 3, result: 3 },
    filterId: 15,
    active: false,
  },
];

function c(stage: number, status: number, result = 0, subtype = 0): JobCodes {
  return { stage, status, result, subtype };
}

/** The state a job's codes name; undefined for codes no rule knows. */
export function jobState(codes: JobCodes): JobStateRule | undefined {
  return JOB_STATES.find((rule) =>
    (Object.keys(rule.match) as Array<keyof JobCodes>).every((k) => {
      const want = rule.match[k];
      return typeof want === 'function' ? want(codes[k]) : codes[k] === want;
    }),
  );
}

export function codesOf(name: JobStateName): JobCodes {
  return { ...JOB_STATES.find((r) => r.name === name)!.codes };
}

// ---- sub-jobs ------------------------------------------------------------------------

/** Sub-job status codes by family, the first code of each being the one the farm sets. */
export const SUB_JOB_STATUS = {
  queuing: [10, 0, 20, 30],
  failed: [63, 21, 22, 23],
  rendering: [40, 41],
  /** 50: stopped while rendering; 60: stopped in the queue. */
  paused: [50, 60],
  /** 51: stopped while rendering; 61: stopped in the queue. */
  cancelled: [51, 61],
  succeeded: [62],
  untreated: [99],
} as const;

export type SubJobFamily = keyof typeof SUB_JOB_STATUS;

export function familyOf(status: number): SubJobFamily | undefined {
  return (Object.keys(SUB_JOB_STATUS) as SubJobFamily[]).find((f) =>
    (SUB_JOB_STATUS[f] as readonly number[]).includes(status),
  );
}

/** The sub-job list's status filter values. */
export const SUB_JOB_FILTER: Record<string, SubJobFamily> = {
  '1': 'rendering',
  '2': 'queuing',
  '3': 'paused',
  '4': 'succeeded',
  '5': 'failed',
  '6': 'cancelled',
};

/** Families of sub-jobs that are done with (nothing left to render unless asked again). */
export const ENDED_FAMILIES: readonly SubJobFamily[] = ['succeeded', 'failed', 'cancelled', 'untreated'];

// ---- actions -------------------------------------------------------------------------

/**
 * The reply code of each action when it went through; the code one above it marks a job the
 * action could not be applied to, the code one below a request the farm could not read.
 */
export const ACTION_CODES = {
  fullSpeed: 202001,
  pause: 202101,
  resume: 202201,
  cancel: 202301,
  restartFailed: 202401,
  restartCancelled: 206501,
  remarks: 201601,
  priority: 202601,
  history: 201801,
  resource: 201901,
  downloadable: 204901,
  cancelSubJobs: 201701,
  restartSubJobs: 203101,
  executions: 203501,
  frameList: 205001,
  frameLog: 205101,
  /** The hand-over of an uploaded job. */
  submit: 205301,
} as const;

export type ActionName = keyof typeof ACTION_CODES;

/** The per-job code of a re-render of failed frames once the job's limit is reached. */
export const RESTART_LIMIT_CODE = 202410;
/** How often a job's failed frames may be rendered again. */
export const RESTART_LIMIT = 4;

/** From which states each job action may be applied (the re-renders ask for frames of their kind instead). */
export const ACTION_FROM: Partial<Record<ActionName, readonly JobStateName[]>> = {
  fullSpeed: ['queuing', 'rendering', 'waitConfirm'],
  pause: ['queuing', 'rendering', 'waitConfirm', 'pauseSoon'],
  resume: ['paused', 'pauseSoon', 'waitConfirm'],
  cancel: ['queuing', 'rendering', 'waitConfirm', 'paused', 'pauseSoon'],
};

/** The operation records' kinds, as numbered in the client's operation-type texts. */
export const OPERATION_TYPES = {
  submit: 0,
  restartFailed: 14,
  priority: 15,
  resource: 17,
  fullSpeed: 18,
  pause: 19,
  cancel: 21,
  resume: 22,
  history: 24,
  cancelSubJobs: 34,
  restartSubJobs: 35,
  remarks: 36,
  restartCancelled: 43,
} as const;

// ---- statistics ----------------------------------------------------------------------

/** The job statistics' entries: the states each counts, and the service's Chinese name. */
export const JOB_STATISTICS: ReadonlyArray<{ name: string; nickName: string; states: JobStateName[] }> = [
  { name: 'renderCount', nickName: '渲染中', states: ['rendering'] },
  { name: 'queueCount', nickName: '排队中', states: ['queuing'] },
  { name: 'pauseCount', nickName: '渲染暂停', states: ['paused', 'pauseSoon'] },
  { name: 'confirmCount', nickName: '等待确认', states: ['waitConfirm'] },
  { name: 'failCount', nickName: '渲染失败', states: ['failed'] },
  { name: 'cancelCount', nickName: '渲染取消', states: ['cancelled'] },
  { name: 'successCount', nickName: '渲染成功', states: ['succeeded'] },
  { name: 'downloadCount', nickName: '下载结束', states: ['downloaded'] },
];

/** The sub-job (frame) statistics' entries: the family each counts. */
export const SUB_JOB_STATISTICS: ReadonlyArray<{ name: string; nickName: string; family: SubJobFamily }> = [
  { name: 'render', nickName: '渲染中', family: 'rendering' },
  { name: 'success', nickName: '已成功', family: 'succeeded' },
  { name: 'queue', nickName: '排队中', family: 'queuing' },
  { name: 'pause', nickName: '已暂停', family: 'paused' },
  { name: 'failure', nickName: '已失败', family: 'failed' },
  { name: 'cancel', nickName: '已取消', family: 'cancelled' },
];

// ---- messages ------------------------------------------------------------------------

/** The `jobStatus` of a job-state message, by the state the job reached. */
export const JOB_STATUS_MESSAGE: Partial<Record<JobStateName, number>> = {
  failed: 7,
  succeeded: 8,
};

/** The packages whose running frames show a live preview, and the one whose preview is an index. */
export const LIVE_PREVIEW_PACKAGES = [2, 15, 16];
export const INDEX_PREVIEW_PACKAGE = 15;
