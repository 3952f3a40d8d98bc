// The 3ds Max GI settings: the irradiance map's mode, its size against each camera, on which
// frames it is computed, whether only the map is rendered, and for the modes that read a
// stored map its file. Loaded from the job's `custom`, edited in a dialog whose Cancel puts
// back everything the opening and the dialog changed, checked with the panel's inputs and
// written into `custom` and into every row as `photonParam`.
import type { JsonRecord } from '../../../common/json';
import { envelopeOf } from '../../foundation/envelope';
import { PhotonModelOptions_EN, PhotonModelOptions_ZH, type Option } from '../../foundation/xconst';
import { AGENT_CHECK_MS } from '../frameTable';
import { checkFramesByAgent, isNumeric, rowFrameText, type CheckFrames, type FrameRow } from '../frameRules';

type Rec = JsonRecord;

/** Mode classes: none, a (no extra settings), b (map size and frames), c (a map file). */
export type GiClass = -1 | 0 | 1 | 2;
const CLASS_OF: Record<number, GiClass> = { 0: 0, 1: 1, 2: 2, 3: 1, 4: 1, 5: 0, 6: 1, 7: 2 };
export const giClassOf = (mode: number): GiClass => CLASS_OF[mode] ?? -1;

export interface GiState {
  photonModel: { value: number; label?: string };
  photonModelClass: GiClass;
  photonPath: string;
  photonRatioA: unknown;
  photonRatioB: unknown;
  photonDeltaFrame: unknown;
  range: number;
  range2: boolean;
  framesRange: string;
  renderMode: number;
  noDelta: boolean;
  photonSettingPannel: boolean;
  warningWindow: boolean;
  checkWarning: boolean;
}

export const initialGiState = (): GiState => ({
  photonModel: { value: -1 },
  photonModelClass: -1,
  photonPath: '',
  photonRatioA: 1,
  photonRatioB: 2,
  photonDeltaFrame: 10,
  range: 0,
  range2: false,
  framesRange: '',
  renderMode: 0,
  noDelta: false,
  photonSettingPannel: false,
  warningWindow: false,
  checkWarning: true,
});

/** What Cancel puts back: every field the opening and the dialog may change. */
type Snapshot = Pick<
  GiState,
  | 'photonModel'
  | 'photonModelClass'
  | 'photonPath'
  | 'photonRatioA'
  | 'photonRatioB'
  | 'photonDeltaFrame'
  | 'range'
  | 'range2'
  | 'framesRange'
  | 'renderMode'
  | 'noDelta'
>;

export interface GiDeps {
  checkFrames: CheckFrames;
  text(key: string): string;
  toastError(text: string): void;
  log(text: string): void;
  /** The system's open-file chooser for one .vrmap file: the chosen path, or null. */
  chooseMapFile(defaultPath: string): Promise<string | null>;
  oversea: boolean;
  /** How long the agent may take to check the custom frame list. */
  agentCheckMs?: number;
}

/** A stored value, or the default when it is absent, empty or 0. */
const stored = (v: unknown, fallback: unknown): unknown =>
  v === undefined || v === null || v === '' || v === 0 ? fallback : v;

export class MaxGi {
  private snapshot: Snapshot | null = null;
  /** Counts the dialog's openings and closings; a `deltaDisable` of an earlier one is dropped. */
  private generation = 0;

  constructor(
    readonly state: GiState,
    private readonly deps: GiDeps,
  ) {}

  get modeOptions(): ReadonlyArray<Option<number>> {
    return this.deps.oversea ? PhotonModelOptions_EN : PhotonModelOptions_ZH;
  }

  get hasMode(): boolean {
    return this.state.photonModelClass !== -1;
  }

  /** The GI settings of the job: its `custom` keys and the first row's `photonParam`. */
  load(custom: Rec, firstRow: Rec | undefined): void {
    const s = this.state;
    const mode = custom.giMode;
    const n = typeof mode === 'number' ? mode : typeof mode === 'string' && isNumeric(mode) ? Number(mode) : NaN;
    s.photonModel = { value: Number.isFinite(n) && n >= 0 ? Math.trunc(n) : -1 };
    s.photonPath = String(stored(custom.giPath, ''));
    s.photonDeltaFrame = stored(custom.front_photonDeltaFrame, 10);
    s.photonRatioA = stored(custom.front_photonRatioA, 1);
    s.photonRatioB = stored(custom.front_photonRatioB, 2);
    s.range = parseInt(String(stored(custom.front_photonRange, 0)), 10) === 1 ? 1 : 0;
    s.framesRange = String(stored(custom.front_photonFramesRange, ''));
    this.refreshPhotonModePannel();
    const param = firstRow?.photonParam as Rec | undefined;
    const only = param && typeof param === 'object' ? param.onlyRenderPhoton : undefined;
    s.renderMode = only !== undefined && only !== null && only !== '' ? Number(only) || 0 : 0;
  }

