// The download queue: the files of every download, the most urgent download first, a few at once,
// each fetched and checked by `fetch.ts` and recorded once it settled; paused, continued and
// removed by the user, and gone on with after a restart.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { StorageHandle } from '../storage/access.js';
import type { RetryPolicy } from '../storage/retry.js';
import type { TransferMeter } from '../transferMeter.js';
import { Md5Pool } from './digests.js';
import { fetchFile } from './fetch.js';
import { targetPath } from './paths.js';
import { FILE, type DownloadRecord, type DownloadRecords, type FileRecord, type FileState } from './records.js';
import { DownloadError, partialName, syncFolder } from './writer.js';

/** How soon a record the database refused (held, full) is written again. */
const RECORD_RETRY_MS = 1000;

export interface QueueOptions {
  records: DownloadRecords;
  /** The storage (the agent's one way to it, `StorageAccess`); of it the queue needs the client and bucket. */
  storage: () => Promise<Pick<StorageHandle, 'client' | 'bucket'>>;
  /** Files fetched at once over all downloads. */
  parallel?: number;
  /** The agent's meter of downloaded bytes (its speed and the time left, for `/minio/transfer`). */
  meter?: TransferMeter;
  /** The retry rule of a file's fetch (the storage's by default). */
  retry?: RetryPolicy;
  log?: (line: string) => void;
  now?: () => number;
}

interface Running {
  download: number;
  stop: AbortController;
  bytes: number;
  /** Still reading from the storage; a file being checked and synced holds no place in the limit. */
  fetching: boolean;
  /** Read from the storage, some of its bytes still in memory on their way to the file. */
  writing: boolean;
}

/** A settled file's record; no state for a stopped file, which stays waiting. */
interface Mark {
  id: number;
  download: number;
  state: FileState | null;
  localPath: string;
  errorText: string;
}

/** Bytes of the last few seconds of a download, for its speed. */
const SPEED_WINDOW_MS = 3000;

/**
 * How long the first of the files that settled waits for others still on their way before their
 * folder sync and record: at some hundred small files a second, one sync and one commit for many
 * instead of one each (a commit and a folder sync each cost this thread or a disk thread some
 * tenths of a millisecond). No file waits when no other is on its way.
 */
const GATHER_MS = 10;
/** Settled files recorded in one commit at most. */
const GATHER_FILES = 256;

/** Waiting files read from the database at a time, ahead of their start. */
const AHEAD = 64;

/** A download's waiting files, read ahead of their start. */
interface Ahead {
  /** Each with whether it was never begun before (by the mark as it was before its batch). */
  files: Array<{ file: FileRecord; fresh: boolean }>;
  /** The last file read so far: the next batch starts after it. */
  after: number;
  /** Every waiting file has been read. */
  drained: boolean;
}

export class DownloadQueue {
  /** Told of each download whose every file has come. */
  onFinished?: (d: DownloadRecord) => void;
  private readonly running = new Map<number, Running>();
  private readonly samples = new Map<number, Array<[at: number, bytes: number]>>();
  private closed = false;
  /** The storage could not be reached: nothing starts until a client's call brings a session. */
  private blocked = false;
  private readonly digests: Md5Pool;
  private readonly folders = new Set<string>();
  private settling: Promise<unknown> = Promise.resolve();
  /** Settled files waiting for their record, and the work writing them (one batch after another). */
  private readonly marks: Mark[] = [];
  private marking: Promise<void> | null = null;
  /** Ends the wait for more settled files (when enough have come). */
  private gathered: (() => void) | null = null;
  /**
   * The runnable downloads in their order, and their waiting files read ahead, as the queue saw
   * them last: a file that gives its place on starts the next one without asking the database
   * again. Forgotten whenever something outside the queue's own work changes (`kick`).
   */
  private order: DownloadRecord[] | null = null;
  private readonly ahead = new Map<number, Ahead>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /** Files wait to start until the bytes in memory of files read already are written. */
  private heldForWrites = false;

