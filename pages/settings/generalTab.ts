// The General tab: the user's settings kept in the cloud (the common configuration), in the
// local agent (its common configuration), in the home tag file (start at log-in, language)
// and per user (colours, balance reminder, theme). Save checks the form first, then saves
// to the cloud and then to the agent, and applies the language, start-up, colour and theme
// choices of this machine. Each part stands or falls whole (the cloud's store fields follow
// the cloud's acceptance), and a part that was not saved is named to the user with the
// reason. A part that could not be loaded is not saved over what is stored.
import type { AgentReply } from '../../common/agentApi';
import { isRecord, type JsonRecord } from '../../common/json';
import type { ColorManager, TaskGroup } from '../../common/records';
import { envelopeOf, ownText } from '../foundation/envelope';
import { readGroupList } from '../foundation/groupList';
import type { CommonConfigReply, GroupListReply, PartnerGroupListReply, ResultReply } from '../foundation/request';
import type { Commit } from '../foundation/store';
import { ruledPath } from './pathRule';
import { DEFAULT_GROUP_NAME } from './taskGroups';

export const CLOUD_LOADED = '30047001';
export const CLOUD_SAVED = '30048001';
export const AGENT_SAVED = 200;
export const AGENT_RESTART = 2001;
export const DEFAULT_THEME = '#2C3E4C';
export const LANGS = ['cn', 'en'] as const;

export const COLOUR_FIELDS: Array<keyof ColorManager> = [
  'queuing',
  'rendering',
  'waitConfirm',
  'renderPause',
  'pauseSoon',
  'renderSuccess',
  'renderFailed',
  'rendercancel',
  'downloadOver',
];
export const startColours = (): ColorManager =>
  Object.fromEntries(COLOUR_FIELDS.map((k) => [k, ''])) as unknown as ColorManager;

export type Engine = 'minio' | 'aspera';
export const ENGINES: Record<Engine, { threads: number; min: number; max: number }> = {
  minio: { threads: 10, min: 1, max: 128 },
  aspera: { threads: 5, min: 1, max: 10 },
};

/** The number fields that are cut to their most while typed and get their floor when left empty or 0. */
export const BOUNDS = {
  balanceRemind: { max: 50000, floor: 1 },
  thread: { max: 50, floor: 1 },
  analysisMaxMinuteVm: { max: 120, floor: 0 },
  fileThreadNum: { max: 128, floor: 1 },
  uploadSpeed: { max: 102400, floor: 1 },
  downloadSpeed: { max: 102400, floor: 1 },
  renderMaxMinute: { max: 100000, floor: 0 },
  renderPauseMinute: { max: 100000, floor: 0 },
} as const;
export type BoundedField = keyof typeof BOUNDS;

const digits = (v: unknown): string => String(v ?? '').replace(/\D/g, '');

/** A bounded field as typed: digits only, at most its most; an emptied field stays empty. */
export function typedNumber(field: BoundedField, v: unknown): number | '' {
  const d = digits(v);
  return d === '' ? '' : Math.min(BOUNDS[field].max, Number(d));
}

/** A bounded field when left: empty or 0 takes its floor. */
export const leftNumber = (field: BoundedField, v: unknown): number =>
  v === '' || v === null || v === undefined || Number(v) === 0 ? BOUNDS[field].floor : Number(v);

/** A thread count of the engine as typed: within its limits, an emptied field counting as 0. */
export const typedThreads = (engine: Engine, v: unknown): number =>
  Math.min(ENGINES[engine].max, Math.max(ENGINES[engine].min, Number(digits(v) || 0)));

/** The priority-frame choices of the cloud's record: absent ticks first, middle and last. */
export function priorityChoices(text: unknown): number[] {
  if (text === null || text === undefined) return [0, 1, 2];
  return String(text)
    .split(',')
    .filter((s) => s.trim() !== '')
    .map(Number)
    .filter((n) => [0, 1, 2, 3].includes(n));
}

/** The agent's or a partner's text of a refused agent save: the catalogue's, when it has one. */
export type AgentText = (msg: string) => string;