  refreshPhotonModePannel(): void {
    this.state.photonModelClass = giClassOf(this.state.photonModel.value);
  }

  private take(): Snapshot {
    const s = this.state;
    return {
      photonModel: { ...s.photonModel },
      photonModelClass: s.photonModelClass,
      photonPath: s.photonPath,
      photonRatioA: s.photonRatioA,
      photonRatioB: s.photonRatioB,
      photonDeltaFrame: s.photonDeltaFrame,
      range: s.range,
      range2: s.range2,
      framesRange: s.framesRange,
      renderMode: s.renderMode,
      noDelta: s.noDelta,
    };
  }

  /** The GI button: the snapshot first, then the tests of the ticked rows, then the dialog. */
  photonSettingPannelClick(rows: FrameRow[]): Promise<void> {
    this.snapshot = this.take();
    this.generation++;
    const pending = this.deltaDisable(rows);
    this.framesType(rows);
    this.state.photonSettingPannel = true;
    if (this.state.photonModel.value === 6) this.state.photonDeltaFrame = 1;
    return pending;
  }

  /**
   * When a ticked row's frames and prior frames do not make one range, the map is computed on
   * every frame. Asks the agent row by row; a reply that comes after the dialog closed or
   * opened again changes nothing.
   */
  async deltaDisable(rows: FrameRow[]): Promise<void> {
    const run = this.generation;
    this.state.noDelta = false;
    let broken = false;
    for (const row of rows.filter((r) => Number(r.selected) === 1)) {
      let reply: unknown;
      try {
        reply = await this.deps.checkFrames({
          frames: `${rowFrameText(row)},${String(row.front_keyFrames ?? '')}`,
          join: true,
        });
      } catch (err) {
        this.deps.log(`parameters: the agent's joined frames of ${String(row.part)}: ${String(err)}`);
        return;
      }
      if (run !== this.generation || !this.state.photonSettingPannel) return;
      const data = envelopeOf(reply).data;
      const joined = data && typeof data === 'object' ? (data as Rec).framesJoin : undefined;
      if (typeof joined === 'string' && joined.includes(',')) {
        broken = true;
        break;
      }
    }
    if (broken) {
      this.state.photonDeltaFrame = 1;
      this.state.noDelta = true;
    }
  }

  /** Ticked rows of different frame lists cannot share one custom frame list. */
  framesType(rows: FrameRow[]): void {
    const ticked = rows.filter((r) => Number(r.selected) === 1);
    if (ticked.length === 0) return;
    if (ticked.length === 1 || ticked.every((r) => r.front_frames === ticked[0].front_frames)) {
      this.state.range2 = false;
      return;
    }
    this.state.range2 = true;
    this.state.range = 0;
  }

  changePhotonModeOption(value: number): void {
    const s = this.state;
    s.photonModel = { value };
    s.range = 0;
    s.framesRange = '';
    s.photonDeltaFrame = value === 6 || s.noDelta ? 1 : 10;
    this.refreshPhotonModePannel();
  }

  SetPhotonRatio(a: number, b: number): void {
    this.state.photonRatioA = a;
    this.state.photonRatioB = b;
  }

  async photonPathOpen(): Promise<void> {
    try {
      const chosen = await this.deps.chooseMapFile(this.state.photonPath);
      if (chosen) this.state.photonPath = chosen;
    } catch (err) {
      this.deps.log(`parameters: the GI map file chooser failed: ${String(err)}`);
    }
  }

  saveGiSet(): void {
    this.state.photonSettingPannel = false;
    this.generation++;
    this.snapshot = this.take();
  }

  /**
   * Cancel: the dialog's edits go, but what the ticked rows allow stays as the opening found it:
   * a custom frame list the rows' different lists ruled out does not come back, nor a step the
   * rows' broken ranges ruled out.
   */
  clearGiSet(): void {
    const s = this.state;
    const { range2, noDelta } = s;
    s.photonSettingPannel = false;
    this.generation++;
    if (this.snapshot) Object.assign(s, this.snapshot, { photonModel: { ...this.snapshot.photonModel } });
    s.range2 = range2;
    if (range2) s.range = 0;
    s.noDelta = noDelta;
    if (noDelta) s.photonDeltaFrame = 1;
    this.refreshPhotonModePannel();
  }

