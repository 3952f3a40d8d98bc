// The farm's cloud jobs: a stateful store of jobs (parent jobs carry child jobs), their sub-jobs,
// one per task of a frame range, and each sub-job's runs. It answers the job-state service's
// queries (job pages with their filters, search and sort, frame totals, sub-job pages, frame
// lists) and applies its actions. The rendering clock (render.ts) moves the jobs along.
import {
  ACTION_CODES,
  ACTION_FROM,
  ENDED_FAMILIES,
  JOB_STATISTICS,
  JOB_STATUS_MESSAGE,
  OPERATION_TYPES,
  RESTART_LIMIT,
  RESTART_LIMIT_CODE,
  SUB_JOB_FILTER,
  SUB_JOB_STATISTICS,
  SUB_JOB_STATUS,
  codesOf,
  familyOf,
  jobState,
  type ActionName,
  type JobCodes,
  type JobStateName,
  type SubJobFamily,
} from './jobRules.js';

/** One run of a sub-job: every start of it (the first, and each re-render) is one. */
export interface FarmExecution {
  id: number;
  /** The sub-job it belongs to. */
  frameId: number;
  status: number;
  progress: number;
  startedAt?: number;
  finishedAt?: number;
  renderSeconds: number;
}

/** One task of a job: the frames it renders together. */
export interface FarmSubJob {
  id: number;
  jobId: number;
  /** Frame numbers, in render order; the first is the row's frame. */
  frames: number[];
  /** 1: a prior frame, rendered before the others. */
  key: 0 | 1;
  /** The output it renders (layer, output node, camera). */
  part: string;
  cameras: string[];
  status: number;
  progress: number;
  startedAt?: number;
  finishedAt?: number;
  renderSeconds: number;
  /** Times rendered again, 0 to 4. */
  restart: number;
  /** 1: continued after a pause. */
  resume: number;
  executions: FarmExecution[];
  errorCode?: string;
  errorDetail?: string;
  /** Storage keys of the result files written for it. */
  files: string[];
}

export interface Operation {
  id: number;
  userName: string;
  at: number;
  operateType: number;
  operateStatus: number;
  content: string;
}

/** A cloud job. A parent job has child jobs and no sub-jobs of its own; its state is theirs. */
export interface FarmJob extends JobCodes {
  id: number;
  /** The order number (task id). */
  number: string;
  name: string;
  /** The agent's job this one was handed over from; a repeated hand-over finds it. */
  clientJobId?: string;
  accountId: string;
  userId: string;
  userName: string;
  taskId: string;
  taskName: string;
  softwareType: number;
  software: string;
  softwareId: string | number;
  plugins: unknown[];
  resourceId: string | number;
  resourceNickName: string;
  farmId: string | number;
  projectId: string | number;
  outputNode: string;
  /** The frame list as submitted. */
  frame: string;
  /** Frames per task. */
  subFrame: number;
  /** Size of the rendered images. */
  width: number;
  height: number;
  /** 1: render on by itself after the prior frames; 2: wait for the user; 3: no prior-frame stop. */
  keyFramesStrategy: number;
  priorityLevel: number;
  remarks: string;
  history: 0 | 1;
  patch: number;
  submittedAt: number;
  modifiedAt: number;
  startedAt?: number;
  finishedAt?: number;
  parentId?: number;
  childIds: number[];
  /** A made-up job: it keeps its state, the rendering clock passes it by. */
  still?: boolean;
  subJobs: FarmSubJob[];
  /** Whether the prior frames have all rendered (and were announced). */
  priorDone: boolean;
  /** Rendering with no limit on frames at once. */
  fullSpeed: boolean;
  /** How often its failed frames were rendered again. */
  failRestarts: number;
  /** Price of one render hour, and of the licences for one hour. */
  pricePerHour: number;
  licencePerHour: number;
  /** The parameter record it was handed over with, kept for its detail. */
  parameters: Record<string, unknown>;
  operations: Operation[];
}

/** A message to the user's message feed (the agent relays it on its event stream). */
export type JobMessage =
  | { type: 'JOB_STATUS_CHANGE'; id: number; name: string; jobStatus: number; sendMessageTime: number }
  | { type: 'KEYFRAME_FINISH'; id: number; name: string };

export interface StoreOptions {
  now?: () => number;
  /** The account the jobs belong to, and its users by id (for the creator's name). */
  accountId: string;
  users: Record<string, string>;
  /** Where job-state messages go, by the user that submitted the job. */
  notify?: (userId: string, message: JobMessage) => void;
}

/** An action's reply: the envelope's code, its data and text. */
export interface Reply {
  code: number;
  data: unknown;
  msg: string;
}

