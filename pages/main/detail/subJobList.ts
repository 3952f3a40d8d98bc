// The sub-job list's work: one job's sub-jobs page by page with its frame totals, the status
// filter, the frame-range search, the service's sort, expansion into execution rows kept
// across reloads, selection, the menu's actions and the title-bar buttons, the 30 s reload,
// and the actions on sub-jobs. Everything outside comes in through `SubJobListDeps`.
import { toRaw } from 'vue';
import { isRecord, recordOr } from '../../../common/json';
import { envelopeOf } from '../../foundation/envelope';
import { Poller, type Timers } from '../../foundation/poller';
import type {
  CancelledFramesReply,
  CloudJobReply,
  CodeOnlyReply,
  FailedFramesReply,
  SubJobExecutionsReply,
  SubJobListReply,
} from '../../foundation/request';
import { rowClick, type RowTable } from '../shared/widgets/rowClick';
import {
  ACTIONS,
  actionsFor,
  drawnRows,
  prepareExecution,
  prepareSubJob,
  recordsIn,
  sortOf,
  subJobsOf,
  totalsOf,
  validRange,
  zeroTotals,
  type Rec,
  type SubJobAction,
  type SubJobRow,
  type SubJobSort,
  type SubJobTotals,
} from './subJobs';

export const RELOAD_MS = 30000;
export const PAGE_SIZE = 30;

const CANCEL_DONE = 201701;
const RESTART_DONE = 203101;
const EXECUTIONS_DONE = 203501;

/** A download of sub-jobs' results: the job and the sub-jobs. */
export interface SubJobDownload {
  jobId: number;
  subIds: number[];
}

export interface SubJobListDeps {
  listSubJobs(query: Rec): Promise<SubJobListReply>;
  listFrameExecutions(query: Rec): Promise<SubJobExecutionsReply>;
  getCloudJob(id: number): Promise<CloudJobReply>;
  cancelSubJobs(body: Rec): Promise<CodeOnlyReply>;
  restartSubJobs(body: Rec): Promise<CodeOnlyReply>;
  getFailedFrames(query: Rec): Promise<FailedFramesReply>;
  getCancelledFrames(query: Rec): Promise<CancelledFramesReply>;
  /** Whether the user may see costs (asked without a message). */
  maySeeFees(): Promise<boolean>;
  /** Settles when the user has the right; refuses (its message shown) otherwise. */
  permit(code: number): Promise<void>;
  /** Settles when the balance allows paid work; refuses (its message shown) otherwise. */
  balanceCheck(): Promise<void>;
  /** Asks the user; true on confirmation. */
  confirm(text: string): Promise<boolean>;
  toast(type: 'success' | 'error', text: string): void;
  text(key: string): string;
  log(message: string): void;
  /** The downloads of the results (the download start dialog); absent until it is there. */
  download?(request: SubJobDownload, folder?: string): void | Promise<void>;
  /** The folder chooser; '' or undefined when the user cancelled. */
  chooseFolder?(): Promise<string | undefined>;
  timers?: Timers;
}

export interface SubJobMenu {
  shown: boolean;
  x: number;
  y: number;
}

export interface FramesDialog {
  kind: 'failed' | 'cancelled' | '';
  text: string;
}

export interface SubJobListState {
  jobId: number;
  /** Of the job detail: undefined until it has come. */
  softwareType: number | undefined;
  farmId: string;
  errorCodeEnable: boolean;
  rows: SubJobRow[];
  totals: SubJobTotals;
  page: number;
  pageSize: number;
  pageTotal: number;
  status: number | '';
  keywords: string;
  sort: SubJobSort | null;
  feesShown: boolean;
  /** Keys of the selected rows, in the order they were selected. */
  selection: string[];
  actions: SubJobAction[];
  menu: SubJobMenu;
  cancelEnabled: boolean;
  reRenderEnabled: boolean;
  /** A re-render is on its way: a second one waits for it. */
  reRendering: boolean;
  frames: FramesDialog;
  framesShown: boolean;
}

export const initialSubJobListState = (): SubJobListState => ({
  jobId: 0,
  softwareType: undefined,
  farmId: '',
  errorCodeEnable: false,
  rows: [],
  totals: zeroTotals(),
  page: 1,
  pageSize: PAGE_SIZE,
  pageTotal: 1,
  status: '',
  keywords: '',
  sort: null,
  feesShown: true,
  selection: [],
  actions: [],
  menu: { shown: false, x: 0, y: 0 },
  cancelEnabled: false,
  reRenderEnabled: false,
  reRendering: false,
  frames: { kind: '', text: '' },
  framesShown: false,
});

