// The 3ds Max panel: one row per camera, the output name and format, tile render of the prior
// frames with its own rules (not with GI modes Single frame and Bucket mode, not with iff, not
// with exr under a name of wide characters; a fixed render time asks first), the GI settings
// (./maxGi.ts) and a scene's fixed render time carried in every row.
import type { JsonRecord } from '../../../common/json';
import { MaxImgSuffix } from '../../foundation/xconst';
import { hasWideChars, type FrameRow } from '../frameRules';
import type { FrameTableDeps } from '../frameTable';
import { MaxGi, initialGiState, type GiDeps, type GiState } from './maxGi';
import {
  OutputPanel,
  cameraRowRecord,
  initialOutputState,
  splitExt,
  type OutputPanelSpec,
  type OutputState,
  type Verdict,
} from './outputPanel';

type Rec = JsonRecord;

export const max: OutputPanelSpec = {
  softId: 2,
  titleKey: 'paramsSetPage.maxTitle',
  cloneTitleKey: 'paramsSetPage.maxCloneTitle',
  nameNullKey: 'paramsSetPage.cameraNullMax',
  tileRender: { exrOnly: false },
  formats: MaxImgSuffix,
  rowChecks: ['resolution', 'frameList', 'step', 'perTask', 'prior', 'ticked', 'giSize', 'tooLong'],
  partIsFirstCamera: true,
  nameColumns: 'camera',
  perTaskColumn: 'edit',
  barPerTask: 'edit',
  // An ext with no name takes the first camera's; a job with no ext renders the camera as tga.
  readExt: (ext, firstPart) => {
    if (typeof ext !== 'string' || ext === '') return { prefix: firstPart, suffix: 'tga' };
    const { prefix, suffix } = splitExt(ext);
    return { prefix: prefix || firstPart, suffix };
  },
  extras: () => ({}),
  rowRecord: cameraRowRecord,
};

export interface MaxState extends OutputState {
  regionRenderVisible: boolean;
  checkRegionNotice: boolean;
}

export const initialMaxState = (): MaxState => ({
  ...initialOutputState(),
  regionRenderVisible: false,
  checkRegionNotice: true,
});

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

export class MaxPanel extends OutputPanel<MaxState> {
  readonly gi: MaxGi;

  constructor(
    job: Rec,
    deps: FrameTableDeps,
    giDeps: Omit<GiDeps, 'checkFrames' | 'text' | 'toastError' | 'log'>,
    state: MaxState = initialMaxState(),
    giState: GiState = initialGiState(),
  ) {
    super(max, job, deps, state);
    this.gi = new MaxGi(giState, {
      checkFrames: deps.checkFrames,
      text: (key) => deps.text(key),
      toastError: deps.toastError,
      log: deps.log,
      agentCheckMs: deps.agentCheckMs,
      ...giDeps,
    });
  }

  private get custom(): Rec {
    const c = this.job.custom;
    return c && typeof c === 'object' ? (c as Rec) : {};
  }

  /** The scene sets a fixed render time. */
  get timeLimited(): boolean {
    return isSet(this.custom.time);
  }

  override getList(): void {
    super.getList();
    const first = Array.isArray(this.job.modelParameters) ? (this.job.modelParameters[0] as Rec) : undefined;
    this.gi.load(this.custom, first);
  }

  protected override giSizeOk(row: FrameRow): boolean {
    return this.gi.sizeOk(row);
  }

  protected override async packageChecks(): Promise<Verdict | 'stop'> {
    const { state } = this;
    const t = (key: string) => this.deps.text(key);
    let message: Verdict = null;
    const own = await this.gi.checks();
    if (own === 'stop') return 'stop';
    if (own) message = own;
    if (state.regionRender) {
      if (this.gi.state.photonModelClass === 0) message = t('paramsSetPage.giModeDismatch');
      const suffix = state.outputSuffix.toLowerCase();
      if (suffix === 'iff') message = t('paramsSetPage.fileTypeDismatch');
      if (suffix === 'exr' && hasWideChars(state.outputFilenamePrefix)) message = t('paramsSetPage.cnPathDismatch');
    }
    return message;
  }

  protected override beforeChecks(): void {
    this.gi.beforeSubmit();
  }

  protected override proceedAfterChecks(): boolean {
    if (this.gi.needsConfirmation()) {
      this.gi.state.warningWindow = true;
      return false;
    }
    if (this.state.checkRegionNotice && this.state.regionRender && this.timeLimited) {
      this.state.regionRenderVisible = true;
      return false;
    }
    return true;
  }

  /** Confirm of the every-Nth question: asked once per opening. */
  warningSaveSetting(): Promise<void> {
    this.gi.state.warningWindow = false;
    this.gi.state.checkWarning = false;
    return this.saveSetting();
  }

  warningCancel(): void {
    this.gi.state.warningWindow = false;
  }

  regionRenderSave(): Promise<void> {
    this.state.regionRenderVisible = false;
    this.state.checkRegionNotice = false;
    return this.saveSetting();
  }

  regionRenderCancel(): void {
    this.state.regionRenderVisible = false;
    this.state.regionRender = false;
    this.state.regionRenderRadioDisable = true;
  }

  protected override customOut(): unknown {
    if (!this.gi.hasMode) return this.job.custom;
    return { ...this.custom, ...this.gi.customKeys() };
  }

  override buildRecord(): Rec {
    const record = super.buildRecord();
    const rows = record.modelParameters as Rec[];
    rows.forEach((entry, i) => {
      if (this.gi.hasMode) entry.photonParam = this.gi.photonParam(this.state.tableData[i]);
      else if (this.timeLimited) entry.crParam = { time: this.custom.time, iteration: this.custom.iteration };
    });
    return record;
  }

  override closeSetting(): void {
    this.gi.forget();
    super.closeSetting();
  }
}