  /** Submit drops the snapshot and reads full-width punctuation of the custom range as ASCII. */
  beforeSubmit(): void {
    this.snapshot = null;
    this.state.framesRange = this.state.framesRange.replace(/：/g, ':').replace(/，/g, ',');
  }

  /** Closing the panel drops the snapshot. */
  forget(): void {
    this.snapshot = null;
  }

  /** The map size of a row: its resolution times A over B, whole pixels. */
  mapSize(row: FrameRow): { width: number; height: number } {
    const ratio = Number(this.state.photonRatioA) / Number(this.state.photonRatioB);
    return { width: Math.trunc(Number(row.width) * ratio), height: Math.trunc(Number(row.height) * ratio) };
  }

  /** The row check of the map size, class b only. */
  sizeOk(row: FrameRow): boolean {
    if (this.state.photonModelClass !== 1) return true;
    const { width, height } = this.mapSize(row);
    const ok = (n: number) => Number.isFinite(n) && n >= 10 && n <= 100000;
    return ok(width) && ok(height);
  }

  /**
   * The panel checks of the GI values, each replacing the message before; 'stop' when the
   * agent refused the custom frame list (its message is shown already).
   */
  async checks(): Promise<string | null | 'stop'> {
    const s = this.state;
    const t = (key: string) => this.deps.text(key);
    let message: string | null = null;
    if (!isNumeric(s.photonRatioA) || !isNumeric(s.photonRatioB)) message = t('paramsSetPage.proportionType');
    if (s.range === 0 && !isNumeric(s.photonDeltaFrame)) message = t('paramsSetPage.everyNthType');
    const a = parseInt(String(s.photonRatioA), 10);
    const b = parseInt(String(s.photonRatioB), 10);
    if (a > b) message = t('paramsSetPage.proportionLimit');
    const outOf = (n: unknown) => Number(n) < 1 || Number(n) > 10000;
    if (outOf(s.photonRatioA) || outOf(s.photonRatioB)) message = t('paramsSetPage.proportionRange');
    const nth = Number(s.photonDeltaFrame);
    if ((s.range === 0 && nth > 10000) || nth < 1) message = t('paramsSetPage.giNthRange');
    if (s.range === 1) {
      if (s.framesRange === '') message = t('paramsSetPage.selfFramesFormat');
      else {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          await Promise.race([
            checkFramesByAgent(s.framesRange, {
              checkFrames: this.deps.checkFrames,
              toastError: this.deps.toastError,
              text: this.deps.text,
            }),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => {
                // An agent that never answers would hold Submit for good: say so and stop.
                this.deps.toastError(t('paramsSetPage.agentCheckFailed'));
                reject(new Error('the agent did not answer'));
              }, this.deps.agentCheckMs ?? AGENT_CHECK_MS);
            }),
          ]);
        } catch (err) {
          this.deps.log(`parameters: the GI frame list ${s.framesRange} was refused: ${String(err)}`);
          return 'stop';
        } finally {
          clearTimeout(timer);
        }
      }
    }
    return message;
  }

  /** Modes 1, 3 and 4 computing the map on every camera frame ask before they are sent. */
  needsConfirmation(): boolean {
    const s = this.state;
    return (
      s.checkWarning && [1, 3, 4].includes(s.photonModel.value) && s.range === 0 && Number(s.photonDeltaFrame) === 1
    );
  }

  /** The GI keys of `custom`. */
  customKeys(): Rec {
    const s = this.state;
    return {
      giMode: s.photonModel.value,
      giPath: s.photonPath,
      front_photonRatioA: s.photonRatioA,
      front_photonRatioB: s.photonRatioB,
      front_photonRange: s.range,
      front_photonDeltaFrame: s.photonDeltaFrame,
      front_photonFramesRange: s.framesRange,
    } as Rec;
  }

  /** A row's `photonParam`. */
  photonParam(row: FrameRow): Rec {
    const s = this.state;
    const { width, height } = this.mapSize(row);
    const param: Rec = { mode: s.photonModel.value, width, height };
    if (s.range === 1) param.frames = s.framesRange;
    else param.step = parseInt(String(s.photonDeltaFrame), 10);
    param.onlyRenderPhoton = s.renderMode;
    return param;
  }
}
