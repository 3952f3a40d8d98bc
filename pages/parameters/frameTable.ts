// The frame-table panel's work, shared by the package panels: the job's outputs as table
// rows with their frame lists, steps, prior frames, frames per task and resolution, the
// apply-all bar, tile render, the clone name and machine model of clone mode, the checks of
// Submit and the record it hands to the window. A package differs only by its `PanelSpec`.
import type { EditionRow } from '../../common/edition';
import { isRecord, type JsonRecord } from '../../common/json';
import { envelopeOf } from '../foundation/envelope';
import type {
  CloudJobReply,
  GroupInfosReply,
  PartnerGroupInfosReply,
  ResourcePricesReply,
} from '../foundation/request';
import {
  checkRowKeyFrames,
  fetchRowKeyFrames,
  initFrameRow,
  isCompoundFrameList,
  isFrameListTooLong,
  isFrameListValid,
  isFrameRangeInBounds,
  isNumeric,
  normalizeRowFrames,
  frameTextWithStep,
  ratioOf,
  rowFrameText,
  toAsciiFramePunct,
  type CheckFrames,
  type FramePanel,
  type FrameRow,
} from './frameRules';

type Rec = JsonRecord;

/** How long Submit waits for the agent's check of a row before it says so. */
export const AGENT_CHECK_MS = 15000;

/** The row checks whose message a package may word its own way. */
export type RowCheck =
  | 'resolution'
  | 'frameListFormat'
  | 'frameListRange'
  | 'continuous'
  | 'everyNthRange'
  | 'framesRange'
  | 'priorEveryNth'
  | 'cameraNull'
  | 'framesTooLong';

const ROW_MESSAGES: Record<Exclude<RowCheck, 'frameListRange' | 'cameraNull'>, string> = {
  resolution: 'paramsSetPage.resolutionRangeGe',
  frameListFormat: 'paramsSetPage.frameListFormatGe',
  continuous: 'paramsSetPage.continuousGe',
  everyNthRange: 'paramsSetPage.everyNthRangeGe',
  framesRange: 'paramsSetPage.framesRangeGe',
  priorEveryNth: 'paramsSetPage.priorEveryNthGe',
  framesTooLong: 'paramsSetPage.framesTooLong',
};

/** What a package panel brings to the shared core. */
export interface PanelSpec {
  /** Package id (`RenderSoftware`). */
  softId: number;
  titleKey: string;
  cloneTitleKey: string;
  /** The message of check 7, naming the package's kind of row. */
  nameNullKey: string;
  /**
   * Tile render: absent when the panel has none; `exrOnly` when it needs the job's `ext` to be
   * exr; `renderers` when only jobs with a plug-in whose name holds one of them may tile.
   */
  tileRender?: { exrOnly: boolean; renderers?: string[] };
  /** Resolution with its ratio lock, in the bar and the rows, and its check (default true). */
  resolution?: boolean;
  /**
   * Frames per task: `edit` (bar field, column and check; the default), `hidden` (not shown or
   * checked, still sent and set by Apply all) or `none` (not there at all).
   */
  framesPerTask?: 'edit' | 'hidden' | 'none';
  /** The row checks' messages where the package has its own (a check with no key here and none in the core is not run). */
  messages?: Partial<Record<RowCheck, string>>;
  /** The camera cell after the output column: the row's one camera, or a pick of the scene's cameras. */
  cameraColumn?: 'single' | 'multi';
  /** The table's rows from the job's rows (default: the job's rows themselves). */
  rows?(jobRows: FrameRow[]): FrameRow[];
  /** Runs on each row before its working fields are set up. */
  prepareRow?(row: FrameRow): void;
  /** The job's output extension that tile render checks (default: the job's `ext`). */
  jobExt?(job: Rec): unknown;
  /** The record fields the package adds. */
  extras(job: Rec): Rec;
  /** The row record the package sends. */
  rowRecord(row: FrameRow): Rec;
}

