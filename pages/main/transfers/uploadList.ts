// The upload list's work: the files the local agent is sending up for the user's client jobs,
// asked for every second while the view is shown, the small context menu and its two actions
// (reveal a file's folder, leave files out of their job's upload). Everything outside comes in
// through `UploadDeps`, so each rule is a unit case and the component only draws the state.
import type { AgentReply } from '../../../common/agentApi';
import { isRecord } from '../../../common/json';
import { UploadEntryState } from '../../../common/records';
import { envelopeOf } from '../../foundation/envelope';
import { Poller, type Timers } from '../../foundation/poller';
import { patchRows } from '../shared/widgets/rowPatch';
import { fileNameOf, type TransferProgress } from './transferRows';

export const POLL_MS = 1000;
/** The files a page: a scene of thousands of files draws one page and keeps the window quick. */
export const PAGE_SIZE = 50;
/** The menu's width and the height of its rows. */
export const MENU_WIDTH = 138;
export const MENU_ROW_HEIGHT = 40;

export type UploadMenuEntry = 'openLocalDir' | 'ignoreUpload';

/** The entries' texts, in the menu's fixed order. */
export const MENU_TEXTS: Record<UploadMenuEntry, string> = {
  openLocalDir: 'rightMenuPage.openLocalDir',
  ignoreUpload: 'rightMenuPage.ignoreUpload',
};
const ORDER: UploadMenuEntry[] = ['openLocalDir', 'ignoreUpload'];

/** The agent's state texts that offer entries, and the entries each offers. */
const GROUPS: Record<string, UploadMenuEntry[]> = {
  上传异常: ['openLocalDir', 'ignoreUpload'],
  待上传: ['ignoreUpload'],
  上传中: ['ignoreUpload'],
};

/** The text shown for each upload state. */
export const UPLOAD_STATE_KEYS: Record<number, string> = {
  [UploadEntryState.waiting]: 'statePage.uploadWait',
  [UploadEntryState.uploading]: 'statePage.uploading',
  [UploadEntryState.paused]: 'statePage.uploadPause',
  [UploadEntryState.failed]: 'statePage.uploadException',
} satisfies Record<UploadEntryState, string>;

/** One row: one file of one client job, as the agent lists it, with the name the view adds. */
export interface UploadRow {
  id: number | string;
  parentId: number | string;
  filePath: string;
  progress: TransferProgress;
  state: number;
  stateText: string;
  errorText: string;
  slave: number;
  name: string;
  [field: string]: unknown;
}

const offers = (row: Pick<UploadRow, 'slave' | 'stateText'>): UploadMenuEntry[] | null =>
  Number(row.slave) === 1 ? null : (GROUPS[row.stateText] ?? null);

/**
 * The menu's entries for the selected rows: those of the first row that offers any, narrowed to
 * the ones every further offering row offers too; rows of a LAN slave and rows in other states
 * add nothing.
 */
export function menuEntries(rows: ReadonlyArray<Pick<UploadRow, 'slave' | 'stateText'>>): UploadMenuEntry[] {
  let entries: UploadMenuEntry[] | null = null;
  for (const row of rows) {
    const own = offers(row);
    if (!own) continue;
    entries = entries ? entries.filter((e) => own.includes(e)) : [...own];
  }
  return ORDER.filter((e) => entries?.includes(e));
}

/** The rows an ignore may act on: those whose own state offers it (not paused ones, not a LAN slave's). */
export const ignorableRows = <R extends Pick<UploadRow, 'slave' | 'stateText'>>(rows: readonly R[]): R[] =>
  rows.filter((r) => offers(r)?.includes('ignoreUpload'));

/** Where the menu opens for a right click at the pointer. */
export function menuPlace(x: number, y: number, pageWidth: number): { x: number; y: number } {
  return { x: x + MENU_WIDTH > pageWidth ? x - 276 : x - 120, y: y - 50 };
}

export type ToastKind = 'success' | 'error';

export interface UploadDeps {
  listUploads(query: { page: number; pageSize: number }): Promise<AgentReply<'listUploads'>>;
  operateUploads(body: {
    action: 'delete';
    children: Array<{ id: UploadRow['id']; parentId: UploadRow['parentId'] }>;
  }): Promise<AgentReply<'operateUploads'>>;
  /** The shared confirm dialog: settles on its first button, refuses on cancel. */
  confirm(text: string): Promise<unknown>;
  toast(kind: ToastKind, text: string): void;
  text(key: string): string;
  lang(): 'en' | 'cn';
  /** Reveals a local file in its folder, or tells that it is not there. */
  openFileDir(path: string): Promise<void>;
  log(text: string): void;
  timers?: Timers;
}

export interface UploadState {
  rows: UploadRow[];
  /** From 0, as the agent counts. */
  pageIndex: number;
  totalPage: number;
  /** The selected rows, in the order they were selected. */
  selected: UploadRow[];
  menu: UploadMenuEntry[];
  menuShown: boolean;
  menuX: number;
  menuY: number;
}

