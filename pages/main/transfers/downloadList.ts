// The download list's work: the agent's downloads page by page, polled while the view is shown,
// filtered by state (the choice kept per user), searched, unfolded into their files, and acted on
// in batches (pause, continue, delete, priority) or by opening the output folder. Everything outside
// comes in through `DownloadDeps`, so each rule is a unit case and the component only draws it.
import type { AgentReply } from '../../../common/agentApi';
import { isRecord } from '../../../common/json';
import { DOWNLOAD_STATES, DownloadEntryState } from '../../../common/records';
import { envelopeOf } from '../../foundation/envelope';
import { Poller, globalTimers, type Timers } from '../../foundation/poller';
import { MenuItem, type MenuRow } from '../shared/menu/menuItem';
import { patchRows } from '../shared/widgets/rowPatch';
import { priorityInRange } from '../shared/widgets/priority';

export const POLL_MS = 5000;
export const PAGE_SIZE = 50;
/** An unfolded download shows its files a page at a time: a job of 10,000 frames stays quick. */
export const FILE_PAGE_SIZE = 50;
export { DOWNLOAD_STATES };
const { waiting, downloading, paused, error, finished } = DownloadEntryState;
/** Finished downloads are hidden until the user ticks them. */
export const DEFAULT_STATES: readonly number[] = DOWNLOAD_STATES.filter((s) => s !== finished);

export interface StateOption {
  id: number;
  name: string;
}

export interface DownloadRow extends MenuRow {
  id: number | string;
  jobId?: unknown;
  orderNumber?: unknown;
  fileName?: unknown;
  state?: unknown;
  priority?: unknown;
  progress?: { progress?: unknown; progressText?: unknown; speed?: unknown };
  /** "0" folded, "1" unfolded. */
  default?: '0' | '1';
  filePath?: unknown;
  parentId?: unknown;
}

/** One file of an unfolded download, as the agent lists it, with what the view adds. */
export interface DownloadFile extends MenuRow {
  /** Unique among the files of every download, apart from the downloads' own ids. */
  key: string;
  parentId: number | string;
  fileName: string;
  jobId?: unknown;
  filePath?: unknown;
  size?: unknown;
  fileState?: unknown;
  errorText?: unknown;
}

/** The shown page of an unfolded download's files. */
export interface FilePage {
  rows: DownloadFile[];
  /** From 0, as the agent counts. */
  page: number;
  totalPage: number;
  total: number;
}

type Entry = [key: string, fn: string, states: number[], batch: boolean];

const MENU: Entry[] = [
  ['rightMenuPage.downloadPause', 'downloadPause', [waiting, downloading], true],
  ['rightMenuPage.continueDownload', 'continueDownload', [paused], true],
  ['rightMenuPage.adjustPriority', 'adjustPriority', [waiting, downloading, paused, error], true],
  ['rightMenuPage.deleteTask', 'deleteTask', [...DOWNLOAD_STATES], true],
  ['rightMenuPage.openOutput', 'openOutput', [...DOWNLOAD_STATES], false],
];
export const DOWNLOAD_MENU_EVENTS = MENU.map(([, fn]) => fn);

/** A fresh item list of the download list's menu, texts in the current language. */
export const downloadMenus = (): MenuItem[] =>
  MENU.map(([key, fn, states, batch]) => MenuItem.of(key, { fn, states, batch }));

/** A row's state for the menu: a state the agent sends as text ("311") counts as its number. */
export const downloadStateOf = (row: MenuRow): number => Number(row.state);

