// The forced update of the main window: the check every few seconds, the dialog's state, the
// update with its progress poll, put off and restart. Service calls, the store flag, messages
// and timers come in from outside, so the whole flow runs under a test's fake clock.
import { isRecord, recordOr, recordsOf } from '../../../../common/json';
import { UpdateStatus, updateOutcome } from '../../../../common/updateStatus';
import { ownText, succeeded } from '../../../foundation/envelope';
import { Poller, globalTimers, type Timers } from '../../../foundation/poller';
import type {
  ForceUpgradeReply,
  UpdateStateReply,
  UpgradeStartReply,
  UpgradeStatusReply,
  UpgradeVersionsReply,
} from '../../../foundation/request';

export const CHECK_MS = 5000;
export const POLL_MS = 1000;
export const CLOSE_AFTER_MS = 2000;
/** Progress requests failing in a row after which the service counts as gone. */
export const POLL_FAILURES_MAX = 5;

/** The dialog's status before any update: below every code of the update program. */
export const NOT_STARTED = -10000;

const PROGRESS_STEP = 10;
const PROGRESS_CAP = 90;

/** The client's own entry as the update program names it, and its name in the overseas edition. */
const CLIENT_TAG = 'qirn 影视 海外 客户端';
const OVERSEA_CLIENT_NAME = 'Solmara Client';
const PLATFORM_NAME = 'qirn';
const PRODUCT_NAME = 'Solmara';

/** An entry's name as shown: the overseas edition says the product's name, not the platform's. */
export function shownTag(tag: string, oversea: boolean): string {
  if (!oversea) return tag;
  if (tag === CLIENT_TAG) return OVERSEA_CLIENT_NAME;
  return tag.replace(PLATFORM_NAME, () => PRODUCT_NAME);
}

export interface UpdateEntry {
  softwareId?: unknown;
  version?: unknown;
  currentversion?: unknown;
  softwareTag?: unknown;
  detail?: unknown;
  [field: string]: unknown;
}

export interface UpdateData {
  IsShow: boolean;
  type: number;
  percentageNumber: number;
  versionsInfo: UpdateEntry[];
  status: number;
  noCheck?: 1;
}

export const initialUpdateData = (): UpdateData => ({
  IsShow: false,
  type: 0,
  percentageNumber: 0,
  versionsInfo: [],
  status: NOT_STARTED,
});

/** The forced-update dialog as the root drives it. */
export interface ForceUpdateApi {
  /** One check of the update service; the root runs it at start and every few seconds. */
  softupForceData(): Promise<void>;
}

export interface ForceUpdateDeps {
  getUpgradeStatus(): Promise<UpgradeStatusReply>;
  getForceUpgrade(): Promise<ForceUpgradeReply>;
  listUpgradeVersions(): Promise<UpgradeVersionsReply>;
  runForceUpgrade(): Promise<UpgradeStartReply>;
  getUpdateState(): Promise<UpdateStateReply>;
  /** Commits the store flag that keeps the settings window's update tab quiet. */
  setShown(shown: boolean): void;
  /** The entries adapted to the window's language. */
  localize(entries: UpdateEntry[]): UpdateEntry[];
  /** Sends the start-client message to the main process. */
  startClient(): void;
  /** An error toast; the text is either the service's own or a catalogue text. */
  showError(text: string): void;
  /** The catalogue text of a key. */
  text(key: string): string;
  timers?: Timers;
  log?(...values: unknown[]): void;
}

// The loopback update program answers the service's envelope as the whole reply body.
const done = (reply: unknown): boolean => succeeded(reply, 'code', 200);
const dataOf = (reply: unknown) => recordOr(recordOr(reply).data);

/**
 * Where the update itself stands, apart from the dialog being shown: `starting` while the start
 * call is out, `polling` while progress is asked for, `closing` in the pause after a finish
 * without restart, `restart` when the update is installed and waits for a restart.
 */
export type Phase = 'idle' | 'starting' | 'polling' | 'closing' | 'restart';

export class ForceUpdateFlow {
  private phase: Phase = 'idle';
  private checking = false;
  /** The progress poll: one request at a time, so a slow answer is not overtaken by the next. */
  private readonly poll: Poller;
  private pollFailures = 0;
  private closeTimer: unknown;
  private readonly timers: Timers;
  private readonly log: (...values: unknown[]) => void;

  constructor(
    /** The dialog's state; the screen passes its reactive record, so every change shows. */
    readonly data: UpdateData,
    private readonly deps: ForceUpdateDeps,
  ) {
    this.timers = deps.timers ?? globalTimers;
    this.log = deps.log ?? ((...values) => console.error(...values));
    this.poll = new Poller(() => this.pollOnce(), { intervalMs: POLL_MS, immediate: false, timers: this.timers });
  }

  get currentPhase(): Phase {
    return this.phase;
  }

  /** An update started or finished in this window and not yet closed: nothing may reset it. */
  private get holding(): boolean {
    return this.phase !== 'idle';
  }

  private hide(): void {
    // A running or installed update keeps its dialog: a passing failure of the check must not
    // take the progress or the restart offer away from the user.
    if (this.holding) return;
    this.data.IsShow = false;
    this.deps.setShown(false);
  }

  /** One check; a check while the last one still waits for the service returns at once. */
  async softupForceData(): Promise<void> {
    if (this.data.noCheck === 1 || this.checking) return;
    this.checking = true;
    try {
      await this.check();
    } catch (err) {
      this.log('softupForceData err:', err);
      this.hide();
    } finally {
      this.checking = false;
    }
  }