  constructor(private readonly o: QueueOptions) {
    this.log = o.log ?? console.error;
    this.now = o.now ?? Date.now;
    this.digests = new Md5Pool(Math.max(1, o.parallel ?? 4));
    o.records.recover();
    o.meter?.remaining(() => this.o.records.runnable().reduce((sum, d) => sum + this.left(d.id), 0));
  }

  /**
   * Starts files of waiting downloads, the most urgent first, up to the limit, after a change of
   * the downloads (a new one, a priority, one continued or removed).
   */
  kick(): void {
    this.forget();
    this.fill();
  }

  /** What the queue read of the downloads may be out of date. */
  private forget(): void {
    this.order = null;
    this.ahead.clear();
  }

  /** Starts files of waiting downloads, the most urgent first, up to the limit. */
  private fill(): void {
    if (this.closed || this.blocked) return;
    const limit = Math.max(1, this.o.parallel ?? 4);
    let fetching = 0;
    let unwritten = 0;
    for (const r of this.running.values()) {
      if (r.fetching) fetching++;
      else if (r.writing) unwritten++;
    }
    // A file read whole gives its place on while its last bytes go to the disk; so that a slow disk
    // cannot gather file after file in memory, no more than `limit` wait so beyond the places.
    const busy = () => Math.max(fetching, fetching + unwritten - limit);
    this.heldForWrites = false;
    this.order ??= this.o.records.runnable();
    for (const d of [...this.order]) {
      for (let next; busy() < limit && (next = this.nextOf(d)); fetching++) this.run(d, next.file, next.fresh);
      if (busy() >= limit) {
        this.heldForWrites = fetching < limit;
        return;
      }
      if (!this.hasRunning(d.id)) this.finish(d.id);
    }
  }

  private hasRunning(download: number): boolean {
    for (const r of this.running.values()) if (r.download === download) return true;
    return false;
  }

  /**
   * The download's next waiting file not yet running, read ahead a batch at a time (a download may
   * have many thousands of files: they are not all read for every one started).
   */
  private nextOf(d: DownloadRecord): { file: FileRecord; fresh: boolean } | null {
    let a = this.ahead.get(d.id);
    if (!a) this.ahead.set(d.id, (a = { files: [], after: 0, drained: false }));
    for (;;) {
      for (let next; (next = a.files.shift());) if (!this.running.has(next.file.id)) return next;
      if (a.drained) return null;
      const batch = this.o.records.waiting(d.id, AHEAD, a.after);
      a.drained = batch.length < AHEAD;
      if (!batch.length) return null;
      // Files begin in their order, so one past the last ever begun has never been written to. The
      // batch is marked begun at once, before any of its bytes is written: after a restart its
      // files are looked for on the disk, though some never began.
      a.files = batch.map((file) => ({ file, fresh: file.id > d.begun }));
      a.after = batch[batch.length - 1].id;
      if (a.after > d.begun) {
        this.o.records.begin(d.id, a.after);
        d.begun = a.after;
      }
    }
  }

  private run(d: DownloadRecord, f: FileRecord, fresh: boolean): void {
    const job: Running = { download: d.id, stop: new AbortController(), bytes: 0, fetching: true, writing: false };
    this.running.set(f.id, job);
    if (d.state !== 311) {
      this.o.records.setState(d.id, 311);
      d.state = 311;
    }
    let reached = false;
    const task = (async () => {
      const { client, bucket } = await this.o.storage();
      reached = true;
      return fetchFile(client, bucket, f, d.dir, d.cover, {
        fresh,
        retry: this.o.retry,
        signal: job.stop.signal,
        digests: this.digests,
        folders: this.folders,
        log: this.log,
        onBytes: (n, resumed) => {
          job.bytes += n;
          // Bytes found on the disk were not fetched now: they count for progress, not for speed.
          if (resumed) return;
          this.sample(d.id, n);
          this.o.meter?.moved(n);
        },
        // The next file starts reading while this one is written, checked and synced.
        received: () => {
          if (!job.fetching) return;
          job.fetching = false;
          job.writing = true;
          queueMicrotask(() => this.recorded('the start of the next file', () => this.fill()));
        },
        written: () => this.written(job),
      });
    })();
    const settled = task.then(
      // A file that came whole counts, even when a pause arrived just as it settled.
      (r) => this.settle({ id: f.id, download: d.id, state: r.state, localPath: r.localPath, errorText: '' }, job),
      (err: unknown) => {
        if (!reached) {
          this.running.delete(f.id);
          // No access to the storage (no session yet, the farm away): the file waits, nothing fails.
          if (!this.blocked) this.log(`agent: downloads wait for the storage: ${(err as Error).message}`);
          this.blocked = true;
          return;
        }
        const text = (err as Error).message;
        if (!job.stop.signal.aborted) this.log(`agent: download ${d.id}: ${text}`);
        // A stopped file is left waiting: nothing of it is recorded.
        const stopped = job.stop.signal.aborted;
        const state = stopped ? null : FILE.failed;
        return this.settle({ id: f.id, download: d.id, state, localPath: '', errorText: stopped ? '' : text }, job);
      },
    );
    this.settling = Promise.allSettled([this.settling, settled]);
  }

