// A submitted client job's way to the farm: its scene and the files the scene refers to go up to
// the farm's object storage, several files at once within the user's transfer settings, and once
// every file has arrived (or the user chose to leave it out) the job is handed over to the farm.
// The job's state follows its files: 300 waiting, 301 uploading, 302 paused, 303 a file failed,
// 304 cancelled, 201 being handed over, 202 refused by the farm. Everything but the running
// transfers is in the database, so a restarted agent goes on where the last one stopped.
import { stat } from 'node:fs/promises';
import { isRecord } from '../../common/json.js';
import { foundReferences } from '../analysis/index.js';
import type { SessionBook } from '../sessions.js';
import { farmJson, type StorageAccess } from '../storage/access.js';
import { isStorageFailure, STORAGE_RETRY, triesOf, waitBefore, type RetryPolicy } from '../storage/retry.js';
import type { JobStore, StoredJob } from '../store.js';
import { TransferMeter } from '../transferMeter.js';
import type { UploadFile, UploadFiles, UploadRecords } from './records.js';
import type { FileLook } from './parts.js';
import { lookAhead, UploadError, Uploader } from './uploader.js';

export interface UploadLimits {
  /** Files sent at once. */
  files: number;
  /** Parts of one file sent at once. */
  partsPerFile: number;
  /** 0: no limit. */
  bytesPerSecond: number;
}

/** How soon the uploads are looked at again after a look the database refused. */
const RETRY_LOOK_MS = 1000;
/** Waiting files read at once: a pass that starts one file does not ask the database each time. */
const READ_AHEAD = 64;
/**
 * The longest the queue's held writes (a file marked going up, a small file's arrival) wait to be
 * written in one transaction, and the most held at once.
 */
const HOLD_MS = 100;
const HOLD_MOST = 256;

export const DEFAULT_LIMITS: UploadLimits = { files: 2, partsPerFile: 4, bytesPerSecond: 0 };

/** What the farm is given for a job whose files have all arrived. */
export interface HandOverRecord {
  /** The job's id with its creation time, which no later job of this agent shares. */
  clientJobId: string;
  params: Record<string, unknown> | null;
  bucket: string;
  files: Array<{ localPath: string; key: string; size: number; etag: string }>;
  /** Files the user chose to leave out. */
  ignored: string[];
  /** 1: the farm waits with the rendering until the user starts it. */
  uploadStop: number;
}

export type HandOverResult = { ok: true; jobId: string } | { ok: false; code: number; msg: string };

/** The farm's calls of the uploads; a transport failure rejects. */
export interface UploadFarm {
  limits(session: Record<string, string>): Promise<Partial<UploadLimits> | null>;
  handOver(session: Record<string, string>, record: HandOverRecord): Promise<HandOverResult>;
}

export interface JobUploadsOptions {
  store: JobStore;
  files: UploadFiles;
  records: UploadRecords;
  storage: StorageAccess;
  sessions: SessionBook;
  farm: UploadFarm;
  meter: TransferMeter;
  log: (line: string) => void;
  /**
   * The retry rule (the storage's by default): a file's storage requests are tried by the storage
   * client within it; a file that failed otherwise (sent while it changed, the storage's address not
   * had) is sent again within it too, so no failure is tried twice over.
   */
  retry?: RetryPolicy;
  /** The wait before the farm is asked again to take a job it could not be reached for; by default 2000 ms. */
  retryMs?: number;
  /** Test-only: the part size, a wait before each part goes out, and how long held writes wait (HOLD_MS). */
  partSize?: number;
  gate?: (bytes: number) => Promise<void>;
  holdMs?: number;
}

/** The storage's name of a local file of a job: its path with either separator, the drive's colon and dot folders dropped. */
export function objectKeyOf(job: Pick<StoredJob, 'id' | 'created'>, localPath: string): string {
  const parts = localPath
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s && s !== '.' && s !== '..')
    .map((s) => s.replace(/:$/, ''));
  return `clientJobs/${job.id}-${job.created}/${parts.join('/')}`;
}

