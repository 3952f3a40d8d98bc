// What the sub-job list shows of one sub-job beyond its row: its log in a dialog (followed every
// 2 s while it renders, then the stored one), its preview picture (the stored picture with its layers, or the live one
// of a running 3ds Max, Unreal or D5 frame, refreshed every 15 s), the large preview and the two
// players it opens. Everything it needs comes in through `PreviewDeps`.
import type { AgentReply } from '../../../../common/agentApi';
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import { Poller, globalTimers, type Timers } from '../../../foundation/poller';
import type { FarmInfoReply, SubJobExecutionsReply, TargetFileReply } from '../../../foundation/request';
import {
  dataAddress,
  folderOf,
  indexLines,
  isIndexFile,
  pictureOf,
  targetFileOf,
  transferBaseOf,
  type Rec,
} from './pictures';

/** The log box's notes, shown through the catalogue: no log at all, and a running frame's log on its way. */
export const LOG_NOTES = ['subTaskPage.noLog', 'subTaskPage.logWaiting'];
const LOG_WAITING = LOG_NOTES[1];

export const LIVE_PREVIEW_MS = 15000;
export const LIVE_LOG_MS = 2000;
/** The packages whose running frames show a live picture: 3ds Max, Unreal, D5. */
export const LIVE_PACKAGES = [2, 15, 16];
export const UNREAL = 15;
export const MAX = 2;
export const D5 = 16;
const RUNNING = [40, 41];

/** A row of the sub-job table: a sub-job, or one of its runs (which carries `frameId`). */
export interface PreviewRow {
  id: number;
  frameId?: number;
  status: number;
  restart?: number;
}

/** The job the list shows. */
export interface PreviewJob {
  jobId: number;
  softwareType: number;
  /** The farm of the job detail. */
  farmId: string | number;
  /** The job's row of the current list; absent when the panel was opened from the history list. */
  jobRow?: { accountId?: unknown; farmId?: unknown; name?: unknown } | null;
}

/** The transfer server's files, read with plain GETs. */
export interface TransferFiles {
  text(url: string): Promise<{ status: number; text: string }>;
  /** The file's bytes as Base64; null when it could not be had. */
  base64(url: string): Promise<string | null>;
}

export interface PreviewDeps {
  listRenderImageNames(query: Rec): Promise<AgentReply<'listRenderImageNames'>>;
  fetchRenderImage(body: Rec): Promise<AgentReply<'fetchRenderImage'>>;
  fetchRenderLog(body: Rec): Promise<AgentReply<'fetchRenderLog'>>;
  getFrameLog(query: Rec): Promise<TargetFileReply>;
  getFramePreview(query: Rec): Promise<TargetFileReply>;
  getFarmInfo(query: Rec): Promise<FarmInfoReply>;
  listFrameExecutions(query: Rec): Promise<SubJobExecutionsReply>;
  transfer: TransferFiles;
  /** The rows of the page the table shows now. */
  rows(): PreviewRow[];
  job(): PreviewJob | null;
  /** Local storage `parentId`. */
  parentId(): string;
  now?(): number;
  log(line: string): void;
  timers?: Timers;
}

export interface LogState {
  shown: boolean;
  text: string;
  /** 82 px for a short note, 500 px for a log. */
  height: 82 | 500;
  loading: boolean;
}

export interface PreviewState {
  current: PreviewRow | null;
  /** The picture shown, a data address; '' while empty. */
  image: string;
  layers: string[];
  layerIndex: number;
  layerArrows: boolean;
  large: boolean;
  log: LogState;
  video: { shown: boolean; mode: 1 | 2 };
  unreal: { shown: boolean; row: PreviewRow | null };
}

export const previewState = (): PreviewState => ({
  current: null,
  image: '',
  layers: [],
  layerIndex: 0,
  layerArrows: false,
  large: false,
  log: { shown: false, text: '', height: 82, loading: false },
  video: { shown: false, mode: 1 },
  unreal: { shown: false, row: null },
});

const running = (row: PreviewRow | null | undefined) => Boolean(row && RUNNING.includes(Number(row.status)));

/** The result request of a row: runs name `resultIds`, sub-jobs `subIds`. */
export function resultRequest(jobId: number, row: PreviewRow, filter?: string): Rec {
  const ids = row.frameId !== undefined ? { resultIds: [row.id] } : { subIds: [row.id] };
  return { jobId: Number(jobId), ...ids, ...(filter !== undefined ? { filter } : {}) };
}

/** The layer-list query of a row. */
export function layerQuery(jobId: number, row: PreviewRow): Rec {
  return row.frameId !== undefined
    ? { jobId: Number(jobId), resultId: row.id }
    : { jobId: Number(jobId), subId: row.id };
}

export class SubJobPreview {
  readonly state: PreviewState;

