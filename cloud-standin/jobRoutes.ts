// The job-state service's endpoints (/quintaverro) over the farm's job store, the hand-over of
// uploaded jobs, the rendering clock, and the test controls under /__standin/jobs and
// /__standin/render.
import { MACHINE_MODELS } from './catalogue.js';
import { codeEnvelope, gateway } from './envelopes.js';
import { ACTION_CODES, LIVE_PREVIEW_PACKAGES, familyOf, type ActionName } from './jobRules.js';
import { JobStore, type JobMessage } from './jobs.js';
import { demoJobs, seedJobs } from './jobSeed.js';
import { handOver } from './handOver.js';
import { messageFeed } from './messages.js';
import { mainWindowState } from './mainwindow.js';
import { DEFAULT_RENDER, RenderClock, storageNames, type FrameFault, type RenderSettings } from './render.js';
import type { Standin, StandinRequest } from './server.js';

export interface FarmJobs {
  store: JobStore;
  clock: RenderClock;
}

const parts = new WeakMap<Standin, FarmJobs>();

/** The farm's job store and rendering clock, for tests. */
export function farmJobs(farm: Standin): FarmJobs {
  const found = parts.get(farm);
  if (!found) throw new Error('the job endpoints are not registered on this farm');
  return found;
}

const ok = (code: number, data: unknown, msg = '') => gateway(codeEnvelope(code, data, msg));

/** The batch actions: path below /quintaverro/c_missions and the store's action name. */
const ACTIONS: Array<[string, ActionName]> = [
  ['/super/full', 'fullSpeed'],
  ['/super/pause', 'pause'],
  ['/super/resume', 'resume'],
  ['/super/cancel', 'cancel'],
  ['/super/restart/fail', 'restartFailed'],
  ['/super/restart/cancel', 'restartCancelled'],
  ['/super/history', 'history'],
  ['/priority', 'priority'],
  ['/remarks', 'remarks'],
];

