// Jobs the stand-in farm starts with, and any number of made-up jobs for tests and the
// benchmarks, the same for the same count: every display state, parent jobs with child jobs,
// two creators, two task groups, notes on some, the history list's own end states.
import { MACHINE_MODELS } from './catalogue.js';
import { SUB_JOB_STATUS, codesOf, type JobStateName } from './jobRules.js';
import type { FarmJob, FarmSubJob, JobStore } from './jobs.js';

const MINUTE = 60_000;
/** The first made-up job was submitted then (2026-12-01 10:00 in UTC+8). */
const SEED_BASE = Date.UTC(2026, 11, 1, 2, 0, 0);
/** Made-up jobs take ids from here on, their sub-jobs the job's id times 100 plus their place. */
const SEED_FIRST_ID = 100_001;

const PACKAGES: Array<{ type: number; ext: string; software: string; softwareId: number }> = [
  { type: 1, ext: 'ma', software: 'Maya 2024', softwareId: 101 },
  { type: 2, ext: 'max', software: '3ds Max 2024', softwareId: 201 },
  { type: 3, ext: 'hip', software: 'Houdini 20.0', softwareId: 301 },
  { type: 4, ext: 'c4d', software: 'Cinema 4D 2024', softwareId: 401 },
  { type: 14, ext: 'nk', software: 'Nuke 15.0', softwareId: 1401 },
  { type: 13, ext: 'vrscene', software: 'V-Ray 6', softwareId: 1301 },
  { type: 15, ext: 'uproject', software: 'Unreal 5.3', softwareId: 1501 },
  { type: 11, ext: 'blend', software: 'Blender 4.0', softwareId: 1101 },
];

const GROUPS = [
  { id: 'g-shots', name: 'Shots' },
  { id: 'g-default', name: 'My task' },
];

const CURRENT_STATES: JobStateName[] = [
  'queuing',
  'rendering',
  'waitConfirm',
  'paused',
  'pauseSoon',
  'succeeded',
  'failed',
  'cancelled',
  'downloaded',
];

const HISTORY_STATES: JobStateName[] = [
  'succeeded',
  'failed',
  'cancelled',
  'downloaded',
  'uploadCancelled',
  'uploadFailed',
  'analysed',
  'analysisWarning',
  'analysisFailed',
  'analysisCancelled',
  'submitFailed',
];

const S = SUB_JOB_STATUS;

/** Sub-job states of ten one-frame tasks that fit a job's state. */
function statusesFor(state: JobStateName): number[] {
  const fill = (done: number, then: number[], rest: number) => [
    ...Array<number>(done).fill(S.succeeded[0]),
    ...then,
    ...Array<number>(10 - done - then.length).fill(rest),
  ];
  switch (state) {
    case 'queuing':
      return fill(0, [], S.queuing[0]);
    case 'rendering':
      return fill(3, [S.rendering[0], S.rendering[0]], S.queuing[0]);
    case 'waitConfirm':
      return fill(1, [], S.queuing[0]);
    case 'paused':
      return fill(3, [], S.paused[1]);
    case 'pauseSoon':
      return fill(3, [S.rendering[0]], S.paused[1]);
    case 'failed':
      return fill(8, [S.failed[0], S.failed[0]], S.succeeded[0]);
    case 'cancelled':
      return fill(4, [], S.cancelled[1]);
    case 'succeeded':
    case 'downloaded':
      return fill(10, [], S.succeeded[0]);
    default:
      return [];
  }
}

function withSubJobs(store: JobStore, job: FarmJob, state: JobStateName): FarmJob {
  const statuses = statusesFor(state);
  job.frame = statuses.length ? '1-10' : '';
  job.subJobs = store.makeSubJobs(
    job.id,
    statuses.length ? [...Array(10).keys()].map((i) => i + 1) : [],
    state === 'waitConfirm' ? [1] : [],
    1,
    'masterLayer',
    ['persp'],
  );
  job.subJobs.forEach((sub: FarmSubJob, i) => {
    sub.id = job.id * 100 + i + 1;
    sub.status = statuses[i];
    const started = sub.status !== S.queuing[0] && sub.status !== S.paused[1] && sub.status !== S.cancelled[1];
    if (started) {
      sub.startedAt = job.submittedAt + (i + 1) * MINUTE;
      sub.renderSeconds = sub.status === S.rendering[0] ? 30 : 120 + ((job.id + i) % 7) * 15;
      sub.progress = sub.status === S.rendering[0] ? 50 : 100;
      if (sub.status !== S.rendering[0]) sub.finishedAt = sub.startedAt + sub.renderSeconds * 1000;
      if (sub.status === S.failed[0]) {
        sub.errorCode = '15000';
        sub.errorDetail = 'the render ended with an error';
      }
      sub.executions.push({
        id: sub.id,
        frameId: sub.id,
        status: sub.status,
        progress: sub.progress,
        startedAt: sub.startedAt,
        finishedAt: sub.finishedAt,
        renderSeconds: sub.renderSeconds,
      });
    }
  });
  Object.assign(job, codesOf(state));
  if (job.subJobs.some((s) => s.startedAt !== undefined)) job.startedAt = job.submittedAt + MINUTE;
  if (!['queuing', 'rendering', 'waitConfirm', 'paused', 'pauseSoon'].includes(state))
    job.finishedAt = job.submittedAt + 30 * MINUTE;
  // A job waiting for the user has rendered its prior frames already.
  job.priorDone = true;
  return job;
}