const listedMissing = (resolveMsg: string): string[] => {
  try {
    const v = JSON.parse(resolveMsg) as unknown;
    if (!isRecord(v) || !Array.isArray(v.msg)) return [];
    return v.msg.flatMap((m) => (isRecord(m) && m.code === '10001' && Array.isArray(m.files) ? m.files : []));
  } catch {
    return [];
  }
};

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });

/** The job states a pass settles from the job's files. */
const SETTLED_STATES = new Set<number>([201, 300, 301, 303]);

/** The promise, or its abort when the signal comes first. */
function untilAborted<T>(p: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return p;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** One budget of bytes a second shared by every file going up. */
class RateLimit {
  private nextFree = 0;

  constructor(private readonly rate: () => number) {}

  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    const rate = this.rate();
    if (!(rate > 0)) return;
    const now = Date.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (bytes / rate) * 1000;
    if (start <= now) return;
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, start - now);
      signal?.addEventListener('abort', () => (clearTimeout(t), reject(signal.reason)), { once: true });
    });
  }
}

interface Running {
  jobId: number;
  controller: AbortController;
  settled: Promise<void>;
  /** Its bytes have gone up; only its checks are left, so it holds no transfer of the user's count. */
  sent: boolean;
}

export class JobUploads {
  private readonly running = new Map<number, Running>();
  private readonly fileMeters = new Map<number, TransferMeter>();
  private readonly failures = new Map<number, number>();
  /** Files waiting for their next try, and jobs for their next hand-over, with the time it is due. */
  private readonly notBefore = new Map<string, number>();
  private readonly handing = new Set<number>();
  private limits: UploadLimits = { ...DEFAULT_LIMITS };
  private limitsAt = 0;
  private readonly rate = new RateLimit(() => this.limits.bytesPerSecond);
  private busy = false;
  private again = false;
  /** The last look failed (its failure told). */
  private failing = false;
  private closed = false;
  /** The next pass looks at every job (something outside the queue changed); else only at `touched`. */
  private full = true;
  /** Jobs one of whose files started or ended since the last pass. */
  private readonly touched = new Set<number>();
  /**
   * Jobs seen uploading (301) with a file going up, since the last full look: while a file of one
   * is still going up, a pass after another file's start or end changes nothing of it and needs no
   * look at it. Any change from outside (a pause, a cancel, a file left out) comes with a full
   * look, which forgets them.
   */
  private readonly uploading = new Set<number>();
  /** The next waiting files as last read, in the queue's order: read again once used up, and by every full pass. */
  private ahead: UploadFile[] = [];
  /**
   * Looks at the files next in turn (a small one read with its look), begun while the files before
   * them go up, so that a file's start does not wait for its disk; dropped with `ahead`.
   */
  private looks = new Map<number, Promise<FileLook>>();
  /**
   * Writes held to go in one transaction: files marked going up, and files that arrived in one
   * request with their upload records. Written before the queue reads or writes its files
   * otherwise, so what it reads is never older than what it did.
   */
  private held: Array<() => void> = [];
  private heldTimer: NodeJS.Timeout | undefined;
  /** The last write of the held ones failed (its failure told). */
  private heldFailing = false;

  constructor(private readonly o: JobUploadsOptions) {
    o.meter.remaining(() => this.bytesLeft());
  }

  /** Looks at every job and file again: prepares submitted jobs, starts, stops and hands over. */
  kick(): void {
    this.full = true;
    this.uploading.clear();
    this.pass();
  }

  /** A pass for what changed: a file of the job started or ended. */
  private touch(jobId: number): void {
    this.touched.add(jobId);
    this.pass();
  }

