// The main window root's work: the theme at creation, the side bar and its views, the
// window's size, scene files dropped or pasted, the agent's event stream with its
// notifications and key-frame pop-ups, the transfer-speed poll, the forced-update check and
// the remembered submit choices. The window, the store, the requests, the dialogs and the
// timers come in through `IndexDeps`, so the rules run without a window or a farm.
import type { AgentReply } from '../../../../common/agentApi';
import type { EditionRow } from '../../../../common/edition';
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import { Poller, globalTimers, type Timers } from '../../../foundation/poller';
import type { CodeReply } from '../../../foundation/request';
import type { Commit } from '../../../foundation/store';
import { resetTheme, startTheme } from '../../../foundation/theme';
import type { FindPathApi } from '../../transfers';
import type { SubmitSceneApi } from '../../submit';
import { dispatch, type AgentEvent, type KeyframeRecord } from './agentEvents';
import type { ForceUpdateApi } from './forceUpdate';
import type { GuideOverlayApi } from './guide';
import type { RealNameOutcome } from './reports';
import { sideGroups, type SideEntry, type SideGroup } from './sideBar';

export const SPEED_POLL_MS = 3000;
export const LAST_SUBMIT_MS = 5000;
export const FORCE_UPDATE_MS = 5000;
export const HEADER_HEIGHT = 52;
export const SIDE_WIDTH = 140;
export const FOLDED_WIDTH = 10;
const V_KEY = 86;
const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;

export type ToastKind = 'success' | 'warning' | 'info' | 'error';
const TOAST_KINDS: readonly string[] = ['success', 'warning', 'info', 'error'] satisfies ToastKind[];

export type ServicePhones = Record<EditionRow['main']['servicePhone'], string>;
/** Published by the main process to replace the service phone numbers below. */
export const SERVICE_PHONES_GLOBAL = 'servicePhones';
/** The service phone number of each edition, as the contact row shows it; a deployment may publish its own. */
export const SERVICE_PHONES: ServicePhones = {
  standard: '400-820-6151',
  tamlor: '400-820-6152',
  ovint: '400-820-6153',
};

/** The link of the service icon for an edition with its own chat; the farm's chat goes by language. */
const OWN_CHATS: Record<Exclude<EditionRow['chat'], 'farm'>, string> = {
  ovint: 'openOvintQQ',
  oversea: 'openOverseaService',
  tamlor: 'openTamlorService',
};

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** What the root offers the components it hosts. */
export interface IndexPageApi {
  /** After a submission: the analysis list, its entry highlighted when its group is open. */
  activeResolvePage(): void;
}

export interface KeyframePopEntry {
  key: string;
  record: KeyframeRecord;
  line: string;
}

type GroupId = SideGroup['id'];

/** What the root shows; the work writes it in place. */
export interface IndexState {
  currentView: string;
  highlight: string;
  /** Whether each side-bar group is open. */
  submission: boolean;
  userCenter: boolean;
  help: boolean;
  verticalLineL: boolean;
  lineHover: boolean;
  winHeight: number;
  winWidth: number;
  cliWidth: number;
  cliHight: number;
  /** The local-storage `appname`: "desk" for a parent account. */
  Account: string;
  imc: boolean;
  phone: boolean;
  mouseOverIcon: string;
  uploadSpeed: string;
  uploadRemain: string;
  downloadSpeed: string;
  downloadRemain: string;
  authenticationStatus: boolean;
  authenticationVisible: boolean;
  authenticationCon: string;
  keyframePops: KeyframePopEntry[];
}

type Viewport = Pick<Window, 'innerWidth' | 'innerHeight'>;

export const initialIndexState = (win: Viewport, storage: Pick<Storage, 'getItem'>): IndexState => ({
  currentView: 'child1',
  highlight: 'child1',
  submission: true,
  userCenter: true,
  help: true,
  verticalLineL: true,
  lineHover: false,
  winHeight: win.innerHeight - HEADER_HEIGHT,
  winWidth: SIDE_WIDTH,
  cliWidth: win.innerWidth,
  cliHight: win.innerHeight,
  Account: storage.getItem('appname') ?? '',
  imc: storage.getItem('imc') !== '',
  phone: false,
  mouseOverIcon: '',
  uploadSpeed: '',
  uploadRemain: '',
  downloadSpeed: '',
  downloadRemain: '',
  authenticationStatus: false,
  authenticationVisible: false,
  authenticationCon: '1',
  keyframePops: [],
});

/** The components the root drives through their references; null while one is not there. */
export interface IndexDialogs {
  submitScene(): SubmitSceneApi | null;
  findPath(): FindPathApi | null;
  guide(): GuideOverlayApi | null;
  forceUpdate(): ForceUpdateApi | null;
}