export interface GeneralDeps {
  partner: boolean;
  oversea: boolean;
  /** The edition keeps its theme whatever the language (Ovint, Tamlor). */
  keepsTheme: boolean;
  subAccount: boolean;
  userId(): string;
  readTagFile(): Promise<string | null>;
  getLocalConfig(): Promise<AgentReply<'getLocalConfig'>>;
  saveLocalConfig(record: JsonRecord): Promise<AgentReply<'saveLocalConfig'>>;
  getCommonConfig(): Promise<CommonConfigReply>;
  saveCommonConfig(record: JsonRecord): Promise<ResultReply<null>>;
  listGroups(): Promise<GroupListReply | PartnerGroupListReply>;
  isFrameListValid(text: string): boolean;
  commit: Commit;
  storage: {
    getColours(): unknown;
    setColours(v: ColorManager): void;
    setBalance(v: unknown): void;
    setTheme(code: string): void;
    setLang(lang: string): void;
  };
  /** The main process: start-up choices, language, colours, restart. */
  sendStartup(autoRun: boolean, lang: string): void;
  sendLang(lang: string): void;
  sendColours(colours: ColorManager): void;
  restart(): void;
  /** This window's own language and theme. */
  applyLang(lang: string): void;
  applyTheme(code: string): void;
  toast(kind: 'success' | 'error', text: string): void;
  text(key: string, values?: Record<string, unknown>): string;
  /** The catalogue's "result" text of a key: its text, else the unknown-error text. */
  result(key: string): string;
  agentText: AgentText;
  log(text: string): void;
}

export interface GeneralState {
  localSet: JsonRecord;
  remoteSet: JsonRecord;
  localLoaded: boolean;
  remoteLoaded: boolean;
  autoRun: boolean;
  language: 0 | 1;
  engine: Engine;
  uploadThreadNum: number | '';
  downloadThreadNum: number | '';
  asperaOffered: boolean;
  checkList: number[];
  keyFramesInput: string;
  groups: TaskGroup[];
  defaultId: string;
  colorManager: ColorManager;
  saving: boolean;
}

export const initialGeneralState = (): GeneralState => ({
  localSet: {},
  remoteSet: {},
  localLoaded: false,
  remoteLoaded: false,
  autoRun: true,
  language: 0,
  engine: 'minio',
  uploadThreadNum: 10,
  downloadThreadNum: 10,
  asperaOffered: false,
  checkList: [],
  keyFramesInput: '',
  groups: [],
  defaultId: '',
  colorManager: startColours(),
  saving: false,
});

const rec = (v: unknown): JsonRecord => (isRecord(v) ? v : {});
const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0);

export class GeneralTab {
  constructor(
    private readonly deps: GeneralDeps,
    readonly state: GeneralState = initialGeneralState(),
  ) {}

  /** When the tab is shown: the colours, then everything else. */
  async show(): Promise<void> {
    const stored = this.deps.storage.getColours();
    const colours = isRecord(stored) ? ({ ...startColours(), ...stored } as ColorManager) : startColours();
    if (!isRecord(stored)) this.deps.storage.setColours(colours);
    this.deps.commit('setColorManager', colours);
    await this.load();
  }

