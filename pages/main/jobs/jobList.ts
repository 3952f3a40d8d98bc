// The current job list's work: the page query with its filters, search and sort, the load
// and its 30 s poll, the sub-account's range and fee right, the column layout and colours
// each user keeps, the filter menus, the tree selection with its hand-over to local storage,
// and the job detail panel's opening. Everything outside comes in through `JobListDeps`, so
// every rule is a unit case; `JobList.vue` draws the state.
import { markRaw } from 'vue';
import { isRecord } from '../../../common/json';
import type { ColorManager } from '../../../common/records';
import { envelopeOf } from '../../foundation/envelope';
import type { GroupList } from '../../foundation/groupList';
import { Poller, globalTimers, type Timers } from '../../foundation/poller';
import type { CloudJobListReply, JobFrameTotalsReply, SubUserListReply, SubUserReply } from '../../foundation/request';
import { RowSelection, rowClick } from '../shared/widgets/rowClick';
import { markRowIndex } from '../shared/widgets/rowStyles';
import { drawnRows, isChild, isParent, pageOf, sceneKind, sortKeys, type JobRow } from './cloudJobs';
import {
  checkedDefaults,
  defaultLayout,
  draggedDefaults,
  parseLayout,
  translateTitles,
  type ColumnRecord,
} from './columns';
import {
  FILTER_KEYS,
  chosenEntries,
  creatorEntries,
  filterQuery,
  groupEntries,
  markerOn,
  remarkEntries,
  stateEntries,
  storedValue,
  type FilterEntry,
  type FilterKind,
} from './jobFilters';
import { mirrorSelection, selectAll, treeRule } from './treeSelection';

export const POLL_MS = 30000;
export const SEARCH_MS = 500;
export const PAGE_SIZE = 50;
/** How soon a restricted sub-account asks again for the sub-accounts it may see. */
export const RANGE_RETRY_MS = 5000;
/** The right to see fees. */
export const FEE_RIGHT = 20021;

type Lang = 'cn' | 'en';
type FilterKey = 'Task' | 'Render' | 'People' | 'Remark';
type UserKey = FilterKey | `${FilterKey}H` | 'TableCol-v0.2' | 'TuoDong-v0.2' | 'RightChecked-v0.2';

/** What sets the lists apart: the current jobs or the history. */
export interface ListMode {
  /** The query's `history`. */
  history: 0 | 1;
  /** The per-user key each filter is kept under. */
  keys: Record<FilterKind, UserKey>;
  /** How long the search waits after the last keystroke; 0 asks at once. */
  searchMs: number;
  /** The column layout, colours and frame totals of the current list. */
  layout: boolean;
  stateEntries(text: (key: string) => string): FilterEntry[];
  /** The catalogue key of a row's state text; unset: the current list's table. */
  stateKey?: (row: JobRow) => string;
}

export const CURRENT_MODE: ListMode = {
  history: 0,
  keys: FILTER_KEYS,
  searchMs: SEARCH_MS,
  layout: true,
  stateEntries,
};

export interface JobListDeps {
  listCloudJobs(query: Record<string, unknown>): Promise<CloudJobListReply>;
  getJobFrameTotals(query: Record<string, unknown>): Promise<JobFrameTotalsReply>;
  getSubUser(userId: string): Promise<SubUserReply>;
  listVisibleSubUsers(): Promise<SubUserListReply>;
  /** The edition's task-group list, read. */
  listGroups(): Promise<GroupList>;
  /** Settles when the signed-in user holds the right. */
  subUserPerm(code: number): Promise<void>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Per-user storage: the parsed value, null when absent. */
  user: {
    get(name: UserKey | 'UserColorManager'): unknown;
    set(name: UserKey | 'UserColorManager', value: unknown): void;
  };
  /** The store's `QueryAccount`. */
  queryAccount(): string;
  commit(type: 'CHANGE_QueryAccount' | 'setGroupAll' | 'setColorManager', value: unknown): void;
  text(key: string): string;
  /** The text of a catalogue key in the language given. */
  textIn(lang: Lang, key: string): string;
  lang(): Lang;
  langValue(target: Lang, section: string, text: string): string;
  toast(kind: 'success' | 'error', text: string): void;
  log(text: string): void;
  look: {
    prices: 'farm' | 'deduction';
    renderFee: 'fee' | 'zuFee';
    /** Task groups and sub-account ranges are kept by the partner's console. */
    partner: boolean;
  };
  timers?: Timers;
}

