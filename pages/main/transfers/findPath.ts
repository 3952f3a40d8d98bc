// The download start dialog's work: it starts downloads of whole jobs or of chosen sub-jobs through
// the local agent, settles what happens to files already on the disk (asked, or the user's stored
// choice when several jobs start together), and tells the user when the output folder is missing.
// Each question the dialog asks is bound to the request whose answer raised it, so a late answer
// of an earlier start can never send the user's choice for another job.
import type { AgentReply } from '../../../common/agentApi';
import { isRecord } from '../../../common/json';
import { envelopeOf } from '../../foundation/envelope';
import type { CommonConfigReply } from '../../foundation/request';

/** What the main window's root asks of its download start dialog. */
export interface FindPathApi {
  /** Asks the user to set a missing output folder, given the agent's output-folder record. */
  initFind(record: Record<string, unknown>): void;
}

/** The download start dialog as the views that start downloads drive it (the lists, the job detail). */
export interface DownloadStartApi extends FindPathApi {
  /** Starts downloads: kind 1 a list of job ids, else one request {jobId, subIds}; optional folder. */
  initDownload(what: unknown, kind?: number, folder?: string): Promise<void>;
}

/** The cover codes: check first, then overwrite, skip, rename. */
export const COVER = { check: 1, overwrite: 2, skip: 3, rename: 4 } as const;
export type CoverChoice = 2 | 3 | 4;

/** The sub-account right every download start asks for. */
export const DOWNLOAD_RIGHT = 20012;

/** The stored choice for several jobs (`downloadName` of the cloud's user settings) as a cover code. */
export function storedCover(downloadName: unknown): CoverChoice | null {
  const v = String(downloadName ?? '');
  return v === '1' ? 2 : v === '2' ? 4 : v === '3' ? 3 : null;
}

/** The text of a refused start, by the agent's code; null for codes that show nothing. */
export const REFUSAL: Record<number, string> = {
  403: 'findPathPage.noDownPermission',
  201505: 'findPathPage.noDownPermission',
  40403: 'findPathPage.noResult',
  201503: 'findPathPage.recharge',
  40404: 'findPathPage.processing',
};

export interface DownloadRequest {
  jobId: number | string;
  subIds?: Array<number | string>;
  cover?: number;
  savePath?: string;
  [field: string]: unknown;
}

export interface FindPathDeps {
  startDownload(body: DownloadRequest): Promise<AgentReply<'startDownload'>>;
  getCommonConfig(): Promise<CommonConfigReply>;
  /** Settles when the account may download; refuses (having said why) when not. */
  subUserPerm(code: number): Promise<void>;
  toast(kind: 'success' | 'error', text: string): void;
  text(key: string): string;
  /** Opens the settings window, on the task-group view when data is given. */
  openSettings(data?: Record<string, unknown>): void;
  log(text: string): void;
}

export interface FindPathState {
  show: boolean;
  content: string;
  commonType: boolean;
  taskType: boolean;
  cover: boolean;
  /** Several jobs wait for one common choice (the second question text). */
  several: boolean;
}

export const initialFindPathState = (): FindPathState => ({
  show: false,
  content: '',
  commonType: false,
  taskType: false,
  cover: false,
  several: false,
});

/** What the open question is about: one request, or several jobs. */
type Pending = { one: DownloadRequest } | { jobs: number[]; savePath: string } | null;

export class FindPathWork {
  readonly state: FindPathState;
  private pending: Pending = null;
  private toTask: Record<string, unknown> | null = null;

  constructor(
    private readonly deps: FindPathDeps,
    state: FindPathState = initialFindPathState(),
  ) {
    this.state = state;
  }

  init(): void {
    Object.assign(this.state, { ...initialFindPathState(), show: this.state.show });
  }

  async initDownload(what: unknown, kind?: number, folder?: string): Promise<void> {
    this.init();
    const savePath = typeof folder === 'string' ? folder : '';
    try {
      await this.deps.subUserPerm(DOWNLOAD_RIGHT);
    } catch {
      return;
    }
    if (kind === 1) {
      const ids = (Array.isArray(what) ? what : [what]).map(Number).filter((n) => Number.isInteger(n) && n > 0);
      if (!ids.length) return;
      if (ids.length > 1) return this.severalJobs(ids, savePath);
      return this.first({ jobId: ids[0], cover: COVER.check, savePath });
    }
    if (!isRecord(what) || what.jobId === undefined) return;
    return this.first({ ...(what as DownloadRequest), cover: COVER.check, savePath });
  }