  private pass(): void {
    if (this.closed) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    void this.reconcile()
      .then(
        () => (this.failing = false),
        (err: Error) => {
          // A database another program holds, or a full disk: told once, looked at again a moment later.
          if (!this.failing) this.o.log(`agent: the uploads could not be looked after: ${err.message}`);
          this.failing = true;
          if (!this.closed) setTimeout(() => this.kick(), RETRY_LOOK_MS).unref();
        },
      )
      .finally(() => {
        this.busy = false;
        if (this.again) {
          this.again = false;
          this.pass();
        }
      });
  }

  /** The share of the job's files that has arrived, in per cent. */
  progressOf(jobId: number): number {
    const { files, size, done, finished } = this.o.files.totalsOf(jobId);
    if (!files) return 0;
    if (!size) return finished === files ? 100 : 0;
    return Math.floor((done / size) * 1000) / 10;
  }

  /** The bytes a second the file is going up at now. */
  speedOf(fileId: number): number {
    return this.fileMeters.get(fileId)?.speed() ?? 0;
  }

  /** Leaves a file out: the job goes on without it. */
  ignore(fileId: number, jobId: number): { code: number; msg: string } {
    this.writeHeld();
    const f = this.o.files.get(fileId);
    if (!f || f.jobId !== jobId) return { code: 404, msg: `no upload ${fileId} of job ${jobId}` };
    if (f.finished) return { code: 409, msg: 'the file has arrived already' };
    this.o.files.update(fileId, { ignored: true });
    this.running.get(fileId)?.controller.abort(new Error('left out by the user'));
    this.kick();
    return { code: 200, msg: '' };
  }

  /** Sends a failed or paused file again from where it stopped. */
  restart(fileId: number, jobId: number): { code: number; msg: string } {
    this.writeHeld();
    const f = this.o.files.get(fileId);
    if (!f || f.jobId !== jobId || f.ignored) return { code: 404, msg: `no upload ${fileId} of job ${jobId}` };
    if (f.finished) return { code: 409, msg: 'the file has arrived already' };
    this.failures.delete(fileId);
    this.notBefore.delete(`f${fileId}`);
    this.o.files.update(fileId, { state: 300, errorText: '' });
    const job = this.o.store.job(jobId);
    if (job && (job.state === 303 || job.state === 302)) this.o.store.update(jobId, { state: 300, error: null });
    this.kick();
    return { code: 200, msg: '' };
  }

  /** Stops every transfer; what has arrived stays recorded. */
  async close(): Promise<void> {
    this.closed = true;
    for (const r of this.running.values()) r.controller.abort(new Error('the agent is closing'));
    await Promise.all([...this.running.values()].map((r) => r.settled));
    try {
      this.writeHeld();
    } catch (err) {
      // Files whose arrival could not be written are sent again by the next run.
      this.o.log(`agent: the last uploads could not be recorded: ${(err as Error).message}`);
    }
    clearTimeout(this.heldTimer);
  }

  private dropAhead(): void {
    this.ahead = [];
    this.looks.clear();
  }

  /** Holds a write of the queue's for the next transaction of them (within HOLD_MS). */
  private hold(write: () => void): void {
    this.held.push(write);
    if (this.held.length >= HOLD_MOST) this.writeHeldSoon(0);
    else this.writeHeldSoon(this.o.holdMs ?? HOLD_MS);
  }

  private writeHeldSoon(ms: number): void {
    if (this.heldTimer && ms > 0) return;
    clearTimeout(this.heldTimer);
    this.heldTimer = setTimeout(() => {
      this.heldTimer = undefined;
      try {
        this.writeHeld();
      } catch (err) {
        // A database another program holds, or a full disk: the writes stay held and are tried again.
        if (!this.heldFailing) this.o.log(`agent: the uploads could not be recorded yet: ${(err as Error).message}`);
        this.heldFailing = true;
        if (!this.closed) this.writeHeldSoon(RETRY_LOOK_MS);
      }
    }, ms);
    this.heldTimer.unref();
  }

