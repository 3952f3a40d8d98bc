// One scene's analysis: read the file (never run it), hand its bytes to the package's analyser,
// check the files it refers to and build the job's parameters. Runs inside a worker thread.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnalysisMessage, JobOutputRow, JobParameters, RecordId } from '../../common/records.js';
import { analyseBinary } from './binary.js';
import { analyseBlender } from './blender.js';
import { analyseClarisse } from './clarisse.js';
import { DiskView } from './diskView.js';
import { analyseHoudini } from './houdini.js';
import { analyseKatana } from './katana.js';
import { analyseMayaAscii } from './maya.js';
import { analyseNuke } from './nuke.js';
import { type Analyser, MAX_SCENE_BYTES, type SceneFacts, UnreadableScene, extOf } from './scene.js';
import { analyseUnreal } from './unreal.js';
import { analyseVrayScene } from './vrscene.js';

/** The analyser of each scene extension; binary formats read only their first bytes. */
const BY_EXT: Record<string, { analyse: Analyser; headerOnly?: boolean }> = {
  ma: { analyse: analyseMayaAscii },
  nk: { analyse: analyseNuke },
  vrscene: { analyse: analyseVrayScene },
  project: { analyse: analyseClarisse },
  katana: { analyse: analyseKatana },
  hip: { analyse: analyseHoudini },
  hipnc: { analyse: analyseHoudini },
  hiplc: { analyse: analyseHoudini },
  uproject: { analyse: analyseUnreal },
  blend: { analyse: analyseBlender },
};
const BINARY = { analyse: analyseBinary, headerOnly: true };

export { MAX_SCENE_BYTES } from './scene.js';
const HEADER_BYTES = 1024 * 1024;

export interface AnalysisTask {
  jobId: number;
  scenePath: string;
  softwareType: number;
  /** What the client posted with the scene: software, task group, plug-ins, machine model. */
  request: Record<string, unknown>;
  /** The task group's settings for this package, when the farm gave them. */
  groupInfo: Record<string, unknown> | null;
  /** Test-only: the worker waits this long before it reads the scene. */
  holdMs?: number;
}

export interface AnalysisResult {
  state: 104 | 105 | 106;
  params: JobParameters | null;
  resolveMsg: string;
  errorText: string;
  log: string[];
  /** The referenced files found, as paths of this machine (each file of a sequence): they go up with the scene. */
  files?: string[];
}

/** The file name of a path in either separator. */
export const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

