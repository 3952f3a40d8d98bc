// The farm's rendering, simulated: a clock that on each tick starts queued sub-jobs (the prior
// frames first), moves running ones on, and finishes them, writing each rendered frame into the
// object storage as a picture with its frame number, with a thumbnail and the sub-job's log. Jobs
// that are paused, waiting or ended do not move, and their render time does not grow.
import { LIVE_PREVIEW_PACKAGES, INDEX_PREVIEW_PACKAGE, SUB_JOB_STATUS, familyOf } from './jobRules.js';
import { logTime, type FarmJob, type FarmSubJob, type JobStore } from './jobs.js';
import { frameImage, thumbnailSize } from './frameImage.js';

export interface RenderSettings {
  /** How often the clock moves, in ms; 0 leaves it to `tick()` calls (tests). */
  tickMs: number;
  /** Percent a running sub-job gets done per tick. */
  progressPerTick: number;
  /** Render seconds one tick stands for. */
  secondsPerTick: number;
  /** Sub-jobs of one job rendering at once (four times as many at full speed). */
  parallel: number;
}

export const DEFAULT_RENDER: RenderSettings = { tickMs: 1000, progressPerTick: 25, secondsPerTick: 30, parallel: 4 };

/** A frame made to fail: of one job or of every job, as often as `times` says (always when absent). */
export interface FrameFault {
  jobId?: number;
  frame: number;
  times?: number;
}

/** Where the rendered files go. */
export interface FrameOutput {
  put(key: string, body: Buffer | string, contentType: string): Promise<void>;
}

const pad = (frame: number) => (frame < 0 ? `-${String(-frame).padStart(4, '0')}` : String(frame).padStart(4, '0'));

/** Only these characters go into a storage name; the rest of a scene or output name becomes "_". */
const safe = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');

/** The names of a job's files in the storage, all below `jobs/<job id>/`. */
export const storageNames = {
  /** A rendered frame: the result file that downloads copy. */
  output: (job: FarmJob, sub: FarmSubJob, frame: number) =>
    `jobs/${job.id}/output/${sub.id}/${imageName(job, sub, frame)}`,
  thumbnail: (job: FarmJob, sub: FarmSubJob, frame: number) =>
    `jobs/${job.id}/thumbs/${sub.id}/${imageName(job, sub, frame)}`,
  log: (job: FarmJob, sub: FarmSubJob) => `jobs/${job.id}/logs/${sub.id}.log`,
  /** The live preview of a running sub-job; for Unreal jobs an index file naming the pictures beside it. */
  live: (job: FarmJob, sub: FarmSubJob) =>
    `jobs/${job.id}/live/${sub.id}.${job.softwareType === INDEX_PREVIEW_PACKAGE ? 'index' : 'png'}`,
  liveImage: (job: FarmJob, sub: FarmSubJob) => `jobs/${job.id}/live/${sub.id}.png`,
};

function imageName(job: FarmJob, sub: FarmSubJob, frame: number): string {
  const dot = job.name.lastIndexOf('.');
  const stem = dot > 0 ? job.name.slice(0, dot) : job.name;
  return `${safe(stem)}${sub.part ? `_${safe(sub.part)}` : ''}.${pad(frame)}.png`;
}

export class RenderClock {
  faults: FrameFault[] = [];
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private readonly logs = new Map<number, string[]>();

  constructor(
    private readonly store: JobStore,
    public settings: RenderSettings = { ...DEFAULT_RENDER },
    private readonly output?: FrameOutput,
  ) {}

  start(): void {
    void this.stop();
    if (this.settings.tickMs > 0) this.timer = setInterval(() => void this.tickOnce(), this.settings.tickMs);
  }

