// The Maya panel: one row per render layer with its cameras; layered submit (else the ticked
// layers must agree), an output prefix, upload of the main file only, tile render for the
// renderers that can, and for Maya 2017 to 2025 the render-layer mode, which goes to the farm
// as two environment variables of the job.
import { isNameCharsValid, rowFrameText, type FrameRow } from '../frameRules';
import {
  FrameTable,
  initialFrameTableState,
  type FrameTableDeps,
  type FrameTableState,
  type PanelSpec,
} from '../frameTable';
import { isRecord, type JsonRecord } from '../../../common/json';

type Rec = JsonRecord;

export const LEGACY_LAYERS = 'MAYA_ENABLE_LEGACY_RENDER_LAYERS';
export const ALL_LIGHTS = 'MAYA_RENDER_SETUP_INCLUDE_ALL_LIGHTS';
export const LAYER_MODES = [
  { value: '0', label: 'render Setup' },
  { value: '1', label: 'Legacy Render Layer' },
] as const;
const VERSIONS_WITH_LAYER_MODE = ['2017', '2018', '2019', '2020', '2021', '2022', '2023', '2024', '2025'];
const PREFIX_LIMIT = 200;

export const maya: PanelSpec = {
  softId: 1,
  titleKey: 'paramsSetPage.mayaTitle',
  cloneTitleKey: 'paramsSetPage.mayaCloneTitle',
  nameNullKey: 'paramsSetPage.layerNull',
  tileRender: { exrOnly: true, renderers: ['arnold', 'vray', 'redshift', 'mtoa'] },
  cameraColumn: 'multi',
  messages: {
    resolution: 'paramsSetPage.resolutionRange',
    frameListFormat: 'paramsSetPage.frameListFormat',
    frameListRange: 'paramsSetPage.frameListRange',
    continuous: 'paramsSetPage.continuous',
    everyNthRange: 'paramsSetPage.everyNthRange',
    framesRange: 'paramsSetPage.framesRange',
    priorEveryNth: 'paramsSetPage.priorEveryNth',
    cameraNull: 'paramsSetPage.cameraNull',
  },
  extras: (job) => ({ ext: job.ext }),
  rowRecord: (row) => ({
    frames: rowFrameText(row),
    selected: row.selected,
    cameras: row.cameras,
    keyFrames: row.front_keyFrames,
    subFrame: row.front_framesPerSubjob,
    height: row.height,
    width: row.width,
    part: row.part,
  }),
};

export interface MayaState extends FrameTableState {
  cameras: string[];
  camerasOptions: string[];
  outputFilenamePrefix: string;
  splitLayer: boolean;
  onlyMainFile: boolean;
  onlyMainFileDisable: boolean;
  lowSoftware: boolean;
  layerMode: string;
  layerCheck: boolean;
  layerModeDefault: boolean;
}

export const initialMayaState = (): MayaState => ({
  ...initialFrameTableState(),
  cameras: [],
  camerasOptions: [],
  outputFilenamePrefix: '',
  splitLayer: false,
  onlyMainFile: false,
  onlyMainFileDisable: false,
  lowSoftware: false,
  layerMode: LAYER_MODES[0].label,
  layerCheck: true,
  layerModeDefault: true,
});

/** The value of an `envVars` entry: its text after the first "=". */
const valueOf = (entry: string): string => {
  const at = entry.indexOf('=');
  return at < 0 ? '' : entry.slice(at + 1);
};

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

/** Writes the two layer variables into the job's own list, once each, keeping the rest. */
export function rewriteLayerVars(
  envVars: string[],
  opts: { lowSoftware: boolean; legacy: boolean; includeAllLights: boolean },
): void {
  if (opts.lowSoftware) {
    const at = envVars.findIndex((e) => e.includes(LEGACY_LAYERS));
    const value = opts.legacy ? '1' : '0';
    if (at < 0) envVars.push(`${LEGACY_LAYERS}=${value}`);
    else {
      const eq = envVars[at].indexOf('=');
      envVars[at] = eq < 0 ? `${envVars[at]}=${value}` : envVars[at].slice(0, eq + 1) + value;
    }
  }
  const lights = `${ALL_LIGHTS}=${opts.includeAllLights ? '1' : '0'}`;
  let found = false;
  envVars.forEach((e, i) => {
    if (e.includes(ALL_LIGHTS)) {
      envVars[i] = lights;
      found = true;
    }
  });
  if (!found) envVars.push(lights);
}

export class MayaTable extends FrameTable {
  declare readonly state: MayaState;

  constructor(job: Rec, deps: FrameTableDeps, state: MayaState = initialMayaState()) {
    super(maya, job, deps, state);
  }

