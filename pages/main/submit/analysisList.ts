// The analysis list's work: the client jobs the local agent holds, loaded page by page and
// polled while the view is shown, the selection and its hand-over to the other lists, the
// context menu's actions with their gates, the priority dialog and the error and warning
// dialogs opened from a row's state text. Everything outside comes in through
// `AnalysisDeps`, so each rule is a unit case and the component only draws the state.
import type { AgentReply } from '../../../common/agentApi';
import { isRecord } from '../../../common/json';
import { envelopeOf } from '../../foundation/envelope';
import type { ClientJob } from '../../../common/records';
import { Poller, globalTimers, type Timers } from '../../foundation/poller';
import type { SubUserListReply } from '../../foundation/request';
import { patchRows } from '../shared/widgets/rowPatch';
import { priorityInput } from '../shared/widgets/priority';
import {
  STATE_TEXT,
  analysisFailureText,
  recheckText,
  submitFailureText,
  warningText,
  type DialogTexts,
} from './analysisDialogs';

export const POLL_MS = 5000;
/** Without a stored session the first load waits a little for the sign-in to settle. */
export const FIRST_LOAD_DELAY_MS = 800;
export const PAGE_SIZE = 50;
const EMPTY_PACKAGE = -1;
/** Blender and After Effects jobs are submitted from their panels only. */
const PANEL_ONLY_PACKAGES = [11, 17];

/** Sub-account rights of the list's actions. */
export const RIGHTS = { analysis: 20001, parameters: 20002, submission: 20003 } as const;

/** A row of the list: the agent's client job with the fields the list works out. */
export interface AnalysisRow extends ClientJob {
  hasError?: boolean;
  hasSucess?: boolean;
  hasWarning?: boolean;
  progressShow?: '1' | '-1';
  [field: string]: unknown;
}

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export interface AnalysisDeps extends DialogTexts {
  listSubUsers(): Promise<SubUserListReply>;
  listClientJobs(query: { page: number; pageSize: number; search: string }): Promise<AgentReply<'listClientJobs'>>;
  batchClientJobs(body: { action: string; ids: string[] }): Promise<AgentReply<'actOnClientJobs'>>;
  operateClientJobs(body: { action: string; ids: string[] }): Promise<AgentReply<'actOnClientJobs'>>;
  setClientJobPriority(body: { ids: string[]; priority: number }): Promise<AgentReply<'setClientJobPriority'>>;
  openClientJobLogDir(ids: string[]): Promise<AgentReply<'openClientJobLogDir'>>;
  getClientJob(id: string): Promise<AgentReply<'getClientJob'>>;
  checkJobFiles(id: string): Promise<AgentReply<'checkJobFiles'>>;
  ignoreJobWarnings(id: string): Promise<AgentReply<'ignoreJobWarnings'>>;
  /** The shared confirm dialog: settles on its first button, refuses on cancel. */
  confirm(text: string): Promise<unknown>;
  /** Settle when the action may go on; refuse with the reason's text. */
  balanceCheck(): Promise<void>;
  subUserPerm(code: number): Promise<void>;
  toast(kind: ToastKind, text: string): void;
  text(key: string): string;
  /** Opens the parameter window with its window data. */
  openParameterWindow(data: Record<string, unknown>): void;
  /** The store's `stateLogin`. */
  stateLogin(): unknown;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  log(text: string): void;
  timers?: Timers;
}

export interface AnalysisState {
  rows: AnalysisRow[];
  pageIndex: number;
  totalPage: number;
  search: string;
  selectedIds: string[];
  priorityShow: boolean;
  priorityInput: string;
  currentPackage: number;
  errorShow: boolean;
  warningShow: boolean;
  dialogText: string;
  networkWrap: boolean;
  recheckDisabled: boolean;
  ignoreAll: boolean;
}

export const initialAnalysisState = (): AnalysisState => ({
  rows: [],
  pageIndex: 0,
  totalPage: 0,
  search: '',
  selectedIds: [],
  priorityShow: false,
  priorityInput: '',
  currentPackage: EMPTY_PACKAGE,
  errorShow: false,
  warningShow: false,
  dialogText: '',
  networkWrap: false,
  recheckDisabled: false,
  ignoreAll: false,
});

