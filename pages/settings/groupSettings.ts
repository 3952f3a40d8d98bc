// The settings of one task group for one render package (the group settings panel): the
// record is loaded from the cloud, read into the fields, and every change is saved at once
// through a 500 ms throttle, after which the record is loaded again. The advanced settings
// travel to and from a JSON file.
import type { AgentReply } from '../../common/agentApi';
import { isRecord, type JsonRecord } from '../../common/json';
import type { GroupInfo, RecordId } from '../../common/records';
import { envelopeOf, ownText } from '../foundation/envelope';
import type { Timers } from '../foundation/poller';
import type { GroupInfosReply, PartnerGroupInfosReply, UserServiceReply } from '../foundation/request';
import { DEFAULT_GROUP_RULE, ruleFlags, ruledPath } from './pathRule';
import { Throttle } from './throttle';

export const SAVE_INTERVAL_MS = 500;
export const LOADED = '20401';
/** What the user service answers a group that holds no settings at all. */
export const NO_SETTINGS = '20602';
/** What the user service answers a saved record: added or modified. */
export const SAVED = ['20101', '20301'];
export const RIGHT_SAVE = 20014;
export const RIGHT_PRICES = 20019;
export const ANALYSIS_MAX = 100;

/** The user service's mark of an empty text. */
const EMPTY_MARK = '空';

/** Packages whose panel has no frames-per-task field, and those where it is read-only. */
const NO_FRAMES = new Set([11, 12, 13, 14, 15, 16, 17]);
const FIXED_FRAMES = new Set([7, 10]);
export const UNREAL = 15;

export const framesShown = (packageId: number): boolean => !NO_FRAMES.has(packageId);
export const framesFixed = (packageId: number): boolean => FIXED_FRAMES.has(packageId);
export const projectPathShown = (name: string, packageId: number): boolean =>
  ['maya', 'houdini', 'vray'].includes(name.toLowerCase().replace(/[^a-z0-9]/g, '')) || packageId === UNREAL;

export interface GroupFields {
  projectPath: string;
  picturePath: string;
  frames: number | string;
  environment: string;
  customization: number | string | null;
  thread: number | string;
  ass: number | string;
  arnoldTx: boolean;
  rstexbin: boolean;
  pathRule: string;
}

/** A fresh panel's values, and those of a group that holds no record for the package. */
export const startFields = (): GroupFields => ({
  projectPath: '',
  picturePath: '',
  frames: 1,
  environment: '',
  customization: '',
  thread: 1,
  ass: 1,
  arnoldTx: true,
  rstexbin: true,
  pathRule: '',
});

export interface GroupSettingsState extends GroupFields {
  groupId: RecordId | '';
  packageId: number;
  packageName: string;
  groupInfoId: number | '';
  shownOutPath: string;
  priceShown: boolean;
  advanced: boolean;
}

export const initialGroupSettingsState = (): GroupSettingsState => ({
  ...startFields(),
  groupId: '',
  packageId: 0,
  packageName: '',
  groupInfoId: '',
  shownOutPath: '',
  priceShown: true,
  advanced: false,
});

export interface GroupSettingsDeps {
  getGroupInfos(groupId: RecordId): Promise<GroupInfosReply | PartnerGroupInfosReply>;
  saveGroupInfo(groupId: RecordId, query: JsonRecord): Promise<UserServiceReply<null>>;
  setSoftwareTask(query: { taskId: RecordId; softwareType: number }): Promise<AgentReply<'setSoftwareTask'>>;
  /** The partner console keeps its records in `data`. */
  partner: boolean;
  /** The store's default download folder. */
  defDownPath(): string;
  /** Settles when allowed; the refusal has shown its message when `quiet` is not set. */
  perm(code: number, quiet?: boolean): Promise<void>;
  /** Loads the environment sets of a group-info id. */
  loadSets(groupInfoId: number): void;
  /** Empties the environment-set list (another group was selected). */
  clearSets(): void;
  chooseFolder(current: string): Promise<string | null>;
  /** The path rule dialog: resolves with the new rule, rejects when left without saving. */
  editRule(rule: string): Promise<string>;
  chooseExportFile(): Promise<string | null>;
  chooseImportFile(): Promise<string | null>;
  readFile(path: string): Promise<string | null>;
  writeFile(path: string, text: string): Promise<unknown>;
  toast(kind: 'success' | 'error', text: string): void;
  text(key: string): string;
  codeText(code: unknown, own: string | undefined): string;
  log(text: string): void;
  timers?: Timers;
}