export interface FrameTableDeps {
  edition: Pick<EditionRow, 'overseasSite' | 'console'>;
  getGroupInfos(taskId: unknown): Promise<GroupInfosReply | PartnerGroupInfosReply>;
  getCloudJob(jobId: number): Promise<CloudJobReply>;
  listResourcePrices(query: Rec): Promise<ResourcePricesReply>;
  checkFrames: CheckFrames;
  balanceCheck(): Promise<void>;
  subUserPerm(code: number): Promise<void>;
  /** The store's fields the panel reads. */
  store(): {
    youSolmara?: unknown;
    uploadStop?: unknown;
    defaultAutomation?: unknown;
    blockRenderNum?: unknown;
    blockCountDisabled?: unknown;
  };
  filterJobName(name: string): string;
  text(key: string, values?: Rec): string;
  toastError(text: string): void;
  log(text: string): void;
  /** Hands the finished record to the window. */
  emitSave(record: Rec): void;
  emitClose(): void;
  /** Ticks a row through the table once it is drawn. */
  tickRow?(row: FrameRow): void;
  /** Ticks `rows` of a table just given `all` its rows, all at once: ticked one by one, a job of
   *  many rows was drawn again for each tick. */
  tickRows?(rows: FrameRow[], all: FrameRow[]): void;
  /** Waits for an agent check; defaults to `AGENT_CHECK_MS`. */
  agentCheckMs?: number;
  /** Asks the user to confirm; true on confirm. */
  confirm?(text: string): Promise<boolean>;
}

/**
 * What a row's messages call it: its output's name, else its camera, else its place in the
 * table (a row the scene gave no name must not leave a placeholder in the text).
 */
export function rowName(row: FrameRow): string {
  for (const v of [row.part, row.singCamera, Array.isArray(row.cameras) ? row.cameras[0] : undefined])
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v);
  return `${Number(row.rowIndex ?? 0) + 1}`;
}

/** How many default prior-frame questions go to the agent at once while a table is built. */
export const KEY_FRAME_ASKS = 8;
/** How long a new table waits for the rows' first prior frames before it draws without them. */
export const ROWS_SETTLE_MS = 1000;

export interface MachineOption extends Rec {
  id: unknown;
  name?: unknown;
  color: string;
  price: string;
}

export interface FrameTableState {
  windowTitle: string;
  frames: string;
  deltaFrames: string | number;
  keyFrames: unknown;
  width: number | string;
  height: number | string;
  rate: number;
  lockResolution: boolean;
  framesPerSubjob: unknown;
  deltaFramesDisabled: boolean;
  tableData: FrameRow[];
  selectionRow: FrameRow[];
  autoRender: 1 | 2;
  cloneTaskName: string;
  taskSuffix: string;
  regionRender: boolean;
  regionRenderRadioDisable: boolean;
  regionRenderParts: string;
  pauseAfUp: boolean;
  config: Rec;
  modelOptions: MachineOption[];
  resourceGroup: Rec;
  balanceShow: boolean;
  SettingBox: boolean;
  /** The group settings came: without them there is nothing to edit. */
  loaded: boolean;
  /** Why the panel has nothing to edit, once that is known. */
  emptyReason: string;
  submitting: boolean;
  /** The rows are built with their first prior frames (or waited for long enough): the table
   *  draws them from then on. */
  rowsSettled: boolean;
}

export const initialFrameTableState = (): FrameTableState => ({
  windowTitle: '',
  frames: '',
  deltaFrames: '',
  keyFrames: '',
  width: 0,
  height: 0,
  rate: 1,
  lockResolution: true,
  framesPerSubjob: 1,
  deltaFramesDisabled: false,
  tableData: [],
  selectionRow: [],
  autoRender: 1,
  cloneTaskName: '',
  taskSuffix: '',
  regionRender: false,
  regionRenderRadioDisable: true,
  regionRenderParts: '4',
  pauseAfUp: false,
  config: {},
  modelOptions: [],
  resourceGroup: {},
  balanceShow: true,
  SettingBox: true,
  loaded: false,
  emptyReason: '',
  submitting: false,
  rowsSettled: true,
});