/** The job a list of ids shows: the last one. */
export const lastId = (ids: readonly unknown[]): number => Number(ids[ids.length - 1]);

const flag = (v: unknown): boolean => v !== undefined && v !== null && v !== 0 && v !== false && v !== '0';

/** The menu's width. */
const MENU_WIDTH = 138;

export class SubJobList {
  private readonly poll: Poller;
  /** Each load and each change of job counts up; only the newest reply is applied. */
  private loadSerial = 0;
  private jobSerial = 0;
  /** Ids of the sub-jobs the user expanded; they stay expanded across reloads. */
  private readonly expandedIds = new Set<number>();
  /** The status filter was set back to all: the next load sends it empty once. */
  private statusCleared = false;

  constructor(
    readonly state: SubJobListState,
    private readonly deps: SubJobListDeps,
  ) {
    this.poll = new Poller(() => this.load(), {
      intervalMs: RELOAD_MS,
      immediate: false,
      timers: deps.timers,
      onError: (err) => deps.log(`sub-job list: reload failed: ${String(err)}`),
    });
  }

  /** The rows in table order. */
  get drawn(): SubJobRow[] {
    return drawnRows(this.state.rows);
  }

  get selectedRows(): SubJobRow[] {
    return this.selectedOf(this.drawn);
  }

  /** The selected rows among the drawn rows given (worked out once by the caller). */
  private selectedOf(drawn: readonly SubJobRow[]): SubJobRow[] {
    const byKey = new Map(drawn.map((r) => [r.key, r]));
    return toRaw(this.state.selection)
      .map((k) => byKey.get(k))
      .filter((r) => r !== undefined);
  }

  /** Mounting: the cost columns by right, the job's facts, the first page, then the reload every 30 s. */
  async start(ids: readonly unknown[]): Promise<void> {
    this.state.jobId = lastId(ids);
    void this.deps.maySeeFees().then(
      (ok) => (this.state.feesShown = ok),
      () => (this.state.feesShown = false),
    );
    void this.loadJob();
    const first = this.load();
    void this.poll.start();
    await first;
  }

  /** The panel closed or the list went away: nothing is asked again. */
  stop(): void {
    this.poll.stop();
    this.loadSerial += 1;
  }

  get polling(): boolean {
    return this.poll.running;
  }

  /** The panel shows another job: its first page of 30 rows, with a fresh selection; filter, search, sort and expansion stay. */
  async changeJob(ids: readonly unknown[]): Promise<void> {
    const id = lastId(ids);
    if (id === this.state.jobId) return;
    this.state.jobId = id;
    this.state.softwareType = undefined;
    this.state.farmId = '';
    this.state.errorCodeEnable = false;
    this.state.rows = [];
    this.state.totals = zeroTotals();
    this.state.page = 1;
    this.state.pageSize = PAGE_SIZE;
    this.clearSelection();
    void this.loadJob();
    await this.load();
  }

  /** The job's facts: package, farm and whether the frames' error codes are on. */
  async loadJob(): Promise<void> {
    const serial = ++this.jobSerial;
    const id = this.state.jobId;
    let reply: CloudJobReply;
    try {
      reply = await this.deps.getCloudJob(id);
    } catch (err) {
      this.deps.log(`sub-job list: the detail of job ${id} was not loaded: ${String(err)}`);
      return;
    }
    if (serial !== this.jobSerial) return;
    const data = recordOr(envelopeOf(reply).data);
    const type = Number(data.softwareType);
    this.state.softwareType = data.softwareType === undefined || !Number.isFinite(type) ? undefined : type;
    this.state.farmId = data.farmId === undefined || data.farmId === null ? '' : String(data.farmId);
    this.state.errorCodeEnable = flag(data.errorCodeEnable);
    this.refreshActions();
  }

  private query(): Rec {
    const s = this.state;
    const q: Rec = { id: s.jobId, pageNumber: s.page, pageSize: s.pageSize, keywords: s.keywords };
    if (s.status !== '') q.status = s.status;
    else if (this.statusCleared) q.status = '';
    if (s.sort) Object.assign(q, s.sort);
    return q;
  }