  private readonly logPoll: Poller;

  private readonly livePoll: Poller;

  private logRow: PreviewRow | null = null;

  /** Each log opening and each row click begins a new round: replies of an older one change nothing. */
  private logRound = 0;

  private imageRound = 0;

  private readonly timers: Timers;

  constructor(
    private readonly deps: PreviewDeps,
    state: PreviewState = previewState(),
  ) {
    this.state = state;
    this.timers = deps.timers ?? globalTimers;
    const onError = (what: string) => (err: unknown) => deps.log(`sub-job ${what}: ${String(err)}`);
    this.logPoll = new Poller(() => this.logTick(), {
      intervalMs: LIVE_LOG_MS,
      immediate: false,
      maxIntervalMs: LIVE_LOG_MS,
      timers: this.timers,
      onError: onError('log'),
    });
    this.livePoll = new Poller(() => this.liveTick(), {
      intervalMs: LIVE_PREVIEW_MS,
      immediate: false,
      maxIntervalMs: LIVE_PREVIEW_MS,
      timers: this.timers,
      onError: onError('live preview'),
    });
  }

  /** The row as the page shows it now; a row no longer there keeps what it had. */
  private fresh(row: PreviewRow): PreviewRow {
    return this.deps.rows().find((r) => r.id === row.id && r.frameId === row.frameId) ?? row;
  }

  // The log.

  /** The log button of a row. */
  openLog(row: PreviewRow): Promise<void> {
    this.logPoll.stop();
    const round = ++this.logRound;
    Object.assign(this.state.log, { shown: true, text: '', height: 82, loading: true });
    this.logRow = row;
    const job = this.deps.job();
    // A live log needs the job row's account and farm; without it the stored log is all there is.
    if (running(row) && job?.jobRow) {
      void this.logPoll.start();
      return Promise.resolve();
    }
    return this.storedLog(row, round);
  }

  closeLog(): void {
    this.logPoll.stop();
    this.logRound++;
    this.state.log.shown = false;
    this.state.log.loading = false;
  }

  private async storedLog(row: PreviewRow, round: number): Promise<void> {
    const job = this.deps.job();
    let reply: unknown = null;
    try {
      if (job) reply = await this.deps.fetchRenderLog(resultRequest(job.jobId, row));
    } catch (err) {
      this.deps.log(`sub-job log: the stored log of ${row.id} was not read: ${String(err)}`);
    }
    if (round !== this.logRound) return;
    const log = this.state.log;
    if (typeof reply === 'string') Object.assign(log, { text: reply, height: 500 });
    else Object.assign(log, { text: 'subTaskPage.noLog', height: 82 });
    log.loading = false;
  }

  private async logTick(): Promise<void> {
    const round = this.logRound;
    const row = this.logRow && this.fresh(this.logRow);
    const job = this.deps.job();
    if (!row || !job?.jobRow) return;
    if (!running(row)) {
      this.logPoll.stop();
      this.state.log.loading = true;
      return this.storedLog(row, round);
    }
    const done = await this.liveLog(row, job);
    if (round !== this.logRound) return;
    // The log grows while the frame renders: it is followed until the row stops running.
    if (done !== null) Object.assign(this.state.log, { text: done, height: 500, loading: false });
    else if (this.state.log.loading) {
      // Not there yet: the frame renders and its log is on its way (it is no missing log); the
      // next tick asks again.
      Object.assign(this.state.log, { text: LOG_WAITING, height: 82, loading: false });
    }
  }

  /** The log file of a running frame from the transfer server; null while it is not there. */
  private async liveLog(row: PreviewRow, job: PreviewJob): Promise<string | null> {
    const jobRow = job.jobRow!;
    const view = await this.deps.getFrameLog({
      frameId: row.frameId ?? row.id,
      newAccountId: String(jobRow.accountId ?? ''),
    });
    const target = targetFileOf(view, 205101);
    if (!target) return null;
    const base = transferBaseOf(await this.deps.getFarmInfo({ id: jobRow.farmId }));
    const now = (this.deps.now ?? Date.now)();
    const got = await this.deps.transfer.text(`${base}${target}?time=${now}`);
    return got.status === 200 ? got.text : null;
  }

  // The preview picture.

  /** A click on a row (after the table's own selection). */
  click(row: PreviewRow): void {
    this.state.current = row;
    this.livePoll.stop();
    this.imageRound++;
    const job = this.deps.job();
    if (!running(row)) {
      this.state.layerArrows = true;
      void this.still(row);
      return;
    }
    this.state.layers = [];
    if (!job || !LIVE_PACKAGES.includes(Number(job.softwareType))) return;
    this.state.layerArrows = false;
    void this.live(row, this.imageRound);
    void this.livePoll.start();
  }