/** The list in a cloud reply's envelope, under the field of its kind of service. */
const listIn = (reply: unknown, field: 'data' | 'resultData'): Rec[] | undefined => {
  const list = envelopeOf(reply)[field];
  return Array.isArray(list) ? list.filter(isRecord) : undefined;
};

const inRange = (v: unknown, min: number, max: number): boolean => {
  if (!isNumeric(v)) return false;
  const n = Number(v);
  return Number.isInteger(n) && n >= min && n <= max;
};

/** The job's name: its parent's name, else its own, else the scene file's name. */
export function jobName(job: Rec): string {
  for (const field of ['parentName', 'name'] as const) {
    const v = job[field];
    if (typeof v === 'string' && v) return v;
  }
  const scene = typeof job.scenePath === 'string' ? job.scenePath : '';
  return scene.replace(/\\/g, '/').split('/').pop() ?? '';
}

/** A check that failed: the message it leaves. */
type Verdict = string | null;

export class FrameTable {
  readonly state: FrameTableState;
  protected readonly job: Rec;

  constructor(
    protected readonly spec: PanelSpec,
    job: Rec,
    protected readonly deps: FrameTableDeps,
    state: FrameTableState = initialFrameTableState(),
  ) {
    this.state = state;
    this.job = job;
  }

  get cloneMode(): boolean {
    return Number(this.job.noResolve) === 1;
  }

  /** The rules' view of this panel: its bar, its settings and the agent. */
  protected get framePanel(): FramePanel {
    return {
      bar: this.state as unknown as Record<string, unknown>,
      config: this.state.config,
      youSolmara: () => this.deps.store().youSolmara,
      checkFrames: this.deps.checkFrames,
      toastError: this.deps.toastError,
      text: (key) => this.deps.text(key),
    };
  }

  // ---- mount --------------------------------------------------------------------------

  /** Fetches the group settings for the package, then builds the table. */
  async getlocalSettingsFun(): Promise<void> {
    let infos: Rec[] | undefined;
    try {
      const reply = await this.deps.getGroupInfos(this.job.taskId);
      infos = listIn(reply, this.deps.edition.console === 'partner' ? 'data' : 'resultData');
    } catch (err) {
      this.deps.log(`parameters: the task group's settings could not be read: ${String(err)}`);
    }
    const entry = infos?.filter((info) => Number(info.softId) === this.spec.softId).pop();
    if (!entry) {
      this.state.emptyReason = this.deps.text(infos ? 'paramsSetPage.noGroupSettings' : 'unknownError');
      this.deps.log(`parameters: no settings of package ${this.spec.softId} in task group ${String(this.job.taskId)}`);
      return;
    }
    this.state.config = entry;
    this.getList();
    this.state.loaded = true;
    if (this.cloneMode) await this.cloneGetJx();
  }

  getList(): void {
    const { state, job, deps } = this;
    const store = deps.store();
    const name = jobName(job);
    const dot = name.lastIndexOf('.');
    state.cloneTaskName = dot > 0 ? name.slice(0, dot) : name;
    const shownName = deps.filterJobName(name);
    if (this.cloneMode) {
      const own = typeof job.name === 'string' ? job.name : name;
      const ownDot = own.lastIndexOf('.');
      state.taskSuffix = ownDot >= 0 ? own.slice(ownDot + 1) : '';
      state.windowTitle = deps.text(this.spec.cloneTitleKey) + shownName;
      if (
        job.blockCount !== undefined &&
        job.blockCount !== null &&
        job.blockCount !== '' &&
        Number(job.blockCount) > 0
      ) {
        state.regionRender = true;
        state.regionRenderRadioDisable = false;
        state.regionRenderParts = String(job.blockCount);
      }
    } else {
      state.windowTitle = deps.text(this.spec.titleKey) + shownName;
      state.regionRenderParts = String(store.blockRenderNum ?? '4');
      if (store.blockCountDisabled === '1') {
        state.regionRender = true;
        state.regionRenderRadioDisable = false;
      }
      state.pauseAfUp = store.uploadStop !== '0';
    }
    this.loadRows();
    state.autoRender = this.cloneMode
      ? Number(job.keyFramesStrategy) === 2
        ? 2
        : 1
      : store.defaultAutomation === '0'
        ? 1
        : 2;
  }