  private async severalJobs(jobs: number[], savePath: string): Promise<void> {
    let reply: Awaited<ReturnType<FindPathDeps['getCommonConfig']>>;
    try {
      reply = await this.deps.getCommonConfig();
    } catch (err) {
      this.deps.log(`download start: the stored choice could not be read: ${String(err)}`);
      return;
    }
    const body = envelopeOf(reply) as { resultCode?: unknown; resultData?: unknown };
    const counts = String(body.resultCode) === '30047001' && isRecord(body.resultData);
    const cover = counts ? storedCover((body.resultData as Record<string, unknown>).downloadName) : null;
    this.pending = { jobs, savePath };
    if (cover) return this.downloadCover(cover);
    Object.assign(this.state, { show: true, cover: true, several: true, content: '' });
  }

  /** The first request of one start, with cover 1; its answer decides what follows. */
  private async first(req: DownloadRequest): Promise<void> {
    let reply: Awaited<ReturnType<FindPathDeps['startDownload']>>;
    try {
      reply = await this.deps.startDownload(req);
    } catch (err) {
      this.deps.log(`download start of job ${String(req.jobId)} failed: ${String(err)}`);
      return;
    }
    const { code, data } = envelopeOf(reply) as { code?: unknown; data?: unknown };
    const rec = isRecord(data) ? data : {};
    const c = Number(code);
    if (c === 200) return this.deps.toast('success', this.deps.text('findPathPage.downSuccess'));
    if (c === 40401) {
      if (rec.type === 1 || rec.type === 2) return this.initFind(rec);
      const error = typeof rec.error === 'string' ? rec.error : '';
      return this.deps.toast('error', error || this.deps.text('unknownError'));
    }
    if (c === 40402) {
      // The question belongs to this request, whatever started since.
      this.init();
      this.pending = { one: req };
      const frames = Array.isArray(rec.frames) ? rec.frames.join('\n') : String(rec.frames ?? '');
      Object.assign(this.state, { show: true, cover: true, several: false, content: frames });
      return;
    }
    const key = REFUSAL[c];
    if (key) this.deps.toast('error', this.deps.text(key));
    else this.deps.log(`download start of job ${String(req.jobId)}: the agent answered ${String(code)}`);
  }

  initFind(record: Record<string, unknown>): void {
    this.init();
    this.toTask = record;
    this.pending = null;
    Object.assign(this.state, {
      show: true,
      commonType: record.type === 1,
      taskType: record.type === 2,
      content: typeof record.root === 'string' ? record.root : '',
    });
  }

  /** Sends the pending download(s) again with the user's choice and reports every refusal. */
  async downloadCover(code: CoverChoice): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    this.state.show = false;
    if (!pending) return;
    const requests =
      'one' in pending
        ? [{ ...pending.one, cover: code }]
        : pending.jobs.map((jobId) => ({ jobId, cover: code, savePath: pending.savePath }));
    const answers = await Promise.all(
      requests.map((req) =>
        this.deps.startDownload(req).then(
          (reply): { code?: unknown; data?: unknown } => envelopeOf(reply),
          (err: unknown) => {
            this.deps.log(`download start of job ${String(req.jobId)} failed: ${String(err)}`);
            return { code: -1, data: null };
          },
        ),
      ),
    );
    const failed = answers.map((a, i) => [a, requests[i]] as const).filter(([a]) => Number(a.code) !== 200);
    if (!failed.length) return this.deps.toast('success', this.deps.text('findPathPage.downSuccess'));
    for (const [a, req] of failed) {
      const c = Number(a.code);
      const rec = isRecord(a.data) ? a.data : {};
      if (c === 40401 && (rec.type === 1 || rec.type === 2)) {
        this.initFind(rec);
        continue;
      }
      const key = REFUSAL[c];
      const reason = key ? this.deps.text(key) : typeof rec.error === 'string' && rec.error ? rec.error : '';
      this.deps.toast('error', `${String(req.jobId)}: ${reason || this.deps.text('unknownError')}`);
    }
  }

  setUp(): void {
    const data = this.state.taskType && this.toTask ? { id: 1, toTask: this.toTask } : undefined;
    this.state.show = false;
    this.deps.openSettings(data);
  }

  close(): void {
    this.state.show = false;
    this.pending = null;
  }
}
