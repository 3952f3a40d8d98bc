// The hand-over: once the agent has uploaded a job's files it hands the job's parameter record to
// the farm, which makes a cloud job of it: one sub-job per prior frame and per task of the other
// frames, for each output that is to be rendered; a layered submission of several outputs
// becomes a parent job with one child job per output.
import { MACHINE_MODELS, PACKAGES } from './catalogue.js';
import { ACTION_CODES, codesOf } from './jobRules.js';
import { parseFrames, type FarmJob, type JobStore, type Reply } from './jobs.js';

/** One uploaded file the job needs: its key in the object storage and its size in bytes. */
export interface HandedFile {
  key: string;
  size: number;
}

/**
 * What the agent sends: the job's parameter record (at the top level, or under `params`), its own
 * job id, the files it uploaded.
 */
export interface HandOver {
  /** The agent's client job id; handing the same job over again answers the job made the first time. */
  clientJobId: string | number;
  /** The scene file's name ("shot.ma"); taken from `scenePath` when absent. */
  name?: string;
  scenePath?: string;
  scenes?: string[];
  softwareType: number;
  software?: string;
  softwareId?: string | number;
  plugins?: unknown[];
  taskId?: string | number;
  taskName?: string;
  resourceId?: string | number;
  farmId?: string | number;
  projectId?: string | number;
  /** 1: on by itself after the prior frames; 2: wait for the user; 3: no stop. */
  keyFramesStrategy?: number;
  /** 1: a layered submission, each output a job of its own (under one parent). */
  split?: number;
  /** 1: the job waits, paused, until the user resumes it. */
  uploadStop?: number;
  modelParameters: Array<{
    frames?: string;
    selected?: number;
    part?: string;
    keyFrames?: string;
    subFrame?: number | string;
    width?: number | string;
    height?: number | string;
    cameras?: string[];
  }>;
  files?: HandedFile[];
  [more: string]: unknown;
}

export const HAND_OVER_CODES = {
  done: ACTION_CODES.submit,
  /** The record cannot be read or asks for nothing to render. */
  badRecord: ACTION_CODES.submit + 1,
  /** A file the job needs is not in the storage, or not whole. */
  missingFile: ACTION_CODES.submit + 2,
} as const;

/** The size of the images the stand-in renders, whatever the job asks: it keeps rendering cheap. */
export const IMAGE_LIMITS = { min: 16, max: 2048, width: 960, height: 540 };

const size = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(IMAGE_LIMITS.max, Math.max(IMAGE_LIMITS.min, Math.round(n))) : fallback;
};

/** The last part of a path of either kind of separator. */
export const baseName = (p: string) => p.split(/[\\/]/).pop() ?? '';

const refuse = (code: number, msg: string): Reply => ({ code, data: null, msg });

export interface HandOverContext {
  userId: string;
  /** The size of an object in the storage, null when it has none by that key; absent: no check. */
  objectSize?: (key: string) => Promise<number | null>;
  /** A task group's name by id. */
  groupName?: (id: string) => string | undefined;
}