  /** Loads every part again (also Reset); nothing is saved. */
  async load(): Promise<void> {
    const s = this.state;
    await this.readTag();
    const stored = this.deps.storage.getColours();
    s.colorManager = isRecord(stored) ? ({ ...startColours(), ...stored } as ColorManager) : startColours();

    let local: Awaited<ReturnType<GeneralDeps['getLocalConfig']>>;
    try {
      local = await this.deps.getLocalConfig();
    } catch (err) {
      this.deps.log(`settings: the agent's configuration could not be read: ${String(err)}`);
      return;
    }
    const agent = envelopeOf(local);
    if (Number(agent.code) === 200 && isRecord(agent.data)) {
      s.localSet = agent.data;
      s.localLoaded = true;
      this.refreshDownloadPath();
      const transfer = rec(s.localSet.transfer);
      this.deps.commit('CHANGE_defDownPath', String(transfer.defaultDownloadDir ?? ''));
    } else {
      this.deps.log(`settings: the agent answered its configuration with ${JSON.stringify(agent)}`);
    }

    let remote: Awaited<ReturnType<GeneralDeps['getCommonConfig']>>;
    try {
      remote = await this.deps.getCommonConfig();
    } catch (err) {
      this.deps.log(`settings: the common configuration could not be read: ${String(err)}`);
      return;
    }
    const cloud = envelopeOf(remote);
    if (String(cloud.resultCode) === CLOUD_LOADED && isRecord(cloud.resultData)) this.readRemote(cloud.resultData);

    let groups: Awaited<ReturnType<GeneralDeps['listGroups']>>;
    try {
      groups = await this.deps.listGroups();
    } catch (err) {
      this.deps.log(`settings: the task groups could not be listed: ${String(err)}`);
      return;
    }
    const read = readGroupList(groups, this.deps.partner);
    if (read.ok) {
      this.deps.commit('setGroupAll', read.groups);
      const mine = read.groups.filter((g) => g.name === DEFAULT_GROUP_NAME);
      s.groups = [...mine, ...read.groups.filter((g) => g.name !== DEFAULT_GROUP_NAME)];
      const chosen = read.groups.find((g) => String(g.id) === String(s.remoteSet.taskId ?? '')) ?? mine[0];
      s.defaultId = chosen ? String(chosen.id) : '';
    } else if (String(envelopeOf(groups).resultCode) === '41602') {
      this.deps.log('settings: the task groups were refused with 41602');
    } else {
      this.deps.toast('error', read.error ?? this.deps.result(`qirnInfra.${String(envelopeOf(groups).resultCode)}`));
    }
  }

  private async readTag(): Promise<void> {
    let text: string | null;
    try {
      text = await this.deps.readTagFile();
    } catch (err) {
      // There but not readable: nothing says start-up was asked for.
      this.deps.log(`qirn install tag.json read err: ${String(err)}`);
      this.state.autoRun = false;
      this.state.language = 0;
      return;
    }
    if (text === null) {
      this.state.autoRun = true;
      this.state.language = 0;
      return;
    }
    let tag: JsonRecord = {};
    try {
      tag = rec(JSON.parse(text));
    } catch {
      this.deps.log('qirn install tag.json parse err');
    }
    this.state.autoRun = Boolean(tag.regAutoRun);
    this.state.language = tag.lang === 'en' ? 1 : 0;
  }

  private readRemote(data: JsonRecord): void {
    const s = this.state;
    s.remoteSet = data;
    s.remoteLoaded = true;
    s.checkList = priorityChoices(data.newChooseRenderType);
    s.keyFramesInput = String(data.customizeRenderType ?? '');
    data.analysisMaxMinuteVm = Number(data.chooseAnalysisMaxMinute) === 0 ? 0 : Number(data.analysisMaxMinute ?? 0);
    s.asperaOffered = data.aspera !== null && data.aspera !== undefined;
    const aspera = data.aspera === 'aspera' || (this.deps.oversea && data.aspera === '');
    s.engine = aspera ? 'aspera' : 'minio';
    s.uploadThreadNum = Number(aspera ? data.asperaUploadThreadNum : data.uploadThreadNum) || ENGINES[s.engine].threads;
    s.downloadThreadNum =
      Number(aspera ? data.asperaDownloadThreadNum : data.downloadThreadNum) || ENGINES[s.engine].threads;
    for (const k of ['downloadName', 'downloadTime'])
      if (data[k] === undefined || data[k] === null || data[k] === '') data[k] = '0';
  }

  refreshDownloadPath(): void {
    const transfer = rec(this.state.localSet.transfer);
    const rule = String(rec(transfer.downloadRule).pathRule ?? '');
    transfer.downloadDir2 = ruledPath(String(transfer.downloadDir ?? ''), rule, this.deps.text, this.deps.log);
    this.state.localSet.transfer = transfer;
  }

  // ---- the form ------------------------------------------------------------------------

  typeBounded(field: BoundedField, v: unknown): void {
    const target = field === 'thread' ? this.resolve() : this.state.remoteSet;
    target[field] = typedNumber(field, v);
  }

  leaveBounded(field: BoundedField): void {
    const target = field === 'thread' ? this.resolve() : this.state.remoteSet;
    target[field] = leftNumber(field, target[field]);
  }

