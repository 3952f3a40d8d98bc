// The background analyses: jobs waiting in state 100 are started in priority order, at most
// `bound` at once, each stopped when it takes longer than the time limit. Nothing here blocks
// the agent's HTTP answers: the work runs in worker threads and only its result is written back.
import { appendFile, mkdir } from 'node:fs';
import path from 'node:path';
import type { JobStore, StoredJob } from '../store.js';
import type { AnalysisResult, AnalysisTask } from './index.js';

export type Runner = (task: AnalysisTask, signal: AbortSignal) => Promise<AnalysisResult>;

export interface QueueOptions {
  store: JobStore;
  run: Runner;
  bound: number;
  /** The time one analysis may take, read at each start. */
  timeLimitMs: () => number;
  /** The task group's settings for the job, when they can be had: at once when they are at hand. */
  groupInfo?: (job: StoredJob) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  /** The job's own log folder, owned by the agent. */
  logDir: (jobId: number) => string;
  holdMs?: number;
  log?: (line: string) => void;
}

/** The error code of an analysis stopped by its time limit. */
export const ANALYSIS_TIMED_OUT = 1000;

/** How many of the waiting jobs' ids are read ahead in their order. */
const READ_AHEAD = 32;

/** How often an analysis may be cut short by the agent ending before the job is failed. */
export const MAX_ATTEMPTS = 2;

export class AnalysisQueue {
  private readonly running = new Map<number, AbortController>();
  private closed = false;
  private idle: Array<() => void> = [];
  private readonly madeDirs = new Set<string>();
  private logWrites: Promise<void> = Promise.resolve();
  /** The next waiting jobs, in order, as last read. */
  private upcoming: number[] = [];
  /** Results come and not yet written. */
  private results: Array<[number, AnalysisResult & { error?: number }]> = [];

  constructor(private readonly o: QueueOptions) {}

  get active(): number {
    return this.running.size;
  }

  /**
   * After a restart: analyses the last run left half-done go back to the queue, unless they
   * were already cut short before (a scene that brings the agent down must not do so forever).
   */
  recover(): void {
    const changes = this.o.store.inStates([101, 102]).map((j): [number, Parameters<JobStore['update']>[1]] =>
      j.attempts + 1 >= MAX_ATTEMPTS
        ? [
            j.id,
            {
              state: 105,
              attempts: j.attempts + 1,
              errorText: 'the analysis was interrupted twice when the agent ended',
            },
          ]
        : [j.id, { state: 100, attempts: j.attempts + 1 }],
    );
    this.o.store.updateMany(changes);
    for (const [id, c] of changes)
      this.writeLog(id, [c.state === 100 ? 'resumed after the agent ended' : String(c.errorText)]);
  }

  /** Starts waiting analyses up to the bound. */
  kick(): void {
    // Whatever changed the jobs (new ones, an action, a priority) changes their order too.
    this.upcoming = [];
    this.settle();
  }

  private settle(): void {
    this.fill();
    if (!this.running.size && !this.results.length) this.idle.splice(0).forEach((f) => f());
  }

  private fill(): void {
    if (this.closed) return;
    let free = this.o.bound - this.running.size;
    let readNow = false;
    while (free > 0) {
      // The waiting jobs' order is read some at a time, not at every hand-over; only the jobs
      // started are read whole, and each is taken only while it still waits.
      if (!this.upcoming.length) {
        if (readNow) return;
        readNow = true;
        this.upcoming = this.o.store
          .idsInStates([100], READ_AHEAD + this.running.size)
          .filter((id) => !this.running.has(id));
        if (!this.upcoming.length) return;
      }
      const job = this.o.store.job(this.upcoming.shift()!);
      if (!job || job.state !== 100 || this.running.has(job.id)) continue;
      this.start(job);
      free--;
    }
  }

  /** Stops a running analysis because an action changed the job; the action sets its state. */
  stop(id: number): void {
    const c = this.running.get(id);
    if (!c) return;
    this.running.delete(id);
    c.abort(new Error('stopped'));
  }