  private async check(): Promise<void> {
    const status = await this.deps.getUpgradeStatus();
    if (!done(status)) return this.hide();
    if (this.data.IsShow) return;
    const force = dataOf(await this.deps.getForceUpgrade()).force;
    if (!Array.isArray(force) || force.length === 0) return this.hide();
    const versions = await this.deps.listUpgradeVersions();
    if (!done(versions)) return this.hide();
    const scripts = dataOf(versions).scripts;
    const known = recordsOf(scripts);
    const entries = force.filter(isRecord).map((entry): UpdateEntry => {
      const installed = known.find((s) => String(s.softwareId) === String(entry.softwareId));
      return installed ? { ...entry, currentversion: installed.currentversion } : { ...entry };
    });
    this.softupInitData(entries, 0);
  }

  /** Opens the dialog with the entries; a shown dialog stays as it is. */
  softupInitData(entries: UpdateEntry[], type: number): void {
    if (this.data.IsShow) return;
    if (this.holding) {
      // Closed with its close mark while the update ran or waited for a restart: it comes back
      // as it was, so no second update can be started over the first.
      this.data.IsShow = true;
      this.deps.setShown(true);
      return;
    }
    this.data.versionsInfo = this.deps.localize(entries);
    this.data.IsShow = true;
    this.data.type = type;
    this.data.percentageNumber = 0;
    this.data.status = NOT_STARTED;
    this.deps.setShown(true);
  }

  /** 1: put the update off for the life of this window; anything else: update now. */
  softUpBox(choice: number): void {
    if (choice === 1) {
      if (this.holding) return;
      this.data.noCheck = 1;
      this.data.IsShow = false;
      return;
    }
    void this.startUpdate();
  }

  private async startUpdate(): Promise<void> {
    if (this.holding) return;
    this.phase = 'starting';
    this.data.status = UpdateStatus.running;
    this.data.percentageNumber = 0;
    let reply: unknown;
    try {
      reply = await this.deps.runForceUpgrade();
    } catch (err) {
      this.log('runForceUpgrade err:', err);
      reply = undefined;
    }
    if (this.phase !== 'starting') return;
    if (!done(reply)) {
      this.phase = 'idle';
      this.data.status = UpdateStatus.failed;
      this.deps.showError(ownText(reply, 'code') ?? this.deps.text('pluginVersionPage.upDateFail'));
      return;
    }
    this.startPoll();
  }

  private startPoll(): void {
    this.stopPoll();
    this.phase = 'polling';
    this.pollFailures = 0;
    void this.poll.start();
  }

  private stopPoll(): void {
    this.poll.stop();
  }

  private async pollOnce(): Promise<void> {
    if (this.phase !== 'polling') return;
    let code: number | undefined;
    try {
      const state = dataOf(await this.deps.getUpdateState()).status;
      // An answer without a state says nothing about the update; it is not a finish.
      if (state !== undefined && state !== null && state !== '' && Number.isFinite(Number(state))) code = Number(state);
    } catch (err) {
      this.log('getUpdateState err:', err);
    }
    if (this.phase !== 'polling') return;
    if (code === undefined) return this.pollFailed();
    this.pollFailures = 0;
    this.onState(code);
  }

  private pollFailed(): void {
    this.pollFailures += 1;
    if (this.pollFailures < POLL_FAILURES_MAX) return;
    // The service no longer answers: stop asking and let the user try again.
    this.stopPoll();
    this.phase = 'idle';
    this.data.status = UpdateStatus.failed;
    this.deps.showError(this.deps.text('pluginVersionPage.upDateFail'));
  }

  private onState(code: number): void {
    this.data.status = code;
    const outcome = updateOutcome(code);
    if (outcome === 'running') {
      if (this.data.percentageNumber < PROGRESS_CAP) this.data.percentageNumber += PROGRESS_STEP;
      return;
    }
    this.stopPoll();
    if (outcome === 'failed') {
      this.phase = 'idle';
      return;
    }
    this.data.percentageNumber = 100;
    if (outcome === 'restart') {
      this.phase = 'restart';
      // The restart offer must be seen even when the dialog was closed during the update.
      if (!this.data.IsShow) {
        this.data.IsShow = true;
        this.deps.setShown(true);
      }
      return;
    }
    this.phase = 'closing';
    this.data.status = UpdateStatus.running;
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = undefined;
      this.reset();
    }, CLOSE_AFTER_MS);
  }

  /** 0: restart the client now; anything else: close the dialog and reset it. */
  softUpSuccess(choice?: number): void {
    if (choice === 0) {
      this.deps.startClient();
      return;
    }
    this.reset();
  }

  /** The dialog's close mark: it only hides; the next check may show it again. */
  closeMark(): void {
    this.data.IsShow = false;
  }

  private reset(): void {
    if (this.closeTimer !== undefined) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.stopPoll();
    this.phase = 'idle';
    this.data.IsShow = false;
    this.data.type = 0;
    this.data.percentageNumber = 0;
    this.data.versionsInfo = [];
    this.data.status = NOT_STARTED;
    this.deps.setShown(false);
  }

  /** The window goes away: no timer of the update outlives it. */
  dispose(): void {
    this.stopPoll();
    if (this.closeTimer !== undefined) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.phase = 'idle';
  }
}
