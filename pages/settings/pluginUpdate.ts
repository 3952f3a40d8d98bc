// The Plugin update tab: what the update program offers for the scripts, configurations and
// client components, the user's choice of versions, and the update dialog with its progress.
// The update program checks every package's hash and signature before it writes anything;
// this tab only chooses what to ask for and follows the state.
import type { AgentReply } from '../../common/agentApi';
import { isRecord } from '../../common/json';
import { UpdateStatus, updateOutcome } from '../../common/updateStatus';
import { Poller, globalTimers, type Timers } from '../foundation/poller';
import type {
  UpdateStateReply,
  UpgradeStartReply,
  UpgradeStatusReply,
  UpgradeVersionsReply,
} from '../foundation/request';

export const CHECK_MS = 60000;
export const POLL_MS = 1000;
/** State requests failing in a row after which the update program counts as gone. */
export const POLL_FAILURES_MAX = 5;
export const NOT_STARTED = -10000;
const STEP = 10;
const CAP = 90;

export interface ScriptVersion {
  version: string;
  detail?: string;
  softwareId?: unknown;
  softwareTag?: unknown;
  currentversion?: unknown;
}

export interface ScriptRecord {
  softwareId: unknown;
  softwareTag: string;
  currentversion: string;
  updatetime?: string;
  versions: ScriptVersion[];
  detail?: string;
}

export interface InstallEntry {
  softwareId: unknown;
  version: string;
  softwareTag: unknown;
  detail: unknown;
  currentversion: unknown;
}

export interface PluginUpdateDeps {
  getUpgradeStatus(): Promise<UpgradeStatusReply>;
  listUpgradeVersions(): Promise<UpgradeVersionsReply>;
  installUpgradeVersions(body: { versions: InstallEntry[] }): Promise<UpgradeStartReply>;
  getUpdateState(): Promise<UpdateStateReply>;
  refreshPluginMenu(): Promise<AgentReply<'refreshPluginMenu'>>;
  /** The main window's forced-update dialog is open. */
  forceUpdateShown(): boolean;
  localize(list: ScriptRecord[]): ScriptRecord[];
  restart(): void;
  log(text: string): void;
  timers?: Timers;
}

export type ListState = 'checking' | 'none' | 'list';

export interface PluginUpdateState {
  list: ListState;
  scripts: ScriptRecord[];
  ticked: ScriptVersion[];
  dialog: boolean;
  entries: InstallEntry[];
  progress: number;
  status: number;
  /** The update program stopped answering while an update ran. */
  serviceGone: boolean;
  /** Why the last update did not install: a catalogue key, '' when nothing went wrong. */
  notice: string;
  /** The update program's own reason for a refusal, shown after the notice. */
  reason: string;
}

export const initialPluginUpdateState = (): PluginUpdateState => ({
  list: 'checking',
  scripts: [],
  ticked: [],
  dialog: false,
  entries: [],
  progress: 0,
  status: NOT_STARTED,
  serviceGone: false,
  notice: '',
  reason: '',
});

const codeOf = (reply: unknown): number => (isRecord(reply) ? Number(reply.code) : NaN);
const dataOf = (reply: unknown): Record<string, unknown> => (isRecord(reply) && isRecord(reply.data) ? reply.data : {});

export class PluginUpdate {
  private readonly checks: Poller;
  private readonly poll: Poller;
  private failures = 0;
  /** The update program's number of the install this dialog follows, when it gave one. */
  private install: number | undefined;

  constructor(
    private readonly deps: PluginUpdateDeps,
    readonly state: PluginUpdateState = initialPluginUpdateState(),
  ) {
    const timers = deps.timers ?? globalTimers;
    this.checks = new Poller(() => this.check(false), { intervalMs: CHECK_MS, timers, onError: () => undefined });
    this.poll = new Poller(() => this.pollOnce(), {
      intervalMs: POLL_MS,
      immediate: false,
      timers,
      onError: () => undefined,
    });
  }

  /** The tab is shown: a check now and every minute. */
  show(): void {
    void this.checks.start();
  }

  /** The tab is left: no more checks, and no poll without its dialog. */
  hide(): void {
    this.checks.stop();
    this.poll.stop();
  }

  async check(fromButton: boolean): Promise<void> {
    const s = this.state;
    if (fromButton) void this.deps.refreshPluginMenu().catch((err) => this.deps.log(`pluginMenu: ${String(err)}`));
    s.ticked = [];
    s.scripts = [];
    if (this.deps.forceUpdateShown()) {
      this.closeDialog();
      s.list = 'checking';
      return;
    }
    if (s.dialog) return;
    s.list = 'checking';
    let status: Awaited<ReturnType<PluginUpdateDeps['getUpgradeStatus']>>;
    try {
      status = await this.deps.getUpgradeStatus();
    } catch (err) {
      this.deps.log(`settings: the update program did not answer: ${String(err)}`);
      return;
    }
    if (codeOf(status) !== 200) {
      s.list = 'none';
      return;
    }
    let versions: Awaited<ReturnType<PluginUpdateDeps['listUpgradeVersions']>>;
    try {
      versions = await this.deps.listUpgradeVersions();
    } catch (err) {
      this.deps.log(`settings: the update program did not list its versions: ${String(err)}`);
      return;
    }
    if (codeOf(versions) !== 200) return;
    const scripts = Array.isArray(dataOf(versions).scripts) ? (dataOf(versions).scripts as ScriptRecord[]) : [];
    s.scripts = this.deps.localize(scripts.filter(isRecord) as ScriptRecord[]);
    s.list = s.scripts.some((sc) => this.offered(sc).length) ? 'list' : 'none';
    // An update that finished while no dialog followed it still offers the restart it needs.
    try {
      const now = Number(dataOf(await this.deps.getUpdateState()).status);
      if (now === UpdateStatus.restartNeeded && !s.dialog) {
        s.status = now;
        s.progress = 100;
        s.dialog = true;
      }
    } catch {
      // No state: nothing to offer.
    }
  }