  /** Writes the held writes, all or none; a failure keeps them held and throws. */
  private writeHeld(): void {
    if (!this.held.length) return;
    const writes = this.held;
    this.o.store.atomically(() => writes.forEach((w) => w()));
    this.held = [];
    this.heldFailing = false;
  }

  private bytesLeft(): number {
    return this.o.files.bytesLeft();
  }

  private due(what: string): boolean {
    const at = this.notBefore.get(what);
    if (at === undefined) return true;
    if (Date.now() >= at) {
      this.notBefore.delete(what);
      return true;
    }
    return false;
  }

  private later(what: string, ms: number): void {
    const at = Date.now() + ms;
    this.notBefore.set(what, at);
    // The timer's end makes it due: the wall clock may still read a moment short of `at` then,
    // and nothing else would look at it again.
    void delay(ms).then(() => {
      if (this.notBefore.get(what) === at) this.notBefore.delete(what);
      this.kick();
    });
  }

  /**
   * One pass. After a file starts or ends it costs what that changed: the next few files are
   * asked for and only the file's job is settled; a job of thousands of files is never read
   * whole. Any other change (a job submitted, paused, resumed, a file left out) looks at all.
   */
  private async reconcile(): Promise<void> {
    const { store, files } = this.o;
    const full = this.full;
    this.full = false;
    // A job submitted, paused or resumed tells the queue (a full pass).
    if (full) for (const job of store.inStates([200])) await this.prepare(job);
    await this.refreshLimits();

    if (full) {
      this.writeHeld();
      this.dropAhead();
      // Transfers of jobs that left the upload (paused, cancelled, deleted) stop.
      for (const [fileId, r] of this.running) {
        const job = store.job(r.jobId);
        if (!job || (job.state !== 300 && job.state !== 301)) r.controller.abort(new Error('the upload was stopped'));
        else if (files.get(fileId)?.ignored) r.controller.abort(new Error('left out by the user'));
      }
      for (const job of store.inStates([302])) files.moveJob(job.id, [300, 301], 302);
      for (const job of store.inStates([300, 301])) files.moveJob(job.id, [302], 300);
      // A file marked as going up that has no transfer (the agent was restarted) waits again.
      for (const f of files.marked()) if (!this.running.has(f.id)) files.update(f.id, { state: 300 });
    }

    let read = false;
    while (this.hasRoom()) {
      if (!this.ahead.length) {
        if (read) break;
        read = true;
        this.writeHeld();
        // Files waiting for their next try are passed over: ask for as many more.
        let notDue = 0;
        for (const what of this.notBefore.keys()) if (what.startsWith('f')) notDue++;
        this.ahead = files.waiting(READ_AHEAD + notDue);
        continue;
      }
      const f = this.ahead.shift()!;
      if (this.running.has(f.id) || !this.due(`f${f.id}`)) continue;
      this.start(f);
    }
    // The files that start next, as many as go at once, looked at meanwhile.
    for (const f of this.ahead.slice(0, this.limits.files)) {
      if (!this.looks.has(f.id)) this.looks.set(f.id, lookAhead(f.filePath, this.o.partSize));
    }

    // The jobs of files that ended since the last pass, and of those just started.
    const touched = [...this.touched];
    this.touched.clear();
    const settling = full
      ? store.inStates([201, 300, 301, 303])
      : touched.flatMap((id) => {
          if (this.uploading.has(id) && this.sendsOf(id)) return [];
          const state = store.stateOf(id);
          return state !== null && SETTLED_STATES.has(state) ? [{ id, state }] : [];
        });
    for (const job of settling) this.settleJob(job);
  }

  /**
   * Whether another file may start: fewer transfers than the user's count are going (a file whose
   * bytes have gone up and that is only being checked holds none, so the next one goes up
   * meanwhile), and no more files than twice that count are on their way, checks and all (a check
   * that hangs, as on a stalled mount, holds the queue rather than letting files pile up).
   */
  private hasRoom(): boolean {
    let sending = 0;
    for (const r of this.running.values()) if (!r.sent) sending++;
    return sending < this.limits.files && this.running.size < 2 * this.limits.files;
  }