export function registerJobs(farm: Standin, settings: Partial<RenderSettings> = {}): Standin {
  const { parent, sub } = farm.settings.accounts;
  const notify = (userId: string, message: JobMessage) => {
    // A sub-account's job tells the sub-account; the account holder hears of every job.
    messageFeed(farm).push(userId, { ...message });
    if (userId !== parent.userId) messageFeed(farm).push(parent.userId, { ...message });
  };
  const store = new JobStore({
    accountId: parent.userId,
    users: { [parent.userId]: parent.userName, [sub.userId]: sub.userName },
    notify,
  });
  demoJobs(store, parent.userId);
  const output = {
    put: async (key: string, body: Buffer | string, type: string) => {
      if (farm.storage?.url) await farm.storage.putObject(key, body, type);
    },
  };
  const clock = new RenderClock(store, { ...DEFAULT_RENDER, ...farm.settings.render, ...settings }, output);
  parts.set(farm, { store, clock });
  farm.atListen.push(() => clock.start());
  farm.atClose.push(() => clock.stop());

  const body = (req: StandinRequest) =>
    req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
  const userOf = (req: StandinRequest) => String(req.headers.userid ?? '') || parent.userId;
  const envelope = (reply: { code: number; data: unknown; msg: string }) => ok(reply.code, reply.data, reply.msg);

  farm.on('GET', '/quintaverro/c_missions/super', (req) => ok(200, store.page(req.query)));
  farm.on('GET', '/quintaverro/c_missions/frame', (req) => ok(200, store.frameTotals(req.query)));
  farm.on('GET', '/quintaverro/c_missions/statistics', () => ok(200, { statisticsList: store.jobStatistics() }));
  farm.on('GET', '/quintaverro/c_missions/sub/statistics', () => ok(200, { statisticsList: store.subJobStatistics() }));
  farm.on('GET', '/quintaverro/groups/:jobId', (req) => {
    const job = store.get(req.params.jobId);
    return job ? ok(200, store.detail(job)) : ok(404, null, `no job ${req.params.jobId}`);
  });
  farm.on('GET', '/quintaverro/c_missions/operation/:jobId', (req) => {
    const job = store.get(req.params.jobId);
    return job ? ok(200, store.operations(job)) : ok(404, null, `no job ${req.params.jobId}`);
  });
  for (const [path, action] of ACTIONS)
    farm.on('PUT', `/quintaverro/c_missions${path}`, (req) => envelope(store.action(action, body(req), userOf(req))));
  farm.on('PUT', '/quintaverro/c_missions/super/resource', (req) => {
    const resourceId = body(req).resourceId;
    const reply = store.act(
      'resource',
      body(req).ids,
      (job) => {
        if (resourceId === undefined || resourceId === null || resourceId === '') return 'no machine model named';
        const model = MACHINE_MODELS.find((m) => String(m.id) === String(resourceId));
        if (!model) return `no machine model ${String(resourceId)}`;
        job.resourceId = model.id;
        job.resourceNickName = model.name;
        job.pricePerHour = model.price ?? job.pricePerHour;
      },
      userOf(req),
    );
    for (const r of (reply.data as Array<{ result: number; detail: string }> | null) ?? [])
      if (r.result === 1) r.detail = 'the machine model is changed';
    return envelope(reply);
  });
  farm.on('POST', '/quintaverro/c_missions/super/downloadable', (req) => {
    const ids = body(req).ids;
    if (!Array.isArray(ids)) return ok(ACTION_CODES.downloadable - 1, null, 'no jobs named');
    const resultIds = ids
      .map((id) => store.get(id))
      .filter((job) => job && store.counts(job).successFrame > 0)
      .map((job) => job!.id);
    return resultIds.length
      ? ok(ACTION_CODES.downloadable, { resultIds })
      : ok(ACTION_CODES.downloadable + 1, { resultIds }, 'none of these jobs has rendered frames to download');
  });

  // The hand-over of an uploaded job.
  farm.on('POST', '/quintaverro/c_missions/submit', async (req) =>
    envelope(
      await handOver(store, req.json, {
        userId: userOf(req),
        objectSize: farm.storage?.url ? (key) => farm.storage!.objectSize(key) : undefined,
        groupName: (id) => mainWindowState(farm).groups.find((g) => g.id === id)?.name,
      }),
    ),
  );

  // Sub-jobs.
  farm.on('GET', '/quintaverro/sub_missions', (req) => ok(200, store.subJobPage(req.query) ?? null));
  farm.on('GET', '/quintaverro/sub_missions/exec', (req) => {
    const runs = store.executions(req.query.frameId);
    return runs ? ok(ACTION_CODES.executions, runs) : ok(ACTION_CODES.executions + 1, null, 'no such sub-job');
  });
  farm.on('GET', '/quintaverro/sub_missions/frame/list', (req) => {
    const frames = store.frameList(req.query.id);
    return frames
      ? ok(ACTION_CODES.frameList, { frameLastExecResponses: frames })
      : ok(ACTION_CODES.frameList + 1, null, 'no such job');
  });
  farm.on('GET', '/quintaverro/sub_missions/fail/frame/detail', (req) => {
    const frames = store.framesOf(req.query.id, 'failed');
    return frames === undefined ? ok(404, null, 'no such job') : ok(200, { failFrames: frames });
  });
  farm.on('GET', '/quintaverro/sub_missions/cancel/frame/detail', (req) => {
    const frames = store.framesOf(req.query.id, 'cancelled');
    return frames === undefined ? ok(404, null, 'no such job') : ok(200, { cancelFrames: frames });
  });
  farm.on('GET', '/quintaverro/sub_missions/log/view', (req) => {
    const found = store.findSubJob(req.query.frameId);
    if (!found || !found.sub.executions.length) return ok(ACTION_CODES.frameLog + 1, null, 'the frame has no log yet');
    return ok(ACTION_CODES.frameLog, { targetFile: `/${storageNames.log(found.job, found.sub)}` });
  });
  farm.on('GET', '/quintaverro/sub_missions/preview', (req) => {
    const found = store.findSubJob(req.query.frameId);
    // Only running frames of the packages that show them have a live picture.
    if (!found || familyOf(found.sub.status) !== 'rendering' || !LIVE_PREVIEW_PACKAGES.includes(found.job.softwareType))
      return ok(200, {});
    return ok(200, { targetFile: `/${storageNames.live(found.job, found.sub)}` });
  });
  farm.on('PUT', '/quintaverro/sub_missions/cancel', (req) => {
    const { ids, id } = body(req);
    const job = store.get(id);
    if (!job || !Array.isArray(ids)) return ok(ACTION_CODES.cancelSubJobs - 1, null, 'name the job and its sub-jobs');
    const wanted = new Set(ids.map(Number));
    const jobs = job.childIds.length ? store.children(job) : [job];
    let n = 0;
    for (const j of jobs) {
      const cancelled = store.cancel(
        j,
        j.subJobs.filter((s) => wanted.has(s.id)),
      );
      if (cancelled) {
        store.record(j, 'cancelSubJobs', `${cancelled} sub-jobs cancelled`, userOf(req));
        store.settle(j);
      }
      n += cancelled;
    }
    return n
      ? ok(ACTION_CODES.cancelSubJobs, null)
      : ok(ACTION_CODES.cancelSubJobs + 1, null, 'none of these sub-jobs can be cancelled');
  });
  farm.on('PUT', '/quintaverro/sub_missions/restart', (req) => {
    const { ids } = body(req);
    if (!Array.isArray(ids) || !ids.length) return ok(ACTION_CODES.restartSubJobs - 1, null, 'no sub-jobs named');
    const found = ids.map((i) => store.findSubJob(i)).filter((f) => !!f);
    const again = found.filter(({ sub }) => ['succeeded', 'failed', 'cancelled'].includes(familyOf(sub.status) ?? ''));
    if (!again.length) return ok(ACTION_CODES.restartSubJobs + 1, null, 'none of these sub-jobs has ended');
    for (const job of new Set(again.map((f) => f.job))) {
      store.requeue(
        job,
        again.filter((f) => f.job === job).map((f) => f.sub),
      );
      store.record(job, 'restartSubJobs', 'sub-jobs rendered again', userOf(req));
    }
    return ok(ACTION_CODES.restartSubJobs, null);
  });

  farm.controls.set('/jobs', (method, rest, json) => {
    const j = (json ?? {}) as Record<string, unknown>;
    if (method === 'POST' && rest === '/seed') {
      const count = Number(j.count);
      if (!Number.isInteger(count) || count < 0 || count > 100_000)
        return { status: 400, body: { error: 'count is a whole number up to 100000' } };
      const children = j.children === undefined ? undefined : Number(j.children);
      if (children !== undefined && (!Number.isInteger(children) || children < 1 || children > 1000))
        return { status: 400, body: { error: 'children is a whole number from 1 to 1000' } };
      const made = seedJobs(
        store,
        count,
        { parent: parent.userId, sub: sub.userId },
        { render: j.render === true, children },
      );
      return { status: 200, body: { count: made.length, ids: made.map((m) => m.id) } };
    }
    if (method === 'GET' && rest === '') return { status: 200, body: store.topJobs().map((t) => store.row(t)) };
    if (method === 'GET' && /^\/\d+$/.test(rest)) {
      const job = store.get(rest.slice(1));
      return job ? { status: 200, body: job } : { status: 404, body: { error: 'no such job' } };
    }
    if (method === 'DELETE' && rest === '') {
      store.clear();
      return { status: 200, body: { ok: true } };
    }
    if (method === 'POST' && rest === '/faults') {
      const frames = j.frames;
      if (!Array.isArray(frames) || !frames.every((f) => f && Number.isInteger(Number((f as FrameFault).frame))))
        return { status: 400, body: { error: 'frames: [{ frame, jobId?, times? }]' } };
      clock.faults.push(...(frames as FrameFault[]).map((f) => ({ ...f, frame: Number(f.frame) })));
      return { status: 200, body: { faults: clock.faults } };
    }
    if (method === 'DELETE' && rest === '/faults') {
      clock.faults = [];
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: 'no such control' } };
  });

  farm.controls.set('/render', async (method, rest, json) => {
    if (method === 'POST' && rest === '/tick') {
      await clock.tickOnce();
      return { status: 200, body: { ok: true } };
    }
    if (method === 'POST' && rest === '') {
      const next = { ...clock.settings };
      for (const [k, v] of Object.entries((json ?? {}) as Record<string, unknown>)) {
        if (!(k in next) || typeof v !== 'number' || !(v >= 0))
          return { status: 400, body: { error: `bad setting ${k}` } };
        next[k as keyof RenderSettings] = v;
      }
      clock.settings = next;
      if (farm.url) clock.start();
      return { status: 200, body: clock.settings };
    }
    if (method === 'GET' && rest === '') return { status: 200, body: clock.settings };
    return { status: 404, body: { error: 'no such control' } };
  });
  return farm;
}