  /** The job's rows: `allModelParameters` in clone mode, else `modelParameters`. */
  protected jobRows(): FrameRow[] {
    const rows = (this.cloneMode ? this.job.allModelParameters : this.job.modelParameters) as unknown;
    const list = Array.isArray(rows) ? (rows.filter(isRecord) as FrameRow[]) : [];
    // A camera written as a text rather than a list of one is still the row's camera.
    for (const row of list) if (typeof row.cameras === 'string' && row.cameras !== '') row.cameras = [row.cameras];
    return list;
  }

  /** The table's rows with their working fields, then the ticks of the rows sent ticked. */
  protected loadRows(): void {
    const { state, deps } = this;
    const jobRows = this.jobRows();
    state.tableData = this.spec.rows ? this.spec.rows(jobRows) : jobRows;
    const panel = { ...this.framePanel, checkFrames: this.sharedKeyFrames() };
    const rows = state.tableData;
    const built = rows.map((row, rowIndex) => {
      row.rowIndex = rowIndex;
      this.spec.prepareRow?.(row);
      return initFrameRow(panel, row, this.cloneMode);
    });
    const ticked = rows.filter((r) => r.selected === 1);
    state.selectionRow = ticked;
    // The table draws the rows once, ticked and with the agent's prior frames: each answer or
    // tick drawn on its own drew every row of a large job again.
    state.rowsSettled = false;
    let settled = false;
    const settle = (): void => {
      if (settled || state.tableData !== rows) return;
      settled = true;
      state.rowsSettled = true;
      if (deps.tickRows) deps.tickRows(ticked, rows);
      else for (const row of ticked) deps.tickRow?.(row);
    };
    void Promise.allSettled(built).then(settle);
    setTimeout(settle, ROWS_SETTLE_MS);
  }

  /**
   * The agent's default prior frames for the rows at mount: one question per distinct frame
   * list, a few at a time, and every answer handed out together once all have come, so a job
   * of many rows is drawn once and not once per answer.
   */
  private sharedKeyFrames(): CheckFrames {
    type Answer = Awaited<ReturnType<CheckFrames>>;
    const asks = new Map<string, Promise<Answer>>();
    let all: Promise<unknown> | undefined;
    const queue: Array<() => void> = [];
    let running = 0;
    const next = () => {
      while (running < KEY_FRAME_ASKS && queue.length) {
        running++;
        queue.shift()!();
      }
    };
    const ask = (body: Rec): Promise<Answer> =>
      new Promise((resolve, reject) => {
        queue.push(() => {
          this.deps
            .checkFrames(body)
            .then(resolve, reject)
            .finally(() => {
              running--;
              next();
            });
        });
        next();
      });
    return (body) => {
      const key = String(body.frames);
      if (!asks.has(key)) {
        asks.set(key, ask(body));
        all = undefined;
      }
      // Asked once the table is built: every row's own question is in the map by then.
      return Promise.resolve().then(() => {
        all ??= Promise.allSettled([...asks.values()]);
        return all.then(() => asks.get(key)!);
      });
    };
  }