  /** Resolves once nothing is running or waiting. */
  settled(): Promise<void> {
    if (!this.running.size && !this.results.length && !this.o.store.countInStates([100])) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  /** Ends: analyses under way go back to waiting, so the next run starts them again as fresh ones. */
  close(): void {
    this.closed = true;
    // Results already come are kept (and nothing new is started).
    this.writeResults();
    const ids = [...this.running.keys()];
    for (const c of this.running.values()) c.abort(new Error('closing'));
    this.running.clear();
    this.o.store.updateMany(ids.map((id) => [id, { state: 100 }]));
  }

  private start(job: StoredJob): void {
    const controller = new AbortController();
    this.running.set(job.id, controller);
    const begun = { resolveTime: Math.floor(Date.now() / 1000), error: null, errorText: '', resolveMsg: '' };
    // Settings at hand go with the job to its thread at once; otherwise the job waits for them in 101.
    const asked = this.o.groupInfo?.(job) ?? null;
    const waits = asked instanceof Promise;
    if (waits) this.o.store.update(job.id, { state: 101, ...begun });
    const current = () => this.running.get(job.id) === controller && !this.closed;
    void (async () => {
      let result: AnalysisResult & { error?: number };
      let timer: NodeJS.Timeout | undefined;
      try {
        const groupInfo = (waits ? await asked.catch(() => null) : asked) ?? job.groupInfo;
        if (!current()) return;
        this.o.store.update(job.id, {
          state: 102,
          ...(waits ? {} : begun),
          ...(groupInfo && !job.groupInfo ? { groupInfo } : {}),
        });
        const limit = this.o.timeLimitMs();
        timer = setTimeout(() => controller.abort(new TimeLimit(limit)), limit);
        const task: AnalysisTask = {
          jobId: job.id,
          scenePath: job.scenePath,
          softwareType: job.softwareType,
          request: job.request,
          groupInfo,
          holdMs: this.o.holdMs,
        };
        result = await this.o.run(task, controller.signal);
      } catch (err) {
        // A failure lands a turn later, as every result does: never inside the kick that started it.
        await Promise.resolve();
        if (!current()) return;
        const reason: unknown = controller.signal.reason;
        const failed = (errorText: string) => ({
          state: 105 as const,
          params: null,
          resolveMsg: '',
          errorText,
          log: [errorText],
        });
        result =
          reason instanceof TimeLimit
            ? { ...failed(reason.message), error: ANALYSIS_TIMED_OUT }
            : failed(`the analysis failed: ${(err as Error).message}`);
      } finally {
        clearTimeout(timer);
      }
      if (!current()) return;
      this.running.delete(job.id);
      // The next analysis goes to the thread before this one's result is written: the thread does
      // not wait on the writes. (Nothing else runs in between, so none sees more than the bound.)
      this.fill();
      this.results.push([job.id, result]);
      if (this.results.length === 1)
        setImmediate(() => {
          // Whatever the writes or the next starts throw is told, never left to end the agent.
          try {
            this.writeResults();
          } catch (err) {
            this.o.log?.(`agent: the analyses' results could not be recorded: ${(err as Error).message}`);
          }
        });
    })().catch((err: Error) => {
      this.o.log?.(`agent: analysis of job ${job.id} could not be recorded: ${err.message}`);
      this.running.delete(job.id);
      this.kick();
    });
  }

  /**
   * Writes the results that came in this turn of the event loop, in one transaction: results
   * that land together (four threads ending while this thread was busy) cost one commit, not
   * one each. A result is kept only while its job is still being analysed (an action may have
   * changed it meanwhile); each lands with its log lines.
   */
  private writeResults(): void {
    const results = this.results.splice(0);
    if (!results.length) return;
    const write = ([id, result]: (typeof results)[number], texts: Array<[number, string]>) => {
      // Its state alone: the job's whole record is not read back for each result.
      const still = this.o.store.stateOf(id);
      if (still !== 101 && still !== 102) return;
      this.o.store.update(id, {
        state: result.state,
        params: result.params,
        resolveMsg: result.resolveMsg,
        errorText: result.errorText,
        files: result.files ?? null,
        ...(result.error !== undefined ? { error: result.error } : {}),
      });
      texts.push(this.logLines(id, result.log));
    };
    try {
      const texts: Array<[number, string]> = [];
      this.o.store.atomically(() => results.forEach((r) => write(r, texts)));
      this.writeFiles(texts);
    } catch {
      // One result the database refuses must not take the others with it.
      for (const r of results) {
        try {
          const texts: Array<[number, string]> = [];
          this.o.store.atomically(() => write(r, texts));
          this.writeFiles(texts);
        } catch (err) {
          this.o.log?.(`agent: analysis of job ${r[0]} could not be recorded: ${(err as Error).message}`);
        }
      }
    }
    this.settle();
  }

  private writeLog(id: number, lines: string[]): void {
    this.writeFiles([this.logLines(id, lines)]);
  }

  /** The lines into the job's log in the database, at one time; what its log file is to get. */
  private logLines(id: number, lines: string[]): [number, string] {
    const at = Date.now();
    for (const line of lines) this.o.store.log(id, line, at);
    return [id, lines.map((l) => `${new Date(at).toISOString()} ${l}\n`).join('')];
  }

  /**
   * The jobs' log files are written off the agent's thread (each folder made, the lines added),
   * each step after the one before so that each file's lines keep their order: a burst of
   * results does not hold up the answers and the hand-over of the next analyses on the disk's
   * time. Only lines already in the database are written.
   */
  private writeFiles(texts: Array<[number, string]>): void {
    this.logWrites = this.logWrites.then(() =>
      Promise.all(
        texts.map(async ([id, text]) => {
          try {
            const dir = this.o.logDir(id);
            await appendLog(dir, text, this.madeDirs.has(dir));
            this.madeDirs.add(dir);
          } catch (err) {
            this.o.log?.(`agent: the analysis log of job ${id} could not be written: ${String(err)}`);
          }
        }),
      ).then(() => undefined),
    );
  }

  /** Resolves once the log lines of every analysis so far are in their files. */
  logsWritten(): Promise<void> {
    return this.logWrites;
  }
}

/**
 * Adds the text to the folder's log file, the folder made first unless it was: by the callback
 * calls, which cost this thread less than the promise forms (a file handle's object each).
 */
function appendLog(dir: string, text: string, made: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const append = () => appendFile(path.join(dir, 'analysis.log'), text, (err) => (err ? reject(err) : resolve()));
    if (made) return append();
    mkdir(dir, { recursive: true }, (err) => (err ? reject(err) : append()));
  });
}

class TimeLimit extends Error {
  constructor(ms: number) {
    super(`the analysis took longer than its time limit of ${Math.round(ms / 1000)} s`);
  }
}
