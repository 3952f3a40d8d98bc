// The upload paths: the list of files going up (`/uploads`), leaving files out of their job's
// upload, and sending one file again (`/clientJob/<job>/upload/<file>/start`).
import { isRecord } from '../common/json.js';
import { answer, envelope, jsonBody, pathPart, type RouteModule } from './http.js';
import { sizeText, UPLOAD_STATE_TEXT, type JobUploads } from './jobUploads.js';
import { speedText } from './transferMeter.js';
import type { UploadFiles } from './uploadRecords.js';

/** The most entries one call may name. */
const MAX_CHILDREN = 10000;

export function uploadRoutes(o: { files: UploadFiles; uploads: JobUploads }): RouteModule {
  return (req, res, url) => {
    const p = url.pathname;
    const m = req.method;
    if (p === '/uploads' && m === 'GET') {
      return answer(res, () => {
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
        if (!paged) return envelope(res, 200, rows);
        envelope(res, 200, { lists: rows, totalPage: Math.ceil(open.length / size), total: open.length });
      });
    }
    if (p === '/uploads' && m === 'PUT') {
      return answer(res, async () => {
        const body = await jsonBody(req);
        const children = isRecord(body) && Array.isArray(body.children) ? body.children : null;
        if (!isRecord(body) || body.action !== 'delete' || !children || children.length > MAX_CHILDREN)
          return envelope(res, 400, null, 'the action "delete" and the entries {id, parentId}, please');
        const results = children.map((c) => {
          const id = isRecord(c) ? Number(c.id) : NaN;
          const parentId = isRecord(c) ? Number(c.parentId) : NaN;
          if (!Number.isInteger(id) || !Number.isInteger(parentId))
            return { code: 400, msg: 'an entry needs its id and parentId' };
          return o.uploads.ignore(id, parentId);
        });
        envelope(res, 200, results);
      });
    }
    const one = /^\/clientJob\/([^/]+)\/upload\/([^/]+)\/start$/.exec(p);
    if (one && m === 'PUT') {
      return answer(res, () => {
        const [parentId, id] = [Number(pathPart(one[1])), Number(pathPart(one[2]))];
        if (!Number.isInteger(parentId) || !Number.isInteger(id)) return envelope(res, 400, null, 'ids are numbers');
        const r = o.uploads.restart(id, parentId);
        envelope(res, r.code, null, r.msg);
      });
    }
    return false;
  };
}