  /** Whether a file of the job is on its way (going up, or being checked). */
  private sendsOf(jobId: number): boolean {
    for (const r of this.running.values()) if (r.jobId === jobId) return true;
    return false;
  }

  /** A job's state from its files; a job with nothing left to send is handed over. */
  private settleJob(job: Pick<StoredJob, 'id' | 'state'>): void {
    // A file of the job going up: it is uploading and has something left (its files need no look).
    if (this.sendsOf(job.id)) {
      if (job.state !== 301) this.o.store.update(job.id, { state: 301, error: null, errorText: '' });
      this.uploading.add(job.id);
      return;
    }
    this.uploading.delete(job.id);
    this.writeHeld();
    const left = this.o.files.leftOf(job.id);
    if (!left.any) {
      if (this.handing.has(job.id) || !this.due(`j${job.id}`)) return;
      const whole = this.o.store.job(job.id);
      if (whole) this.handOver(whole);
      return;
    }
    const state = left.waiting ? 300 : left.allFailed ? 303 : job.state;
    if (state === job.state) return;
    this.o.store.update(job.id, {
      state,
      ...(state === 303 ? { error: 1001, errorText: left.failedText ?? '' } : { error: null, errorText: '' }),
    });
  }

  /** The files of a submitted job: its scene, and the files it refers to unless only the scene goes up. */
  private async prepare(job: StoredJob): Promise<void> {
    // A copy of a cloud job renders from the files the farm holds already.
    if (Number(job.params?.noResolve) >= 1) {
      this.o.store.update(job.id, { state: 300, error: null, errorText: '' });
      return;
    }
    const mainOnly = Number(job.params?.mode) === 1;
    const refs = mainOnly
      ? []
      : [...(job.files ?? []), ...foundReferences(listedMissing(job.resolveMsg), job.scenePath)];
    const paths = [...new Set([job.scenePath, ...refs])];
    const sized = await Promise.all(
      paths.map(async (p) => ({
        filePath: p,
        key: objectKeyOf(job, p),
        size: (await stat(p).catch(() => null))?.size,
      })),
    );
    if (sized[0].size === undefined) {
      this.o.log(`agent: job ${job.id} cannot be uploaded: its scene ${job.scenePath} is not there`);
      this.o.store.update(job.id, { state: 202, errorText: `the scene file is not there: ${job.scenePath}` });
      return;
    }
    this.o.store.atomically(() => {
      this.o.files.add(
        job.id,
        sized.map((f) => ({ ...f, size: f.size ?? 0 })),
      );
      this.o.store.update(job.id, { state: 300, error: null, errorText: '' });
    });
    this.o.log(`agent: job ${job.id} uploads ${paths.length} file(s)`);
  }

  /** The user's transfer settings, asked of the farm now and then with the latest session. */
  private async refreshLimits(): Promise<void> {
    const session = this.o.sessions.latest();
    if (!session || Date.now() - this.limitsAt < 30000) return;
    this.limitsAt = Date.now();
    try {
      const got = await this.o.farm.limits(session);
      if (got) this.limits = { ...this.limits, ...got };
    } catch (err) {
      this.o.log(
        `agent: the transfer settings could not be had; going on with the last ones: ${(err as Error).message}`,
      );
    }
  }

