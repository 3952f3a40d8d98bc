// The client jobs: what each action word does to a job in each state, the list rows, the
// parameters saved by the parameter window, the re-check of missing files.
import path from 'node:path';
import { isRecord } from '../common/json.js';
import {
  ClientJobStateText,
  type AnalysisMessages,
  type ClientJob,
  type ClientJobState,
  type JobParameters,
} from '../common/records.js';
import { baseName, missingFilesMessage, missingReferences } from './analysis/index.js';
import type { AnalysisQueue } from './analysis/queue.js';
import { packageOf } from './packages.js';
import type { JobStore, NewJob, StoredJob } from './store.js';

export type ActionWord = 'submit' | 'resume' | 'start' | 'pause' | 'cancel' | 'delete' | 'reject';

/** Each action: the states it applies in and the state it leaves (null: the job is removed). */
const ACTIONS: Record<ActionWord, Array<[from: readonly number[], to: ClientJobState | null]>> = {
  submit: [[[104, 106, 202, 212], 200]],
  resume: [[[104, 105, 106, 107], 100]],
  pause: [
    [[100, 101, 102], 103],
    [[300, 301], 302],
  ],
  start: [
    [[103], 100],
    [[302], 300],
  ],
  cancel: [
    [[100, 101, 102, 103], 107],
    [[300, 301, 302], 304],
  ],
  delete: [[[100, 101, 102, 103, 104, 105, 106, 107, 200, 202, 210, 211, 212, 303, 304], null]],
  reject: [[[104, 106], 212]],
};

/** States of a job that has gone to submission: its parameters are no longer the user's to change. */
const SUBMITTED: readonly number[] = [200, 201, 210, 211, 300, 301, 302, 303, 304];

/** A refusal of the agent: the envelope's code, a reason the client's catalogue words, and a line for the log. */
export interface Refusal {
  code: number;
  reason: string;
  msg: string;
}

export const isActionWord = (v: unknown): v is ActionWord => typeof v === 'string' && Object.hasOwn(ACTIONS, v);

export interface ActionResult {
  id: number | string;
  code: number;
  msg: string;
}

/** How long the agent waits for more postings before it sets their work going, and at most. */
export const FOLLOW_QUIET_MS = 10;
export const FOLLOW_LATEST_MS = 200;

export class ClientJobs {
  /** Hears every change the actions made, so the uploads can follow. */
  onChange?: () => void;

  /** A job's upload progress in per cent. */
  progressOf?: (id: number) => number;

  /** Hears how many scenes to analyse the postings arriving together have brought so far, once they are answered. */
  onScenesPosted?: (scenes: number) => void;

  constructor(
    private readonly store: JobStore,
    private readonly queue: Pick<AnalysisQueue, 'kick' | 'stop'>,
  ) {}

  row(j: StoredJob): ClientJob & Record<string, unknown> {
    return {
      id: j.id,
      fileName: j.fileName,
      scenePath: j.scenePath,
      orderNumber: j.orderNumber,
      taskName: j.taskName,
      resolveTime: j.resolveTime ?? 0,
      resolveTimeText: j.resolveTime ? new Date(j.resolveTime * 1000).toISOString().replace('T', ' ').slice(0, 19) : '',
      progress: { progress: j.state >= 300 && j.state <= 304 ? (this.progressOf?.(j.id) ?? 0) : 0 },
      priority: j.priority,
      state: j.state,
      stateText: ClientJobStateText[j.state] ?? '',
      errorText: j.errorText,
      error: j.error ?? 0,
      resolveMsg: j.resolveMsg,
      softwareType: j.softwareType,
      isSlave: j.isSlave,
      slave: j.slave,
    };
  }

  list(page: number, pageSize: number, search: string): { lists: ClientJob[]; totalPage: number; total: number } {
    const { jobs, total } = this.store.page(page, pageSize, search);
    return { lists: jobs.map((j) => this.row(j)), totalPage: Math.ceil(total / pageSize), total };
  }

