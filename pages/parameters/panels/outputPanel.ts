// The frame-table panels that also name their output: the output file name and format, kept
// in the job's `ext` as name "." format, beside the rows of cameras or scenes. Each package
// picks its row checks and their order; Keyshot, VRED and 3ds Max add their own settings
// (./keyshot.ts, ./vred.ts, ./max.ts).
import type { JsonRecord } from '../../../common/json';
import type { Option } from '../../foundation/xconst';
import {
  checkRowKeyFrames,
  isCompoundFrameList,
  isFrameListTooLong,
  isFrameListValid,
  isNumeric,
  isPositiveFrameRangeInBounds,
  rowFrameText,
  toAsciiFramePunct,
  type FrameRow,
} from '../frameRules';
import {
  AGENT_CHECK_MS,
  FrameTable,
  initialFrameTableState,
  rowName,
  type FrameTableDeps,
  type FrameTableState,
  type PanelSpec,
} from '../frameTable';

type Rec = JsonRecord;

/** The row checks a package runs, in its order. */
export type RowCheck =
  | 'camerasChosen'
  | 'resolution'
  | 'frameList'
  | 'positiveBounds'
  | 'step'
  | 'perTask'
  | 'perTaskWide'
  | 'prior'
  | 'ticked'
  | 'giSize'
  | 'tooLong'
  | 'onlyOne';

/** How the rows table shows frames per task: an editor, the number alone, or not at all. */
export type PerTaskColumn = 'edit' | 'show' | 'none';

export interface OutputPanelSpec extends PanelSpec {
  /** The format list of the package. */
  formats: ReadonlyArray<Option<string>>;
  rowChecks: RowCheck[];
  /** A row's `part` is its first camera (V-Ray, VRED, 3ds Max, Keyshot). */
  partIsFirstCamera: boolean;
  /** The columns before the resolution: scene and camera, one camera, or a camera choice. */
  nameColumns: 'sceneAndCamera' | 'camera' | 'cameraChoice';
  perTaskColumn: PerTaskColumn;
  /** The apply-all bar's frames per task: editable, shown disabled, or absent. */
  barPerTask: 'edit' | 'disabled' | 'none';
  /** The output name and format read from the job's `ext`. */
  readExt(ext: unknown, firstPart: string): { prefix: string; suffix: string };
}

export interface OutputState extends FrameTableState {
  outputFilenamePrefix: string;
  outputSuffix: string;
}

export const initialOutputState = (): OutputState => ({
  ...initialFrameTableState(),
  outputFilenamePrefix: '',
  outputSuffix: '',
});

/** A check that failed: the message it leaves. */
export type Verdict = string | null;

const inRange = (v: unknown, min: number, max: number): boolean => {
  if (!isNumeric(v)) return false;
  const n = Number(v);
  return Number.isInteger(n) && n >= min && n <= max;
};

const empty = (v: unknown): boolean => v === '' || v === undefined || v === null;

/** `ext` split at its last ".": name and format; no "." gives the whole text as the format. */
export function splitExt(ext: unknown): { prefix: string; suffix: string } {
  if (typeof ext !== 'string' || ext === '') return { prefix: '', suffix: '' };
  const pieces = ext.split('.');
  return { prefix: pieces.slice(0, -1).join('.'), suffix: pieces[pieces.length - 1] };
}

export class OutputPanel<S extends OutputState = OutputState> extends FrameTable {
  declare readonly state: S;

  constructor(
    readonly outputSpec: OutputPanelSpec,
    job: Rec,
    deps: FrameTableDeps,
    state: S = initialOutputState() as S,
  ) {
    super(outputSpec, job, deps, state);
  }

  /** The name the row is shown and named by: its first camera where the package says so. */
  protected prepareRows(rows: FrameRow[]): void {
    if (!this.outputSpec.partIsFirstCamera) return;
    for (const row of rows) {
      const first = Array.isArray(row.cameras) ? (row.cameras as unknown[])[0] : undefined;
      // A row without a camera (a binary scene's analysis) keeps the name the agent gave it.
      row.shownCamera = first !== undefined ? first : undefined;
      if (first !== undefined) row.part = first;
    }
  }