  /** Clone mode: the cloud job, then the machine models priced for it. */
  async cloneGetJx(): Promise<void> {
    const { state, deps } = this;
    state.balanceShow = true;
    state.modelOptions = [];
    try {
      const reply = await deps.getCloudJob(Number(this.job.id));
      const detail = envelopeOf(reply).data;
      // Without the cloud job's farm there is nothing to price the models for: none is offered.
      if (!isRecord(detail) || detail.farmId === undefined || detail.farmId === null || detail.farmId === '') {
        deps.log(`parameters: the cloud job ${String(this.job.id)} came without its farm: ${JSON.stringify(reply)}`);
        return;
      }
      const data = detail;
      const plugins = Array.isArray(data.plugins) ? data.plugins.filter(isRecord) : [];
      const prices = await deps.listResourcePrices({
        farmId: data.farmId,
        projectId: data.projectId,
        softwareVersion: typeof data.software === 'string' ? data.software : '',
        pluginVersions: plugins.map((p) => `${String(p.name ?? '')} ${String(p.version ?? '')}`).join(','),
      });
      const models = listIn(prices, 'data') ?? [];
      state.modelOptions = models.map((m) => ({
        ...m,
        id: m.id,
        color: typeof m.color === 'string' ? m.color : '',
        price: typeof m.price === 'number' ? `${m.price}  ${this.formatModelPrice(m.modelType)}` : '',
      }));
      state.resourceGroup = state.modelOptions.find((m) => m.id === data.resourceId) ?? {};
    } catch (err) {
      deps.log(`parameters: the machine models of the clone could not be read: ${String(err)}`);
    }
  }

  formatModelPrice(modelType: unknown): string {
    const gpu = Boolean(modelType) && Number(modelType) !== 0;
    const suffix = this.deps.edition.overseasSite ? 'R' : this.deps.edition.console === 'partner' ? 'E' : '';
    return this.deps.text(`dialogPage.${gpu ? 'cardHour' : 'coreHour'}${suffix}`);
  }

  modelChange(model: Rec): void {
    this.state.resourceGroup = model;
  }

  // ---- the apply-all bar ------------------------------------------------------------

  framesInputBlur(): void {
    const { state } = this;
    state.frames = toAsciiFramePunct(state.frames);
    if (!isFrameListValid(state.frames)) return;
    if (isCompoundFrameList(state.frames)) {
      state.deltaFrames = '';
      state.deltaFramesDisabled = true;
    } else {
      if (state.deltaFrames === '' || state.deltaFrames === undefined || state.deltaFrames === null)
        state.deltaFrames = 1;
      state.deltaFramesDisabled = false;
    }
    void this.calcKeyFrames();
  }

  async calcKeyFrames(withKeyFrames = false): Promise<void> {
    if (this.deps.store().youSolmara !== '1') return;
    const { state } = this;
    const frames = frameTextWithStep(state.frames, state.deltaFrames);
    try {
      const reply = await this.deps.checkFrames(withKeyFrames ? { frames, keyFrames: state.keyFrames } : { frames });
      const body = envelopeOf(reply);
      const keyFrames = isRecord(body.data) ? body.data.keyFrames : undefined;
      if (typeof keyFrames === 'string') state.keyFrames = keyFrames;
    } catch (err) {
      this.deps.log(`parameters: the agent's prior frames: ${String(err)}`);
    }
  }

  /** A click on a lock: a closed one opens; an open one closes on the present ratio. */
  toggleLock(target: FrameTableState | FrameRow = this.state): void {
    if (target === this.state) {
      if (this.state.lockResolution) this.state.lockResolution = false;
      else this.lockAndSetRate();
      return;
    }
    const row = target as FrameRow;
    if (row.front_lockResolution) row.front_lockResolution = false;
    else {
      row.front_lockResolution = true;
      row.front_rate = ratioOf(row.width, row.height);
    }
  }

  lockAndSetRate(): void {
    this.state.lockResolution = true;
    this.state.rate = ratioOf(this.state.width, this.state.height);
  }

  /** A typed width or height: digits only; the other side follows a closed lock. */
  widthInputChange(typed: string, row?: FrameRow): void {
    const width = typed.replace(/\D/g, '');
    if (row) {
      row.width = width;
      if (row.front_lockResolution && width !== '') row.height = Math.floor(Number(width) / Number(row.front_rate));
      return;
    }
    this.state.width = width;
    if (this.state.lockResolution && width !== '') this.state.height = Math.floor(Number(width) / this.state.rate);
  }