/**
 * Replaces the store's jobs with `count` made-up ones (every 25th a parent of three children;
 * with `children`, every one out of the history a parent of that many).
 * They keep their states unless `render` is set, when the clock moves them like handed-over jobs.
 */
export function seedJobs(
  store: JobStore,
  count: number,
  users: { parent: string; sub: string },
  { render = false, children }: { render?: boolean; children?: number } = {},
): FarmJob[] {
  store.clear();
  const made: FarmJob[] = [];
  let nextId = SEED_FIRST_ID;
  const model = MACHINE_MODELS[0];
  for (let i = 0; i < count; i++) {
    const pkg = PACKAGES[i % PACKAGES.length];
    const history = i % 10 === 9;
    const state = history
      ? HISTORY_STATES[Math.floor(i / 10) % HISTORY_STATES.length]
      : CURRENT_STATES[i % CURRENT_STATES.length];
    const group = GROUPS[i % 2];
    const n = String(i + 1).padStart(5, '0');
    const fields = {
      name: `shot_${n}.${pkg.ext}`,
      userId: i % 3 === 2 ? users.sub : users.parent,
      taskId: group.id,
      taskName: group.name,
      softwareType: pkg.type,
      software: pkg.software,
      softwareId: pkg.softwareId,
      resourceId: model.id,
      resourceNickName: model.name,
      pricePerHour: model.price ?? 1,
      still: !render,
      outputNode: pkg.type === 3 ? '/out/mantra1' : '',
      remarks: i % 4 === 0 ? `note ${i + 1}` : '',
      priorityLevel: i % 5 === 0 ? 0 : (i % 100) + 1,
      history: (history ? 1 : 0) as 0 | 1,
      submittedAt: SEED_BASE + i * MINUTE,
      modifiedAt: SEED_BASE + i * MINUTE,
      keyFramesStrategy: state === 'waitConfirm' ? 2 : 3,
      parameters: { scenePath: `D:\\projects\\shots\\shot_${n}.${pkg.ext}` },
    };
    const job = store.add(store.newJob({ ...fields, id: nextId++ }));
    if ((children !== undefined || i % 25 === 24) && !history) {
      for (let k = 1; k <= (children ?? 3); k++) {
        const child = store.add(
          withSubJobs(
            store,
            store.newJob({ ...fields, id: nextId++, name: `shot_${n}_layer${k}.${pkg.ext}`, parentId: job.id }),
            CURRENT_STATES[(i + k) % CURRENT_STATES.length],
          ),
        );
        job.childIds.push(child.id);
      }
      job.frame = '1-10';
    } else withSubJobs(store, job, state);
    made.push(job);
  }
  return made;
}

/**
 * The jobs the farm starts with: one whose prior frame has rendered and that waits for the
 * user to go on, and one that has rendered.
 */
export function demoJobs(store: JobStore, userId: string): void {
  const base = Date.UTC(2026, 11, 30, 1, 0, 0);
  const common = {
    userId,
    taskId: 'g-shots',
    taskName: 'Shots',
    softwareType: 1,
    software: 'Maya 2024',
    softwareId: 101,
    resourceId: MACHINE_MODELS[0].id,
    resourceNickName: MACHINE_MODELS[0].name,
  };
  const waiting = store.newJob({
    ...common,
    id: 1001,
    name: 'shot_010.ma',
    keyFramesStrategy: 2,
    submittedAt: base,
    modifiedAt: base,
    parameters: { scenePath: 'D:\\projects\\shots\\shot_010.ma' },
  });
  store.add(withSubJobs(store, waiting, 'waitConfirm'));
  const done = store.newJob({
    ...common,
    id: 1002,
    name: 'shot_020.ma',
    keyFramesStrategy: 3,
    submittedAt: base + 10 * MINUTE,
    modifiedAt: base + 10 * MINUTE,
    parameters: { scenePath: 'D:\\projects\\shots\\shot_020.ma' },
  });
  store.add(withSubJobs(store, done, 'succeeded'));
}