  /** The store's default for layered submit: "0" off. */
  private get mayaStore(): { mayaCeng?: unknown } {
    return this.deps.store() as { mayaCeng?: unknown };
  }

  get legacy(): boolean {
    return this.state.layerMode === LAYER_MODES[1].label;
  }

  override getList(): void {
    const { state, job } = this;
    // The bar's camera pick is filled from the first row, like the rest of the bar.
    state.cameras = [];
    super.getList();
    if (this.cloneMode) {
      state.splitLayer = Number(job.split) === 1;
      state.onlyMainFile = Number(job.mode) === 1;
      state.onlyMainFileDisable = true;
    } else {
      state.splitLayer = this.mayaStore.mayaCeng !== '0';
      state.onlyMainFile = false;
      state.onlyMainFileDisable = false;
    }
    const custom = isRecord(job.custom) ? job.custom : {};
    state.outputFilenamePrefix = typeof custom.filePrefix === 'string' ? custom.filePrefix : '';
    state.camerasOptions = strings(job.cameras);
    const software = typeof job.software === 'string' ? job.software : '';
    state.lowSoftware = VERSIONS_WITH_LAYER_MODE.some((v) => software.includes(v));
    for (const entry of strings(job.envVars)) {
      const value = valueOf(entry);
      const off = value === '0' || value === '';
      if (entry.includes(LEGACY_LAYERS)) {
        state.layerMode = off ? LAYER_MODES[0].label : LAYER_MODES[1].label;
        state.layerCheck = off;
      } else if (entry.includes(ALL_LIGHTS)) {
        state.layerModeDefault = !off;
      }
    }
  }

  changeLayerMode(value: string): void {
    const option = LAYER_MODES.find((m) => m.value === value) ?? LAYER_MODES[0];
    this.state.layerMode = option.label;
    this.state.layerCheck = option.value === '0';
  }

  override apply2Global(): void {
    super.apply2Global();
    for (const row of this.state.tableData) row.cameras = [...this.state.cameras];
  }

  /** Without layered submit the ticked layers go as one job and must agree with the first. */
  protected override compareRow(row: FrameRow, ticked: FrameRow[]): string | null {
    if (this.state.splitLayer || ticked.length === 0 || ticked[0] === row) return null;
    const first = ticked[0];
    const sortCameras = (r: FrameRow) => {
      if (Array.isArray(r.cameras)) r.cameras.sort();
      return JSON.stringify(strings(r.cameras));
    };
    const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');
    const options: Array<[string, boolean]> = [
      ['paramsSetPage.cameraOp', sortCameras(row) === sortCameras(first)],
      ['paramsSetPage.resolutionOp', same(row.width, first.width) && same(row.height, first.height)],
      ['paramsSetPage.frameListOp', same(row.front_frames, first.front_frames)],
      ['paramsSetPage.everyNthFrameOp', same(row.front_deltaFrames, first.front_deltaFrames)],
      ['paramsSetPage.priorFrameOp', same(row.front_keyFrames, first.front_keyFrames)],
      ['paramsSetPage.framesOp', same(row.front_framesPerSubjob, first.front_framesPerSubjob)],
    ];
    const differing = options.find(([, equal]) => !equal);
    if (!differing) return null;
    return this.deps.text('paramsSetPage.optionsDiff', {
      option: this.deps.text(differing[0]),
      layer1: row.part,
      layer2: first.part,
    });
  }

  protected override panelVerdicts(): Array<string | null> {
    const { state } = this;
    const t = (key: string) => this.deps.text(key);
    const prefix = state.outputFilenamePrefix;
    return [
      this.tileVerdict(),
      prefix.length >= PREFIX_LIMIT ? t('paramsSetPage.prefixTooLong') : null,
      this.cloneMode && state.cloneTaskName.length > 120 ? t('paramsSetPage.taskNameTooLong') : null,
      isNameCharsValid(prefix) ? null : t('paramsSetPage.prefixFormat'),
      ...this.modelVerdicts(),
    ];
  }

  /** The layer variables are written into the job's own list, so a second Submit rewrites them. */
  protected override beforeRecord(): void {
    const { job, state } = this;
    if (!Array.isArray(job.envVars)) return;
    rewriteLayerVars(job.envVars as string[], {
      lowSoftware: state.lowSoftware,
      legacy: this.legacy,
      includeAllLights: state.layerModeDefault,
    });
  }

  override buildRecord(): Rec {
    const { state, job } = this;
    const record = super.buildRecord();
    record.split = state.splitLayer ? 1 : 0;
    record.cameras = state.camerasOptions;
    record.custom = { ...(isRecord(job.custom) ? job.custom : {}), filePrefix: state.outputFilenamePrefix };
    if (state.onlyMainFile) record.mode = 1;
    return record;
  }
}