/** What the root hears from the main process. */
export interface MainMessages {
  firstStart(): void;
  themeReset(): void;
  frontMessage(text: unknown): void;
}

export interface IndexDeps {
  /** This window's row of the edition table. */
  edition: EditionRow;
  lang(): string;
  storage: Pick<Storage, 'getItem'>;
  /** The window: its size, its resize and key events. */
  win: Viewport & Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The document: the drag events that are kept from opening a dropped file. */
  doc: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  /** The store's `seeType`, `noticeType` and mutations. */
  seeType(): unknown;
  noticeType(): unknown;
  commit: Commit;
  userTheme(): unknown;
  setUserTheme(code: string): void;
  applyTheme(code: string): void;
  /** Subscribes to the main process's messages; gives the ways to end each subscription. */
  listen(handlers: MainMessages): Array<() => void>;
  toast(kind: ToastKind, message: string): void;
  notify(title: string, body: string, icon?: string): void;
  /** A warning the user closes. */
  alert(title: string, body: string): void;
  /** The web-link helpers by name; the side bar's actions name them. */
  links: Readonly<Record<string, unknown>>;
  getTransferSpeeds(): Promise<AgentReply<'getTransferSpeeds'>>;
  getClipboardFiles(): Promise<AgentReply<'getClipboardFiles'>>;
  ackMessage(body: { id: string; event: string }): Promise<CodeReply<null>>;
  droppedFilePaths(files: File[]): Promise<string[]>;
  /** Opens the agent's event stream; absent where the page has no event-stream reader. */
  openStream?(url: string, onEvent: (event: AgentEvent) => void): unknown;
  showMainWindow(): void;
  getDefaultGroups(): Promise<unknown>;
  getGroupList(commit: (groups: unknown[]) => void): Promise<unknown>;
  loadSkinTaskColumn(): Promise<unknown>;
  userAuthentication(): Promise<RealNameOutcome>;
  sendWebVisit(): Promise<unknown>;
  /** Reveals a job's output folder, or has the download start dialog ask for it. */
  openDownloadDir(jobId: number | string): void;
  /** Tells the views that the side bar folded (false) or unfolded (true). */
  sideBarShown(shown: boolean): void;
  dialogs: IndexDialogs;
  /** The service phone numbers in force; the built-in ones when absent. */
  servicePhones?: ServicePhones;
  timers?: Timers;
  now?(): number;
}

export class IndexPageWork {
  private readonly timers: Timers;
  private readonly speeds: Poller;
  private readonly forceCheck: Poller;
  private lastSubmitTimer: unknown;
  private stops: Array<() => void> = [];
  private readonly warned = new Set<string>();

  constructor(
    readonly state: IndexState,
    private readonly deps: IndexDeps,
  ) {
    this.timers = deps.timers ?? globalTimers;
    this.speeds = new Poller(() => this.askSpeeds(), { intervalMs: SPEED_POLL_MS, timers: this.timers });
    this.forceCheck = new Poller(() => this.checkForceUpdate(), { intervalMs: FORCE_UPDATE_MS, timers: this.timers });
  }

  get edition(): EditionRow {
    return this.deps.edition;
  }

  get ovint(): boolean {
    return this.edition.ovintAccent;
  }

  get servicePhone(): string {
    return (this.deps.servicePhones ?? SERVICE_PHONES)[this.edition.main.servicePhone];
  }

  groups(): SideGroup[] {
    return sideGroups(this.deps.edition, this.state.Account === 'desk' && !this.state.imc);
  }

  /** At creation: an edition's own theme, else the saved one; a first start is blue-grey. */
  chooseTheme(): void {
    const saved = this.deps.userTheme();
    const code = startTheme(this.edition.forcedTheme, saved);
    this.deps.commit('setTheme', code);
    if (code !== saved) this.deps.setUserTheme(code);
  }

  mount(): void {
    const { deps } = this;
    void deps.loadSkinTaskColumn();
    if (this.edition.main.realName) this.checkRealName();
    this.stops.push(
      ...deps.listen({
        firstStart: () => this.showGuide(),
        themeReset: () => deps.applyTheme(resetTheme(this.edition.forcedTheme)),
        frontMessage: (text) => this.frontMessage(text),
      }),
    );
    this.lastSubmitTimer = this.timers.setTimeout(() => this.saveLastSubmit(), LAST_SUBMIT_MS);
    deps.commit('CHANGE_forceUpdateIsShow', false);
    this.sseRenderData();
    void this.forceCheck.start();
    // A partner keeps its own task groups: the farm's default group is none of its business.
    if (this.edition.console === 'farm') void deps.getDefaultGroups();
    void deps.getGroupList((groups) => deps.commit('setGroupAll', groups));
    void this.speeds.start();
    deps.win.addEventListener('resize', this.onResize);
    for (const type of DRAG_EVENTS) deps.doc.addEventListener(type, this.suppress);
    deps.win.addEventListener('keydown', this.onKey);
  }