const emptyText = (v: unknown): string => (v === undefined || v === null || v === EMPTY_MARK ? '' : String(v));
const sameNumber = (a: unknown, b: unknown): boolean => a !== '' && a !== null && Number(a) === Number(b);
const blank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Keeps the digits of a typed number. */
export const digitsOnly = (v: unknown): string => String(v ?? '').replace(/\D/g, '');

/** The frames-per-task field as typed: digits only, and never below 1. */
export function framesTyped(v: unknown): number {
  const n = Number(digitsOnly(v));
  return n > 1 ? n : 1;
}

/** An analysis number as typed: digits only, capped at 100; an emptied field stays empty. */
export function analysisTyped(v: unknown): number | '' {
  const d = digitsOnly(v);
  if (d === '') return '';
  return Math.min(ANALYSIS_MAX, Number(d));
}

/** The export file's text: the advanced settings, written compactly in a fixed key order. */
export function exportText(f: GroupFields): string {
  const out: JsonRecord = { env: f.environment, rstexbin: f.rstexbin, arnoldTx: f.arnoldTx };
  if (!blank(f.customization)) out.analysis = f.customization;
  out.thread = f.thread;
  out.ass = f.ass;
  return JSON.stringify(out);
}

/**
 * The advanced settings of an export file, or null when the text is no such file: a JSON
 * object whose keys, where present, have the types an export writes. Nothing of a broken
 * file is taken.
 */
export function importedFields(
  text: string,
): Pick<GroupFields, 'environment' | 'rstexbin' | 'arnoldTx' | 'customization' | 'thread' | 'ass'> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const numberish = (v: unknown) => v === undefined || v === null || typeof v === 'number' || /^\d*$/.test(String(v));
  if (parsed.env !== undefined && typeof parsed.env !== 'string') return null;
  for (const k of ['rstexbin', 'arnoldTx'])
    if (parsed[k] !== undefined && typeof parsed[k] !== 'boolean' && parsed[k] !== 0 && parsed[k] !== 1) return null;
  for (const k of ['analysis', 'thread', 'ass'])
    if (!numberish(parsed[k]) || (parsed[k] !== undefined && typeof parsed[k] === 'object' && parsed[k] !== null))
      return null;
  if (!['env', 'rstexbin', 'arnoldTx', 'analysis', 'thread', 'ass'].some((k) => k in parsed)) return null;
  const on = (v: unknown) => v === true || v === 1;
  return {
    environment: typeof parsed.env === 'string' ? parsed.env : '',
    rstexbin: on(parsed.rstexbin),
    arnoldTx: on(parsed.arnoldTx),
    customization: (parsed.analysis as number | string | null | undefined) ?? '',
    thread: (parsed.thread as number | string | undefined) ?? '',
    ass: (parsed.ass as number | string | undefined) ?? '',
  };
}

export class GroupSettings {
  private readonly throttle: Throttle;
  /** The settings of the latest save and the group they belong to. */
  private pending: { groupId: RecordId; query: JsonRecord } | undefined;
  private loads = 0;
  /** The group whose empty output folder was filled and saved; a refused save is not repeated in a loop. */
  private filledFor: RecordId | undefined;
  /** The group whose settings the fields hold (read, or started afresh), if any. */
  private shownFor: RecordId | undefined;

  constructor(
    private readonly deps: GroupSettingsDeps,
    readonly state: GroupSettingsState = initialGroupSettingsState(),
  ) {
    this.throttle = new Throttle(() => void this.send(), SAVE_INTERVAL_MS, deps.timers);
  }

  /** A new panel for a group and a package. */
  async mount(groupId: RecordId | '', packageId: number, packageName: string): Promise<void> {
    this.state.groupId = groupId;
    this.state.packageId = packageId;
    this.state.packageName = packageName;
    this.deps
      .perm(RIGHT_PRICES, true)
      .catch(() => (this.state.priceShown = false))
      .catch(() => undefined);
    await this.load();
  }