function readScene(file: string, headerOnly: boolean): Buffer {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (!headerOnly && size > MAX_SCENE_BYTES)
      throw new UnreadableScene(`the scene is larger than ${MAX_SCENE_BYTES} bytes`);
    const buf = Buffer.alloc(headerOnly ? Math.min(size, HEADER_BYTES) : size);
    let at = 0;
    while (at < buf.length) {
      const n = readSync(fd, buf, at, buf.length - at, at);
      if (!n) break;
      at += n;
    }
    return buf.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * Where a reference written in a scene lies on this machine: environment-style prefixes
 * ($HIP, $JOB, ${HIP}) stand for the scene's folder; relative paths are taken from the scene's
 * folder and from its parent (a Maya project's root); Windows separators are accepted.
 */
export function referenceCandidates(ref: string, sceneDir: string): string[] {
  let p = ref.trim().replace(/^\$\{?(HIP|JOB)\}?(?=[\\/])/, sceneDir);
  if (path.sep === '/') p = p.replace(/\\/g, '/');
  if (path.isAbsolute(p) || /^[A-Za-z]:[\\/]/.test(p)) return [p];
  return [path.join(sceneDir, p), path.join(path.dirname(sceneDir), p)];
}

const SEQUENCE = /#+|%0?\d*d|\$F\d*|<UDIM>|<f\d*>|\*/;

/**
 * A test of file names against a sequence pattern: each frame token or `*` stands for one or
 * more characters. Matched piece by piece in linear time, never as a built regular expression:
 * a scene's pattern with many `*` would make one backtrack for ever.
 */
export function sequenceMatcher(pattern: string): (name: string) => boolean {
  const parts = pattern.split(SEQUENCE);
  if (parts.length === 1) return (name) => name === pattern;
  const first = parts[0];
  const last = parts[parts.length - 1];
  const middle = parts.slice(1, -1);
  return (name) => {
    if (!name.startsWith(first)) return false;
    // Leftmost placement of each piece leaves the most room for the next; every gap holds a character.
    let at = first.length;
    for (const piece of middle) {
      const found = name.indexOf(piece, at + 1);
      if (found < 0) return false;
      at = found + piece.length;
    }
    return name.length - last.length >= at + 1 && name.endsWith(last);
  };
}

/** What a sequence pattern's names begin with: the folder's names to test are those. */
const leadOf = (pattern: string): string => pattern.split(SEQUENCE)[0];

/** True when the file, or for a sequence pattern any file of it, is there. */
function present(candidate: string, disk: DiskView): boolean {
  if (!SEQUENCE.test(baseName(candidate))) return disk.exists(candidate);
  const matches = sequenceMatcher(baseName(candidate));
  return (disk.names(path.dirname(candidate), leadOf(baseName(candidate))) ?? []).some(matches);
}

/** The files that a reference stands for on this machine: the first candidate there, or every file of a sequence. */
function filesOf(ref: string, sceneDir: string, disk: DiskView): string[] {
  for (const candidate of referenceCandidates(ref, sceneDir)) {
    if (!SEQUENCE.test(baseName(candidate))) {
      if (disk.isFile(candidate)) return [candidate];
      continue;
    }
    const dir = path.dirname(candidate);
    const matches = sequenceMatcher(baseName(candidate));
    // A folder that cannot be listed holds none: the next candidate.
    const found = (disk.names(dir, leadOf(baseName(candidate))) ?? [])
      .filter((f) => matches(f) && disk.isFileIn(dir, f))
      .map((f) => path.join(dir, f));
    if (found.length) return found;
  }
  return [];
}

/** Every file the references stand for, once each, the scene itself left out. */
export function foundReferences(refs: string[], scenePath: string, disk = new DiskView()): string[] {
  const dir = path.dirname(scenePath);
  const seen = new Set<string>([path.resolve(scenePath)]);
  const files: string[] = [];
  for (const r of refs) {
    if (!r || /^[a-z]+:\/\//i.test(r)) continue;
    for (const f of filesOf(r, dir, disk)) {
      const abs = path.resolve(f);
      if (seen.has(abs)) continue;
      seen.add(abs);
      files.push(f);
    }
  }
  return files;
}

/** The references that stand for no file on this machine; `disk` is what this analysis saw of it. */
export function missingReferences(refs: string[], scenePath: string, disk = new DiskView()): string[] {
  const dir = path.dirname(scenePath);
  return refs.filter(
    (r) => r && !/^[a-z]+:\/\//i.test(r) && !referenceCandidates(r, dir).some((c) => present(c, disk)),
  );
}

export const missingFilesMessage = (files: string[]): AnalysisMessage => ({
  code: '10001',
  cn: `缺少文件:\r\n${files.join('\r\n')}`,
  en: `Missing files:\r\n${files.join('\r\n')}`,
  files,
});

/**
 * The folder a scene's own files are expected under: its project, the folder above the scene's (a
 * Maya project's root), unless that is the home folder or a root, which hold far more than a project.
 */
export function projectFolder(scenePath: string, home = os.homedir()): string {
  const dir = path.dirname(path.resolve(scenePath));
  const parent = path.dirname(dir);
  return parent === path.dirname(parent) || parent === path.resolve(home) || dir === path.resolve(home) ? dir : parent;
}

/** The found files that lie outside the scene's project: they go up too, so the user is shown them first. */
export function outsideProject(files: string[], scenePath: string, home = os.homedir()): string[] {
  const root = projectFolder(scenePath, home);
  return files.filter((f) => {
    const rel = path.relative(root, path.resolve(f));
    return !rel || rel.startsWith('..') || path.isAbsolute(rel);
  });
}

export const outsideFilesMessage = (files: string[]): AnalysisMessage => ({
  code: '10002',
  cn: `以下文件在场景的项目文件夹之外，提交后将一并上传:\r\n${files.join('\r\n')}`,
  en: `These files lie outside the scene's project and go up with it when submitted:\r\n${files.join('\r\n')}`,
  files,
});

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const id = (v: unknown, fallback: RecordId = ''): RecordId =>
  typeof v === 'number' || typeof v === 'string' ? v : fallback;

function frames(start: number | undefined, end: number | undefined, step: number | undefined): string {
  if (start === undefined) return '1';
  const a = Math.round(start);
  const b = Math.round(end ?? start);
  if (a === b) return String(a);
  return step && step > 1 ? `${a}-${b}:${Math.round(step)}` : `${a}-${b}`;
}

/** The job's parameters from what the analyser found, the client's choices and the task settings. */
export function buildParameters(task: AnalysisTask, facts: SceneFacts): JobParameters {
  const r = task.request;
  const perTask = Number(task.groupInfo?.frames);
  const subFrame = Number.isInteger(perTask) && perTask >= 1 ? perTask : 1;
  const ext =
    facts.ext !== undefined
      ? facts.ext
      : facts.outputName !== undefined || facts.format
        ? `${facts.outputName ?? ''}${facts.format ? `.${facts.format}` : ''}`
        : undefined;
  const rows: JobOutputRow[] = facts.outputs.map((o) => {
    const row: JobOutputRow = {
      part: o.part,
      frames: frames(o.start ?? facts.start, o.start !== undefined ? o.end : facts.end, o.step ?? facts.step),
      selected: 1,
      keyFrames: '',
      subFrame,
      width: o.width ?? facts.width ?? 1920,
      height: o.height ?? facts.height ?? 1080,
      cameras: o.cameras ?? facts.cameras.slice(0, 1),
    };
    if (o.ext) row.ext = o.ext;
    return row;
  });
  const name = baseName(task.scenePath);
  return {
    id: task.jobId,
    parentName: name,
    name: '',
    scenePath: task.scenePath,
    scenes: [task.scenePath],
    custom: facts.version ? { sceneVersion: facts.version } : {},
    envVars: [],
    mode: 0,
    plugins: Array.isArray(r.plugins) ? (r.plugins as JobParameters['plugins']) : [],
    software: text(r.software),
    softwareId: id(r.softwareId),
    softwareType: task.softwareType,
    taskId: id(r.taskId),
    taskName: text(r.taskName),
    keyFramesStrategy: 1,
    modelParameters: rows,
    noResolve: 0,
    split: 1,
    ...(ext !== undefined ? { ext } : {}),
    uploadStop: 0,
    resourceId: id(r.resourceId),
    gpu: id(r.gpu, 0),
    cameras: facts.cameras,
  };
}

export function analyseScene(task: AnalysisTask): AnalysisResult {
  const log = [`analysing ${task.scenePath} (package ${task.softwareType})`];
  const entry = BY_EXT[extOf(task.scenePath)] ?? BINARY;
  let facts: SceneFacts;
  try {
    facts = entry.analyse(readScene(task.scenePath, entry.headerOnly ?? false), task.scenePath);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const reason =
      err instanceof UnreadableScene
        ? err.message
        : e.code === 'ENOENT'
          ? `the scene file is not there: ${task.scenePath}`
          : e.code === 'EACCES' || e.code === 'EPERM'
            ? `the scene file cannot be read (no permission): ${task.scenePath}`
            : e.code === 'EISDIR'
              ? `the scene path is a folder: ${task.scenePath}`
              : `the scene file cannot be read: ${e.message}`;
    log.push(`failed: ${reason}`);
    return { state: 105, params: null, resolveMsg: '', errorText: reason, log };
  }
  for (const note of facts.notes) log.push(`note: ${note}`);
  if (facts.version) log.push(`saved with version ${facts.version}`);
  const params = buildParameters(task, facts);
  // Both checks see the disk through one view: each folder listed once for the whole analysis.
  const disk = new DiskView();
  const missing = missingReferences(facts.references, task.scenePath, disk);
  log.push(
    `${facts.outputs.length} output(s), ${facts.references.length} referenced file(s), ${missing.length} missing`,
  );
  const files = foundReferences(facts.references, task.scenePath, disk);
  const outside = outsideProject(files, task.scenePath);
  // The missing files' entry stays last: the warning's re-check is for them.
  const messages: AnalysisMessage[] = [
    ...(outside.length ? [outsideFilesMessage(outside)] : []),
    ...(missing.length ? [missingFilesMessage(missing)] : []),
  ];
  return {
    state: messages.length ? 104 : 106,
    params,
    resolveMsg: messages.length ? JSON.stringify({ msg: messages }) : '',
    errorText: '',
    log,
    files,
  };
}
