// The upload paths: the list of files going up (`/uploads`), leaving files out of their job's
// upload, and sending one file again (`/clientJob/<job>/upload/<file>/start`).
import { agentApi } from '../common/agentApi.js';
import { isRecord } from '../common/json.js';
import { jsonBody, Routes, type RouteModule } from './http.js';
import { sizeText, UPLOAD_STATE_TEXT, type JobUploads } from './uploads/jobs.js';
import { speedText } from './transferMeter.js';
import type { UploadFiles } from './uploads/records.js';

/** The most entries one call may name. */
const MAX_CHILDREN = 10000;

export function uploadRoutes(o: { files: UploadFiles; uploads: JobUploads }): RouteModule {
  return new Routes()
    .on(agentApi.listUploads, ({ url, reply }) => {
      const open = o.files.open();
      // A scene of thousands of files is read a page at a time when the caller asks so.
      const paged = url.searchParams.has('pageSize');
      const page = Math.max(0, Math.floor(Number(url.searchParams.get('page') ?? 0)) || 0);
      const size = Math.min(500, Math.max(1, Math.floor(Number(url.searchParams.get('pageSize'))) || 50));
      const shown = paged ? open.slice(page * size, (page + 1) * size) : open;
      const rows = shown.map((f) => {
        const progress = f.size ? Math.floor((Math.min(f.doneBytes, f.size) / f.size) * 1000) / 10 : 0;
        return {
          id: f.id,
          parentId: f.jobId,
          filePath: f.filePath,
          progress: {
            progress,
            progressText: sizeText(f.size),
            speed: f.state === 301 ? speedText(o.uploads.speedOf(f.id)) : '',
          },
          state: f.state,
          stateText: UPLOAD_STATE_TEXT[f.state] ?? '',
          errorText: f.errorText,
          slave: f.slave,
        };
      });
      if (!paged) return reply(200, rows);
      reply(200, { lists: rows, totalPage: Math.ceil(open.length / size), total: open.length });
    })
    .on(agentApi.operateUploads, async ({ req, reply }) => {
      const body = await jsonBody(req);
      const children = isRecord(body) && Array.isArray(body.children) ? body.children : null;
      if (!isRecord(body) || body.action !== 'delete' || !children || children.length > MAX_CHILDREN)
        return reply(400, null, 'the action "delete" and the entries {id, parentId}, please');
      const results = children.map((c) => {
        const id = isRecord(c) ? Number(c.id) : NaN;
        const parentId = isRecord(c) ? Number(c.parentId) : NaN;
        if (!Number.isInteger(id) || !Number.isInteger(parentId))
          return { code: 400, msg: 'an entry needs its id and parentId' };
        return o.uploads.ignore(id, parentId);
      });
      reply(200, results);
    })
    .on(agentApi.restartUpload, ({ params, reply }) => {
      const [parentId, id] = [Number(params.parentId), Number(params.id)];
      if (!Number.isInteger(parentId) || !Number.isInteger(id)) return reply(400, null, 'ids are numbers');
      const r = o.uploads.restart(id, parentId);
      reply(r.code, null, r.msg);
    }).module;
}