  /** Another group was selected in the window's list. */
  async changeGroup(groupId: RecordId | ''): Promise<void> {
    // A save still waiting belongs to the group it was made for.
    this.throttle.flush();
    this.state.projectPath = '';
    this.state.picturePath = this.deps.defDownPath();
    this.state.frames = 1;
    this.state.groupInfoId = '';
    this.deps.clearSets();
    this.state.groupId = groupId;
    await this.load();
  }

  /** The panel goes away: a save waiting for the end of its interval goes now. */
  unmount(): void {
    this.throttle.flush();
  }

  async load(): Promise<void> {
    const { groupId, packageId } = this.state;
    if (blank(groupId)) return;
    const serial = ++this.loads;
    void this.deps
      .setSoftwareTask({ taskId: groupId, softwareType: packageId })
      .then((r) => this.deps.log(`settings: the agent took group ${String(groupId)}: ${JSON.stringify(r)}`))
      .catch((err: unknown) => this.deps.log(`settings: the agent was not told the group: ${String(err)}`));
    let reply: Awaited<ReturnType<GroupSettingsDeps['getGroupInfos']>>;
    try {
      reply = await this.deps.getGroupInfos(groupId);
    } catch (err) {
      this.deps.log(`settings: the group settings could not be loaded: ${String(err)}`);
      return;
    }
    // A later load, or another group, answers for the panel.
    if (serial !== this.loads || groupId !== this.state.groupId) return;
    const envelope = envelopeOf(reply);
    const code = String(envelope.resultCode);
    if (code !== LOADED && code !== NO_SETTINGS) {
      // Not the group's settings: say so. Fields that hold this group's settings stay, so nothing
      // blank is saved over the stored record; another group's values never stand for this one.
      this.deps.toast('error', this.deps.codeText(envelope.resultCode, this.ownText(envelope)));
      if (this.shownFor !== groupId) this.startAfresh(groupId);
      return;
    }
    const list = code === LOADED ? envelope[this.deps.partner ? 'data' : 'resultData'] : [];
    const record = (Array.isArray(list) ? list : []).filter(isRecord).find((r) => sameNumber(r.softId, packageId)) as
      GroupInfo | undefined;
    if (record) {
      this.state.groupInfoId = Number(record.id);
      if (record.id !== undefined) this.deps.loadSets(Number(record.id));
      this.read(record);
      this.shownFor = groupId;
    } else {
      // The group holds nothing for this package yet: its settings start afresh.
      this.startAfresh(groupId);
    }
    if (!this.state.picturePath && this.deps.defDownPath() && this.filledFor !== groupId) {
      this.filledFor = groupId;
      this.state.picturePath = this.deps.defDownPath();
      this.refreshShownPath();
      await this.save();
    }
  }

  private startAfresh(groupId: RecordId): void {
    Object.assign(this.state, startFields());
    this.state.groupInfoId = '';
    this.state.shownOutPath = '';
    this.deps.clearSets();
    this.shownFor = groupId;
  }

  private read(r: GroupInfo): void {
    const s = this.state;
    s.projectPath = emptyText(r.projectPath);
    s.picturePath = emptyText(r.picturePath);
    s.environment = emptyText(r.environment);
    s.customization = emptyText(r.customization);
    s.frames = r.frames ?? 1;
    s.thread = r.thread ?? '';
    s.ass = r.ass ?? '';
    s.arnoldTx = Number(r.arnoldTx) === 1;
    s.rstexbin = Number(r.rstexbin) === 1;
    s.pathRule = r.pathRule ? r.pathRule : DEFAULT_GROUP_RULE;
    this.refreshShownPath();
  }

  refreshShownPath(): void {
    this.state.shownOutPath = ruledPath(
      this.state.picturePath,
      this.state.pathRule || DEFAULT_GROUP_RULE,
      this.deps.text,
      this.deps.log,
    );
  }

  /** The save request's query, in the order the service takes it. */
  settings(): JsonRecord {
    const s = this.state;
    if (!s.pathRule) s.pathRule = DEFAULT_GROUP_RULE;
    const q: JsonRecord = { productType: 1, softId: s.packageId, ...ruleFlags(s.pathRule), pathRule: s.pathRule };
    if (s.projectPath) q.projectPath = s.projectPath;
    if (s.picturePath) q.picturePath = s.picturePath;
    if (!blank(s.frames) && Number(s.frames) !== 0) q.frames = s.frames;
    q.environment = s.environment;
    q.arnoldTx = s.arnoldTx ? 1 : 0;
    if (!blank(s.customization) && Number(s.customization) !== 0) q.customization = s.customization;
    if (!blank(s.ass)) q.ass = s.ass;
    if (!blank(s.thread)) q.thread = s.thread;
    q.rstexbin = s.rstexbin ? 1 : 0;
    return q;
  }