  typeThreads(which: 'uploadThreadNum' | 'downloadThreadNum', v: unknown): void {
    this.state[which] = typedThreads(this.state.engine, v);
  }

  leaveThreads(which: 'uploadThreadNum' | 'downloadThreadNum'): void {
    if (!Number(this.state[which])) this.state[which] = ENGINES[this.state.engine].threads;
  }

  chooseEngine(engine: Engine): void {
    if (engine === 'aspera' && !this.state.asperaOffered) return;
    this.state.engine = engine;
    this.state.uploadThreadNum = ENGINES[engine].threads;
    this.state.downloadThreadNum = ENGINES[engine].threads;
  }

  /** Ticks or unticks a priority choice; the order held is the order ticked. */
  togglePriority(choice: number, on: boolean): void {
    this.state.checkList = this.state.checkList.filter((c) => c !== choice);
    if (on) this.state.checkList.push(choice);
  }

  setCacheDir(dir: string | null): void {
    if (dir) this.resolve().appDataDir = dir;
  }

  setDownloadDir(dir: string | null): void {
    if (!dir) return;
    rec(this.state.localSet.transfer).downloadDir = dir;
    this.state.localSet.transfer = { ...rec(this.state.localSet.transfer), downloadDir: dir };
    this.refreshDownloadPath();
  }

  /** A rule saved in the path rule dialog is stored and the whole form saved at once. */
  async setDownloadRule(rule: string): Promise<void> {
    const transfer = rec(this.state.localSet.transfer);
    this.state.localSet.transfer = { ...transfer, downloadRule: { ...rec(transfer.downloadRule), pathRule: rule } };
    this.refreshDownloadPath();
    await this.save();
  }

  downloadRule(): string {
    return String(rec(rec(this.state.localSet.transfer).downloadRule).pathRule ?? '');
  }

  private resolve(): JsonRecord {
    if (!isRecord(this.state.localSet.resolve)) this.state.localSet.resolve = {};
    return this.state.localSet.resolve as JsonRecord;
  }

  // ---- saving ----------------------------------------------------------------------------

  /** The cloud's record as it is to be saved; null with the reason when the form does not pass. */
  cloudRecord(): { record: JsonRecord } | { error: string } {
    const s = this.state;
    const r: JsonRecord = { ...s.remoteSet };
    let custom = '';
    if (s.checkList.includes(3)) {
      custom = s.keyFramesInput.replace(/，/g, ',');
      if (!custom) return { error: 'generalPage.selfDefEmpty' };
      if (!this.deps.isFrameListValid(custom)) return { error: 'generalPage.selfDefFormat' };
    }
    const group = s.groups.find((g) => String(g.id) === s.defaultId);
    r.taskId = group ? group.id : (r.taskId ?? '');
    r.userId = this.deps.userId();
    r.productType = 1;
    r.customizeRenderType = s.checkList.includes(3) ? custom : (s.keyFramesInput ?? '');
    const minutes = Number(r.analysisMaxMinuteVm ?? 0);
    r.chooseAnalysisMaxMinute = minutes === 0 ? 0 : 1;
    r.analysisMaxMinute = minutes === 0 ? 1 : minutes;
    if (this.deps.subAccount) delete r.renderOrder;
    r.newChooseRenderType = s.checkList.join(',');
    if (s.engine === 'aspera') {
      r.asperaUploadThreadNum = s.uploadThreadNum;
      r.asperaDownloadThreadNum = s.downloadThreadNum;
    } else {
      r.uploadThreadNum = s.uploadThreadNum;
      r.downloadThreadNum = s.downloadThreadNum;
    }
    if (s.asperaOffered) r.aspera = s.engine;
    return { record: r };
  }