  private async liveTick(): Promise<void> {
    const current = this.state.current;
    if (!current) return this.livePoll.stop();
    const row = this.fresh(current);
    if (running(row)) {
      this.state.layerArrows = false;
      return this.live(row, this.imageRound);
    }
    this.livePoll.stop();
    this.state.layerArrows = true;
    await this.still(row);
  }

  /** The live picture of a running frame; a request that fails leaves the picture as it is. */
  private async live(row: PreviewRow, round: number): Promise<void> {
    try {
      await this.livePicture(row, round);
    } catch (err) {
      this.deps.log(`sub-job preview: the live picture of ${row.id} was not read: ${String(err)}`);
    }
  }

  private async livePicture(row: PreviewRow, round: number): Promise<void> {
    const job = this.deps.job();
    if (!job) return;
    this.state.image = '';
    const restarted = Number(row.restart) >= 1 && Number(row.restart) <= 4;
    if (restarted) await this.deps.listFrameExecutions({ frameId: row.id });
    const base = transferBaseOf(await this.deps.getFarmInfo({ id: job.farmId }));
    // The same query as the Unreal player's, so that the two share one reply.
    const target = targetFileOf(await this.deps.getFramePreview({ frameId: row.id }));
    if (!target || !base || round !== this.imageRound) return;
    if (!isIndexFile(target)) {
      const picture = await this.deps.transfer.base64(base + target);
      if (picture && round === this.imageRound) this.state.image = dataAddress(picture);
      return;
    }
    const index = await this.deps.transfer.text(base + target);
    if (index.status !== 200) return;
    const folder = folderOf(base + target);
    await Promise.all(
      indexLines(index.text).map(async (name) => {
        const picture = await this.deps.transfer.base64(`${folder}/${name}`);
        if (picture && round === this.imageRound) this.state.image = dataAddress(picture);
      }),
    );
  }

  /** The stored picture of a row and its layer list. */
  private async still(row: PreviewRow): Promise<void> {
    const job = this.deps.job();
    if (!job) return;
    const round = this.imageRound;
    const names = (async () => {
      try {
        const data = envelopeOf(await this.deps.listRenderImageNames(layerQuery(job.jobId, row))).data;
        if (round !== this.imageRound) return;
        const list = isRecord(data) && Array.isArray(data.names) ? data.names.map(String) : null;
        this.state.layers = list ?? [];
        if (!list) this.state.layerArrows = false;
      } catch (err) {
        this.deps.log(`sub-job preview: the layers of ${row.id} were not listed: ${String(err)}`);
      }
    })();
    this.state.image = '';
    this.state.layerIndex = 0;
    await Promise.all([names, this.readImage(row, undefined, round)]);
  }

  private async readImage(row: PreviewRow, filter: string | undefined, round: number): Promise<void> {
    const job = this.deps.job();
    if (!job) return;
    try {
      const picture = pictureOf(await this.deps.fetchRenderImage(resultRequest(job.jobId, row, filter)));
      if (picture && round === this.imageRound) this.state.image = picture;
    } catch (err) {
      this.deps.log(`sub-job preview: the picture of ${row.id} was not read: ${String(err)}`);
    }
  }

  /** A click or double-click on the picture: the large preview, or in an Unreal job the live player. */
  openLarge(): void {
    if (!this.state.image || !this.state.current) return;
    if (Number(this.deps.job()?.softwareType) === UNREAL) {
      this.state.unreal = { shown: true, row: this.state.current };
      return;
    }
    this.state.large = true;
  }

  /** Whether the large preview offers its layer arrows. */
  get arrows(): boolean {
    return Number(this.deps.job()?.softwareType) === MAX && this.state.layerArrows && this.state.layers.length > 1;
  }

  /** A step through the layers: -1 to the previous, 1 to the next, round the ends. */
  stepLayer(by: -1 | 1): Promise<void> {
    const n = this.state.layers.length;
    if (!this.arrows || !this.state.current) return Promise.resolve();
    this.state.layerIndex = (this.state.layerIndex + by + n) % n;
    return this.readImage(this.state.current, this.state.layers[this.state.layerIndex], this.imageRound);
  }

  /** Whether the Video Preview button shows. */
  get videoButton(): boolean {
    const job = this.deps.job();
    return Boolean(job?.jobRow) && Number(job?.softwareType) !== D5;
  }

  openVideo(): void {
    this.state.video = { shown: true, mode: Number(this.deps.job()?.softwareType) === UNREAL ? 2 : 1 };
  }

  /** Another job is shown. */
  jobChanged(): void {
    this.livePoll.stop();
    this.imageRound++;
    this.state.image = '';
    this.state.layers = [];
    this.state.current = null;
  }

  /** The list goes away. */
  stop(): void {
    this.logPoll.stop();
    this.livePoll.stop();
    this.logRound++;
    this.imageRound++;
  }
}