  /** The versions of a script that can be chosen: every one but the installed. */
  offered(script: ScriptRecord): ScriptVersion[] {
    return (script.versions ?? []).filter((v) => v.version !== script.currentversion);
  }

  isTicked(v: ScriptVersion): boolean {
    return this.state.ticked.includes(v);
  }

  /** Ticks a version, unticking any other of the same script. */
  tick(script: ScriptRecord, v: ScriptVersion, on: boolean): void {
    const s = this.state;
    s.ticked = s.ticked.filter((t) => t !== v && t.softwareId !== script.softwareId);
    if (!on) return;
    Object.assign(v, {
      softwareId: script.softwareId,
      softwareTag: script.softwareTag,
      currentversion: script.currentversion,
    });
    s.ticked.push(v);
  }

  openDialog(): void {
    const s = this.state;
    if (!s.ticked.length) return;
    s.entries = s.ticked.map((v) => ({
      softwareId: v.softwareId,
      version: v.version,
      softwareTag: v.softwareTag,
      detail: v.detail ?? '',
      currentversion: v.currentversion ?? '',
    }));
    s.progress = 0;
    s.status = NOT_STARTED;
    s.serviceGone = false;
    s.notice = '';
    s.reason = '';
    s.dialog = true;
  }

  /** Unticks an entry of the dialog; the last one stays. */
  dropEntry(entry: InstallEntry): void {
    if (this.state.entries.length > 1) this.state.entries = this.state.entries.filter((e) => e !== entry);
  }

  async start(): Promise<void> {
    const s = this.state;
    s.status = UpdateStatus.running;
    s.progress = 0;
    s.serviceGone = false;
    s.notice = '';
    s.reason = '';
    this.failures = 0;
    this.install = undefined;
    let reply: Awaited<ReturnType<PluginUpdateDeps['installUpgradeVersions']>>;
    try {
      reply = await this.deps.installUpgradeVersions({ versions: s.entries });
    } catch (err) {
      // Without an answer nothing says an install began: the state the program holds is an older one's.
      this.deps.log(`settings: the update could not be started: ${String(err)}`);
      this.refused('pluginVersionPage.serviceGone', '');
      return;
    }
    if (codeOf(reply) !== 200) {
      const msg = isRecord(reply) && typeof reply.msg === 'string' ? reply.msg : String(codeOf(reply));
      this.deps.log(`settings: the update program refused the update: ${msg}`);
      this.refused('pluginVersionPage.installRefused', msg);
      return;
    }
    const install = Number(dataOf(reply).install);
    this.install = Number.isFinite(install) ? install : undefined;
    void this.poll.start();
  }

  /** The update did not start: the dialog offers it again with the reason. */
  private refused(notice: string, reason: string): void {
    const s = this.state;
    s.status = UpdateStatus.failed;
    s.progress = 0;
    s.notice = notice;
    s.reason = reason;
  }

  private async pollOnce(): Promise<void> {
    const s = this.state;
    if (!s.dialog) return this.poll.stop();
    let status: number | undefined;
    try {
      const data = dataOf(await this.deps.getUpdateState());
      const v = data.status;
      // A state of another install than this dialog's says nothing about it.
      const ours = this.install === undefined || data.install === undefined || Number(data.install) === this.install;
      if (ours && v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v))) status = Number(v);
    } catch (err) {
      this.deps.log(`settings: no update state: ${String(err)}`);
    }
    if (!s.dialog) return this.poll.stop();
    if (status === undefined) {
      if (++this.failures < POLL_FAILURES_MAX) return;
      // The update program is gone: stop asking and let the user try again.
      this.poll.stop();
      s.status = UpdateStatus.failed;
      s.serviceGone = true;
      return;
    }
    this.failures = 0;
    s.status = status;
    if (updateOutcome(status) === 'running') {
      if (s.progress < CAP) s.progress += STEP;
      return;
    }
    this.poll.stop();
    if (status < UpdateStatus.running) {
      // Ended without finishing: nothing of it was installed.
      this.refused('pluginVersionPage.upDateFail', '');
      return;
    }
    s.progress = 100;
  }

  /** Cancel or the close mark: the dialog and its poll end together. */
  closeDialog(): void {
    this.state.dialog = false;
    this.poll.stop();
  }

  /** The finish button: restart when the update needs it, then start afresh. */
  async finish(): Promise<void> {
    const s = this.state;
    if (s.status === UpdateStatus.restartNeeded) this.deps.restart();
    this.closeDialog();
    s.entries = [];
    s.progress = 0;
    s.status = NOT_STARTED;
    await this.check(false);
  }
}