/** The last part of a path written with either separator. */
export const fileNameOf = (p: unknown): string =>
  String(p ?? '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() ?? '';

/** The state choice as stored; anything but a list of known states falls back to the default. */
export function storedStates(stored: unknown): number[] {
  if (!Array.isArray(stored)) return [...DEFAULT_STATES];
  const ids = stored
    .map((o) => Number(isRecord(o) ? o.id : o))
    .filter((id) => (DOWNLOAD_STATES as readonly number[]).includes(id));
  return [...new Set(ids)];
}

/** The filter counts unless nothing or everything is chosen. */
export const filterActive = (states: readonly number[]): boolean =>
  states.length > 0 && states.length < DOWNLOAD_STATES.length;

export interface DownloadDeps {
  listDownloads(query: {
    page: number;
    pageSize: number;
    search: string;
    state: string;
  }): Promise<AgentReply<'listDownloads'>>;
  batchDownloads(body: {
    action: 'pause' | 'start' | 'delete';
    ids: Array<number | string>;
  }): Promise<AgentReply<'batchDownloads'>>;
  setDownloadPriority(body: {
    ids: Array<number | string>;
    priority: number;
  }): Promise<AgentReply<'setDownloadPriority'>>;
  listDownloadFiles(
    id: number | string,
    query: { page: number; pageSize: number },
  ): Promise<AgentReply<'listDownloadFiles'>>;
  openDownloadDir(record: { jobId: unknown; filePath?: string }): Promise<void>;
  confirm(text: string): Promise<unknown>;
  balanceCheck(): Promise<void>;
  toast(kind: 'error' | 'success', text: string): void;
  text(key: string): string;
  /** The per-user stored state choice ("DownloadState"). */
  getStoredStates(): unknown;
  setStoredStates(value: StateOption[]): void;
  log(text: string): void;
  timers?: Timers;
}

export interface DownloadListState {
  rows: DownloadRow[];
  /** From 0, as the agent counts. */
  pageIndex: number;
  totalPage: number;
  search: string;
  states: number[];
  filtering: boolean;
  selectedIds: Array<number | string>;
  /** Ids of the unfolded rows, in the order they were unfolded. */
  unfolded: Array<number | string>;
  /** The shown page of files of each unfolded row, by the row's id as text. */
  files: Record<string, FilePage>;
  priorityShow: boolean;
  priorityInput: string;
}

export const initialDownloadState = (): DownloadListState => ({
  rows: [],
  pageIndex: 0,
  totalPage: 0,
  search: '',
  states: [...DEFAULT_STATES],
  filtering: true,
  selectedIds: [],
  unfolded: [],
  files: {},
  priorityShow: false,
  priorityInput: '',
});

const codeOf = (reply: unknown): number => Number(envelopeOf(reply).code);

export class DownloadList {
  readonly state: DownloadListState;
  private readonly poller: Poller;
  private alive = false;
  private selected: DownloadRow[] = [];
  /** Set by the component: empties the table's selection. */
  onClearSelection: () => void = () => {};

  constructor(
    private readonly deps: DownloadDeps,
    state: DownloadListState = initialDownloadState(),
  ) {
    this.state = state;
    // No longer waits after failures: an agent back from a restart is seen at the next poll.
    this.poller = new Poller(() => this.load(), {
      intervalMs: POLL_MS,
      maxIntervalMs: POLL_MS,
      immediate: true,
      timers: deps.timers ?? globalTimers,
      onError: (err) => deps.log(`download list: loading the downloads failed: ${String(err)}`),
    });
  }

  start(): void {
    this.alive = true;
    const states = storedStates(this.deps.getStoredStates());
    this.state.states = states;
    this.state.filtering = filterActive(states);
    this.state.pageIndex = 0;
    this.poller.start();
  }

  stop(): void {
    this.alive = false;
    this.poller.stop();
  }

  /** The state options in the current language. */
  stateOptions(): StateOption[] {
    return DOWNLOAD_STATES.map((id) => ({ id, name: this.deps.text(`statePage.downloadState.${id}`) }));
  }

  private isUnfolded(id: number | string): boolean {
    return this.state.unfolded.some((u) => String(u) === String(id));
  }

  async load(): Promise<void> {
    const reply = await this.deps.listDownloads({
      page: this.state.pageIndex,
      pageSize: PAGE_SIZE,
      search: this.state.search,
      state: this.state.filtering ? this.state.states.join(',') : '',
    });
    if (!this.alive) return;
    const body = envelopeOf(reply);
    const data = isRecord(body.data) ? body.data : null;
    if (!data || !Array.isArray(data.lists)) return;
    const next = data.lists
      .filter(isRecord)
      .map((r) => ({ ...r, default: this.isUnfolded(r.id as never) ? '1' : '0' }) as unknown as DownloadRow);
    const shown = new Set(next.map((r) => String(r.id)));
    // An unfolded row that left the page is forgotten; one still there stays unfolded.
    this.state.unfolded = this.state.unfolded.filter((id) => shown.has(String(id)));
    for (const id of Object.keys(this.state.files)) if (!shown.has(id)) delete this.state.files[id];
    // Laid over the rows the table holds: its selection, open menu and unfolded rows stay.
    patchRows(this.state.rows, next, { key: (r) => String(r.id) });
    const total = Number(data.totalPage);
    const totalPage = Number.isFinite(total) && total > 0 ? total : 0;
    if (this.state.totalPage !== totalPage) this.state.totalPage = totalPage;
    // Only the shown page of each unfolded row's files is asked for again.
    await Promise.all(
      this.state.rows
        .filter((r) => r.default === '1')
        .map((r) => this.showFiles(r, this.state.files[String(r.id)]?.page ?? 0)),
    );
  }

  /** A page of the row's files; null when the agent refused or could not be reached. */
  private async fetchFiles(row: DownloadRow, page: number): Promise<FilePage | null> {
    let reply: unknown;
    try {
      reply = await this.deps.listDownloadFiles(row.id, { page, pageSize: FILE_PAGE_SIZE });
    } catch (err) {
      this.deps.log(`download list: the files of download ${String(row.id)} could not be read: ${String(err)}`);
      return null;
    }
    const body = envelopeOf(reply);
    if (Number(body.code) !== 200) return null;
    // The agent pages the files; a whole list (an agent that does not) is shown as one page.
    const paged = isRecord(body.data) && Array.isArray(body.data.lists) ? body.data : null;
    const list = (paged ? (paged.lists as unknown[]) : Array.isArray(body.data) ? body.data : []).filter(isRecord);
    const rows = list.map((f, i): DownloadFile => ({
      ...f,
      key: `${String(row.id)}/${String(f.id ?? page * FILE_PAGE_SIZE + i)}`,
      parentId: (f.parentId as number | string | undefined) ?? row.id,
      fileName: fileNameOf(f.filePath),
      jobId: row.jobId,
    }));
    const totalPage = paged ? Math.max(1, Number(paged.totalPage) || 1) : 1;
    const total = paged ? Number(paged.total) || rows.length : rows.length;
    return { rows, page: paged ? page : 0, totalPage, total };
  }

  /** Shows a page of an unfolded row's files, laid over what is shown. Whether the agent gave it. */
  private async showFiles(row: DownloadRow, page: number): Promise<boolean> {
    const got = await this.fetchFiles(row, page);
    const id = String(row.id);
    if (!got) return false;
    if (!this.isUnfolded(row.id)) return true;
    const held = this.state.files[id];
    if (!held) {
      this.state.files[id] = got;
      return true;
    }
    patchRows(held.rows, got.rows, { key: (f) => f.key });
    if (held.page !== got.page) held.page = got.page;
    if (held.totalPage !== got.totalPage) held.totalPage = got.totalPage;
    if (held.total !== got.total) held.total = got.total;
    return true;
  }

  /** The pager of an unfolded row's files (1-based, as the pager counts). */
  filePageChanged(row: DownloadRow, page: number): Promise<boolean> {
    return this.showFiles(row, Math.max(0, page - 1));
  }

  /** Unfolds a folded row into its files, or folds an unfolded one. */
  async toggle(row: DownloadRow): Promise<void> {
    const id = String(row.id);
    if (row.default === '1') {
      row.default = '0';
      this.state.unfolded = this.state.unfolded.filter((u) => String(u) !== id);
      delete this.state.files[id];
      return;
    }
    const got = await this.fetchFiles(row, 0);
    if (!got) return;
    this.state.files[id] = got;
    row.default = '1';
    if (!this.isUnfolded(row.id)) this.state.unfolded = [...this.state.unfolded, row.id];
  }

  // ---- filter, search, pages ----------------------------------------------------------

  statesChosen(options: readonly StateOption[]): void {
    this.deps.setStoredStates([...options]);
    const states = storedStates(options);
    this.state.states = states;
    this.state.filtering = filterActive(states);
    this.state.pageIndex = 0;
    void this.load().catch((err) => this.deps.log(`download list: loading failed: ${String(err)}`));
  }

  searchTyped(text: string): void {
    this.state.search = text;
    this.state.pageIndex = 0;
  }

  pageChanged(page: number): void {
    this.state.pageIndex = Math.max(0, page - 1);
    void this.load().catch((err) => this.deps.log(`download list: loading failed: ${String(err)}`));
  }

  refresh(): void {
    this.state.rows.splice(0);
    void this.load().catch((err) => this.deps.log(`download list: loading failed: ${String(err)}`));
  }

  // ---- selection and actions ------------------------------------------------------------

  selectionChanged(rows: readonly DownloadRow[]): void {
    this.selected = [...rows];
    this.state.selectedIds = [...new Set(rows.map((r) => r.id))];
  }

  /** The downloads the selection names (file rows stand for nothing of their own). */
  private downloadIds(): Array<number | string> {
    return this.state.selectedIds.filter((id) => this.state.rows.some((r) => r.id === id));
  }

  async menuAction(fn: string): Promise<void> {
    if (fn === 'downloadPause') return this.batch('pause', 'downloadPage.confirmPauseDown');
    if (fn === 'continueDownload') {
      try {
        await this.deps.balanceCheck();
      } catch {
        return;
      }
      return this.batch('start', 'downloadPage.confirmContinueDown');
    }
    if (fn === 'deleteTask') return this.batch('delete', 'downloadPage.confirmDeleteTask');
    if (fn === 'adjustPriority') return this.openPriority();
    if (fn === 'openOutput') {
      const first = this.selected[0];
      if (!first) return;
      const filePath = first.parentId !== undefined && typeof first.filePath === 'string' ? first.filePath : undefined;
      return this.deps.openDownloadDir({ jobId: first.jobId, ...(filePath ? { filePath } : {}) });
    }
  }

  private async batch(action: 'pause' | 'start' | 'delete', question: string): Promise<void> {
    try {
      await this.deps.confirm(this.deps.text(question));
    } catch {
      return;
    }
    const ids = this.downloadIds();
    if (!ids.length) return;
    let reply: unknown;
    try {
      reply = await this.deps.batchDownloads({ action, ids });
    } catch (err) {
      this.deps.log(`download list: ${action} failed: ${String(err)}`);
      return;
    }
    if (codeOf(reply) !== 200) return;
    if (action === 'delete') {
      this.state.selectedIds = [];
      this.selected = [];
      this.onClearSelection();
    }
    await this.load();
  }

  openPriority(): void {
    const first = this.selected.find((r) => r.parentId === undefined);
    const p = Number(first?.priority);
    this.state.priorityInput = String(first && Number.isFinite(p) ? p : 50);
    this.state.priorityShow = true;
  }

  async confirmPriority(): Promise<void> {
    const n = priorityInRange(this.state.priorityInput);
    if (n === null) {
      this.deps.toast('error', this.deps.text('dialogPage.priorityRange'));
      return;
    }
    this.state.priorityShow = false;
    try {
      await this.deps.setDownloadPriority({ ids: this.downloadIds(), priority: n });
    } catch (err) {
      this.deps.log(`download list: the priority could not be set: ${String(err)}`);
    }
    await this.load();
  }
}