export interface ActionResult {
  id: number | string;
  result: 0 | 1;
  detail: string;
  code: number;
}

type Query = Record<string, string | undefined>;

const HOUR = 3600_000;
const UTC8 = 8 * HOUR;

/** A moment as the job-state service writes it: the wall-clock time of UTC+8, "T" between. */
export function serviceTime(ms: number | undefined): string {
  return ms === undefined ? '' : new Date(ms + UTC8).toISOString().slice(0, 19);
}

/**
 * A moment as the render nodes write it into their logs: the farm's wall-clock time with its
 * zone, so that a reader in another zone sees whose clock it is.
 */
export function logTime(ms: number): string {
  return `${serviceTime(ms).replace('T', ' ')} +08:00`;
}

const list = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const whole = (text: string | undefined, fallback: number, min: number, max: number): number => {
  const n = Number(text);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
};

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Frame counts of a job (or of several), by what its sub-jobs' frames are doing. */
export interface FrameCounts {
  totalFrame: number;
  successFrame: number;
  failureFrame: number;
  renderFrame: number;
  queueFrame: number;
  pauseFrame: number;
  cancelFrame: number;
}

const emptyCounts = (): FrameCounts => ({
  totalFrame: 0,
  successFrame: 0,
  failureFrame: 0,
  renderFrame: 0,
  queueFrame: 0,
  pauseFrame: 0,
  cancelFrame: 0,
});

const COUNT_OF: Record<SubJobFamily, keyof FrameCounts | undefined> = {
  succeeded: 'successFrame',
  failed: 'failureFrame',
  rendering: 'renderFrame',
  queuing: 'queueFrame',
  paused: 'pauseFrame',
  cancelled: 'cancelFrame',
  untreated: undefined,
};

const is = (sub: FarmSubJob, family: SubJobFamily) => familyOf(sub.status) === family;

/** Actions that apply to a parent job itself as well as to its children. */
const SELF_ACTIONS: readonly ActionName[] = ['history', 'remarks', 'priority', 'resource'];

export class JobStore {
  readonly jobs = new Map<number, FarmJob>();
  private nextJob = 5001;
  private nextSub = 1_000_001;
  private nextExec = 1;
  private nextOp = 1;
  now: () => number;