  /**
   * A new job per dropped scene, or one job from a whole parameter record (a cloud job cloned
   * or resubmitted with a new environment), which goes straight to submission.
   */
  create(body: unknown, beforeQueue?: (ids: number[]) => void): { ids: number[] } | { error: string; reason: string } {
    if (!isRecord(body)) return { error: 'a job needs its scenes or its parameters', reason: 'badRecord' };
    const fromParams = Array.isArray(body.modelParameters);
    const scenes = Array.isArray(body.scenes) ? body.scenes : [];
    if (!scenes.length || !scenes.every((s) => typeof s === 'string' && s.trim()))
      return { error: 'a job needs the paths of its scene files', reason: 'noScenes' };
    if (scenes.length > 1000) return { error: 'too many scene files at once (at most 1000)', reason: 'tooManyScenes' };
    const { scenes: _scenes, ...request } = body;
    const jobs: NewJob[] = [];
    for (const scene of scenes as string[]) {
      const softwareType = Number.isInteger(body.softwareType) ? Number(body.softwareType) : packageOf(scene);
      if (softwareType === undefined)
        return { error: `no render package reads ${baseName(scene)}`, reason: 'noPackage' };
      const params = fromParams ? ({ ...body, scenes: [scene], scenePath: scene } as unknown as JobParameters) : null;
      jobs.push({
        scenePath: scene,
        fileName: fromParams && typeof body.name === 'string' && body.name ? body.name : baseName(scene),
        softwareType,
        taskName: typeof body.taskName === 'string' ? body.taskName : '',
        request,
        params,
        state: fromParams ? 200 : 100,
      });
    }
    const ids = this.store.addJobs(jobs).map((j) => j.id);
    if (!fromParams) this.scenesPosted(ids.length);
    this.afterAnswers(() => beforeQueue?.(ids));
    return { ids };
  }

  private postedScenes = 0;
  private postedTold = false;

  /** Tells the scenes of the postings arriving together, once per turn, after their answers. */
  private scenesPosted(count: number): void {
    this.postedScenes += count;
    if (this.postedTold || !this.onScenesPosted) return;
    this.postedTold = true;
    setImmediate(() => {
      this.postedTold = false;
      this.onScenesPosted?.(this.postedScenes);
    });
  }

  private readonly followUps: Array<() => void> = [];
  private followTimer: NodeJS.Timeout | undefined;
  private followFirst = 0;

  /**
   * The work a posting sets going (the task settings asked for, the queue and the uploads told)
   * runs once the postings arriving together have been answered: when none came for a moment
   * (FOLLOW_QUIET_MS), at the latest FOLLOW_LATEST_MS after the first, once for all of them. A
   * burst of postings is answered as fast as it is recorded.
   */
  private afterAnswers(f: () => void): void {
    this.followUps.push(f);
    if (this.followUps.length === 1) this.followFirst = Date.now();
    clearTimeout(this.followTimer);
    const wait = Math.min(FOLLOW_QUIET_MS, Math.max(0, this.followFirst + FOLLOW_LATEST_MS - Date.now()));
    this.followTimer = setTimeout(() => {
      this.followTimer = undefined;
      this.postedScenes = 0;
      for (const g of this.followUps.splice(0)) {
        try {
          g();
        } catch {
          // The jobs are recorded: they are analysed with the settings they have.
        }
      }
      this.queue.kick();
      this.onChange?.();
    }, wait);
  }

  act(action: ActionWord, ids: unknown[]): ActionResult[] {
    const results: ActionResult[] = [];
    const changes: Array<[number, { state: ClientJobState }]> = [];
    const removed: number[] = [];
    for (const raw of ids) {
      const id = Number(raw);
      const job = Number.isInteger(id) ? this.store.job(id) : null;
      if (!job) {
        results.push({ id: String(raw), code: 404, msg: `no client job ${String(raw)}` });
        continue;
      }
      if (action === 'reject' && !job.isSlave) {
        results.push({ id, code: 409, msg: 'only a job sent by a LAN slave can be rejected' });
        continue;
      }
      const rule = ACTIONS[action].find(([from]) => from.includes(job.state));
      if (!rule) {
        results.push({ id, code: 409, msg: `"${action}" does not apply to a job in state ${job.state}` });
        continue;
      }
      this.queue.stop(id);
      if (rule[1] === null) removed.push(id);
      else changes.push([id, { state: rule[1] }]);
      results.push({ id, code: 200, msg: '' });
    }
    this.store.updateMany(
      changes.map(([id, c]) => [
        id,
        c.state === 100 ? { ...c, attempts: 0, error: null, errorText: '', resolveMsg: '' } : c,
      ]),
    );
    this.store.remove(removed);
    this.queue.kick();
    this.onChange?.();
    return results;
  }