  async save(): Promise<void> {
    const s = this.state;
    if (s.saving) return;
    if (!s.localLoaded || !s.remoteLoaded) return this.deps.toast('error', this.deps.text('generalPage.notLoaded'));
    const built = this.cloudRecord();
    if ('error' in built) return this.deps.toast('error', this.deps.text(built.error));
    s.saving = true;
    try {
      // Each part stands or falls whole, and the agent's does not hang on the cloud's.
      const cloud = await this.saveCloud(built.record);
      const agent = await this.saveAgent();
      this.applyLocal();
      // Told only now, so that it speaks the language just saved.
      if (typeof cloud !== 'string')
        this.deps.toast('success', cloud.said ?? this.deps.result(`qirnInfra.${CLOUD_SAVED}`));
      else this.deps.toast('error', this.deps.text('generalPage.notSavedCloud', { reason: cloud }));
      if (typeof agent === 'string')
        this.deps.toast('error', this.deps.text('generalPage.notSavedAgent', { reason: agent }));
      else if (agent) this.deps.restart();
    } finally {
      s.saving = false;
    }
  }

  /** The reply's own text, if any, when the cloud took the record (its store fields follow it then), else why not. */
  private async saveCloud(record: JsonRecord): Promise<{ said: string | undefined } | string> {
    let reply: Awaited<ReturnType<GeneralDeps['saveCommonConfig']>>;
    try {
      reply = await this.deps.saveCommonConfig(record);
    } catch (err) {
      this.deps.log(`settings: the common configuration could not be saved: ${String(err)}`);
      return this.deps.result('qirnInfra.30048002');
    }
    const envelope = envelopeOf(reply);
    const code = String(envelope.resultCode ?? '');
    if (code !== CLOUD_SAVED) return ownText(envelope, 'result') ?? this.deps.result(`qirnInfra.${code}`);
    this.state.remoteSet = record;
    const one = (v: unknown) => (flag(v) === 1 ? '1' : '0');
    const c = this.deps.commit;
    c('CHANGE_noticeType', Number(record.messageNotify) === 0 ? 0 : 1);
    c('CHANGE_mayaCeng', one(record.mayaCommit));
    c('CHANGE_upLoadStop', one(record.uploadStop));
    c('CHANGE_seeType', one(record.popUpRemind));
    c('CHANGE_defaultAutomation', one(record.renderType));
    const group = this.state.groups.find((g) => String(g.id) === this.state.defaultId);
    if (group) {
      c('CHANGE_changeGroupValue', { name: group.name, id: group.id });
      c('CHANGE_defaultId', String(group.id));
    }
    c('CHANGE_youSolmara', record.newChooseRenderType ? '1' : '0');
    c('CHANGE_settingBox', Number(record.configType) === 0 ? '1' : '2');
    c('CHANGE_blockCountDisabled', one(record.openRenderNum));
    c('CHANGE_blockRenderNum', String(record.renderNum ?? ''));
    const balance = Number(record.balanceRemind);
    c('CHANGE_settingsBalance', Number.isFinite(balance) ? balance : '');
    this.deps.storage.setBalance(record.balanceRemind);
    return { said: ownText(envelope, 'result') };
  }

  /** Whether the agent asks for a restart once it took the record, else why it did not. */
  private async saveAgent(): Promise<boolean | string> {
    let reply: Awaited<ReturnType<GeneralDeps['saveLocalConfig']>>;
    try {
      reply = await this.deps.saveLocalConfig(this.state.localSet);
    } catch (err) {
      this.deps.log(`settings: the agent's configuration could not be saved: ${String(err)}`);
      return this.deps.text('unknownError');
    }
    const envelope = envelopeOf(reply);
    const code = Number(envelope.code);
    if (code === AGENT_SAVED) return false;
    if (code === AGENT_RESTART) return true;
    return this.deps.agentText(String(envelope.msg ?? ''));
  }

  /** What lives on this machine alone (start-up, language, colours, theme), applied together. */
  private applyLocal(): void {
    const s = this.state;
    const lang = LANGS[s.language];
    this.deps.sendStartup(s.autoRun, lang);
    this.deps.storage.setLang(lang);
    this.deps.applyLang(lang);
    this.deps.sendLang(lang);
    const colours = { ...s.colorManager };
    this.deps.commit('setColorManager', colours);
    this.deps.storage.setColours(colours);
    this.deps.sendColours(colours);
    if (lang === 'en' && !this.deps.keepsTheme) {
      this.deps.applyTheme(DEFAULT_THEME);
      this.deps.commit('setTheme', DEFAULT_THEME);
      this.deps.storage.setTheme(DEFAULT_THEME);
    }
  }
}
