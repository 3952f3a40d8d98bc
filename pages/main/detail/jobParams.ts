// The job parameters tab: the lines a job's detail shows, by its render package, and the
// software settings beside them.
import { isRecord } from '../../../common/json';
import { filterJobName, maxGiModeName } from '../../foundation/compUtil';
import type { Rec } from './subJobs';

export interface ParamLine {
  /** What the line is (tests and the template find it by this). */
  id: string;
  label: string;
  value: string;
  tooltip?: string;
  /** The task ID carries the copy button. */
  copy?: boolean;
  /** Lines under this one, indented: the all-lights note, the GI settings. */
  below?: Array<{ label?: string; value: string; tooltip?: string }>;
}

interface Flags {
  projectPath?: boolean;
  upload?: boolean;
  gi?: boolean;
  sceneCamera?: boolean;
  frameRange?: boolean;
  noResolution?: boolean;
  dashResolution?: boolean;
  noFrames?: boolean;
  noOutputPath?: boolean;
  noSubmission?: boolean;
  noSwitch?: boolean;
  noPrior?: boolean;
  noFormat?: boolean;
  /** The output format shows only when `ext` is set. */
  formatWhenSet?: boolean;
}

/** What each package shows beyond, or leaves out of, the lines every package shows. */
const PACKAGES: Record<number, Flags> = {
  1: { projectPath: true, upload: true },
  2: { gi: true },
  5: { noResolution: true, formatWhenSet: true },
  7: { noResolution: true, noFrames: true, noOutputPath: true, formatWhenSet: true },
  11: { sceneCamera: true, noFrames: true, noFormat: true, noOutputPath: true, noSubmission: true, noSwitch: true },
  12: { noFrames: true, noSubmission: true, noSwitch: true },
  13: { noFrames: true },
  14: { noFrames: true },
  15: { noPrior: true, noFrames: true, noSwitch: true, frameRange: true },
  16: { noPrior: true, noFrames: true, noSwitch: true, frameRange: true, dashResolution: true },
  17: { noPrior: true, noResolution: true, noFrames: true, noFormat: true, upload: true },
};

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const LEGACY_LAYERS = 'Legacy Render Layer';
export const RENDER_SETUP = 'render Setup';
export const ALL_LIGHTS_NOTE = 'Render Setup：Include all lights in each render layer by default';

/** The Maya project folder, the render layer mode and its all-lights note, from the job's variables. */
export function mayaVariables(envVars: unknown): { project: string; layerMode: string; note: string } {
  const out = { project: '', layerMode: '', note: '' };
  if (!Array.isArray(envVars)) return out;
  for (const entry of envVars) {
    const text = str(entry);
    const at = text.indexOf('=');
    const name = at < 0 ? text : text.slice(0, at);
    const value = at < 0 ? '' : text.slice(at + 1);
    if (name.startsWith('MAYA_PROJECT')) out.project = value;
    if (name.includes('MAYA_ENABLE_LEGACY_RENDER_LAYERS')) {
      if (Number(value) === 1) out.layerMode = LEGACY_LAYERS;
      else if (Number(value) === 0) out.layerMode = RENDER_SETUP;
    }
    if (name.includes('MAYA_RENDER_SETUP_INCLUDE_ALL_LIGHTS') && Number(value) === 1 && out.layerMode === RENDER_SETUP)
      out.note = ALL_LIGHTS_NOTE;
  }
  return out;
}

/**
 * The output format from what was entered: "exr" and ".exr" both give ".exr", a file name its
 * extension. A V-Ray scene's format may come with a stray double quote.
 */
export function outputFormat(ext: unknown, name: unknown): string {
  let e = str(ext).trim();
  if (!e) return '';
  if (/\.vrscene$/i.test(str(name)) && e.startsWith('.') && e.split('.').length === 2) e = e.replace('"', '').slice(1);
  if (!e.includes('.')) return `.${e}`;
  const last = e.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot);
}

const SUBMISSIONS = [
  'subTaskPage.analysis',
  'subTaskPage.notAnalysis',
  'subTaskPage.skyDriver',
  'subTaskPage.apiTJ',
  'subTaskPage.tovrelTJ',
];
const UPLOADS = ['subTaskPage.uploadAll', 'subTaskPage.uploadMain'];

const byIndex = (keys: string[], v: unknown, text: (k: string) => string): string => {
  const i = typeof v === 'number' || (typeof v === 'string' && v !== '') ? Number(v) : NaN;
  return Number.isInteger(i) && i >= 0 && i < keys.length ? text(keys[i]) : '';
};