  heightInputChange(typed: string, row?: FrameRow): void {
    const height = typed.replace(/\D/g, '');
    if (row) {
      row.height = height;
      if (row.front_lockResolution && height !== '') row.width = Math.floor(Number(height) * Number(row.front_rate));
      return;
    }
    this.state.height = height;
    if (this.state.lockResolution && height !== '') this.state.width = Math.floor(Number(height) * this.state.rate);
  }

  get hasResolution(): boolean {
    return this.spec.resolution !== false;
  }

  get framesPerTask(): 'edit' | 'hidden' | 'none' {
    return this.spec.framesPerTask ?? 'edit';
  }

  apply2Global(): void {
    const { state } = this;
    for (const row of state.tableData) {
      if (this.hasResolution) {
        row.width = state.width;
        row.height = state.height;
      }
      row.front_deltaFrames = state.deltaFrames;
      row.front_frames = state.frames;
      row.front_keyFrames = state.keyFrames;
      if (this.framesPerTask !== 'none') row.front_framesPerSubjob = state.framesPerSubjob;
    }
  }

  // ---- rows ------------------------------------------------------------------------------

  async rowFramesInputBlur(row: FrameRow): Promise<void> {
    normalizeRowFrames(row);
    this.inputblur();
    if (this.deps.store().youSolmara !== '1') return;
    try {
      await fetchRowKeyFrames(row, this.deps.checkFrames);
    } catch (err) {
      this.deps.log(`parameters: the agent's prior frames of ${String(row.part)}: ${String(err)}`);
    }
  }

  inputblur(): void {
    for (const row of this.state.tableData) {
      row.front_framesInput = false;
      row.front_deltaFramesInput = false;
      row.front_keyFramesInput = false;
      row.front_resolutionInput = false;
      row.front_framesPerSubjobInput = false;
    }
  }

  /** Opens the editor of a cell by its column: 2 resolution ... 6 frames per task. */
  openEditor(row: FrameRow, column: number): void {
    const field = (
      {
        2: 'front_resolutionInput',
        3: 'front_framesInput',
        4: 'front_deltaFramesInput',
        5: 'front_keyFramesInput',
        6: 'front_framesPerSubjobInput',
      } as Record<number, keyof FrameRow>
    )[column];
    if (!field) return;
    this.inputblur();
    (row as Record<string, unknown>)[field] = true;
  }

  handleSelectionChange(rows: FrameRow[]): void {
    // Only the rows whose tick changed are written: the table ticks a job's rows one by one.
    const ticked = new Set(rows);
    for (const row of this.state.tableData) {
      const selected = ticked.has(row) ? 1 : 0;
      if (row.selected !== selected) row.selected = selected;
    }
    this.state.selectionRow = rows;
  }

  regionRenderChange(): void {
    this.state.regionRenderRadioDisable = !this.state.regionRender;
  }

  // ---- checks, record, submit -------------------------------------------------------