export interface FrameTotals {
  renderFrameAll: number;
  successFrameAll: number;
  queueFrameAll: number;
  failureFrameAll: number;
  totalFrameAll: number;
}

export interface FilterMenu {
  kind: FilterKind;
  x: number;
  y: number;
  chosen: FilterEntry[];
  /** A new number each opening: the check list is made anew. */
  serial: number;
}

export interface JobListState {
  /** The page's rows, parents followed by their child rows. */
  rows: JobRow[];
  expanded: Array<string | number>;
  search: string;
  page: number;
  totalPages: number;
  /** Counts the replies with a page: the pager takes their total even when it did not change. */
  replies: number;
  paginShow: boolean;
  costShow: boolean;
  /** What went wrong with the last reply, shown in place of the rows; "" when it came. */
  failure: string;
  sortType: 0 | 1 | null;
  sortName: string;
  layout: ColumnRecord[];
  colorManager: Partial<ColorManager>;
  markers: Record<FilterKind, boolean>;
  entries: Record<FilterKind, FilterEntry[]>;
  menu: FilterMenu | null;
  frameTotals: FrameTotals;
  /** The ids of the last non-empty selection. */
  selectionIds: string[];
  /** The ids the job actions act on and the detail panel shows, read back from local storage. */
  subTaskArry: string[];
  subtaskRow: JobRow | null;
  subTaskShow: boolean;
}

const noMarkers = (): Record<FilterKind, boolean> => ({ task: false, state: false, people: false, remark: false });

export const initialJobListState = (): JobListState => ({
  rows: [],
  expanded: [],
  search: '',
  page: 1,
  totalPages: 1,
  replies: 0,
  paginShow: false,
  costShow: true,
  failure: '',
  sortType: null,
  sortName: '',
  layout: [],
  colorManager: {},
  markers: noMarkers(),
  entries: { task: [], state: [], people: [], remark: [] },
  menu: null,
  frameTotals: { renderFrameAll: 0, successFrameAll: 0, queueFrameAll: 0, failureFrameAll: 0, totalFrameAll: 0 },
  selectionIds: [],
  subTaskArry: [],
  subtaskRow: null,
  subTaskShow: false,
});

const emptyColours = (): ColorManager => ({
  queuing: '',
  rendering: '',
  waitConfirm: '',
  renderPause: '',
  pauseSoon: '',
  renderSuccess: '',
  renderFailed: '',
  rendercancel: '',
  downloadOver: '',
});

type Modifiers = Pick<MouseEvent, 'ctrlKey' | 'shiftKey'>;

export class JobList {
  readonly state: JobListState;
  readonly selection: RowSelection<JobRow>;
  private readonly timers: Timers;
  private readonly poller: Poller;
  private searchTimer: unknown;
  private alive = false;
  private filtersTouched = false;
  private visibleIds: Array<string | number> | undefined;
  private visiblePending: Promise<FilterEntry[] | undefined> | undefined;
  /** The reason the farm gave when the visible sub-accounts were last refused; "" for none. */
  private visibleFailure = '';
  private rangeRetry: unknown;
  private menuSerial = 0;
  /** Each load is numbered; a reply shows only while no newer load was sent. */
  private loadSerial = 0;
  private totalsSerial = 0;
  /** The last page query sent. */
  parameterData: Record<string, unknown> = {};
  private drawnCache: { rows: JobRow[]; expanded: string; drawn: JobRow[] } | undefined;

  constructor(
    private readonly deps: JobListDeps,
    state: JobListState = initialJobListState(),
    readonly mode: ListMode = CURRENT_MODE,
  ) {
    this.state = state;
    this.timers = deps.timers ?? globalTimers;
    this.selection = new RowSelection(() => this.drawn());
    this.poller = new Poller(() => this.load(), {
      intervalMs: POLL_MS,
      immediate: false,
      timers: this.timers,
      onError: (err) => deps.log(`job list: the poll failed: ${String(err)}`),
    });
  }

  private get subAccount(): boolean {
    return this.deps.storage.getItem('appname') === 'desk_qirn';
  }

  /** A sub-account that sees only the jobs of its range. */
  private get restricted(): boolean {
    return this.subAccount && this.deps.queryAccount() === '0';
  }

  // ---- creation, mount, destruction ---------------------------------------------