/** The lines of the parameters tab for a job detail, in their order; [] until the detail has a name. */
export function paramLines(detail: Rec, outputDir: string, text: (key: string) => string): ParamLine[] {
  if (!detail.name) return [];
  const pkg = Number(detail.softwareType);
  const f: Flags = PACKAGES[pkg] ?? {};
  const model =
    Array.isArray(detail.modelParameters) && isRecord(detail.modelParameters[0]) ? detail.modelParameters[0] : {};
  const custom = isRecord(model.custom) ? model.custom : {};
  const jobCustom = isRecord(detail.custom) ? detail.custom : {};
  const maya = mayaVariables(detail.envVars);
  const format = outputFormat(detail.ext, detail.name);
  const resourceNick = str(detail.resourceNickName);
  const lines: ParamLine[] = [
    {
      id: 'taskName',
      label: 'subTaskPage.taskName',
      value: filterJobName(str(detail.name)),
      tooltip: str(detail.name),
    },
    { id: 'taskId', label: 'switchWinPage.taskId', value: str(detail.number), copy: true },
    { id: 'farm', label: 'subTaskPage.farm', value: str(detail.nickName) },
    { id: 'model', label: 'subTaskPage.model', value: resourceNick || str(detail.resourceName) },
    { id: 'creator', label: 'switchWinPage.creator', value: str(detail.userName), tooltip: str(detail.userName) },
  ];
  const add = (on: boolean | undefined, line: ParamLine) => on && lines.push(line);
  add(f.sceneCamera, { id: 'scene', label: 'paramsSetPage.scenario', value: str(model.part) });
  const cameras = Array.isArray(model.cameras) ? model.cameras.map(str).join(',') : '';
  add(f.sceneCamera, { id: 'camera', label: 'paramsSetPage.camera', value: cameras });
  add(!f.noPrior, { id: 'priorFrames', label: 'paramsSetPage.priorFrame', value: str(model.keyFrames) });
  // A side the job does not give reads "-" (never NaN).
  const side = (v: unknown): string => {
    const n = v === null || v === undefined || String(v).trim() === '' ? NaN : Number(v);
    return Number.isFinite(n) ? String(n) : '-';
  };
  const size =
    model.width === undefined && model.height === undefined ? '' : `${side(model.width)}*${side(model.height)}`;
  add(!f.noResolution, { id: 'resolution', label: 'paramsSetPage.resolution', value: f.dashResolution ? '-' : size });
  add(f.frameRange, {
    id: 'frameRange',
    label: 'paramsSetPage.frameRange',
    value: f.dashResolution ? '-' : `${str(custom.sf)}-${str(custom.ef)}`,
  });
  add(!f.noFrames, { id: 'frames', label: 'paramsSetPage.frames', value: str(model.subFrame) });
  add(Boolean(maya.layerMode), {
    id: 'layerMode',
    label: 'paramsSetPage.renderLayerMode',
    value: maya.layerMode,
    below: maya.note ? [{ value: maya.note }] : undefined,
  });
  add(f.projectPath, {
    id: 'projectPath',
    label: 'subTaskPage.projectPath',
    value: maya.project,
    tooltip: maya.project,
  });
  add(!f.noFormat && (!f.formatWhenSet || str(detail.ext) !== ''), {
    id: 'outputFormat',
    label: 'subTaskPage.outputFormat',
    value: format,
  });
  add(!f.noOutputPath, { id: 'outputPath', label: 'subTaskPage.outputPath', value: outputDir, tooltip: outputDir });
  add(!f.noSubmission, {
    id: 'submission',
    label: 'subTaskPage.submission',
    value: byIndex(SUBMISSIONS, detail.method, text),
  });
  add(f.upload, { id: 'upload', label: 'subTaskPage.upload', value: byIndex(UPLOADS, detail.mode, text) });
  if (f.gi) lines.push({ id: 'gi', label: 'subTaskPage.giSetting', value: '', below: giLines(model, jobCustom) });
  add(!f.noSwitch, {
    id: 'switchAccount',
    label: 'subTaskPage.switchAccRender',
    value: text(Number(detail.patch) === 1 ? 'subTaskPage.yes' : 'subTaskPage.no'),
  });
  return lines;
}

/** The 3ds Max GI settings under their label: the mode, then its map or its cache path. */
function giLines(model: Rec, custom: Rec): ParamLine['below'] {
  if (!isRecord(model.photonParam)) return undefined;
  const mode = Number(model.photonParam.mode);
  const out: NonNullable<ParamLine['below']> = [{ value: maxGiModeName(model.photonParam.mode as number) }];
  if ([1, 3, 4, 6].includes(mode)) {
    const step = Number(model.photonParam.step);
    out.push({
      label: 'subTaskPage.giMap',
      value: `${str(custom.front_photonRatioA)}/${str(custom.front_photonRatioB)}`,
    });
    out.push({ label: 'subTaskPage.giNthFrame', value: step ? String(model.photonParam.step) : '' });
  } else if ([2, 7].includes(mode)) {
    out.push({ label: 'subTaskPage.giPath', value: str(custom.giPath), tooltip: str(custom.giPath) });
  }
  return out;
}

/** The software settings' rows: the software with each plug-in, or the software alone. */
export function softwareRows(detail: Rec): Array<{ software: string; name: string; version: string }> {
  const software = str(detail.software);
  const plugins = Array.isArray(detail.plugins) ? detail.plugins.filter(isRecord) : [];
  if (!plugins.length) return [{ software, name: '', version: '' }];
  return plugins.map((p) => ({ software, name: str(p.name), version: str(p.version) }));
}