export const initialUploadState = (): UploadState => ({
  rows: [],
  pageIndex: 0,
  totalPage: 0,
  selected: [],
  menu: [],
  menuShown: false,
  menuX: 0,
  menuY: 0,
});

export class UploadList {
  private readonly poller: Poller;

  constructor(
    private readonly deps: UploadDeps,
    readonly state: UploadState,
  ) {
    // A poll waits for the one before it: a slow agent never gets a pile of list requests.
    this.poller = new Poller(() => this.load(), { intervalMs: POLL_MS, timers: deps.timers });
  }

  get empty(): boolean {
    return this.state.rows.length === 0;
  }

  start(): Promise<void> {
    return this.poller.start();
  }

  stop(): void {
    this.poller.stop();
  }

  /** The refresh icon: the table empties and is asked for at once. */
  refresh(): Promise<void> {
    this.state.rows.splice(0);
    return this.poller.start();
  }

  /** One poll. A failed request changes nothing; the next comes on time. */
  async load(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.listUploads({ page: this.state.pageIndex, pageSize: PAGE_SIZE });
    } catch (err) {
      this.deps.log(`upload list: the agent did not answer: ${String(err)}`);
      return;
    }
    const body = envelopeOf(reply).data;
    // The agent pages the list; a whole list (an agent that does not) is one page.
    const paged = isRecord(body) && Array.isArray(body.lists) ? body : null;
    const data = paged ? paged.lists : body;
    const totalPage = paged ? Math.max(0, Math.floor(Number(paged.totalPage)) || 0) : Array.isArray(data) ? 1 : 0;
    if (this.state.totalPage !== totalPage) this.state.totalPage = totalPage;
    const next = Array.isArray(data)
      ? data.filter(isRecord).map((r) => {
          const filePath = typeof r.filePath === 'string' ? r.filePath : '';
          return { ...(r as unknown as UploadRow), filePath, name: fileNameOf(filePath) };
        })
      : [];
    // Laid over the rows the table holds: it keeps its selection and the open menu.
    patchRows(this.state.rows, next, { key: (r) => r.id });
  }

  /** The pager reports a 1-based page; the page is asked for at once. */
  pageChanged(page: number): Promise<void> {
    this.state.pageIndex = Math.max(0, page - 1);
    return this.poller.start();
  }

  selectionChanged(rows: UploadRow[]): void {
    this.state.selected = rows;
    this.state.menu = menuEntries(rows);
    this.state.menuShown = false;
  }

  /** A right click: the menu opens at the pointer when a row is selected. */
  openMenu(x: number, y: number, pageWidth: number): void {
    if (!this.state.selected.length) return;
    const at = menuPlace(x, y, pageWidth);
    this.state.menuX = at.x;
    this.state.menuY = at.y;
    this.state.menuShown = true;
  }

  closeMenu(): void {
    this.state.menuShown = false;
  }

  async menuAction(entry: UploadMenuEntry): Promise<void> {
    this.state.menuShown = false;
    if (!this.state.menu.includes(entry)) return;
    if (entry === 'openLocalDir') {
      const first = this.state.selected[0];
      if (first) await this.deps.openFileDir(first.filePath);
      return;
    }
    await this.ignore();
  }

  /** Leaves the selected files out of their jobs' uploads, after the question. */
  async ignore(): Promise<void> {
    try {
      await this.deps.confirm(this.deps.text('dialogPage.confirmIgnoreUpload'));
    } catch {
      return;
    }
    // Only the rows whose own state offers the entry: a paused file or a LAN slave's row beside
    // a failed one is not left out with it.
    const rows = ignorableRows(this.state.selected);
    if (!rows.length) return;
    let reply: unknown;
    try {
      reply = await this.deps.operateUploads({
        action: 'delete',
        children: rows.map((r) => ({ id: r.id, parentId: r.parentId })),
      });
    } catch (err) {
      this.deps.log(`upload list: the ignore request failed: ${String(err)}`);
      return;
    }
    const env = envelopeOf(reply);
    if (Number(env.code) !== 200) return this.deps.toast('error', this.deps.text('rightMenuPage.ignoreFail'));
    if (!Array.isArray(env.data)) return;
    const failed = env.data.find((r) => !isRecord(r) || Number(r.code) !== 200);
    if (failed === undefined) this.deps.toast('success', this.deps.text('rightMenuPage.ignoreSuccess'));
    else {
      const msg = isRecord(failed) && typeof failed.msg === 'string' ? failed.msg : '';
      this.deps.toast('error', this.deps.lang() === 'en' || !msg ? this.deps.text('rightMenuPage.ignoreFail') : msg);
    }
    // Asked again at once, through the poller: never beside a poll still out.
    await this.poller.start();
  }
}