  private start(f: UploadFile): void {
    const controller = new AbortController();
    const meter = new TransferMeter();
    this.fileMeters.set(f.id, meter);
    this.hold(() => this.o.files.update(f.id, { state: 301, errorText: '' }));
    let last = f.doneBytes;
    const look = this.looks.get(f.id);
    this.looks.delete(f.id);
    const settled = (async () => {
      try {
        const storage = await untilAborted(this.o.storage(), controller.signal);
        const uploader = new Uploader(this.o.records, storage.target, storage.client, this.o.log);
        await uploader.upload(f.filePath, storage.prefix + f.key, {
          parallel: this.limits.partsPerFile,
          signal: controller.signal,
          partSize: this.o.partSize,
          throttle: async (bytes, signal) => {
            if (this.o.gate) await untilAborted(this.o.gate(bytes), signal);
            await this.rate.take(bytes, signal);
          },
          onProgress: (done, size) => {
            const moved = done - last;
            last = done;
            if (moved > 0) {
              meter.moved(moved);
              this.o.meter.moved(moved);
            }
            // The whole file's bytes are written with its arrival, once it is checked.
            if (done < size) this.o.files.update(f.id, { doneBytes: done, size });
          },
          // Marked arrived in the commit that records the object (a file is never marked without
          // the record that lets a restart check it); a small file's, held with others.
          onArrived: (result) =>
            this.o.files.update(f.id, { finished: true, doneBytes: result.size, size: result.size, etag: result.etag }),
          holdRecord: (write) => this.hold(write),
          look,
          onSent: () => {
            const r = this.running.get(f.id);
            if (r) r.sent = true;
            this.pass();
          },
        });
        this.failures.delete(f.id);
      } catch (err) {
        // Its mark of going up first, so that the state written now is the last.
        this.writeHeld();
        if (controller.signal.aborted) {
          // Paused, cancelled, left out or closing: what arrived stays recorded.
          const job = this.o.store.job(f.jobId);
          if (job && !this.closed) this.o.files.update(f.id, { state: job.state === 302 ? 302 : 300 });
          return;
        }
        const e = err as NodeJS.ErrnoException;
        const reason = e.code === 'ENOENT' ? `the file is not there: ${f.filePath}` : e.message;
        const policy = this.o.retry ?? STORAGE_RETRY;
        // A storage request that failed had its tries in the storage client already.
        const tries = (this.failures.get(f.id) ?? 0) + triesOf(err);
        const most = policy.attempts;
        const final =
          tries >= most ||
          (isStorageFailure(err) && !(err instanceof UploadError)) ||
          e.code === 'ENOENT' ||
          e.code === 'EACCES' ||
          e.code === 'EISDIR';
        this.o.log(`agent: the upload of ${f.filePath} failed (try ${Math.min(tries, most)} of ${most}): ${reason}`);
        if (final) {
          this.failures.delete(f.id);
          this.o.files.update(f.id, { state: 303, errorText: reason });
        } else {
          this.failures.set(f.id, tries);
          this.o.files.update(f.id, { state: 300, errorText: reason });
          // Waiting again before the files read ahead: it goes first, as its place in the queue says.
          this.dropAhead();
          // A file changed while it went up is sent again at once; other failures wait a while.
          if (!(err instanceof UploadError)) this.later(`f${f.id}`, waitBefore(policy, tries));
        }
      } finally {
        this.running.delete(f.id);
        this.fileMeters.delete(f.id);
        this.touch(f.jobId);
      }
    })().catch((err: Error) => {
      // Its end could not be recorded (the database held or full): a full look a moment later sends it again.
      this.o.log(`agent: the upload of ${f.filePath} could not be recorded: ${err.message}`);
      if (!this.closed) setTimeout(() => this.kick(), RETRY_LOOK_MS).unref();
    });
    this.running.set(f.id, { jobId: f.jobId, controller, settled, sent: false });
    this.touched.add(f.jobId);
  }