  private withinTime<T>(pending: Promise<T>): Promise<T> {
    const ms = this.deps.agentCheckMs ?? AGENT_CHECK_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the agent did not answer')), ms);
      pending.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e) => (clearTimeout(timer), reject(e)),
      );
    });
  }

  /** The message of a row check: the package's own key, else the core's. */
  private rowMessage(check: RowCheck): string | undefined {
    return this.spec.messages?.[check] ?? (ROW_MESSAGES as Partial<Record<RowCheck, string>>)[check];
  }

  /** A check before all others of a ticked row (a package compares ticked rows here). */
  protected compareRow(_row: FrameRow, _ticked: FrameRow[]): Verdict {
    return null;
  }

  /** The row checks of one row: a message, or null when the row passes. */
  private async checkRow(row: FrameRow, ticked: FrameRow[]): Promise<Verdict> {
    const name = rowName(row);
    const values = { value: name, layer: name, part: name };
    const t = (key: string) => this.deps.text(key, values);
    const fail = (check: RowCheck) => t(this.rowMessage(check)!);
    row.front_frames = toAsciiFramePunct(String(row.front_frames ?? ''));
    row.front_keyFrames = toAsciiFramePunct(String(row.front_keyFrames ?? ''));
    if (Number(row.selected) === 1) {
      const differs = this.compareRow(row, ticked);
      if (differs) return differs;
    }
    if (this.hasResolution && (!inRange(row.width, 10, 100000) || !inRange(row.height, 10, 100000)))
      return fail('resolution');
    const frames = row.front_frames;
    if (!isFrameListValid(frames)) return fail('frameListFormat');
    if (this.rowMessage('frameListRange') && !isFrameRangeInBounds(frames)) return fail('frameListRange');
    const step = row.front_deltaFrames;
    const stepEmpty = step === '' || step === undefined || step === null;
    if (isCompoundFrameList(frames) && !stepEmpty) return fail('continuous');
    if (!isCompoundFrameList(frames) && !inRange(step, 1, 1000)) return fail('everyNthRange');
    if (this.hasFramesPerTask && !inRange(row.front_framesPerSubjob, 1, 1000)) return fail('framesRange');
    const prior = String(row.front_keyFrames ?? '');
    if (prior !== '' && !isFrameListValid(prior)) return fail('priorEveryNth');
    let accepted: boolean;
    try {
      accepted = await this.withinTime(checkRowKeyFrames(row, this.deps.checkFrames));
    } catch (err) {
      this.deps.log(
        `parameters: the agent's check of ${String(row.part)} (${rowFrameText(row)}) failed: ${String(err)}`,
      );
      return t('paramsSetPage.agentCheckFailed');
    }
    if (!accepted) return fail('priorEveryNth');
    if (this.rowMessage('cameraNull') && !(Array.isArray(row.cameras) && row.cameras.length > 0))
      return fail('cameraNull');
    if (ticked.length === 0) return t(this.spec.nameNullKey);
    if (isFrameListTooLong(frames)) return fail('framesTooLong');
    return null;
  }

  /** The package checks frames per task (the panels that show and edit them). */
  protected get hasFramesPerTask(): boolean {
    return this.framesPerTask === 'edit';
  }

  /** The checks of the whole panel after the rows, in order; each failing one replaces the message. */
  protected panelVerdicts(): Verdict[] {
    const { state } = this;
    const t = (key: string) => this.deps.text(key);
    return [
      this.tileVerdict(),
      this.cloneMode && state.cloneTaskName.length > 120 ? t('paramsSetPage.taskNameTooLong') : null,
      ...this.modelVerdicts(),
    ];
  }

  /** Tile render's own rules: the output format, and for some packages the renderer. */
  protected tileVerdict(): Verdict {
    const tile = this.spec.tileRender;
    if (!tile || !this.state.regionRender) return null;
    const t = (key: string) => this.deps.text(key);
    if (tile.renderers) {
      const plugins = Array.isArray(this.job.plugins) ? this.job.plugins.filter(isRecord) : [];
      const names = plugins.map((p) => (typeof p.name === 'string' ? p.name.toLowerCase() : ''));
      if (!names.some((name) => tile.renderers!.some((r) => name.includes(r)))) return t('paramsSetPage.cannotBlocked');
    }
    const own = this.spec.jobExt ? this.spec.jobExt(this.job) : this.job.ext;
    const ext = typeof own === 'string' ? own.toLowerCase() : '';
    if (tile.exrOnly && ext !== 'exr') return t('paramsSetPage.blockFormat');
    return null;
  }

  /** Clone mode: a model must be chosen out of a list that is not empty. */
  protected modelVerdicts(): Verdict[] {
    const { state } = this;
    const t = (key: string) => this.deps.text(key);
    if (!this.cloneMode) return [];
    return [
      state.resourceGroup.id === undefined || state.resourceGroup.id === null
        ? t('paramsSetPage.machineSelectNull')
        : null,
      state.modelOptions.length === 0 ? t('paramsSetPage.machineNull') : null,
    ];
  }

  /** Every check; shows at most one message. */
  async checkInputs(): Promise<boolean> {
    const { state } = this;
    if (state.tableData.length === 0 && !state.loaded) {
      this.deps.toastError(state.emptyReason || this.deps.text('paramsSetPage.noGroupSettings'));
      return false;
    }
    const ticked = state.tableData.filter((r) => Number(r.selected) === 1);
    // A job with no rows has nothing to submit; the panel's own checks still have their say.
    let message: Verdict = state.tableData.length === 0 ? this.deps.text('paramsSetPage.noRows') : null;
    // Each row's message replaces the one before in the order the rows finish.
    await Promise.all(
      state.tableData.map((row) =>
        this.checkRow(row, ticked).then((verdict) => {
          if (verdict) message = verdict;
        }),
      ),
    );
    for (const verdict of this.panelVerdicts()) if (verdict) message = verdict;
    if (message) {
      this.deps.toastError(message);
      return false;
    }
    return true;
  }

  /** The record of the edited job. */
  buildRecord(): Rec {
    const { state, job } = this;
    const record: Rec = {
      custom: job.custom,
      // A job named without an extension keeps its bare name.
      name:
        this.cloneMode && state.cloneTaskName
          ? state.taskSuffix
            ? `${state.cloneTaskName}.${state.taskSuffix}`
            : state.cloneTaskName
          : '',
      envVars: job.envVars,
      mode: job.mode,
      plugins: job.plugins,
      scenes: [job.scenePath],
      software: job.software,
      softwareId: job.softwareId,
      softwareType: job.softwareType,
      taskId: job.taskId,
      taskName: job.taskName,
      keyFramesStrategy: state.autoRender,
      noResolve: job.noResolve,
      split: 1,
      ...this.spec.extras(job),
    };
    if (this.spec.tileRender && state.regionRender) record.blockCount = parseInt(state.regionRenderParts, 10);
    if (this.cloneMode) {
      record.resourceId = state.resourceGroup.id;
      record.gpu = state.resourceGroup.modelType;
    } else {
      record.uploadStop = state.pauseAfUp ? 1 : 0;
      record.resourceId = job.resourceId;
      record.gpu = job.gpu;
    }
    record.modelParameters = state.tableData.map((row) => this.spec.rowRecord(row));
    return record;
  }

  /** Runs after the checks passed, before the record is built (a package may change the job here). */
  protected beforeRecord(): void {}

  /** Submit: checks, record, balance and right gates, then the record goes to the window. */
  async saveSetting(): Promise<void> {
    if (this.state.submitting) return;
    this.state.submitting = true;
    try {
      if (!(await this.checkInputs())) return;
      this.beforeRecord();
      const record = this.buildRecord();
      try {
        await this.deps.balanceCheck();
        await this.deps.subUserPerm(20003);
      } catch (err) {
        this.deps.toastError(
          typeof err === 'string' ? err : err instanceof Error ? err.message : this.deps.text('unknownError'),
        );
        return;
      }
      this.deps.emitSave(record);
    } finally {
      this.state.submitting = false;
    }
  }

  closeSetting(): void {
    this.deps.emitClose();
  }
}

/** The panels' row stripes by theme code. */
export function panelRowStyle(themeCode: unknown, rowIndex: number): Record<string, string> {
  if (themeCode === '#303031') return { background: '#363637' };
  if (rowIndex % 2 === 0) return { background: 'transparent' };
  return { background: themeCode === '#fff' ? '#ebebeb' : 'rgba(255, 255, 255, 0.04)' };
}

/** The panels' table header by theme code. */
export function panelHeaderStyle(themeCode: unknown): Record<string, string> {
  const base = { fontSize: '12px', fontWeight: 'normal' };
  if (themeCode === '#303031') return { ...base, background: '#1e1e1f', color: '#e5e5e5' };
  if (themeCode === '#fff' || themeCode === 'newyear') return { ...base, background: '#ccc', color: '#333' };
  return { ...base, background: 'rgba(0, 0, 0, 0.1)', color: '#fff' };
}
