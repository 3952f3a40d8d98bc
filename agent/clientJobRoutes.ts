// The client-job paths: the list, new jobs, actions, priority, parameters, the re-check of
// missing files, ignoring warnings and the log folders.
import { mkdirSync } from 'node:fs';
import { isRecord } from '../common/json.js';
import { agentApi } from '../common/agentApi.js';
import { jsonBody, MAX_PAGE, Routes, wholeParam, type RouteModule } from './http.js';
import { isActionWord, type ClientJobs } from './jobs.js';

export interface ClientJobRouteOptions {
  jobs: ClientJobs;
  /** The root of the jobs' log folders, owned by the agent. */
  logRoot: string;
  /** Shows a folder in the file manager. */
  openFolder: (dir: string) => void;
  /** Called with the request's headers after jobs were created from scenes (the task settings are fetched with them). */
  created?: (ids: number[], headers: Record<string, string | string[] | undefined>) => void;
}

const idsOf = (body: unknown): unknown[] | null => (isRecord(body) && Array.isArray(body.ids) ? body.ids : null);

export function clientJobRoutes(o: ClientJobRouteOptions): RouteModule {
  /** The ids of a "/clientJob/<ids>" path, or null when one is no number. */
  const pathIds = (text: string): number[] | null => {
    const ids = text.split(',').map(Number);
    return ids.every(Number.isInteger) ? ids : null;
  };
  return new Routes()
    .on(agentApi.listClientJobs, ({ url, reply }) => {
      const page = wholeParam(url.searchParams, 'page', 0, 0, MAX_PAGE);
      const size = wholeParam(url.searchParams, 'pageSize', 50, 1, 500);
      reply(200, o.jobs.list(page, size, url.searchParams.get('search') ?? ''));
    })
    .on(agentApi.createClientJobs, async ({ req, reply }) => {
      const made = o.jobs.create(await jsonBody(req), (ids) => o.created?.(ids, req.headers));
      if ('error' in made) return reply(400, { reason: made.reason }, made.error);
      reply(200, made);
    })
    .on(agentApi.actOnClientJobs, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const ids = idsOf(body);
      const action = isRecord(body) ? body.action : undefined;
      if (!ids || !isActionWord(action)) return reply(400, null, 'an action word and the job ids, please');
      reply(200, o.jobs.act(action, ids));
    })
    .on(agentApi.setClientJobPriority, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const ids = idsOf(body);
      const refused = ids ? o.jobs.setPriority(ids, (body as Record<string, unknown>).priority) : 'the job ids, please';
      reply(refused ? 400 : 200, null, refused ?? '');
    })
    .on(agentApi.openClientJobLogDir, async ({ req, reply }) => {
      const ids = idsOf(await jsonBody(req));
      const dirs = ids && ids.length ? o.jobs.logDirs(o.logRoot, ids) : null;
      if (!dirs) return reply(400, null, 'no such client job');
      // One job: its own folder; several: the folder that holds them all.
      const dir = dirs.length === 1 ? dirs[0] : o.logRoot;
      mkdirSync(dir, { recursive: true });
      o.openFolder(dir);
      reply(200);
    })
    .on(agentApi.getClientJob, ({ params, reply }) => {
      const ids = pathIds(params.id);
      if (!ids) return reply(400, null, 'job ids are numbers');
      const detail = o.jobs.detail(ids[0]);
      if (!detail) return reply(404, null, 'the job has no parameters yet');
      reply(200, detail);
    })
    .on(agentApi.saveClientJob, async ({ req, params, reply }) => {
      const ids = pathIds(params.id);
      if (!ids) return reply(400, null, 'job ids are numbers');
      const refused = o.jobs.save(ids, await jsonBody(req));
      if (refused) return reply(refused.code, { reason: refused.reason }, refused.msg);
      reply(200);
    })
    .on(agentApi.checkJobFiles, ({ params, reply }) => {
      const ids = pathIds(params.id);
      if (!ids) return reply(400, null, 'job ids are numbers');
      const checked = o.jobs.recheck(ids[0]);
      if (!checked) return reply(404, null, 'no such client job');
      reply(200, checked);
    })
    .on(agentApi.ignoreJobWarnings, ({ params, reply }) => {
      const ids = pathIds(params.id);
      if (!ids) return reply(400, null, 'job ids are numbers');
      reply(o.jobs.ignoreWarnings(ids[0]) ? 200 : 404);
    }).module;
}