  /**
   * A file settled. Its place, if it still held one, goes to the next file at once; its record waits
   * for the files settling with it: the folders they were named in are synced (a file's own sync
   * keeps its bytes, not its name), and then all of them are recorded in one commit. So a file is
   * marked done only once its bytes and its name are on the disk, and a burst of small files costs
   * one folder sync and one commit instead of one each. Stays among the running files until
   * recorded, so that its download is not taken as over, nor the file started again, meanwhile.
   */
  private settle(mark: Mark, job: Running): Promise<void> {
    if (job.fetching) {
      job.fetching = false;
      this.fill();
    }
    this.written(job);
    this.marks.push(mark);
    if (this.marks.length >= GATHER_FILES || this.onTheirWay() <= 0) this.gathered?.();
    this.marking ??= this.markAll().finally(() => (this.marking = null));
    return this.marking;
  }

  /** Files started and not yet settled: their marks are still to come. */
  private onTheirWay(): number {
    return this.running.size - this.marks.length;
  }

  /** Waits a moment for more settled files, unless enough are there or no other is on its way. */
  private async gather(): Promise<void> {
    if (this.closed || this.onTheirWay() <= 0 || this.marks.length >= GATHER_FILES) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GATHER_MS);
      this.gathered = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.gathered = null;
  }

  /** A file's bytes are all in it (or it stopped): a file held for the writes may start. */
  private written(job: Running): void {
    if (!job.writing) return;
    job.writing = false;
    if (!this.heldForWrites) return;
    this.heldForWrites = false;
    queueMicrotask(() => this.recorded('the start of the next file', () => this.fill()));
  }

  private async markAll(): Promise<void> {
    while (this.marks.length) {
      await this.gather();
      const batch = this.marks.splice(0, GATHER_FILES);
      const folders = new Set<string>();
      for (const m of batch) if (m.state === FILE.done && m.localPath) folders.add(path.dirname(m.localPath));
      const unsynced = new Map<string, string>();
      await Promise.all(
        [...folders].map((folder) =>
          syncFolder(folder).catch((err: Error) => {
            this.log(`agent: the folder ${folder} could not be synced to the disk: ${err.message}`);
            unsynced.set(folder, err.message);
          }),
        ),
      );
      for (const m of batch) {
        const failed = m.state === FILE.done && unsynced.get(path.dirname(m.localPath));
        // Not known to be on the disk: failed, so that continuing the download checks it again.
        if (failed) Object.assign(m, { state: FILE.failed, errorText: `${path.basename(m.localPath)}: ${failed}` });
      }
      this.recorded(`the end of ${batch.length} files`, () => {
        const written = batch.filter((m): m is Mark & { state: FileState } => m.state !== null);
        if (written.length) this.o.records.filesDone(written);
        const downloads = new Set<number>();
        for (const m of batch) {
          this.running.delete(m.id);
          downloads.add(m.download);
        }
        for (const download of downloads) this.next(download);
      });
    }
  }

  /**
   * Work that writes the records, after a file settled: a database held by another program or a
   * full disk refuses it for a while. Told once, then tried again until it is taken, so nothing
   * that came is lost and the downloads go on once the database takes writes again.
   */
  private recorded(what: string, write: () => void, told = false): void {
    try {
      write();
    } catch (err) {
      if (!told) this.log(`agent: ${what} could not be recorded (${(err as Error).message}); trying again`);
      if (!this.closed) setTimeout(() => this.recorded(what, write, true), RECORD_RETRY_MS).unref();
    }
  }

  /**
   * Files of the download were recorded: it may be over. (Their places were given on when their
   * bytes were in, or when they settled.)
   */
  private next(download: number): void {
    if (this.closed) return;
    if (!this.hasRunning(download)) {
      const d = this.o.records.get(download);
      if (d && (d.state === 310 || d.state === 311) && this.o.records.count(download, FILE.waiting) === 0)
        this.finish(download);
    }
  }

  /** All files settled: finished, or failed with the first file's reason. */
  private finish(id: number): void {
    const files = this.o.records.files(id);
    const bad = files.find((f) => f.state === FILE.failed || f.state === FILE.refused);
    if (bad) this.o.records.setState(id, 313, bad.errorText || `${bad.name} could not be downloaded`);
    else {
      this.o.records.setState(id, 314);
      const done = this.o.records.get(id);
      if (done) this.onFinished?.(done);
    }
    this.samples.delete(id);
    this.order = this.order?.filter((d) => d.id !== id) ?? null;
    this.ahead.delete(id);
  }

  private sample(id: number, n: number): void {
    const list = this.samples.get(id) ?? [];
    const at = this.now();
    list.push([at, n]);
    while (list.length && list[0][0] < at - SPEED_WINDOW_MS) list.shift();
    this.samples.set(id, list);
  }

  /** A client's call brought a session: the storage may be reachable now. */
  wake(): void {
    if (!this.blocked) return;
    this.blocked = false;
    this.kick();
  }

  /** Bytes per second over the last seconds. */
  speed(id: number): number {
    const at = this.now();
    const list = (this.samples.get(id) ?? []).filter(([t]) => t >= at - SPEED_WINDOW_MS);
    return list.reduce((s, [, n]) => s + n, 0) / (SPEED_WINDOW_MS / 1000);
  }

  /** Bytes of the download still to fetch. */
  private left(id: number): number {
    const { done, size } = this.done(id);
    return size - done;
  }

  /** Bytes of the download on the disk: files settled plus those in flight. */
  done(id: number): { done: number; size: number } {
    const settled = this.o.records.sizes(id);
    let done = settled.done;
    for (const [, r] of this.running) if (r.download === id) done += r.bytes;
    return { done: Math.min(done, settled.size), size: settled.size };
  }

  private stopFiles(id: number): void {
    for (const [, r] of this.running) if (r.download === id) r.stop.abort(new DownloadError('stopped'));
  }

  pause(id: number): boolean {
    const d = this.o.records.get(id);
    if (!d || (d.state !== 310 && d.state !== 311)) return false;
    this.o.records.setState(id, 312);
    this.forget();
    this.stopFiles(id);
    return true;
  }

  resume(id: number): boolean {
    const d = this.o.records.get(id);
    if (!d || (d.state !== 312 && d.state !== 313)) return false;
    this.o.records.retryFailed(id);
    this.o.records.setState(id, 310);
    this.kick();
    return true;
  }

  /** Forgets a download; the files it finished stay, its temporary files go. */
  async remove(id: number): Promise<boolean> {
    const d = this.o.records.get(id);
    if (!d) return false;
    const files = this.o.records.files(id);
    this.o.records.remove(id);
    this.forget();
    this.stopFiles(id);
    await this.settled();
    for (const f of files) {
      const target = targetPath(d.dir, f.name);
      if (target && f.state === FILE.waiting) await rm(partialName(target), { force: true });
    }
    this.kick();
    return true;
  }

  /** Waits for the files in flight to stop or settle. */
  async settled(): Promise<void> {
    await this.settling;
  }

  isRunning(): boolean {
    return this.running.size > 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const [, r] of this.running) r.stop.abort(new DownloadError('the agent is closing'));
    await this.settled();
    await this.digests.close();
  }
}
