// The client-job paths: the list, new jobs, actions, priority, parameters, the re-check of
// missing files, ignoring warnings and the log folders.
import { mkdirSync } from 'node:fs';
import { isRecord } from '../common/json.js';
import { answer, envelope, jsonBody, MAX_PAGE, pathPart, wholeParam, type RouteModule } from './http.js';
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
  return (req, res, url) => {
    const m = req.method;
    const p = url.pathname;
    if (p === '/clientJobs' && m === 'GET') {
      return answer(res, () => {
        const page = wholeParam(url.searchParams, 'page', 0, 0, MAX_PAGE);
        const size = wholeParam(url.searchParams, 'pageSize', 50, 1, 500);
        envelope(res, 200, o.jobs.list(page, size, url.searchParams.get('search') ?? ''));
      });
    }
    if (p === '/clientJobs' && m === 'POST') {
      return answer(res, async () => {
        const made = o.jobs.create(await jsonBody(req), (ids) => o.created?.(ids, req.headers));
        if ('error' in made) return envelope(res, 400, null, made.error);
        envelope(res, 200, made);
      });
    }
    if (p === '/clientJobs' && m === 'PUT') {
      return answer(res, async () => {
        const body = await jsonBody(req);
        const ids = idsOf(body);
        const action = isRecord(body) ? body.action : undefined;
        if (!ids || !isActionWord(action)) return envelope(res, 400, null, 'an action word and the job ids, please');
        envelope(res, 200, o.jobs.act(action, ids));
      });
    }
    if (p === '/clientJobs/priority' && m === 'PUT') {
      return answer(res, async () => {
        const body = await jsonBody(req);
        const ids = idsOf(body);
        const refused = ids
          ? o.jobs.setPriority(ids, (body as Record<string, unknown>).priority)
          : 'the job ids, please';
        envelope(res, refused ? 400 : 200, null, refused ?? '');
      });
    }
    if (p === '/clientJobs/openLogDir' && m === 'POST') {
      return answer(res, async () => {
        const ids = idsOf(await jsonBody(req));
        const dirs = ids && ids.length ? o.jobs.logDirs(o.logRoot, ids) : null;
        if (!dirs) return envelope(res, 400, null, 'no such client job');
        // One job: its own folder; several: the folder that holds them all.
        const dir = dirs.length === 1 ? dirs[0] : o.logRoot;
        mkdirSync(dir, { recursive: true });
        o.openFolder(dir);
        envelope(res, 200);
      });
    }
    const one = /^\/clientJob\/([^/]+)(?:\/(checkFile|ignoreWarn))?$/.exec(p);
    if (!one) return false;
    const ids = pathPart(one[1]).split(',').map(Number);
    if (!ids.every(Number.isInteger)) return answer(res, () => envelope(res, 400, null, 'job ids are numbers'));
    const [id] = ids;
    if (!one[2] && m === 'GET') {
      return answer(res, () => {
        const detail = o.jobs.detail(id);
        if (!detail) return envelope(res, 404, null, 'the job has no parameters yet');
        envelope(res, 200, detail);
      });
    }
    if (!one[2] && m === 'PUT') {
      return answer(res, async () => {
        const refused = o.jobs.save(ids, await jsonBody(req));
        envelope(res, refused ? 400 : 200, null, refused ?? '');
      });
    }
    if (one[2] === 'checkFile' && m === 'PUT') {
      return answer(res, () => {
        const checked = o.jobs.recheck(id);
        if (!checked) return envelope(res, 404, null, 'no such client job');
        envelope(res, 200, checked);
      });
    }
    if (one[2] === 'ignoreWarn' && m === 'PUT') {
      return answer(res, () => envelope(res, o.jobs.ignoreWarnings(id) ? 200 : 404));
    }
    return false;
  };
}