  /** Stops the timer; resolves once a tick under way has written its files. */
  stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    return this.running ?? Promise.resolve();
  }

  /** One tick, unless one is still writing its files: ticks never pile up. */
  tickOnce(): Promise<void> {
    if (!this.running)
      this.running = this.tick()
        .catch((err: Error) => console.error(`cloud stand-in: the render clock failed: ${err.message}`))
        .finally(() => (this.running = undefined));
    return this.running;
  }

  /** Moves every job one step on. */
  async tick(): Promise<void> {
    const writes: Array<Promise<void>> = [];
    for (const job of this.store.renderingJobs()) if (!job.still) writes.push(...this.step(job));
    await Promise.all(writes);
  }

  private step(job: FarmJob): Array<Promise<void>> {
    const store = this.store;
    const state = store.stateOf(job);
    const writes: Array<Promise<void>> = [];
    if (state === 'queuing') {
      job.startedAt ??= store.now();
      store.setState(job, 'rendering');
    } else if (state !== 'rendering' && state !== 'pauseSoon') return writes;

    for (const sub of job.subJobs.filter((s) => familyOf(s.status) === 'rendering')) {
      sub.progress = Math.min(100, sub.progress + this.settings.progressPerTick);
      sub.renderSeconds += this.settings.secondsPerTick;
      const run = sub.executions.at(-1);
      if (run) run.renderSeconds += this.settings.secondsPerTick;
      if (sub.progress >= 100) writes.push(...this.finish(job, sub));
      else {
        this.log(sub, `${logTime(store.now())} rendering ${sub.progress}%`);
        writes.push(...this.writeRunning(job, sub));
      }
      store.syncRun(sub);
    }

    if (store.stateOf(job) === 'pauseSoon') {
      if (!job.subJobs.some((s) => familyOf(s.status) === 'rendering')) store.setState(job, 'paused');
      return writes;
    }

    const priors = job.subJobs.filter((s) => s.key === 1);
    if (!job.priorDone && priors.every((s) => familyOf(s.status) !== 'queuing' && familyOf(s.status) !== 'rendering')) {
      job.priorDone = true;
      if (job.keyFramesStrategy !== 3) store.notify(job, { type: 'KEYFRAME_FINISH', id: job.id, name: job.name });
      if (job.keyFramesStrategy === 2 && job.subJobs.some((s) => familyOf(s.status) === 'queuing')) {
        store.setState(job, 'waitConfirm');
        return writes;
      }
    }

    const limit = this.settings.parallel * (job.fullSpeed ? 4 : 1);
    let free = limit - job.subJobs.filter((s) => familyOf(s.status) === 'rendering').length;
    for (const sub of job.subJobs) {
      if (free <= 0) break;
      if (familyOf(sub.status) !== 'queuing' || (!job.priorDone && sub.key !== 1)) continue;
      store.startRun(sub);
      this.logs.set(sub.id, [
        `${logTime(store.now())} job ${job.id} (${job.name}), sub-job ${sub.id}: frames ${sub.frames.join(',')}`,
        `${logTime(store.now())} render started${sub.restart ? ` again (${sub.restart})` : ''}`,
      ]);
      writes.push(...this.writeRunning(job, sub));
      free--;
    }
    store.settle(job);
    return writes;
  }

  private log(sub: FarmSubJob, line: string): void {
    const lines = this.logs.get(sub.id) ?? [];
    lines.push(line);
    this.logs.set(sub.id, lines);
  }

  private failing(job: FarmJob, sub: FarmSubJob): number | undefined {
    const i = this.faults.findIndex(
      (f) => (f.jobId === undefined || f.jobId === job.id) && sub.frames.includes(f.frame),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(i, 1);
    return fault.frame;
  }

  private finish(job: FarmJob, sub: FarmSubJob): Array<Promise<void>> {
    const failed = this.failing(job, sub);
    sub.finishedAt = this.store.now();
    const at = logTime(sub.finishedAt);
    if (failed !== undefined) {
      sub.status = SUB_JOB_STATUS.failed[0];
      sub.errorCode = '15000';
      sub.errorDetail = `frame ${failed} ended with an error`;
      this.log(sub, `${at} error: frame ${failed} ended with an error`);
      return [this.put(storageNames.log(job, sub), this.logText(sub), 'text/plain; charset=utf-8')];
    }
    sub.status = SUB_JOB_STATUS.succeeded[0];
    this.log(sub, `${at} render finished in ${sub.renderSeconds} s`);
    const writes: Array<Promise<void>> = [];
    const thumb = thumbnailSize(job.width, job.height);
    sub.files = [];
    for (const frame of sub.frames) {
      const key = storageNames.output(job, sub, frame);
      sub.files.push(key);
      writes.push(this.put(key, frameImage(frame, job.width, job.height), 'image/png'));
      writes.push(
        this.put(storageNames.thumbnail(job, sub, frame), frameImage(frame, thumb.width, thumb.height), 'image/png'),
      );
    }
    writes.push(this.put(storageNames.log(job, sub), this.logText(sub), 'text/plain; charset=utf-8'));
    return writes;
  }

  private writeRunning(job: FarmJob, sub: FarmSubJob): Array<Promise<void>> {
    const writes = [this.put(storageNames.log(job, sub), this.logText(sub), 'text/plain; charset=utf-8')];
    if (LIVE_PREVIEW_PACKAGES.includes(job.softwareType)) {
      const thumb = thumbnailSize(job.width, job.height);
      const image = frameImage(sub.frames[0], thumb.width, thumb.height, { progress: sub.progress });
      writes.push(this.put(storageNames.liveImage(job, sub), image, 'image/png'));
      if (job.softwareType === INDEX_PREVIEW_PACKAGE)
        writes.push(this.put(storageNames.live(job, sub), `${sub.id}.png\n`, 'text/plain; charset=utf-8'));
    }
    return writes;
  }

  private logText(sub: FarmSubJob): string {
    return `${(this.logs.get(sub.id) ?? []).join('\n')}\n`;
  }

  private put(key: string, body: Buffer | string, type: string): Promise<void> {
    if (!this.output) return Promise.resolve();
    return this.output.put(key, body, type).catch((err: Error) => {
      console.error(`cloud stand-in: could not write ${key}: ${err.message}`);
    });
  }
}