/** Makes a cloud job of a handed-over record; the reply names the job, or why not. */
export async function handOver(store: JobStore, raw: unknown, ctx: HandOverContext): Promise<Reply> {
  if (!raw || typeof raw !== 'object') return refuse(HAND_OVER_CODES.badRecord, 'the hand-over is no record');
  // The parameter record comes at the top level, or whole under `params` beside the agent's fields.
  const { params, ...rest } = raw as { params?: unknown };
  const body = (params && typeof params === 'object' ? { ...params, ...rest } : raw) as HandOver;
  const clientJobId = body.clientJobId;
  if ((typeof clientJobId !== 'string' && typeof clientJobId !== 'number') || String(clientJobId) === '')
    return refuse(HAND_OVER_CODES.badRecord, 'the hand-over needs the client job id');
  const known = [...store.jobs.values()].find((j) => j.clientJobId === String(clientJobId) && j.parentId === undefined);
  if (known) return { code: HAND_OVER_CODES.done, data: answer(known), msg: '' };

  const scenePath = String(body.scenePath ?? (Array.isArray(body.scenes) ? (body.scenes[0] ?? '') : ''));
  const name = String(body.name || baseName(scenePath));
  if (!name) return refuse(HAND_OVER_CODES.badRecord, 'the hand-over needs the scene name or path');
  const softwareType = Number(body.softwareType);
  if (!PACKAGES.some((p) => p.value === softwareType))
    return refuse(HAND_OVER_CODES.badRecord, `no render package ${String(body.softwareType)}`);
  if (!Array.isArray(body.modelParameters))
    return refuse(HAND_OVER_CODES.badRecord, 'the hand-over needs its outputs (modelParameters)');

  const outputs: Array<{
    part: string;
    cameras: string[];
    frames: number[];
    prior: number[];
    perTask: number;
    text: string;
    width: number;
    height: number;
  }> = [];
  for (const row of body.modelParameters) {
    if (!row || typeof row !== 'object' || Number(row.selected ?? 1) === 0) continue;
    const text = String(row.frames ?? '');
    const frames = parseFrames(text);
    const prior = parseFrames(String(row.keyFrames ?? ''));
    if (!frames || !prior) return refuse(HAND_OVER_CODES.badRecord, `the frame list "${text}" cannot be read`);
    if (!frames.length) continue;
    const perTask = Number(row.subFrame);
    outputs.push({
      part: String(row.part ?? ''),
      cameras: Array.isArray(row.cameras) ? row.cameras.map(String) : [],
      frames,
      prior,
      perTask: Number.isInteger(perTask) && perTask >= 1 ? Math.min(perTask, 1000) : 1,
      text,
      width: size(row.width, IMAGE_LIMITS.width),
      height: size(row.height, IMAGE_LIMITS.height),
    });
  }
  if (!outputs.length) return refuse(HAND_OVER_CODES.badRecord, 'the job has no frames to render');

  const files = Array.isArray(body.files) ? body.files : [];
  if (ctx.objectSize) {
    for (const f of files) {
      const key = String(f?.key ?? '');
      const got = key ? await ctx.objectSize(key) : null;
      if (got === null || got !== Number(f.size))
        return refuse(
          HAND_OVER_CODES.missingFile,
          `the file ${key || '(unnamed)'} is not in the storage${got === null ? '' : ' whole'}`,
        );
    }
  }

  const model = MACHINE_MODELS.find((m) => String(m.id) === String(body.resourceId ?? '')) ?? MACHINE_MODELS[0];
  const version = PACKAGES.find((p) => p.value === softwareType)!.versions.find(
    (v) => String(v.value) === String(body.softwareId ?? ''),
  );
  const taskId = String(body.taskId ?? '');
  const strategy = Number(body.keyFramesStrategy);
  const common: Partial<FarmJob> & { name: string } = {
    name,
    clientJobId: String(clientJobId),
    userId: ctx.userId,
    taskId,
    taskName: String(body.taskName ?? ctx.groupName?.(taskId) ?? ''),
    softwareType,
    software: String(body.software ?? version?.key ?? ''),
    softwareId: body.softwareId ?? version?.value ?? '',
    plugins: Array.isArray(body.plugins) ? body.plugins : [],
    resourceId: model.id,
    resourceNickName: model.name,
    pricePerHour: model.price ?? 1,
    licencePerHour: version?.oriPrice ?? 0,
    farmId: body.farmId ?? 1,
    projectId: body.projectId ?? '',
    keyFramesStrategy: [1, 2, 3].includes(strategy) ? strategy : 1,
    parameters: { ...body, files: undefined, scenePath },
  };
  const paused = Number(body.uploadStop) === 1;
  const make = (fields: Partial<FarmJob> & { name: string }, outs: typeof outputs): FarmJob => {
    const job = store.newJob({
      ...fields,
      frame: outs.map((o) => o.text).join(','),
      subFrame: outs[0].perTask,
      width: outs[0].width,
      height: outs[0].height,
    });
    job.subJobs = outs.flatMap((o) => store.makeSubJobs(job.id, o.frames, o.prior, o.perTask, o.part, o.cameras));
    job.priorDone = !job.subJobs.some((s) => s.key === 1);
    if (paused) {
      store.pause(job, 1);
      Object.assign(job, codesOf('paused'));
    }
    store.record(job, 'submit', paused ? 'submitted, paused after the upload' : 'submitted');
    return store.add(job);
  };

  let job: FarmJob;
  if (Number(body.split) === 1 && outputs.length > 1) {
    job = store.add(store.newJob({ ...common, frame: outputs.map((o) => o.text).join(',') }));
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    job.childIds = outputs.map(
      (o, i) => make({ ...common, name: `${stem}_${o.part || i + 1}${ext}`, parentId: job.id }, [o]).id,
    );
  } else job = make(common, outputs);
  return { code: HAND_OVER_CODES.done, data: answer(job), msg: '' };
}

function answer(job: FarmJob) {
  return { id: job.id, jobId: job.id, number: job.number, orderNumber: job.number, childIds: [...job.childIds] };
}