  private handOver(job: StoredJob): void {
    this.handing.add(job.id);
    if (job.state !== 201) this.o.store.update(job.id, { state: 201, error: null, errorText: '' });
    void (async () => {
      try {
        // After a restart no session is known until the client's next call brings one.
        const session = await this.o.sessions.next();
        const storage = await this.o.storage();
        this.writeHeld();
        const all = this.o.files.ofJob(job.id);
        const params = this.o.store.job(job.id)?.params ?? job.params;
        const record: HandOverRecord = {
          clientJobId: `${job.id}-${job.created}`,
          params: params as unknown as Record<string, unknown> | null,
          bucket: storage.bucket,
          files: all
            .filter((f) => f.finished && !f.ignored)
            .map((f) => ({ localPath: f.filePath, key: storage.prefix + f.key, size: f.size, etag: f.etag })),
          ignored: all.filter((f) => f.ignored).map((f) => f.filePath),
          uploadStop: Number(params?.uploadStop) ? 1 : 0,
        };
        const result = await this.o.farm.handOver(session, record);
        if (!this.o.store.job(job.id)) return;
        if (result.ok) {
          this.o.log(`agent: job ${job.id} handed over to the farm as job ${result.jobId}`);
          this.o.store.remove([job.id]);
        } else {
          this.o.log(`agent: the farm refused job ${job.id} (${result.code}): ${result.msg}`);
          this.o.store.update(job.id, { state: 202, error: result.code, errorText: result.msg });
        }
      } catch (err) {
        this.o.log(`agent: job ${job.id} could not be handed over yet: ${(err as Error).message}`);
        this.later(`j${job.id}`, this.o.retryMs ?? 2000);
      } finally {
        this.handing.delete(job.id);
        this.kick();
      }
    })();
  }
}

/** The upload entry of the list: one file of a job going up. */
export const UPLOAD_STATE_TEXT: Record<number, string> = {
  300: '待上传',
  301: '上传中',
  302: '上传暂停',
  303: '上传异常',
};

/** "40.00MB", "512.0KB": a file's size as the list shows it. */
export function sizeText(bytes: number): string {
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb.toFixed(1)}KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(2)}MB`;
  return `${(mb / 1024).toFixed(2)}GB`;
}

const clampInt = (v: unknown, lo: number, hi: number): number | undefined => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(hi, Math.max(lo, n)) : undefined;
};

/** The user's transfer settings as the farm keeps them in the common configuration. */
export function limitsOf(config: Record<string, unknown>): Partial<UploadLimits> {
  const out: Partial<UploadLimits> = {};
  const files = clampInt(config.uploadThreadNum, 1, 10);
  const parts = clampInt(config.fileThreadNum, 1, 16);
  if (files !== undefined) out.files = files;
  if (parts !== undefined) out.partsPerFile = parts;
  const kb = clampInt(config.uploadSpeed, 1, 102400);
  out.bytesPerSecond = Number(config.chooseUploadSpeed) === 1 && kb !== undefined ? kb * 1024 : 0;
  return out;
}

/** The farm's answer code of a job it took. */
export const HAND_OVER_DONE = 205301;

/** The farm's side of the uploads over HTTP: the user's settings, and the hand-over of a job. */
export function httpUploadFarm(farm: string): UploadFarm {
  return {
    limits: async (session) => {
      const body = (await farmJson(new URL('/qirnuc/user/commonConfig?productType=1', farm), {
        headers: session,
      })) as { data?: { resultData?: unknown } } | null;
      const config = body?.data?.resultData;
      return isRecord(config) ? limitsOf(config) : null;
    },
    handOver: async (session, record) => {
      const body = (await farmJson(new URL('/quintaverro/c_missions/submit', farm), {
        method: 'POST',
        headers: session,
        body: record,
        timeoutMs: 30000,
      })) as { code?: unknown; data?: { code?: unknown; data?: unknown; msg?: unknown } } | null;
      const inner = body?.data;
      const code = Number(inner?.code ?? body?.code);
      if (code === HAND_OVER_DONE) {
        const data = isRecord(inner?.data) ? inner.data : {};
        return { ok: true, jobId: String(data.jobId ?? data.id ?? '') };
      }
      return {
        ok: false,
        code: Number.isFinite(code) ? code : 500,
        msg: typeof inner?.msg === 'string' && inner.msg ? inner.msg : 'the farm did not take the job',
      };
    },
  };
}