  setPriority(ids: unknown[], priority: unknown): string | null {
    const p = Number(priority);
    if (!Number.isInteger(p) || p < 1 || p > 100) return 'the priority is a whole number from 1 to 100';
    this.store.updateMany(
      ids
        .map(Number)
        .filter(Number.isInteger)
        .map((id) => [id, { priority: p }]),
    );
    this.queue.kick();
    return null;
  }

  /** The parameters of one job, with the fields the parameter window reads beside them. */
  detail(id: number): { resolveData: JobParameters & Record<string, unknown>; softwareType: number } | null {
    const job = this.store.job(id);
    if (!job?.params) return null;
    return {
      resolveData: { ...job.params, id: job.id, parentName: job.fileName, scenePath: job.scenePath },
      softwareType: job.softwareType,
    };
  }

  /**
   * Saves the edited record to each named job; each keeps its own scene and id. A job already
   * submitted, waiting for approval or uploading keeps what it was submitted with: its rows are
   * what the farm renders.
   */
  save(ids: number[], body: unknown): Refusal | null {
    if (!isRecord(body) || !Array.isArray(body.modelParameters))
      return { code: 400, reason: 'noRows', msg: 'the parameters need their output rows' };
    const jobs = ids.map((id) => this.store.job(id));
    if (!ids.length || jobs.some((j) => !j)) return { code: 404, reason: 'noSuchJob', msg: 'no such client job' };
    const sent = jobs.find((j) => SUBMITTED.includes(j!.state));
    if (sent)
      return {
        code: 409,
        reason: 'jobSubmitted',
        msg: `the job ${sent.id} is already submitted (state ${sent.state}): its parameters stay as they were sent`,
      };
    this.store.updateMany(
      jobs.map((j) => [
        j!.id,
        {
          params: { ...(body as unknown as JobParameters), id: j!.id, scenePath: j!.scenePath, scenes: [j!.scenePath] },
        },
      ]),
    );
    return null;
  }

  /** Looks again for the files the analysis found missing. */
  recheck(id: number): { resolveMsg: string } | null {
    const job = this.store.job(id);
    if (!job) return null;
    const before = parseMessages(job.resolveMsg);
    const listed = before.msg.filter((m) => m.code === '10001').flatMap((m) => m.files ?? []);
    const missing = missingReferences(listed, job.scenePath);
    const others = before.msg.filter((m) => m.code !== '10001');
    const messages: AnalysisMessages = { msg: missing.length ? [...others, missingFilesMessage(missing)] : others };
    const resolveMsg = JSON.stringify(messages);
    this.store.update(id, {
      resolveMsg: messages.msg.length ? resolveMsg : '',
      ...(job.state === 104 && !messages.msg.length ? { state: 106 as const } : {}),
    });
    return { resolveMsg };
  }

  /** Takes the warned jobs of the job's batch on as analysed. */
  ignoreWarnings(id: number): boolean {
    const batch = this.store.batchOf(id);
    if (!batch.length) return false;
    this.store.updateMany(batch.filter((j) => j.state === 104).map((j) => [j.id, { state: 106 }]));
    return true;
  }

  /** The log folders of the jobs, each inside `root`; null when an id is not a job of this agent. */
  logDirs(root: string, ids: unknown[]): string[] | null {
    const dirs: string[] = [];
    for (const raw of ids) {
      const id = Number(raw);
      if (!Number.isInteger(id) || !this.store.job(id)) return null;
      dirs.push(path.join(root, String(id)));
    }
    return dirs;
  }
}

function parseMessages(text: string): AnalysisMessages {
  try {
    const v = JSON.parse(text) as unknown;
    if (isRecord(v) && Array.isArray(v.msg)) return v as AnalysisMessages;
  } catch {
    /* not JSON: no messages */
  }
  return { msg: [] };
}