  unmount(): void {
    const { deps } = this;
    this.speeds.stop();
    this.forceCheck.stop();
    if (this.lastSubmitTimer !== undefined) this.timers.clearTimeout(this.lastSubmitTimer);
    this.lastSubmitTimer = undefined;
    this.stops.forEach((stop) => stop());
    this.stops = [];
    deps.win.removeEventListener('resize', this.onResize);
    for (const type of DRAG_EVENTS) deps.doc.removeEventListener(type, this.suppress);
    deps.win.removeEventListener('keydown', this.onKey);
  }

  /** The dialog pushes the last group and environment per package to the agent. */
  saveLastSubmit(): void {
    this.deps.dialogs.submitScene()?.saveLastSubmit();
  }

  expanded(group: GroupId): boolean {
    return this.state[group];
  }

  toggleGroup(group: GroupId): void {
    this.state[group] = !this.state[group];
  }

  pick(entry: SideEntry): void {
    if (entry.view) this.state.currentView = entry.view;
    if (entry.highlights) this.state.highlight = entry.id;
    if (entry.action) this.runAction(entry.action);
  }

  runAction(action: string): void {
    if (action === 'myAccount') {
      if (!this.edition.overseasSite) void this.deps.sendWebVisit();
      this.openLink('openPersonalCenter');
      return;
    }
    this.openLink(action);
  }

  private openLink(name: string): void {
    const fn = this.deps.links[name];
    if (typeof fn === 'function') void (fn as () => unknown)();
  }

  openFirstContact(): void {
    const { chat } = this.edition;
    if (chat !== 'farm') this.openLink(OWN_CHATS[chat]);
    else this.openLink(this.deps.lang() === 'en' ? 'openService' : 'openQQ');
  }

  openThirdContact(): void {
    if (this.edition.main.contact === 'whatsapp') this.openLink('openWhatsapp');
    else this.state.phone = !this.state.phone;
  }

  activeResolvePage(): void {
    this.state.currentView = 'child1';
    if (this.state.submission) this.state.highlight = 'child1';
  }

  opendownPathData(jobId: number | string): void {
    this.deps.openDownloadDir(jobId);
  }

  /** The header bar's recharge event (Ovint edition): the recharge page, its own entry highlighted. */
  openOvintRecharge(): void {
    this.state.currentView = 'childOvint2';
    this.state.highlight = 'childOvint2';
  }

  toggleSideBar(): void {
    const { state } = this;
    state.verticalLineL = !state.verticalLineL;
    state.winWidth = state.verticalLineL ? SIDE_WIDTH : FOLDED_WIDTH;
    this.deps.sideBarShown(state.verticalLineL);
  }

  readonly onResize = (): void => {
    const { state } = this;
    const { win } = this.deps;
    state.winHeight = win.innerHeight - HEADER_HEIGHT;
    state.winWidth = state.verticalLineL ? SIDE_WIDTH : FOLDED_WIDTH;
    state.cliWidth = win.innerWidth;
    state.cliHight = win.innerHeight;
  };

  /** A message of the main process for a toast: {type, msg} as JSON text. */
  frontMessage(text: unknown): void {
    let record: unknown;
    try {
      record = JSON.parse(String(text));
    } catch {
      return;
    }
    if (!isRecord(record) || !textOf(record.msg)) return;
    const kind = TOAST_KINDS.includes(String(record.type)) ? (String(record.type) as ToastKind) : 'success';
    // Plain text: what comes from outside never becomes markup.
    this.deps.toast(kind, textOf(record.msg));
  }

  /** One ask of the agent's transfer speeds; a failed request or reply keeps what is shown. */
  async askSpeeds(): Promise<void> {
    let reply: Awaited<ReturnType<IndexDeps['getTransferSpeeds']>>;
    try {
      reply = await this.deps.getTransferSpeeds();
    } catch {
      return;
    }
    const envelope = envelopeOf(reply);
    if (Number(envelope.code) !== 200) return;
    const data = envelope.data;
    const { state } = this;
    if (isRecord(data)) {
      state.uploadSpeed = textOf(data.uploadSpeedText);
      state.uploadRemain = textOf(data.uploadRemainText);
      state.downloadSpeed = textOf(data.downloadSpeedText);
      state.downloadRemain = textOf(data.downloadRemainText);
    } else {
      state.uploadSpeed = state.downloadSpeed = '0MB/s';
    }
  }