  /** Loads the current page. A frame-range text of the wrong form is refused with a message. */
  async load(): Promise<void> {
    const s = this.state;
    if (!validRange(s.keywords)) {
      this.deps.toast('error', this.deps.text('subTaskPage.formatErr'));
      return;
    }
    const serial = ++this.loadSerial;
    const query = this.query();
    this.statusCleared = false;
    let reply: SubJobListReply;
    try {
      reply = await this.deps.listSubJobs(query);
    } catch (err) {
      // Rows, totals and pager stay; the next reload tries again.
      if (serial === this.loadSerial)
        this.deps.log(`sub-job list: page of job ${String(query.id)} not loaded: ${String(err)}`);
      return;
    }
    // A later load (or another job) has been asked since: its reply is the one to show.
    if (serial !== this.loadSerial) return;
    const data = envelopeOf(reply).data;
    if (!isRecord(data)) {
      s.rows = [];
      s.totals = zeroTotals();
      this.afterRowsChanged();
      return;
    }
    const before = new Map(s.rows.map((r) => [r.id, r]));
    const total = Number(data.totalPages);
    s.pageTotal = Number.isFinite(total) && total >= 0 ? Math.floor(total) : s.pageTotal;
    const listed = recordsIn(data.queryJobGroupExtendFrameResponse);
    // A sub-job without an id can be neither told apart nor acted on: it is left out.
    const identified = listed.filter((raw) => Number.isFinite(Number(raw.id)) && String(raw.id ?? '').trim() !== '');
    if (identified.length < listed.length)
      this.deps.log(`sub-job list: ${listed.length - identified.length} sub-jobs without an id are not shown`);
    const rows = identified.map((raw) => {
      const row = prepareSubJob(raw, this.deps.text);
      const old = before.get(row.id);
      // An expanded row keeps its execution rows in sight until the fresh ones come.
      if (row.expandable && this.expandedIds.has(row.id) && old?.expanded) {
        row.expanded = true;
        row.runs = old.runs;
      }
      return row;
    });
    s.rows = rows;
    s.totals = totalsOf(data);
    this.afterRowsChanged();
    await Promise.all(
      rows.filter((r) => r.expandable && this.expandedIds.has(r.id)).map((r) => this.expand(r.id, serial)),
    );
  }

  /** The table was emptied and loaded again. */
  async refresh(): Promise<void> {
    this.state.rows = [];
    this.afterRowsChanged();
    await this.load();
  }

  private afterRowsChanged(): void {
    this.refreshActions();
  }

  /** Fetches a sub-job's executions and shows them under it. A reload sent meanwhile wins, except
   *  over the user's own click on a row it left collapsed: that click is not lost. */
  private async expand(id: number, serial = this.loadSerial, clicked = false): Promise<void> {
    let reply: SubJobExecutionsReply;
    try {
      reply = await this.deps.listFrameExecutions({ frameId: id });
    } catch (err) {
      this.deps.log(`sub-job list: runs of sub-job ${id} not loaded: ${String(err)}`);
      return;
    }
    const row = this.state.rows.find((r) => r.id === id);
    if (serial !== this.loadSerial && !(clicked && row && !row.expanded)) return;
    const envelope = envelopeOf(reply);
    if (Number(envelope.code) !== EXECUTIONS_DONE) return;
    if (!row) return;
    row.runs = recordsIn(envelope.data).map((raw) => prepareExecution(raw, row, this.deps.text));
    row.expanded = true;
    this.expandedIds.add(id);
    this.select(row.key);
    this.refreshActions();
  }

  /** The expand arrow or a double-click: a collapsed row opens into its runs, an expanded one closes. */
  async toggle(row: SubJobRow): Promise<void> {
    const own = this.state.rows.find((r) => r.key === row.key);
    if (!own || !own.expandable) return;
    this.select(own.key);
    if (own.expanded) {
      own.expanded = false;
      this.expandedIds.delete(own.id);
      // Runs out of sight are selected no more.
      const hidden = new Set(own.runs.map((c) => c.key));
      this.setSelection(this.state.selection.filter((k) => !hidden.has(k)));
      return;
    }
    await this.expand(own.id, this.loadSerial, true);
  }

  // ---- filter, search, sort, pager -----------------------------------------------------

  async chooseStatus(value: number | ''): Promise<void> {
    this.statusCleared = value === '' && this.state.status !== '';
    this.state.status = value;
    this.clearSelection();
    this.state.page = 1;
    await this.load();
  }