/** The rows of a reply's `data.lists` with their working fields, or undefined when it holds none. */
export function rowsOf(reply: unknown): AnalysisRow[] | undefined {
  const body = envelopeOf(reply);
  const data = isRecord(body.data) ? body.data : undefined;
  if (!data || !Array.isArray(data.lists)) return undefined;
  return data.lists.filter(isRecord).map((job) => {
    const row = { ...job } as AnalysisRow;
    const state = Number(row.state);
    // A state sent as text ("104") is its number: the menu's entries compare numbers.
    const sent: unknown = row.state;
    if (typeof sent === 'string' && sent.trim() !== '' && Number.isFinite(state)) row.state = state;
    row.hasError = [STATE_TEXT.submitFailed, STATE_TEXT.uploadFailed, STATE_TEXT.analysisFailed].includes(
      row.stateText as never,
    );
    row.hasSucess = row.stateText === STATE_TEXT.analysed;
    row.hasWarning = row.stateText === STATE_TEXT.warning;
    row.progressShow = state === 211 || state === 212 || (state >= 300 && state <= 304) ? '1' : '-1';
    if (state === 106) row.stateText = STATE_TEXT.toSubmit;
    return row;
  });
}

const totalPageOf = (reply: unknown): number => {
  const body = envelopeOf(reply);
  const data = isRecord(body.data) ? body.data : undefined;
  const n = Number(data?.totalPage);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The text of one refused batch result, or null for a success (200 and 400). */
export function batchFailure(entry: unknown, text: (key: string) => string | null): string | null {
  const code = isRecord(entry) ? Number(entry.code) : NaN;
  if (code === 200 || code === 400) return null;
  const msg = isRecord(entry) && typeof entry.msg === 'string' ? entry.msg : '';
  return msg || text(`submitPage.batchResolveRes.${code}`) || text('unknownError') || String(code);
}

/** What a menu action is: its gates, then its request. */
interface Action {
  confirm?: string;
  balance?: boolean;
  right?: number;
  run(ids: string[]): Promise<void> | void;
}

export class AnalysisList {
  readonly state: AnalysisState;
  private readonly timers: Timers;
  private readonly poller: Poller;
  private alive = false;
  private firstLoad: unknown;
  /** Each load is numbered: only the newest load's reply is shown. */
  private loadSerial = 0;
  private shownSerial = 0;
  private readonly actions: Record<string, Action>;

  constructor(
    private readonly deps: AnalysisDeps,
    state: AnalysisState = initialAnalysisState(),
  ) {
    this.state = state;
    this.timers = deps.timers ?? globalTimers;
    // No longer waits after failures: an agent back from a restart is seen at the next poll.
    this.poller = new Poller(() => this.load(), {
      intervalMs: POLL_MS,
      maxIntervalMs: POLL_MS,
      immediate: true,
      timers: this.timers,
      onError: (err) => deps.log(`analysis list: loading the client jobs failed: ${String(err)}`),
    });
    const { analysis, submission } = RIGHTS;
    this.actions = {
      SubmitRendering: { balance: true, right: submission, run: (ids) => this.batch('submit', ids) },
      Resubmission: { balance: true, right: submission, run: (ids) => this.operate('submit', ids) },
      PauseResolution: {
        confirm: 'dialogPage.confirmPauseAnalysis',
        right: analysis,
        run: (ids) => this.batch('pause', ids),
      },
      ContinueParsing: {
        confirm: 'dialogPage.confirmContinueAnalysis',
        right: analysis,
        run: (ids) => this.batch('start', ids),
      },
      CancelResolution: {
        confirm: 'dialogPage.confirmCancelAnalysis',
        right: analysis,
        run: (ids) => this.batch('cancel', ids),
      },
      ShadingAnalysis: { right: analysis, run: (ids) => this.batch('resume', ids) },
      SuspendUpload: {
        confirm: 'dialogPage.confirmPauseUpload',
        right: submission,
        run: (ids) => this.operate('pause', ids),
      },
      ContinueUploading: {
        confirm: 'dialogPage.confirmContinueUpload',
        right: submission,
        run: (ids) => this.operate('start', ids),
      },
      CancelUpload: {
        confirm: 'dialogPage.confirmCancelUpload',
        right: submission,
        run: (ids) => this.operate('cancel', ids),
      },
      PriorityAdjustment: { right: analysis, run: () => this.openPriority() },
      DeleteTask: {
        confirm: 'dialogPage.confirmDeleteTask',
        right: analysis,
        run: (ids) => {
          this.clearSelection();
          return this.batch('delete', ids);
        },
      },
      Reject: { right: submission, run: (ids) => this.operate('reject', ids) },
      OpenLogDir: { right: analysis, run: (ids) => this.openLogDir(ids) },
    };
  }

  // ---- start, poll, stop ---------------------------------------------------------

  /** The view is shown: the gate request, then the first load and the poll. */
  async start(): Promise<void> {
    this.alive = true;
    try {
      await this.deps.listSubUsers();
    } catch (err) {
      this.deps.log(`analysis list: the account check failed, the list waits for the next sign-in: ${String(err)}`);
      return;
    }
    if (!this.alive || this.deps.stateLogin() !== '1') return;
    const delay = this.deps.storage.getItem('sessionValue') ? 0 : FIRST_LOAD_DELAY_MS;
    if (delay === 0) this.poller.start();
    else this.firstLoad = this.timers.setTimeout(() => this.alive && this.poller.start(), delay);
  }

  /** The view is gone: nothing more loads. */
  stop(): void {
    this.alive = false;
    this.poller.stop();
    if (this.firstLoad !== undefined) this.timers.clearTimeout(this.firstLoad);
    this.firstLoad = undefined;
  }

  /** The store's `stateLogin` changed. */
  onStateLogin(value: unknown): void {
    if (this.alive && value === '1') void this.load();
  }

  /** The parameter window saved and submitted a job. */
  onParametersSaved(): void {
    if (!this.alive) return;
    this.state.warningShow = false;
    void this.load();
  }

  /** Loads the current page; a reply older than one already shown is dropped. */
  async load(): Promise<void> {
    const serial = ++this.loadSerial;
    const reply = await this.deps.listClientJobs({
      page: this.state.pageIndex,
      pageSize: PAGE_SIZE,
      search: this.state.search,
    });
    if (!this.alive || serial < this.shownSerial) return;
    this.shownSerial = serial;
    const rows = rowsOf(reply);
    if (!rows)
      this.deps.log(`analysis list: the agent's reply holds no job list: ${JSON.stringify(envelopeOf(reply))}`);
    // Laid over the rows the table holds: it keeps its selection and the open menu.
    patchRows(this.state.rows, rows ?? [], { key: (r) => String(r.id) });
    this.state.totalPage = totalPageOf(reply);
  }

  /** The pager reports a 1-based page. */
  pageChanged(page: number): void {
    this.state.pageIndex = Math.max(0, page - 1);
    void this.load().catch((err) => this.deps.log(`analysis list: loading failed: ${String(err)}`));
  }

  refresh(): void {
    this.state.rows.splice(0);
    void this.load().catch((err) => this.deps.log(`analysis list: loading failed: ${String(err)}`));
  }

  // ---- selection -------------------------------------------------------------------

  /** The table's selection changed: the ids and the hand-over to the other lists follow. */
  selectionChanged(rows: readonly AnalysisRow[]): void {
    const { storage } = this.deps;
    storage.setItem('SelectionRow', JSON.stringify(rows));
    if (rows.length === 0) return;
    const ids = [...new Set(rows.map((r) => String(r.id)))];
    storage.setItem('SelectionId', ids.join(','));
    this.state.selectedIds = (storage.getItem('SelectionId') ?? '').split(',');
  }

  private clearSelection(): void {
    this.onClearSelection?.();
  }

  /** Set by the component: empties the table's selection. */
  onClearSelection?: () => void;

  // ---- menu actions ----------------------------------------------------------------

  /** A menu entry was picked for the selected rows. */
  async menuAction(fn: string): Promise<void> {
    if (fn === 'ParameterSetting') return this.openParameters();
    const action = this.actions[fn];
    if (!action) return;
    const ids = [...this.state.selectedIds];
    if (!(await this.gates(action))) return;
    await action.run(ids);
  }

  /** Confirmation, then balance, then right; false when one of them ends the action. */
  private async gates(action: Pick<Action, 'confirm' | 'balance' | 'right'>): Promise<boolean> {
    if (action.confirm) {
      try {
        await this.deps.confirm(this.deps.text(action.confirm));
      } catch {
        return false;
      }
    }
    try {
      if (action.balance) await this.deps.balanceCheck();
      if (action.right) await this.deps.subUserPerm(action.right);
    } catch (err) {
      this.deps.toast('error', err instanceof Error ? err.message : String(err ?? this.deps.text('unknownError')));
      return false;
    }
    return true;
  }

  /** A batch action whose results are read: every refused job is reported. */
  private async batch(action: string, ids: string[]): Promise<void> {
    let reply: Awaited<ReturnType<AnalysisDeps['batchClientJobs']>>;
    try {
      reply = await this.deps.batchClientJobs({ action, ids });
    } catch (err) {
      this.deps.log(`analysis list: "${action}" failed: ${String(err)}`);
      this.deps.toast('error', this.deps.text('unknownError'));
      return;
    }
    this.state.warningShow = false;
    void this.load().catch(() => undefined);
    const body = envelopeOf(reply);
    const results = Array.isArray(body.data) ? body.data : [];
    if (results.length === 0) {
      this.deps.log(`analysis list: "${action}" got no result per job: ${JSON.stringify(body)}`);
      const msg = typeof body.msg === 'string' && body.msg ? body.msg : this.deps.text('unknownError');
      if (Number(body.code) !== 200) this.deps.toast('error', msg);
      return;
    }
    const failures = results
      .map((entry, i) => ({ entry, id: ids[i] }))
      .map(({ entry, id }) => ({ id, text: batchFailure(entry, (key) => this.deps.value(key)) }))
      .filter((f): f is { id: string; text: string } => f.text !== null);
    if (failures.length === 0) {
      this.state.currentPackage = EMPTY_PACKAGE;
      return;
    }
    if (results.length === 1) {
      this.deps.toast('error', failures[0].text);
      return;
    }
    const name = (id: string): string => {
      const row = this.state.rows.find((r) => String(r.id) === id);
      return typeof row?.fileName === 'string' && row.fileName ? row.fileName : id;
    };
    this.deps.toast('error', failures.map((f) => `${name(f.id)}: ${f.text}`).join('\n'));
  }

  /** An upload-side action: the reply only reloads the page. */
  private async operate(action: string, ids: string[]): Promise<void> {
    try {
      await this.deps.operateClientJobs({ action, ids });
    } catch (err) {
      this.deps.log(`analysis list: "${action}" failed: ${String(err)}`);
      this.deps.toast('error', this.deps.text('unknownError'));
      return;
    }
    void this.load().catch(() => undefined);
  }

  private async openLogDir(ids: string[]): Promise<void> {
    try {
      await this.deps.openClientJobLogDir(ids);
    } catch (err) {
      this.deps.log(`analysis list: opening the log folder failed: ${String(err)}`);
    }
  }

  // ---- priority ---------------------------------------------------------------------

  private openPriority(): void {
    const first = this.state.rows.find((r) => String(r.id) === this.state.selectedIds[0]);
    this.state.priorityInput = first?.priority === undefined ? '' : priorityInput(String(first.priority));
    this.state.priorityShow = true;
  }

  priorityTyped(text: string): void {
    this.state.priorityInput = priorityInput(text);
  }

  async confirmPriority(): Promise<void> {
    const priority = this.state.priorityInput === '' ? 1 : Number(this.state.priorityInput);
    this.state.priorityShow = false;
    try {
      await this.deps.setClientJobPriority({ ids: [...this.state.selectedIds], priority });
    } catch (err) {
      this.deps.log(`analysis list: the priority change failed: ${String(err)}`);
      this.deps.toast('error', this.deps.text('unknownError'));
      return;
    }
    void this.load().catch(() => undefined);
    this.state.priorityInput = '';
  }

  // ---- the parameter window ------------------------------------------------------

  async openParameters(id?: string | number): Promise<void> {
    try {
      await this.deps.subUserPerm(RIGHTS.parameters);
    } catch (err) {
      this.deps.toast('error', err instanceof Error ? err.message : String(err));
      return;
    }
    const target = id !== undefined ? String(id) : this.state.selectedIds.join(',');
    let reply: Awaited<ReturnType<AnalysisDeps['getClientJob']>>;
    try {
      reply = await this.deps.getClientJob(target);
    } catch (err) {
      this.deps.log(`analysis list: reading client job ${target} failed: ${String(err)}`);
      this.deps.toast('error', this.deps.text('unknownError'));
      return;
    }
    const body = envelopeOf(reply);
    const data = isRecord(body.data) ? body.data : undefined;
    if (!data || !isRecord(data.resolveData)) {
      this.deps.log(`analysis list: client job ${target} came without parameters: ${JSON.stringify(body)}`);
      const msg = typeof body.msg === 'string' && body.msg ? body.msg : this.deps.text('unknownError');
      this.deps.toast('error', msg);
      return;
    }
    this.state.warningShow = false;
    this.deps.openParameterWindow({
      CurrentParamsSetting: data.softwareType,
      arrListData: { ...data.resolveData, noResolve: 0, pageFlag: '1' },
      SelectionIdNew: [...this.state.selectedIds],
    });
  }

  // ---- the state text and its dialogs ----------------------------------------------

  /** A click on a row's state text; the component has made the row the only selected one. */
  stateTextClick(row: AnalysisRow): void {
    this.state.currentPackage = Number(row.softwareType ?? EMPTY_PACKAGE);
    switch (row.stateText) {
      case STATE_TEXT.submitFailed: {
        const text = submitFailureText(row, this.deps);
        if (text) this.showError(text, false);
        return;
      }
      case STATE_TEXT.warning: {
        this.state.selectedIds = [row.id as string];
        this.state.ignoreAll = false;
        const { text, recheckDisabled } = warningText(row, this.deps);
        this.state.dialogText = text;
        this.state.recheckDisabled = recheckDisabled;
        this.state.warningShow = true;
        return;
      }
      case STATE_TEXT.analysisFailed: {
        const { text, networkWrap } = analysisFailureText(row, this.deps);
        if (text) this.showError(text, networkWrap);
        return;
      }
      case STATE_TEXT.toSubmit:
        void this.openParameters(row.id as string);
        return;
      default:
    }
  }

  private showError(text: string, networkWrap: boolean): void {
    this.state.dialogText = text;
    this.state.networkWrap = networkWrap;
    this.state.errorShow = true;
  }

  /** Whether the warning dialog offers ignore-and-submit. */
  get canIgnoreAndSubmit(): boolean {
    return !PANEL_ONLY_PACKAGES.includes(this.state.currentPackage);
  }

  /** Re-test: the agent looks for the missing files again. */
  async recheck(): Promise<void> {
    const id = String(this.state.selectedIds[0]);
    let reply: Awaited<ReturnType<AnalysisDeps['checkJobFiles']>>;
    try {
      reply = await this.deps.checkJobFiles(id);
    } catch (err) {
      this.deps.log(`analysis list: the re-check of ${id} failed: ${String(err)}`);
      this.deps.toast('error', this.deps.text('unknownError'));
      return;
    }
    this.state.dialogText = recheckText(reply, this.deps);
  }

  /** Ignore and submit: the submission's gates first; the ignore request only once they pass. */
  async ignoreAndSubmit(): Promise<void> {
    const ids = [...this.state.selectedIds].map(String);
    if (!(await this.gates(this.actions.SubmitRendering))) return;
    if (this.state.ignoreAll) {
      void this.deps.ignoreJobWarnings(ids[0]).catch((err) => {
        this.deps.log(`analysis list: ignoring the warnings of ${ids[0]} failed: ${String(err)}`);
      });
    }
    await this.batch('submit', ids);
  }
}