  /** Before the first draw: the column layout and the colour record. */
  create(): void {
    if (!this.mode.layout) return;
    const { user } = this.deps;
    const prices = this.deps.look.prices;
    if (user.get('TuoDong-v0.2') === null) {
      const layout = defaultLayout(prices, this.deps.textIn);
      this.state.layout = layout;
      user.set('TableCol-v0.2', layout);
      user.set('TuoDong-v0.2', draggedDefaults(prices, this.deps.text));
      user.set('RightChecked-v0.2', checkedDefaults(prices, this.deps.text));
    } else {
      this.state.layout = parseLayout(user.get('TableCol-v0.2'));
    }
    const colours = user.get('UserColorManager');
    if (isRecord(colours)) this.deps.commit('setColorManager', colours);
    else {
      this.deps.commit('setColorManager', emptyColours());
      user.set('UserColorManager', emptyColours());
    }
  }

  /** The view is shown. Settles when the mount's loads have been answered. */
  async start(): Promise<void> {
    this.alive = true;
    if (this.mode.layout) this.state.colorManager = this.storedColours();
    this.stateDataLang();
    // A restricted sub-account's first page must not be asked before its range is known.
    if (this.subAccount && !this.deps.look.partner) await this.subAccountRange();
    if (!this.alive) return;
    const first = this.mode.layout ? this.getFrameData() : this.load();
    this.state.markers.state = markerOn(this.stored('state'), this.state.entries.state);
    this.state.markers.remark = markerOn(this.stored('remark'), this.state.entries.remark);
    void this.feeRight();
    void this.getGroupList().catch(() => undefined);
    // The creator entries; a restricted sub-account's first load has waited for them already.
    const visible = this.visibleSubUsers();
    void this.poller.start();
    await Promise.all([first, visible]);
  }

  /** The view is gone: no poll, no pending search. */
  stop(): void {
    this.alive = false;
    this.poller.stop();
    this.clearSearchTimer();
    this.clearRangeRetry();
  }

  private clearRangeRetry(): void {
    if (this.rangeRetry !== undefined) this.timers.clearTimeout(this.rangeRetry);
    this.rangeRetry = undefined;
  }

  private storedColours(): Partial<ColorManager> {
    const v = this.deps.user.get('UserColorManager');
    return isRecord(v) ? (v as Partial<ColorManager>) : {};
  }

  private async subAccountRange(): Promise<void> {
    const userId = this.deps.storage.getItem('userId') ?? '';
    try {
      const reply = envelopeOf(await this.deps.getSubUser(userId));
      const data = isRecord(reply.resultData) ? reply.resultData : undefined;
      if (!data) throw new Error(`no range in the reply (${String(reply.resultCode)})`);
      this.deps.commit('CHANGE_QueryAccount', String(data.rangeType) === '1' ? '1' : '0');
    } catch (err) {
      this.deps.log(`job list: the sub-account's range was not read: ${String(err)}`);
    }
  }

  private async feeRight(): Promise<void> {
    this.state.costShow = true;
    try {
      await this.deps.subUserPerm(FEE_RIGHT);
    } catch {
      if (this.alive) this.state.costShow = false;
    }
  }

  // ---- the load -------------------------------------------------------------------

  private stored(kind: FilterKind): unknown {
    return this.deps.user.get(this.mode.keys[kind]);
  }

  /** The page query; undefined while a restricted sub-account's range is not known. */
  private queryNow(): Record<string, unknown> | undefined {
    const filters = filterQuery({
      stored: {
        Task: this.stored('task'),
        Render: this.stored('state'),
        People: this.stored('people'),
        Remark: this.stored('remark'),
      },
      filtersTouched: this.filtersTouched,
      restricted: this.restricted,
      visibleIds: this.visibleIds,
    });
    if (!filters) return undefined;
    const query: Record<string, unknown> = {
      pageNumber: this.state.page,
      pageSize: PAGE_SIZE,
      history: this.mode.history,
      keywords: this.state.search,
      ...filters,
    };
    if (this.state.sortType !== null) {
      query.sortType = this.state.sortType;
      query.sortName = this.state.sortName;
    }
    return query;
  }

  /** Loads the page; only the newest load's reply is shown. Settles when it is handled. */
  load(): Promise<void> {
    const serial = ++this.loadSerial;
    const query = this.queryNow();
    return query ? this.send(serial, query) : this.loadAfterRange(serial);
  }