  async search(keywords: string): Promise<void> {
    this.state.keywords = keywords;
    this.clearSelection();
    this.state.page = 1;
    await this.load();
  }

  /** The language changed: the page again, its texts in the new language; in English nothing
   *  sorts, so a sort in force ends there. */
  async languageChanged(english: boolean): Promise<void> {
    if (english) this.state.sort = null;
    await this.load();
  }

  async sortBy(column: string, order: 'ascending' | 'descending' | null | undefined): Promise<void> {
    this.state.sort = sortOf(column, order);
    await this.load();
  }

  async toPage(page: number): Promise<void> {
    this.state.page = Math.max(1, Math.floor(page) || 1);
    this.clearSelection();
    await this.load();
  }

  async setPageSize(size: number): Promise<void> {
    this.state.pageSize = size;
    this.state.page = 1;
    this.clearSelection();
    await this.load();
  }

  // ---- selection and menu --------------------------------------------------------------

  private setSelection(keys: string[], drawn?: readonly SubJobRow[]): void {
    this.state.selection = keys;
    this.state.menu.shown = false;
    this.refreshActions(drawn);
  }

  private select(key: string): void {
    if (!this.state.selection.includes(key)) this.setSelection([...this.state.selection, key]);
  }

  clearSelection(): void {
    this.setSelection([]);
  }

  /** The check box of a row. */
  check(row: SubJobRow, on: boolean): void {
    const rest = this.state.selection.filter((k) => k !== row.key);
    this.setSelection(on ? [...rest, row.key] : rest);
  }

  /** The header's check box: every drawn row or none. */
  checkAll(on: boolean): void {
    this.setSelection(on ? this.drawn.map((r) => r.key) : []);
  }

  /** A click: plain selects the row alone, Ctrl adds or removes it, Shift selects a range. */
  click(row: SubJobRow, event: Pick<MouseEvent, 'ctrlKey' | 'shiftKey'>): void {
    type Sel = { id: string; parentId?: string; rowIndex: number };
    // Read only, so read from the plain rows: a page's proxies cost more than the range itself.
    const drawn = drawnRows(toRaw(this.state.rows));
    const sel: Sel[] = drawn.map((r, i) => ({ id: r.key, parentId: r.parentKey, rowIndex: i }));
    const byKey = new Map(sel.map((s) => [s.id, s]));
    // Keys in the order they were selected: a Set keeps that order and answers in constant time,
    // so a range of thousands of rows costs in proportion to its length.
    const keys = new Set(this.state.selection);
    const table: RowTable<Sel> = {
      getSelectionRows: () => [...keys].map((k) => byKey.get(k)).filter((s) => s !== undefined),
      displayRows: () => sel,
      clearSelection: () => keys.clear(),
      toggleRowSelection: (r, on) => {
        if (on ?? !keys.has(r.id)) keys.add(r.id);
        else keys.delete(r.id);
      },
    };
    const target = byKey.get(row.key);
    if (!target) return;
    rowClick(table, target, event);
    this.setSelection([...keys], drawn);
  }

  /** A right click at the pointer (window coordinates, in a window `pageWidth` wide): the menu
   *  opens there, to the pointer's left when it would pass the window's right edge. */
  rightClick(row: SubJobRow, x: number, y: number, pageWidth: number): void {
    if (!this.state.selection.includes(row.key)) this.setSelection([row.key]);
    const menu = this.state.menu;
    menu.x = x + MENU_WIDTH > pageWidth ? x - MENU_WIDTH : x;
    menu.y = y;
    this.refreshActions();
    menu.shown = this.selectedRows.some((r) => r.listRow);
  }

  closeMenu(): void {
    this.state.menu.shown = false;
  }

  /** The menu's entries: its actions with their labels. */
  menuItems(): Array<{ action: SubJobAction; label: string }> {
    return ACTIONS.filter((a) => this.state.actions.includes(a.action));
  }

  private refreshActions(drawn: readonly SubJobRow[] = this.drawn): void {
    const s = this.state;
    const rows = this.selectedOf(drawn);
    s.actions = actionsFor(rows);
    const anyListRow = rows.some((r) => r.listRow);
    s.cancelEnabled = anyListRow && s.actions.includes('cancel');
    s.reRenderEnabled = anyListRow && s.actions.includes('reRender') && !s.errorCodeEnable && !s.reRendering;
  }