  override getList(): void {
    this.prepareRows(this.jobRows());
    super.getList();
    const first = this.state.tableData[0];
    const { prefix, suffix } = this.outputSpec.readExt(this.job.ext, first ? String(first.part ?? '') : '');
    this.state.outputFilenamePrefix = prefix;
    this.state.outputSuffix = suffix;
  }

  changeOutputSuffixSelect(option: Option<string> | string): void {
    this.state.outputSuffix = typeof option === 'string' ? option : option.label;
  }

  private async agentAccepts(row: FrameRow): Promise<boolean | 'failed'> {
    const ms = this.deps.agentCheckMs ?? AGENT_CHECK_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        checkRowKeyFrames(row, this.deps.checkFrames),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the agent did not answer')), ms);
        }),
      ]);
    } catch (err) {
      this.deps.log(
        `parameters: the agent's check of ${String(row.part)} (${rowFrameText(row)}) failed: ${String(err)}`,
      );
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }

  /** The package's extra row check (3ds Max: the GI map size). */
  protected giSizeOk(_row: FrameRow): boolean {
    return true;
  }

  /** The row checks of the package, in its order: a message, or null when the row passes. */
  protected async checkOutputRow(row: FrameRow, ticked: boolean): Promise<Verdict> {
    const name = rowName(row);
    const t = (key: string) => this.deps.text(key, { part: name, layer: name, value: name });
    const step = row.front_deltaFrames;
    for (const check of this.outputSpec.rowChecks) {
      switch (check) {
        case 'camerasChosen':
          // A row that offers no camera (a scene whose cameras the analysis cannot list)
          // renders the scene's own active camera: there is nothing to pick.
          if (
            Number(row.selected) === 1 &&
            Array.isArray(row.cameraList) &&
            row.cameraList.length > 0 &&
            !(Array.isArray(row.cameras) && row.cameras.length > 0)
          )
            return t('paramsSetPage.cameraNullMax');
          break;
        case 'resolution':
          row.front_frames = toAsciiFramePunct(String(row.front_frames ?? ''));
          row.front_keyFrames = toAsciiFramePunct(String(row.front_keyFrames ?? ''));
          if (!inRange(row.width, 10, 100000) || !inRange(row.height, 10, 100000))
            return t('paramsSetPage.resolutionRangeMax');
          break;
        case 'frameList':
          if (!isFrameListValid(String(row.front_frames))) return t('paramsSetPage.frameListFormatMax');
          break;
        case 'positiveBounds':
          if (!isPositiveFrameRangeInBounds(String(row.front_frames))) return t('paramsSetPage.vredframeListRange');
          break;
        case 'step':
          if (isCompoundFrameList(String(row.front_frames))) {
            if (!empty(step)) return t('paramsSetPage.continuousMax');
          } else if (!inRange(step, 1, 1000)) return t('paramsSetPage.everyNthRangeMax');
          break;
        case 'perTask':
          if (!inRange(row.front_framesPerSubjob, 1, 1000)) return t('paramsSetPage.framesRangeMax');
          break;
        case 'perTaskWide':
          // The bar's own value too, applied or not: a bad one would go out with the next Apply all.
          if (!inRange(row.front_framesPerSubjob, 1, 99999) || !inRange(this.state.framesPerSubjob, 1, 99999))
            return t('paramsSetPage.framesRangeMaxC4d');
          break;
        case 'prior': {
          const prior = String(row.front_keyFrames ?? '');
          if (prior !== '' && !isFrameListValid(prior)) return t('paramsSetPage.priorEveryNthMax');
          const accepted = await this.agentAccepts(row);
          if (accepted === 'failed') return t('paramsSetPage.agentCheckFailed');
          if (!accepted) return t('paramsSetPage.priorEveryNthMax');
          break;
        }
        case 'ticked':
          if (!ticked) return t('paramsSetPage.cameraNullMax');
          break;
        case 'giSize':
          if (!this.giSizeOk(row)) return t('paramsSetPage.giResolutionRange');
          break;
        case 'tooLong':
          if (isFrameListTooLong(String(row.front_frames))) return t('paramsSetPage.framesTooLong');
          break;
        case 'onlyOne': {
          const nth = empty(step) ? 0 : Number(step);
          if (nth > 1 && Number(row.front_framesPerSubjob) > 1) return t('paramsSetPage.framesOnlyOne');
          break;
        }
      }
    }
    return null;
  }

  /** The output name and format checks every one of these panels runs after the rows. */
  protected outputChecks(): Verdict {
    const t = (key: string) => this.deps.text(key);
    let message: Verdict = null;
    const prefix = this.state.outputFilenamePrefix;
    if (prefix === '') message = t('paramsSetPage.fileNameNull');
    else if ([...prefix].length >= 200) message = t('paramsSetPage.fileNameTooLong');
    if (this.state.outputSuffix === '') message = t('paramsSetPage.fileType');
    return message;
  }

  /**
   * The package's checks between the output checks and the clone's: a message replaces the one
   * before; 'stop' ends the attempt with what the check has shown itself.
   */
  protected async packageChecks(): Promise<Verdict | 'stop'> {
    return null;
  }

  override async checkInputs(): Promise<boolean> {
    const { state } = this;
    if (state.tableData.length === 0 && !state.loaded) {
      this.deps.toastError(state.emptyReason || this.deps.text('paramsSetPage.noGroupSettings'));
      return false;
    }
    const ticked = state.tableData.some((r) => Number(r.selected) === 1);
    // A job with no rows has nothing to submit; the panel's own checks still have their say.
    let message: Verdict = state.tableData.length === 0 ? this.deps.text('paramsSetPage.noRows') : null;
    // Each row's message replaces the one before in the order the rows finish.
    await Promise.all(
      state.tableData.map((row) =>
        this.checkOutputRow(row, ticked).then((verdict) => {
          if (verdict) message = verdict;
        }),
      ),
    );
    message = this.outputChecks() ?? message;
    const own = await this.packageChecks();
    if (own === 'stop') return false;
    if (own) message = own;
    const t = (key: string) => this.deps.text(key);
    if (this.cloneMode && state.cloneTaskName.length > 120) message = t('paramsSetPage.taskNameTooLong');
    if (this.cloneMode && (state.resourceGroup.id === undefined || state.resourceGroup.id === null))
      message = t('paramsSetPage.machineSelectNull');
    if (this.cloneMode && state.modelOptions.length === 0) message = t('paramsSetPage.machineNull');
    if (message) {
      this.deps.toastError(message);
      return false;
    }
    return true;
  }

  /** The job's `custom` as the record carries it; the packages that write keys add them. */
  protected customOut(): unknown {
    return this.job.custom;
  }

  override buildRecord(): Rec {
    const record = super.buildRecord();
    record.custom = this.customOut();
    record.ext = `${this.state.outputFilenamePrefix}.${this.state.outputSuffix}`;
    return record;
  }

  /** What stands between the checks and the record (3ds Max asks its confirmations here). */
  protected proceedAfterChecks(): boolean {
    return true;
  }

  /** Runs before the checks of every Submit attempt. */
  protected beforeChecks(): void {}

  override async saveSetting(): Promise<void> {
    if (this.state.submitting) return;
    this.state.submitting = true;
    try {
      this.beforeChecks();
      if (!(await this.checkInputs())) return;
      if (!this.proceedAfterChecks()) return;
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
}

/** The row as V-Ray, Keyshot and 3ds Max send it: its one camera, no `part`. */
export function cameraRowRecord(row: FrameRow): Rec {
  return {
    frames: rowFrameText(row),
    selected: row.selected,
    cameras: row.shownCamera !== undefined ? [row.shownCamera] : [],
    keyFrames: row.front_keyFrames,
    subFrame: row.front_framesPerSubjob,
    height: row.height,
    width: row.width,
  };
}