  constructor(readonly options: StoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Empties the store. The ids it gives go on from where they were, so a later job never takes
   * the id (and the files in the storage) of an earlier one.
   */
  clear(): void {
    this.jobs.clear();
  }

  get(id: unknown): FarmJob | undefined {
    return this.jobs.get(Number(id));
  }

  /** The jobs the lists show as rows of their own: parents and jobs without a parent. */
  topJobs(): FarmJob[] {
    return [...this.jobs.values()].filter((j) => j.parentId === undefined);
  }

  /** The jobs that have sub-jobs: every job but the parents. */
  renderingJobs(): FarmJob[] {
    return [...this.jobs.values()].filter((j) => j.childIds.length === 0);
  }

  children(job: FarmJob): FarmJob[] {
    return job.childIds.map((id) => this.jobs.get(id)).filter((j): j is FarmJob => !!j);
  }

  findSubJob(id: unknown): { job: FarmJob; sub: FarmSubJob } | undefined {
    const n = Number(id);
    for (const job of this.jobs.values()) {
      const sub = job.subJobs.find((s) => s.id === n);
      if (sub) return { job, sub };
    }
    return undefined;
  }

  // ---- building jobs ---------------------------------------------------------------------

  /** A new job with its sub-jobs; the caller fills in the rest and `add`s it. */
  newJob(fields: Partial<FarmJob> & { name: string }): FarmJob {
    const id = fields.id ?? this.nextJob++;
    if (id >= this.nextJob) this.nextJob = id + 1;
    const now = this.now();
    const userId = fields.userId ?? this.options.accountId;
    return {
      ...codesOf('queuing'),
      number: `QR${String(id).padStart(8, '0')}`,
      accountId: this.options.accountId,
      userId,
      userName: this.options.users[userId] ?? userId,
      taskId: '',
      taskName: '',
      softwareType: 1,
      software: '',
      softwareId: '',
      plugins: [],
      resourceId: '',
      resourceNickName: '',
      farmId: 1,
      projectId: '',
      outputNode: '',
      frame: '',
      subFrame: 1,
      width: 960,
      height: 540,
      keyFramesStrategy: 3,
      priorityLevel: 0,
      remarks: '',
      history: 0,
      patch: 0,
      submittedAt: now,
      modifiedAt: now,
      childIds: [],
      subJobs: [],
      priorDone: false,
      fullSpeed: false,
      failRestarts: 0,
      pricePerHour: 1,
      licencePerHour: 0,
      parameters: {},
      operations: [],
      ...fields,
      id,
    };
  }

  /** Sub-jobs for frames: one per prior frame, then tasks of `perTask` frames of the rest. */
  makeSubJobs(
    jobId: number,
    frames: number[],
    priorFrames: number[],
    perTask: number,
    part = '',
    cameras: string[] = [],
  ) {
    const prior = new Set(priorFrames.filter((f) => frames.includes(f)));
    const rest = frames.filter((f) => !prior.has(f));
    const tasks: Array<{ frames: number[]; key: 0 | 1 }> = [...prior].map((f) => ({ frames: [f], key: 1 }));
    for (let i = 0; i < rest.length; i += perTask) tasks.push({ frames: rest.slice(i, i + perTask), key: 0 });
    return tasks.map((t): FarmSubJob => ({
      id: this.nextSub++,
      jobId,
      frames: t.frames,
      key: t.key,
      part,
      cameras,
      status: SUB_JOB_STATUS.queuing[0],
      progress: 0,
      renderSeconds: 0,
      restart: 0,
      resume: 0,
      executions: [],
      files: [],
    }));
  }

  add(job: FarmJob): FarmJob {
    this.jobs.set(job.id, job);
    return job;
  }

  record(job: FarmJob, type: keyof typeof OPERATION_TYPES, content: string, userId = job.userId): void {
    job.operations.push({
      id: this.nextOp++,
      userName: this.options.users[userId] ?? userId,
      at: this.now(),
      operateType: OPERATION_TYPES[type],
      operateStatus: 1,
      content,
    });
  }

  /** Starts one run of a sub-job. */
  startRun(sub: FarmSubJob): void {
    const now = this.now();
    sub.status = SUB_JOB_STATUS.rendering[0];
    sub.progress = 0;
    sub.startedAt = now;
    sub.finishedAt = undefined;
    sub.executions.push({
      id: this.nextExec++,
      frameId: sub.id,
      status: sub.status,
      progress: 0,
      startedAt: now,
      renderSeconds: 0,
    });
  }

  /** Mirrors the sub-job's state into its present run. */
  syncRun(sub: FarmSubJob): void {
    const run = sub.executions.at(-1);
    if (!run) return;
    run.status = sub.status;
    run.progress = sub.progress;
    run.finishedAt = sub.finishedAt;
  }

  // ---- state -------------------------------------------------------------------------------

  /** A job's codes; a parent's follow from its children. */
  codes(job: FarmJob): JobCodes {
    if (job.childIds.length === 0)
      return { stage: job.stage, status: job.status, result: job.result, subtype: job.subtype };
    const names = this.children(job).map((c) => jobState(this.codes(c))?.name);
    const order: JobStateName[] = ['rendering', 'queuing', 'waitConfirm', 'pauseSoon', 'paused'];
    const busy = order.find((n) => names.includes(n));
    if (busy) return codesOf(busy);
    if (names.length && names.every((n) => n === 'downloaded')) return codesOf('downloaded');
    if (names.includes('failed')) return codesOf('failed');
    if (names.length && names.every((n) => n === 'cancelled')) return codesOf('cancelled');
    return names.length
      ? codesOf('succeeded')
      : { stage: job.stage, status: job.status, result: job.result, subtype: job.subtype };
  }

  stateOf(job: FarmJob): JobStateName | undefined {
    return jobState(this.codes(job))?.name;
  }

  setState(job: FarmJob, name: JobStateName): void {
    Object.assign(job, codesOf(name));
    job.modifiedAt = this.now();
  }

  counts(job: FarmJob): FrameCounts {
    const counts = emptyCounts();
    const jobs = job.childIds.length ? this.children(job) : [job];
    for (const j of jobs)
      for (const sub of j.subJobs) {
        const key = COUNT_OF[familyOf(sub.status) ?? 'untreated'];
        counts.totalFrame += sub.frames.length;
        if (key) counts[key] += sub.frames.length;
      }
    return counts;
  }

  private seconds(job: FarmJob): number {
    const jobs = job.childIds.length ? this.children(job) : [job];
    return jobs.reduce((sum, j) => sum + j.subJobs.reduce((s, sub) => s + sub.renderSeconds, 0), 0);
  }

  /** Ends a job that has nothing left to render, and tells its user how it ended. */
  settle(job: FarmJob): void {
    if (job.childIds.length || job.stage !== 3 || job.status === 3) return;
    if (job.subJobs.some((s) => !ENDED_FAMILIES.includes(familyOf(s.status) ?? 'untreated'))) return;
    const state: JobStateName = job.subJobs.some((s) => is(s, 'failed'))
      ? 'failed'
      : job.subJobs.length && job.subJobs.every((s) => is(s, 'cancelled'))
        ? 'cancelled'
        : job.subJobs.some((s) => is(s, 'succeeded'))
          ? 'succeeded'
          : 'cancelled';
    this.setState(job, state);
    job.finishedAt = this.now();
    const jobStatus = JOB_STATUS_MESSAGE[state];
    if (jobStatus !== undefined) {
      this.options.notify?.(job.userId, {
        type: 'JOB_STATUS_CHANGE',
        id: job.id,
        name: job.name,
        jobStatus,
        sendMessageTime: this.now(),
      });
    }
  }

  notify(job: FarmJob, message: JobMessage): void {
    this.options.notify?.(job.userId, message);
  }

  // ---- rows --------------------------------------------------------------------------------

  /** A job as a row of the job lists; a parent row carries its child rows. */
  row(job: FarmJob): Record<string, unknown> {
    const counts = this.counts(job);
    const totalSeconds = this.seconds(job);
    const fee = round2((totalSeconds / 3600) * job.pricePerHour);
    const licence = round2((totalSeconds / 3600) * job.licencePerHour);
    const children = this.children(job);
    const starts = (children.length ? children : [job])
      .map((j) => j.startedAt)
      .filter((t): t is number => t !== undefined);
    const state = this.stateOf(job);
    const ended =
      state !== undefined && !['queuing', 'rendering', 'waitConfirm', 'paused', 'pauseSoon'].includes(state);
    const finishes = (children.length ? children : [job]).map((j) => j.finishedAt ?? 0);
    const row: Record<string, unknown> = {
      id: job.id,
      name: job.name,
      number: job.number,
      taskId: job.taskId,
      taskName: job.taskName,
      resourceId: job.resourceId,
      resourceNickName: job.resourceNickName,
      outputNode: job.outputNode,
      ...this.codes(job),
      parallelNumber: counts.renderFrame,
      successFrame: counts.successFrame,
      queueFrame: counts.queueFrame,
      failureFrame: counts.failureFrame,
      renderFrame: counts.renderFrame,
      cancelFrame: counts.cancelFrame,
      pauseFrame: counts.pauseFrame,
      totalFrame: counts.totalFrame,
      frame: job.frame,
      subFrame: job.subFrame,
      priorityLevel: job.priorityLevel,
      fee,
      zuFee: fee,
      totalFee: round2(fee + licence),
      softwareAndPluginFee: licence,
      submitTime: serviceTime(job.submittedAt),
      modifiedTime: serviceTime(job.modifiedAt),
      startTime: serviceTime(starts.length ? Math.min(...starts) : undefined),
      finishTime: ended ? serviceTime(Math.max(...finishes) || undefined) : '',
      totalSeconds,
      averageSingleFrameTime: counts.successFrame ? Math.round(totalSeconds / counts.successFrame) : 0,
      deductionSeconds: totalSeconds,
      maxMemory: counts.successFrame ? 4.2 : 0,
      userId: job.userId,
      userName: job.userName,
      accountId: job.accountId,
      farmId: job.farmId,
      softwareType: job.softwareType,
      remarks: job.remarks,
      timeoutAlarm: 0,
      patch: job.patch,
      keyframeStrategy: job.keyFramesStrategy,
      history: job.history,
    };
    if (children.length) {
      row.parent = true;
      row.subTaskList = children.map((c) => this.row(c));
    }
    if (job.parentId !== undefined) row.parentId = job.parentId;
    return row;
  }

  /** The job's detail: its row and the parameters it was submitted with. */
  detail(job: FarmJob): Record<string, unknown> {
    const p = job.parameters;
    return {
      ...p,
      ...this.row(job),
      parentName: (job.parentId !== undefined ? this.jobs.get(job.parentId)?.name : undefined) ?? job.name,
      orderId: job.number,
      orderNumber: job.number,
      submitDate: serviceTime(job.submittedAt),
      scenePath: p.scenePath ?? (Array.isArray(p.scenes) ? p.scenes[0] : '') ?? '',
      taskId: job.taskId,
      taskName: job.taskName,
      softwareType: job.softwareType,
      software: job.software,
      softwareId: job.softwareId,
      plugins: job.plugins,
      resourceId: job.resourceId,
      resourceName: job.resourceNickName,
      resourceNickName: job.resourceNickName,
      nickName: job.userName,
      farmId: job.farmId,
      projectId: job.projectId,
      keyFramesStrategy: job.keyFramesStrategy,
      envVars: p.envVars ?? [],
      modelParameters: p.modelParameters ?? [],
      allModelParameters: p.allModelParameters ?? p.modelParameters ?? [],
      custom: p.custom ?? {},
      ext: p.ext ?? '',
      mode: p.mode ?? 0,
      patch: job.patch,
      errorCodeEnable: 0,
    };
  }

  operations(job: FarmJob): unknown[] {
    return job.operations.map((o) => ({
      id: o.id,
      userName: o.userName,
      operateTime: serviceTime(o.at),
      operateType: o.operateType,
      operateStatus: o.operateStatus,
      content: o.content,
    }));
  }

  // ---- queries -----------------------------------------------------------------------------

  /** The top jobs a job-list query keeps, in its order. */
  select(query: Query): FarmJob[] {
    const history = query.history === '1' ? 1 : 0;
    const words = (query.keywords ?? '').trim().toLowerCase();
    const states = new Set(list(query.statuses).map(Number));
    const remarks = new Set(list(query.remarks));
    const groups = new Set(list(query.taskIds));
    const users = new Set(list(query.userIds));
    const matchesWords = (j: FarmJob) => j.name.toLowerCase().includes(words) || j.number.toLowerCase().includes(words);
    const kept = this.topJobs().filter((job) => {
      if (job.history !== history) return false;
      if (words && !matchesWords(job) && !this.children(job).some(matchesWords)) return false;
      if (states.size) {
        const id = jobState(this.codes(job))?.filterId;
        if (id === undefined || !states.has(id)) return false;
      }
      if (remarks.size && !remarks.has(job.remarks ? '1' : '0')) return false;
      if (groups.size && !groups.has(job.taskId)) return false;
      if (users.size && !users.has(job.userId)) return false;
      return true;
    });
    const sorts: Record<string, (j: FarmJob) => number | string> = {
      name: (j) => j.name.toLowerCase(),
      submit_time: (j) => j.submittedAt,
      total_seconds: (j) => this.seconds(j),
      render_progress: (j) => {
        const c = this.counts(j);
        return c.totalFrame ? c.successFrame / c.totalFrame : 0;
      },
    };
    const key: ((j: FarmJob) => number | string) | undefined = sorts[query.sortName ?? ''];
    const sorted = key !== undefined && (query.sortType === '0' || query.sortType === '1');
    const by = sorted ? key : sorts.submit_time;
    const dir = sorted && query.sortType === '1' ? 1 : -1;
    const values = new Map(kept.map((j) => [j, by(j)]));
    return kept.sort((a, b) => {
      const va = values.get(a)!;
      const vb = values.get(b)!;
      const diff = va < vb ? -1 : va > vb ? 1 : 0;
      return diff * dir || (b.id - a.id) * (dir === 1 ? -1 : 1);
    });
  }

  /** One page of the job list (`listCloudJobs`). */
  page(query: Query): { queryJobGroupExtendResponses: unknown[]; totalPages: number; total: number } {
    const size = whole(query.pageSize, 50, 1, 1000);
    const number = whole(query.pageNumber, 1, 1, Number.MAX_SAFE_INTEGER);
    const kept = this.select(query);
    return {
      queryJobGroupExtendResponses: kept.slice((number - 1) * size, number * size).map((j) => this.row(j)),
      totalPages: Math.ceil(kept.length / size),
      total: kept.length,
    };
  }

  /** The frame totals of every job a job-list query keeps (`getJobFrameTotals`). */
  frameTotals(
    query: Query,
  ): Pick<FrameCounts, 'renderFrame' | 'successFrame' | 'queueFrame' | 'failureFrame' | 'totalFrame'> {
    const sum = emptyCounts();
    for (const job of this.select(query)) {
      const c = this.counts(job);
      for (const k of Object.keys(sum) as Array<keyof FrameCounts>) sum[k] += c[k];
    }
    const { renderFrame, successFrame, queueFrame, failureFrame, totalFrame } = sum;
    return { renderFrame, successFrame, queueFrame, failureFrame, totalFrame };
  }

  /** How many of the current list's jobs are in each state (`getJobStatistics`). */
  jobStatistics(): Array<{ name: string; nickName: string; value: number }> {
    const states = this.topJobs()
      .filter((j) => j.history === 0)
      .map((j) => this.stateOf(j));
    return JOB_STATISTICS.map(({ name, nickName, states: of }) => ({
      name,
      nickName,
      value: states.filter((s) => s !== undefined && of.includes(s)).length,
    }));
  }

  /** How many frames of the current list's jobs are in each sub-job state (`getSubJobStatistics`). */
  subJobStatistics(): Array<{ name: string; nickName: string; value: number }> {
    const frames = new Map<SubJobFamily | undefined, number>();
    for (const job of this.renderingJobs()) {
      const top = job.parentId === undefined ? job : this.jobs.get(job.parentId);
      if (top?.history !== 0) continue;
      for (const sub of job.subJobs)
        frames.set(familyOf(sub.status), (frames.get(familyOf(sub.status)) ?? 0) + sub.frames.length);
    }
    return SUB_JOB_STATISTICS.map(({ name, nickName, family }) => ({ name, nickName, value: frames.get(family) ?? 0 }));
  }

  /** A sub-job as a row of the sub-job list (an execution row with `frameId` when given a run). */
  subRow(job: FarmJob, sub: FarmSubJob, run?: FarmExecution): Record<string, unknown> {
    const seconds = run ? run.renderSeconds : sub.renderSeconds;
    const fee = round2((seconds / 3600) * job.pricePerHour);
    const licence = round2((seconds / 3600) * job.licencePerHour);
    const status = run ? run.status : sub.status;
    const failed = familyOf(status) === 'failed';
    const first = sub.frames[0];
    const last = sub.frames.at(-1)!;
    return {
      id: run ? run.id : sub.id,
      ...(run ? { frameId: sub.id } : {}),
      frame: first,
      frameRange: first === last ? String(first) : `${first}-${last}`,
      blockId: 0,
      restart: sub.restart,
      resume: sub.resume,
      key: sub.key,
      status,
      progress: run ? run.progress : sub.progress,
      startTime: serviceTime(run ? run.startedAt : sub.startedAt) || null,
      finishTime: serviceTime(run ? run.finishedAt : sub.finishedAt) || null,
      part_1: sub.cameras,
      part_2: sub.part ? [sub.part] : [],
      renderSeconds: seconds,
      totalFee: round2(fee + licence),
      fee,
      zuFee: fee,
      softwareAndPluginFee: licence,
      cpuRate: familyOf(status) === 'rendering' ? 92 : 0,
      downloadFiles: 0,
      totalFiles: familyOf(status) === 'succeeded' ? sub.frames.length : 0,
      maxMemory: familyOf(status) === 'succeeded' ? 4.2 : 0,
      timeoutAlarm: 0,
      remarks: failed ? (sub.errorDetail ?? '') : '',
      errorCode: failed ? (sub.errorCode ?? '') : '',
      errorDetail: failed ? (sub.errorDetail ?? '') : '',
    };
  }

  /** A page of a job's sub-jobs with the job's totals (`listSubJobs`); undefined for no job or none. */
  subJobPage(query: Query): Record<string, unknown> | undefined {
    const job = this.get(query.id);
    if (!job) return undefined;
    const subs = job.childIds.length ? this.children(job).flatMap((c) => c.subJobs) : job.subJobs;
    if (!subs.length) return undefined;
    const range = parseRange(query.keywords ?? '');
    const family = SUB_JOB_FILTER[query.status ?? ''];
    let kept = subs.filter(
      (s) =>
        (!range || s.frames.some((f) => f >= range[0] && f <= range[1])) && (!family || familyOf(s.status) === family),
    );
    const sorts: Record<string, (s: FarmSubJob) => number> = {
      frame: (s) => s.frames[0],
      progress: (s) => s.progress,
      start_time: (s) => s.startedAt ?? 0,
      finish_time: (s) => s.finishedAt ?? 0,
      total_seconds: (s) => s.renderSeconds,
      fee: (s) => s.renderSeconds,
      zu_fee: (s) => s.renderSeconds,
      download_files: () => 0,
    };
    const by: ((s: FarmSubJob) => number) | undefined = sorts[query.sortName ?? ''];
    if (by && (query.sortType === '0' || query.sortType === '1')) {
      const dir = query.sortType === '1' ? 1 : -1;
      kept = [...kept].sort((a, b) => (by(a) - by(b)) * dir || a.id - b.id);
    }
    const size = whole(query.pageSize, 30, 1, 1000);
    const number = whole(query.pageNumber, 1, 1, Number.MAX_SAFE_INTEGER);
    const owner = (s: FarmSubJob) => this.jobs.get(s.jobId) ?? job;
    const counts = this.counts(job);
    return {
      totalPages: Math.ceil(kept.length / size),
      queryJobGroupExtendFrameResponse: kept
        .slice((number - 1) * size, number * size)
        .map((s) => this.subRow(owner(s), s)),
      totalFrame: counts.totalFrame,
      parallelNumber: counts.renderFrame,
      queueFrame: counts.queueFrame,
      pauseFrame: counts.pauseFrame,
      successFrame: counts.successFrame,
      failureFrame: counts.failureFrame,
      cancelFrame: counts.cancelFrame,
    };
  }

  /** The runs of a sub-job (`listFrameExecutions`); undefined for no such sub-job. */
  executions(frameId: unknown): unknown[] | undefined {
    const found = this.findSubJob(frameId);
    return found?.sub.executions.map((run) => found.job && this.subRow(found.job, found.sub, run));
  }

  /** Every frame of a job with its sub-job's state (`listSubJobFrames`). */
  frameList(id: unknown): unknown[] | undefined {
    const job = this.get(id);
    if (!job) return undefined;
    const jobs = job.childIds.length ? this.children(job) : [job];
    return jobs.flatMap((j) =>
      j.subJobs.flatMap((s) => s.frames.map((frame) => ({ id: s.id, frame, status: s.status }))),
    );
  }

  /** The frames of a job's sub-jobs of one family, joined by "," (failed and cancelled frame details). */
  framesOf(id: unknown, family: SubJobFamily): string | undefined {
    const job = this.get(id);
    if (!job) return undefined;
    const jobs = job.childIds.length ? this.children(job) : [job];
    return jobs
      .flatMap((j) => j.subJobs.filter((s) => is(s, family)).flatMap((s) => s.frames))
      .sort((a, b) => a - b)
      .join(',');
  }

  // ---- actions -----------------------------------------------------------------------------

  /**
   * Applies a job action to each job named (a parent's to its children) and answers one result
   * per job: done, or why not.
   */
  act(
    action: ActionName,
    ids: unknown,
    apply: (job: FarmJob) => string | { code: number; detail: string } | void,
    userId?: string,
  ): Reply {
    const success = ACTION_CODES[action];
    if (!Array.isArray(ids) || ids.length === 0) return { code: success - 1, data: null, msg: 'no jobs named' };
    const results: ActionResult[] = ids.map((rawId): ActionResult => {
      const job = this.get(rawId);
      if (!job) return { id: rawId as number, result: 0, detail: `no job ${String(rawId)}`, code: success + 1 };
      const targets = SELF_ACTIONS.includes(action)
        ? [job, ...this.children(job)]
        : job.childIds.length
          ? this.children(job)
          : [job];
      const refusals = targets.map((t) => {
        const from = ACTION_FROM[action];
        const state = this.stateOf(t);
        if (from && (!state || !from.includes(state)))
          return { code: success + 1, detail: `${t.name}: not possible while ${state ?? 'in this state'}` };
        const out = apply(t);
        if (out === undefined) {
          t.modifiedAt = this.now();
          if (action in OPERATION_TYPES) this.record(t, action as keyof typeof OPERATION_TYPES, action, userId);
          this.settle(t);
          return undefined;
        }
        return typeof out === 'string' ? { code: success + 1, detail: `${t.name}: ${out}` } : out;
      });
      const refused = refusals.filter((r): r is { code: number; detail: string } => !!r);
      if (refused.length === targets.length)
        return { id: job.id, result: 0, detail: refused[0].detail, code: refused[0].code };
      return { id: job.id, result: 1, detail: '', code: success };
    });
    return { code: success, data: results, msg: '' };
  }

  /** Puts sub-jobs back in the queue to render again. */
  requeue(job: FarmJob, subs: FarmSubJob[]): void {
    for (const sub of subs) {
      sub.status = SUB_JOB_STATUS.queuing[0];
      sub.progress = 0;
      sub.restart = Math.min(sub.restart + 1, 4);
      sub.finishedAt = undefined;
      sub.errorCode = sub.errorDetail = undefined;
    }
    // An ended job renders again; a running or paused one keeps its state and takes them in turn.
    if (subs.length && job.status === 3) {
      this.setState(job, job.startedAt === undefined ? 'queuing' : 'rendering');
      job.finishedAt = undefined;
    }
  }

  pause(job: FarmJob, type: number): void {
    const running = job.subJobs.filter((s) => is(s, 'rendering'));
    for (const sub of job.subJobs) {
      if (is(sub, 'queuing')) sub.status = SUB_JOB_STATUS.paused[1];
    }
    if (type === 1 || running.length === 0) {
      for (const sub of running) {
        sub.status = SUB_JOB_STATUS.paused[0];
        sub.progress = 0;
        this.syncRun(sub);
      }
      this.setState(job, 'paused');
    } else this.setState(job, 'pauseSoon');
  }

  resume(job: FarmJob): void {
    for (const sub of job.subJobs) {
      if (is(sub, 'paused')) {
        sub.status = SUB_JOB_STATUS.queuing[0];
        sub.resume = 1;
      }
    }
    this.setState(job, job.startedAt === undefined ? 'queuing' : 'rendering');
  }

  cancel(job: FarmJob, subs = job.subJobs): number {
    let n = 0;
    for (const sub of subs) {
      const family = familyOf(sub.status);
      if (family === 'rendering') sub.status = SUB_JOB_STATUS.cancelled[0];
      else if (family === 'queuing' || family === 'paused') sub.status = SUB_JOB_STATUS.cancelled[1];
      else continue;
      sub.finishedAt = this.now();
      this.syncRun(sub);
      n++;
    }
    return n;
  }

  /** The job actions of the job-state service, by name, with their request bodies. */
  action(action: ActionName, body: Record<string, unknown>, userId?: string): Reply {
    const ids = body.ids;
    switch (action) {
      case 'fullSpeed':
        return this.act(
          action,
          ids,
          (job) => {
            job.fullSpeed = true;
            if (this.stateOf(job) === 'waitConfirm') this.setState(job, 'rendering');
          },
          userId,
        );
      case 'pause': {
        const type = Number(body.type) === 2 ? 2 : 1;
        return this.act(action, ids, (job) => this.pause(job, type), userId);
      }
      case 'resume':
        return this.act(action, ids, (job) => this.resume(job), userId);
      case 'cancel':
        return this.act(
          action,
          ids,
          (job) => {
            this.cancel(job);
            this.setState(job, 'cancelled');
            job.finishedAt = this.now();
          },
          userId,
        );
      case 'restartFailed':
        return this.act(
          action,
          ids,
          (job) => {
            const failed = job.subJobs.filter((s) => is(s, 'failed'));
            if (!failed.length) return 'no failed frames';
            if (job.failRestarts >= RESTART_LIMIT)
              return { code: RESTART_LIMIT_CODE, detail: `${job.name}: the re-render limit is reached` };
            job.failRestarts++;
            this.requeue(job, failed);
          },
          userId,
        );
      case 'restartCancelled':
        return this.act(
          action,
          ids,
          (job) => {
            const cancelled = job.subJobs.filter((s) => is(s, 'cancelled'));
            if (!cancelled.length) return 'no cancelled frames';
            this.requeue(job, cancelled);
          },
          userId,
        );
      case 'priority': {
        const level = Number(body.priorityLevel);
        if (!Number.isInteger(level) || level < 1 || level > 100)
          return { code: ACTION_CODES.priority + 1, data: null, msg: 'the priority is a whole number from 1 to 100' };
        return this.act(action, ids, (job) => void (job.priorityLevel = level), userId);
      }
      case 'remarks': {
        const text = body.remarks === undefined || body.remarks === null ? '' : String(body.remarks);
        if (text.length > 100)
          return { code: ACTION_CODES.remarks + 1, data: null, msg: 'notes are at most 100 characters' };
        return this.act(action, ids, (job) => void (job.remarks = text), userId);
      }
      case 'history':
        return this.act(
          action,
          ids,
          (job) => {
            const named = Array.isArray(ids) ? ids.map(String) : [];
            if (job.parentId !== undefined && !named.includes(String(job.parentId)))
              return 'a child job moves with its parent';
            job.history = 1;
          },
          userId,
        );
      default:
        return { code: 404, data: null, msg: `no action ${action}` };
    }
  }
}

/** A frame-range search text: one whole number or two joined by "-", each perhaps negative. */
export function parseRange(text: string): [number, number] | undefined {
  const m = /^(-?\d+)(?:-(-?\d+))?$/.exec(text);
  if (!m) return undefined;
  const a = Number(m[1]);
  const b = m[2] === undefined ? a : Number(m[2]);
  return a <= b ? [a, b] : [b, a];
}

/** The most frames one job may ask for; more is refused rather than kept. */
export const MAX_FRAMES = 100_000;

/**
 * A frame list: items a, a-b or a-b:n (every n-th) joined by ",", numbers perhaps negative;
 * the frames in order without repeats. Undefined for a text of another form or too many frames.
 */
export function parseFrames(text: string): number[] | undefined {
  const normal = text.replace(/，/g, ',').replace(/：/g, ':').trim();
  if (!normal) return [];
  const out = new Set<number>();
  for (const item of normal.split(',')) {
    const m = /^(-?\d+)(?:-(-?\d+)(?::(\d+))?)?$/.exec(item.trim());
    if (!m) return undefined;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    const step = m[3] === undefined ? 1 : Number(m[3]);
    if (step < 1) return undefined;
    if (Math.abs(b - a) / step + out.size > MAX_FRAMES) return undefined;
    const dir = b >= a ? 1 : -1;
    for (let f = a; dir > 0 ? f <= b : f >= b; f += dir * step) out.add(f);
  }
  return [...out];
}