  /**
   * A restricted sub-account asks for its own jobs only: first the sub-accounts it may see.
   * Without them nothing is asked (another account's jobs would come); the list says why and
   * asks again soon rather than at the next poll.
   */
  private async loadAfterRange(serial: number): Promise<void> {
    await this.visibleSubUsers();
    if (serial !== this.loadSerial || !this.alive) return;
    const query = this.queryNow();
    if (query) return this.send(serial, query);
    const why = this.deps.text('indexPage.rangeUnread');
    this.showFailure(this.visibleFailure ? `${why}（${this.visibleFailure}）` : why);
    this.deps.log(
      `job list: the sub-accounts this account may see were not read (${this.visibleFailure || 'no answer'}); nothing was asked`,
    );
    if (this.rangeRetry === undefined)
      this.rangeRetry = this.timers.setTimeout(() => {
        this.rangeRetry = undefined;
        if (this.alive) void this.load();
      }, RANGE_RETRY_MS);
  }

  private async send(serial: number, query: Record<string, unknown>): Promise<void> {
    this.parameterData = query;
    let reply: unknown;
    try {
      reply = await this.deps.listCloudJobs(query);
    } catch (err) {
      // No answer: the rows stay as they were until the next poll.
      if (serial === this.loadSerial) this.deps.log(`job list: the page was not loaded: ${String(err)}`);
      return;
    }
    if (serial !== this.loadSerial || !this.alive) return;
    const envelope = envelopeOf(reply);
    const page = pageOf(envelope.data, {
      text: this.deps.text,
      renderFee: this.deps.look.renderFee,
      stateKey: this.mode.stateKey,
    });
    if (!page) {
      this.showFailure(this.failureText(envelope));
      this.deps.log(`job list: a reply without data (${String(envelope.code)}): ${this.state.failure}`);
      return;
    }
    if (page.dropped) this.deps.log(`job list: ${page.dropped} jobs of the reply had no id and are not shown`);
    this.state.failure = '';
    this.state.paginShow = true;
    this.state.rows = markRaw(page.rows);
    this.reselect();
    this.state.totalPages = page.totalPages;
    this.state.replies += 1;
  }

  private showFailure(text: string): void {
    this.state.rows = markRaw([]);
    this.state.failure = text;
  }

  private failureText(envelope: Record<string, unknown>): string {
    if (typeof envelope.msg === 'string' && envelope.msg) return envelope.msg;
    const key = `verro.${String(envelope.code)}`;
    const text = envelope.code !== undefined ? this.deps.text(key) : '';
    return text && text !== key ? text : this.deps.text('unknownError');
  }

  /** The list again, then the frame totals of the same query. */
  async getFrameData(): Promise<void> {
    const serial = ++this.totalsSerial;
    await this.load();
    const q = this.parameterData;
    const keys = ['history', 'pageNumber', 'pageSize', 'keywords', 'remarks', 'statuses', 'taskIds', 'userIds'];
    const query = Object.fromEntries(keys.filter((k) => k in q).map((k) => [k, q[k]]));
    let reply: unknown;
    try {
      reply = await this.deps.getJobFrameTotals(query);
    } catch (err) {
      this.deps.log(`job list: the frame totals were not loaded: ${String(err)}`);
      return;
    }
    if (serial !== this.totalsSerial || !this.alive) return;
    const data = envelopeOf(reply).data;
    const n = (k: string) => {
      const v = isRecord(data) ? Number(data[k]) : 0;
      return Number.isFinite(v) ? v : 0;
    };
    this.state.frameTotals = {
      renderFrameAll: n('renderFrame'),
      successFrameAll: n('successFrame'),
      queueFrameAll: n('queueFrame'),
      failureFrameAll: n('failureFrame'),
      totalFrameAll: n('totalFrame'),
    };
  }

  // ---- what the user does -----------------------------------------------------------