  // ---- actions -------------------------------------------------------------------------

  /** A failure code's message: the reply's own text, else the code's text, else the unknown-error text. */
  private replyText(envelope: Rec): string {
    if (typeof envelope.msg === 'string' && envelope.msg) return envelope.msg;
    const key = `verro.${String(envelope.code)}`;
    const text = envelope.code !== undefined ? this.deps.text(key) : '';
    return text && text !== key ? text : this.deps.text('unknownError');
  }

  private failed(what: string, err: unknown): void {
    this.deps.log(`sub-job list: ${what} failed: ${String(err)}`);
    this.deps.toast('error', this.deps.text('unknownError'));
  }

  /** Cancel: confirmation, then the selected sub-jobs (a run stands for its sub-job), the right, the request. */
  async cancel(): Promise<void> {
    this.closeMenu();
    if (!(await this.deps.confirm(this.deps.text('dialogPage.confirmCancelRender')))) return;
    const subs = subJobsOf(this.selectedRows, this.state.rows);
    if (!subs.length) return;
    const body = { ids: subs.map((r) => r.id), frames: subs.map((r) => r.frame), id: this.state.jobId };
    try {
      await this.deps.permit(20008);
    } catch {
      return;
    }
    let reply: CodeOnlyReply;
    try {
      reply = await this.deps.cancelSubJobs(body);
    } catch (err) {
      this.failed('cancel', err);
      return;
    }
    this.report(envelopeOf(reply), CANCEL_DONE);
    await this.load();
  }

  /** Re-render: the selected sub-job rows (runs left out), confirmation, balance, right, request; one at a time. */
  async reRender(): Promise<void> {
    this.closeMenu();
    if (this.state.reRendering) return;
    this.state.reRendering = true;
    this.refreshActions();
    try {
      if (!(await this.deps.confirm(this.deps.text('dialogPage.confirmReRenderCurr')))) return;
      const ids = this.selectedRows.filter((r) => r.listRow).map((r) => r.id);
      if (!ids.length) return;
      try {
        await this.deps.balanceCheck();
        await this.deps.permit(20011);
      } catch {
        return;
      }
      let reply: CodeOnlyReply;
      try {
        reply = await this.deps.restartSubJobs({ ids });
      } catch (err) {
        this.failed('re-render', err);
        return;
      }
      this.report(envelopeOf(reply), RESTART_DONE);
      await this.load();
    } finally {
      this.state.reRendering = false;
      this.refreshActions();
    }
  }

  private report(envelope: Rec, done: number): void {
    if (Number(envelope.code) === done) {
      const own = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : '';
      this.deps.toast('success', own || this.deps.text(`verro.${done}`));
    } else this.deps.toast('error', this.replyText(envelope));
  }

  /** The results of the selected sub-jobs (a run stands for its sub-job), to the agent's folder or a chosen one. */
  async download(toFolder: boolean): Promise<void> {
    this.closeMenu();
    const subIds = subJobsOf(this.selectedRows, this.state.rows).map((r) => r.id);
    if (!subIds.length || !this.deps.download) return;
    const request = { jobId: this.state.jobId, subIds };
    if (!toFolder) return void (await this.deps.download(request));
    const folder = await this.deps.chooseFolder?.();
    if (folder) await this.deps.download(request, folder);
  }

  /** The failed or cancelled frames of the job, in their dialog. */
  async showFrames(kind: 'failed' | 'cancelled'): Promise<void> {
    this.state.frames = { kind, text: '' };
    let reply: FailedFramesReply | CancelledFramesReply;
    try {
      reply = await (kind === 'failed' ? this.deps.getFailedFrames : this.deps.getCancelledFrames)({
        id: this.state.jobId,
      });
    } catch (err) {
      this.failed(`${kind} frames`, err);
      return;
    }
    const data = envelopeOf(reply).data;
    const field = kind === 'failed' ? 'failFrames' : 'cancelFrames';
    const text = isRecord(data) && typeof data[field] === 'string' ? data[field] : '';
    this.state.frames = { kind, text };
    this.state.framesShown = true;
  }

  /** A menu entry's click. */
  async act(action: SubJobAction): Promise<void> {
    if (action === 'cancel') return this.cancel();
    if (action === 'reRender') return this.reRender();
    return this.download(action === 'downloadSave');
  }
}