  onDrop(event: DragEvent): void {
    const files = event.dataTransfer?.files;
    void this.zhuomian(files ? Array.from(files) : [], true);
  }

  /** Dropped files anywhere else in the window are not opened by the page. */
  readonly suppress = (event: Event): void => {
    event.preventDefault();
  };

  /** Ctrl+V: the agent's clipboard file paths go to the submit-scene dialog. */
  readonly onKey = (event: KeyboardEvent): void => {
    // The key press goes on: a text field still gets its paste.
    if (!event.ctrlKey || event.keyCode !== V_KEY) return;
    void this.pasteFiles();
  };

  async pasteFiles(): Promise<void> {
    let reply: Awaited<ReturnType<IndexDeps['getClipboardFiles']>>;
    try {
      reply = await this.deps.getClipboardFiles();
    } catch {
      return;
    }
    const envelope = envelopeOf(reply);
    const files = isRecord(envelope.data) && Array.isArray(envelope.data.files) ? envelope.data.files : [];
    const paths = files.filter((f): f is string => typeof f === 'string' && f !== '');
    if (paths.length) await this.zhuomian(paths, false);
  }

  /** Hands scene files to the submit-scene dialog with the view shown. */
  async zhuomian(files: Array<File | string>, fromDrop: boolean): Promise<void> {
    const paths = fromDrop
      ? await this.deps.droppedFilePaths(files.filter((f): f is File => typeof f !== 'string'))
      : files.filter((f): f is string => typeof f === 'string');
    if (!paths.length) return;
    this.deps.dialogs.submitScene()?.init(paths, this.state.currentView);
  }

  /** Opens the agent's event stream for the signed-in user, for the window's life. */
  sseRenderData(): void {
    const { deps } = this;
    const base = deps.storage.getItem('urlSxd') ?? '';
    const userId = deps.storage.getItem('userId') ?? '';
    if (!base || !deps.openStream) return;
    deps.openStream(`${base}/util/sse?userId=${encodeURIComponent(userId)}`, (event) => this.onAgentEvent(event));
  }

  onAgentEvent(event: AgentEvent): void {
    const { deps } = this;
    dispatch(event, {
      seeType: () => String(deps.seeType()),
      noticeType: () => deps.noticeType(),
      now: () => (deps.now ?? Date.now)(),
      ack: (id, name) => this.seeBackFun(id, name),
      notify: (title, body, icon) => deps.notify(title, body, icon),
      keyframe: (record, line) => this.keyframeFinish(record, line),
      sendScene: (files) => {
        deps.showMainWindow();
        void this.zhuomian(files, false);
      },
      downloadDir: (data) => deps.dialogs.findPath()?.initFind(data),
      warn: (eventId, title, body) => {
        // A stream opened again hears the agent's notice again: the window shows it once.
        if (this.warned.has(eventId)) return;
        this.warned.add(eventId);
        deps.alert(title, body);
      },
    });
  }

  /** One pop-up per job and event: the same event delivered again opens no second one. */
  keyframeFinish(record: KeyframeRecord, line: string): void {
    const key = `${String(record.id)}:${record.eventId}`;
    if (this.state.keyframePops.some((p) => p.key === key)) return;
    this.state.keyframePops.push({ key, record, line });
  }

  /** Acknowledged once the pop-up has its job detail; a failed detail lets the notice come again. */
  onKeyframeLoaded(record: KeyframeRecord, ok: boolean): void {
    if (ok) this.seeBackFun(record.eventId, record.eventName);
  }

  removeKeyframe(key: string): void {
    this.state.keyframePops = this.state.keyframePops.filter((p) => p.key !== key);
  }

  seeBackFun(id: string, event: string): void {
    this.deps.ackMessage({ id, event }).catch(() => undefined);
  }

  /** Once per window: the header bar learns the answer, and a "no" shows the prompt. */
  checkRealName(): void {
    void this.deps.userAuthentication().then((outcome) => {
      if (!outcome) return;
      if ('status' in outcome) this.state.authenticationStatus = true;
      else {
        this.state.authenticationCon = outcome.prompt;
        this.state.authenticationVisible = true;
      }
    });
  }

  showGuide(): void {
    this.deps.dialogs.guide()?.changeGuidePage();
  }

  /** One check of the forced update; the dialog keeps its own state. */
  checkForceUpdate(): Promise<void> | undefined {
    return this.deps.dialogs.forceUpdate()?.softupForceData();
  }
}