  /** Saves the fields as they stand (throttled); resolves once the right was asked. */
  async save(): Promise<void> {
    if (blank(this.state.groupId)) return;
    this.pending = { groupId: this.state.groupId, query: this.settings() };
    try {
      await this.deps.perm(RIGHT_SAVE);
    } catch {
      return;
    }
    this.throttle.call();
  }

  private async send(): Promise<void> {
    if (!this.pending) return;
    const { groupId, query } = this.pending;
    let reply: Awaited<ReturnType<GroupSettingsDeps['saveGroupInfo']>>;
    try {
      reply = await this.deps.saveGroupInfo(groupId, query);
    } catch (err) {
      this.deps.log(`settings: the group settings could not be saved: ${String(err)}`);
      return;
    }
    const envelope = envelopeOf(reply);
    if (!SAVED.includes(String(envelope.resultCode)))
      this.deps.toast('error', this.deps.codeText(envelope.resultCode, this.ownText(envelope)));
    if (groupId === this.state.groupId) await this.load();
  }

  // ---- what the user does --------------------------------------------------------------

  async browseProject(): Promise<void> {
    const dir = await this.deps.chooseFolder(this.state.projectPath);
    if (!dir) return;
    this.state.projectPath = dir;
    await this.save();
  }

  async browseOutput(): Promise<void> {
    const dir = await this.deps.chooseFolder(this.state.picturePath);
    if (!dir) return;
    this.state.picturePath = dir;
    this.refreshShownPath();
    await this.save();
  }

  async editRule(): Promise<void> {
    let rule: string;
    try {
      rule = await this.deps.editRule(this.state.pathRule || DEFAULT_GROUP_RULE);
    } catch {
      return;
    }
    this.state.pathRule = rule;
    this.refreshShownPath();
    await this.save();
  }

  typeFrames(v: unknown): void {
    this.state.frames = framesTyped(v);
  }

  async framesLeft(): Promise<void> {
    await this.save();
  }

  typeAnalysis(field: 'customization' | 'thread', v: unknown): void {
    this.state[field] = analysisTyped(v);
  }

  openAdvanced(): void {
    this.state.advanced = true;
  }

  async saveAdvanced(): Promise<void> {
    for (const k of ['customization', 'thread'] as const) {
      const n = Number(this.state[k]);
      if (!blank(this.state[k]) && n > ANALYSIS_MAX) this.state[k] = ANALYSIS_MAX;
    }
    this.state.advanced = false;
    await this.save();
  }

  /** Cancel or the close mark: unsaved edits give way to the stored values. */
  async cancelAdvanced(): Promise<void> {
    this.state.advanced = false;
    await this.load();
  }

  async exportFile(): Promise<void> {
    const file = await this.deps.chooseExportFile();
    if (!file) return;
    try {
      await this.deps.writeFile(file, exportText(this.state));
      this.deps.toast('success', this.deps.text('groupPage.exportDone'));
    } catch (err) {
      this.deps.log(`settings: the configuration could not be written to ${file}: ${String(err)}`);
      this.deps.toast('error', this.deps.text('groupPage.exportFailed'));
    }
  }

  /** Takes an export file's values into the dialog; its Save stores them. */
  async importFile(): Promise<void> {
    const file = await this.deps.chooseImportFile();
    if (!file) return;
    let text: string | null = null;
    try {
      text = await this.deps.readFile(file);
    } catch (err) {
      this.deps.log(`settings: ${file} could not be read: ${String(err)}`);
    }
    const fields = text === null ? null : importedFields(text);
    if (!fields) {
      this.deps.log(`settings: ${file} is no configuration file`);
      this.deps.toast('error', this.deps.text('groupPage.importBroken'));
      return;
    }
    Object.assign(this.state, fields);
  }

  private ownText(envelope: unknown): string | undefined {
    return ownText(envelope, 'result') ?? (this.deps.partner ? ownText(envelope, 'account') : undefined);
  }
}