  /** The search text changed: page 1, and one load after the last change (at once when no delay). */
  searchTyped(text: string): void {
    this.state.search = text;
    this.state.page = 1;
    this.clearSearchTimer();
    if (this.mode.searchMs <= 0) {
      if (this.alive) void this.load();
      return;
    }
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = undefined;
      if (this.alive) void this.load();
    }, this.mode.searchMs);
  }

  private clearSearchTimer(): void {
    if (this.searchTimer !== undefined) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }

  sortChanged(order: 'ascending' | 'descending' | null, prop: string): void {
    const keys = sortKeys(order, prop);
    this.state.sortType = keys.sortType;
    this.state.sortName = keys.sortName;
    void this.load();
  }

  pageChanged(page: number): void {
    this.state.page = page;
    void this.load();
  }

  /** The refresh button: the rows go, then the page comes again. */
  refresh(): void {
    this.state.rows = markRaw([]);
    void this.load();
  }

  /** The parameter window submitted jobs: the history list shows them from its first page. */
  onParametersSaved(): void {
    if (!this.alive) return;
    if (this.mode.history === 1) this.state.page = 1;
    void this.load();
  }

  toggleExpand(row: JobRow): void {
    const at = this.state.expanded.indexOf(row.id as string | number);
    if (at >= 0) this.state.expanded.splice(at, 1);
    else this.state.expanded.push(row.id as string | number);
  }

  /** The rows the table draws, each knowing its position. */
  drawn(): JobRow[] {
    const rows = this.state.rows;
    const expanded = this.state.expanded.join('\u0000');
    const cache = this.drawnCache;
    if (cache && cache.rows === rows && cache.expanded === expanded) return cache.drawn;
    const drawn = drawnRows(rows, new Set(this.state.expanded));
    drawn.forEach((r, i) => markRowIndex(r, i));
    this.drawnCache = { rows, expanded, drawn };
    return drawn;
  }

  // ---- columns and colours --------------------------------------------------------------

  /** Another window wrote the column layout. */
  onLayoutChanged(text: string | null): void {
    const layout = parseLayout(text);
    this.deps.user.set('TableCol-v0.2', layout);
    this.state.layout = layout;
  }

  /** The interface language changed: titles translated, state texts rebuilt, the page again. */
  onLangChanged(): void {
    if (!this.mode.layout) {
      // The history's column set is translated at the next mount, not here.
      this.stateDataLang();
      void this.load();
      return;
    }
    const lang = this.deps.lang();
    const translate = (text: string) => this.deps.langValue(lang, 'switchWinPage', text);
    const { user } = this.deps;
    const prices = this.deps.look.prices;
    user.set(
      'RightChecked-v0.2',
      translateTitles(user.get('RightChecked-v0.2'), translate, checkedDefaults(prices, this.deps.text)),
    );
    user.set('TuoDong-v0.2', translateTitles(user.get('TuoDong-v0.2'), translate, null));
    this.stateDataLang();
    void this.load();
  }

  /** The colours of the job states, sent by the settings window; none means the stored ones. */
  onColorManagerChg(record: unknown): void {
    this.state.colorManager = isRecord(record) && Object.keys(record).length > 0 ? record : this.storedColours();
  }

  // ---- filters -------------------------------------------------------------------------

  /** The state and notes entries in the current language. */
  stateDataLang(): void {
    this.state.entries.state = this.mode.stateEntries(this.deps.text);
    this.state.entries.remark = remarkEntries(this.deps.text);
  }

  /** The task groups; refuses, after a toast, when the service refused. */
  async getGroupList(): Promise<FilterEntry[]> {
    let list: GroupList;
    try {
      list = await this.deps.listGroups();
    } catch (err) {
      this.deps.log(`job list: the task groups were not loaded: ${String(err)}`);
      throw err;
    }
    if (!list.ok) {
      this.deps.toast('error', list.error || this.deps.text('unknownError'));
      throw new Error(list.error ?? 'the task groups were refused');
    }
    this.deps.commit('setGroupAll', list.groups);
    const entries = groupEntries(list.groups);
    this.state.entries.task = entries;
    this.state.markers.task = markerOn(this.stored('task'), entries);
    return entries;
  }

  /** The sub-accounts this user may see; undefined when the reply held none. */
  visibleSubUsers(): Promise<FilterEntry[] | undefined> {
    this.visiblePending ??= (async () => {
      try {
        const reply = envelopeOf(await this.deps.listVisibleSubUsers());
        const entries = creatorEntries(reply.resultData);
        if (!entries) {
          // The user service's text, or another service's where a gateway answered in its place.
          const texts: Record<string, unknown> = reply;
          const own = [texts.resultMsg, texts.msg, texts.message].find((m) => typeof m === 'string' && m.trim());
          this.visibleFailure = typeof own === 'string' ? own : '';
          return undefined;
        }
        this.visibleFailure = '';
        this.state.entries.people = entries;
        this.visibleIds = entries.map((e) => e.id);
        this.state.markers.people = markerOn(this.stored('people'), entries);
        return entries;
      } catch (err) {
        this.visibleFailure = '';
        this.deps.log(`job list: the visible sub-accounts were not loaded: ${String(err)}`);
        return undefined;
      } finally {
        this.visiblePending = undefined;
      }
    })();
    return this.visiblePending;
  }

  /** Opens a filter menu at the pointer, once its entries are there. */
  async openFilter(kind: FilterKind, x: number, y: number): Promise<void> {
    let entries: FilterEntry[] | undefined;
    if (kind === 'task') entries = await this.getGroupList().catch(() => undefined);
    else if (kind === 'people') entries = await this.visibleSubUsers();
    else entries = this.state.entries[kind];
    if (!entries || !this.alive) return;
    const chosen = chosenEntries(this.stored(kind), entries);
    if (kind !== 'task') this.state.markers[kind] = markerOn(chosen, entries);
    this.state.menu = { kind, x: x - 220, y: y - 20, chosen, serial: ++this.menuSerial };
  }

  closeFilters(): void {
    this.state.menu = null;
  }

  /** A check list's choice: stored, page 1, loaded. */
  applyFilter(kind: FilterKind, chosen: FilterEntry[]): void {
    this.state.markers[kind] = markerOn(chosen, this.state.entries[kind]);
    this.state.page = 1;
    this.filtersTouched = true;
    this.deps.user.set(this.mode.keys[kind], storedValue(kind, chosen));
    void this.load();
  }

  // ---- selection ---------------------------------------------------------------------

  /** Mirrors the selection (or the rows given) to local storage. */
  getSelection(rows: JobRow[] = this.selection.getSelectionRows()): void {
    const mirror = mirrorSelection(this.deps.storage, rows, (text) => this.deps.log(text));
    if (!mirror) {
      this.state.selectionIds = [];
      return;
    }
    this.state.selectionIds = [...new Set(rows.map((r) => String(r.id)))];
    this.state.subtaskRow = this.mode.layout ? (mirror.last ?? null) : null;
    this.state.subTaskArry = mirror.ids;
  }

  /** The selection is kept by job id: after a load it holds the new page's records of those jobs. */
  private reselect(): void {
    const chosen = this.selection.getSelectionRows();
    if (chosen.length === 0) return;
    const ids = new Set(chosen.map((r) => r.id));
    this.selection.clearSelection();
    for (const r of this.state.rows) if (ids.has(r.id)) this.selection.toggleRowSelection(r, true);
  }

  private tree = (row: JobRow): void => treeRule(this.selection, this.state.rows, row);

  rowClicked(row: JobRow, event: Modifiers): void {
    rowClick(this.selection, row, event, this.tree);
    this.getSelection();
  }

  /** A row's check box was ticked or unticked. */
  rowChecked(row: JobRow, on: boolean): void {
    this.selection.toggleRowSelection(row, on);
    this.tree(row);
    this.getSelection();
  }

  /** The header's box. */
  allChecked(on: boolean): void {
    selectAll(this.selection, this.state.rows, on);
    this.getSelection();
  }

  /** A double-click: a parent row folds or unfolds; any other row opens the detail panel. */
  rowDblclick(row: JobRow): void {
    if (isParent(row) && !isChild(row)) {
      this.toggleExpand(row);
      this.selection.clearSelection();
      this.getSelection();
      return;
    }
    this.state.subTaskShow = true;
    this.state.subtaskRow = this.mode.layout ? row : null;
    this.selection.toggleRowSelection(row);
    this.getSelection();
  }

  /** A right-click: the rows the menu is for, the selection holding the page's current records. */
  rowContextmenu(row: JobRow): JobRow[] {
    const ids = new Set(this.selection.getSelectionRows().map((r) => r.id));
    this.selection.clearSelection();
    for (const r of this.state.rows) if (ids.has(r.id)) this.selection.toggleRowSelection(r, true);
    if (!ids.has(row.id)) {
      this.selection.clearSelection();
      this.selection.toggleRowSelection(row, true);
    }
    this.tree(row);
    this.getSelection();
    return this.menuRows(this.selection.getSelectionRows());
  }

  /** A row's operation button: the menu for that row alone, nothing left selected. */
  operationClick(row: JobRow): JobRow[] {
    this.selection.clearSelection();
    this.getSelection([row]);
    return this.menuRows([row]);
  }

  private menuRows(rows: JobRow[]): JobRow[] {
    // The history menu reads the plain states only.
    if (!this.mode.layout) return rows;
    for (const r of rows) r.status_ue = sceneKind(r.name) === 'unreal' ? 23 : 22;
    return rows;
  }

  /** The menu's entry that opens the detail panel. */
  taskDetails(): void {
    this.state.subTaskShow = true;
  }

  closeSubTask(): void {
    this.state.subTaskShow = false;
  }
}
