// The local agent: client jobs, transfers, previews and logs, local settings, utilities.
import type { ReplyRecord } from './channel';
import { agentChannel } from './channels';
import { refreshAgentBases, rowsOn, wrappers, type Id } from './endpoint';
import { headerSet } from './headers';

/** `startDownload` waits this long: the agent answers only once it has settled the folder and the files. */
export const START_DOWNLOAD_TIMEOUT_MS = 600000;

const agent = rowsOn({ channel: 'agent', base: 'agent', headers: 'agentHeaders' });
const plain = rowsOn({ channel: 'agent', base: 'agent', headers: 'none' });

export const clientJobService = wrappers({
  // The agent and cloud bases may have arrived after this window loaded: take them again.
  listClientJobs: agent.get('/clientJobs', 'query', { before: refreshAgentBases }),
  createClientJobs: agent.post('/clientJobs', 'body'),
  batchClientJobs: agent.put('/clientJobs', 'body'),
  operateClientJobs: agent.put('/clientJobs', 'body'),
  setClientJobPriority: agent.put('/clientJobs/priority', 'body'),
  openClientJobLogDir: plain.post('/clientJobs/openLogDir', 'body'),
  getClientJob: agent.get('/clientJob/:id'),
  saveClientJob: agent.put('/clientJob/:id', 'body'),
  checkJobFiles: plain.put('/clientJob/:id/checkFile'),
  ignoreJobWarnings: plain.put('/clientJob/:id/ignoreWarn'),
  restartUpload: plain.put('/clientJob/:parentId/upload/:id/start'),
  checkFrames: agent.post('/util/frames', 'body', {
    prepare: (record) => Object.assign(record, { noResolve: 0 }),
  }),
});

export const transferService = wrappers({
  listUploads: agent.get('/uploads'),
  operateUploads: agent.put('/uploads', 'body'),
  listDownloads: plain.get('/downloads', 'query'),
  startDownload: plain.post('/downloads', 'body', { timeout: START_DOWNLOAD_TIMEOUT_MS }),
  batchDownloads: plain.put('/downloads/batch', 'body'),
  setDownloadPriority: plain.put('/downloads/priority', 'body'),
  listDownloadFiles: plain.get('/download/:id/files'),
  getJobDownloadDir: plain.get('/job/:jobId/downloadDir', 'query'),
  getTransferSpeeds: plain.get('/minio/transfer'),
  uploadToNetdisk: plain.post('/netdisk/upload', 'body'),
});

export const previewService = wrappers({
  listRenderImageNames: plain.get('/minio/renderJpg/names', 'query'),
  fetchRenderImage: plain.post('/minio/renderJpg', 'body', { bytes: true }),
  fetchRenderLog: plain.post('/minio/renderLog', 'body'),
});

export const localConfigService = wrappers({
  getLocalConfig: agent.get('/config/common'),
  saveLocalConfig: agent.put('/config/common', 'body'),
  setLastSubmit: agent.put('/config/lastSubmit', 'body'),
  getSoftwarePaths: agent.get('/config/software/path', 'query'),
  setSoftwarePath: agent.put('/config/software/path', 'body'),
  setSoftwareTask: agent.put('/config/task', 'query'),
  getMasterConfig: plain.get('/config/master', 'none', { base: 'agentHost' }),
  setMasterConfig: plain.put('/config/master', 'body', { base: 'agentHost' }),
  getClipboardFiles: plain.get('/util/clipboard/files'),
  refreshPluginMenu: plain.post('/util/pluginMenu'),
});

/** The ids whose log folder the agent opens. */
export const openClientJobLogDir = (ids: Id): Promise<ReplyRecord> => clientJobService.openClientJobLogDir({ ids });

/** The job's local output folder: the job id goes in the path, the whole record in the query. */
export const getJobDownloadDir = (record: { jobId: Id; filePath?: string } & Record<string, unknown>) =>
  transferService.getJobDownloadDir(record.jobId, record);

/** A plain GET of a whole address (the LAN master's agent). */
export const fetchUrl = (url: string): Promise<ReplyRecord> =>
  agentChannel().request({ url, method: 'GET', headers: headerSet('none') });

export type RenderImageReply = { kind: 'image'; bytes: ArrayBuffer } | { kind: 'record'; record: ReplyRecord | string };

/**
 * What `fetchRenderImage` brought: image bytes, or a JSON reply record when the bytes
 * read as text begin with "{".
 */
export function readRenderImage(reply: unknown): RenderImageReply {
  const bytes =
    reply instanceof ArrayBuffer
      ? reply
      : ArrayBuffer.isView(reply)
        ? (reply.buffer.slice(reply.byteOffset, reply.byteOffset + reply.byteLength) as ArrayBuffer)
        : null;
  if (!bytes) return { kind: 'record', record: (reply ?? {}) as ReplyRecord };
  const view = new Uint8Array(bytes);
  let first = 0;
  while (first < view.length && (view[first] === 0x20 || view[first] === 0x0a || view[first] === 0x0d)) first++;
  if (view[first] !== 0x7b) return { kind: 'image', bytes };
  const text = new TextDecoder().decode(view);
  try {
    return { kind: 'record', record: JSON.parse(text) as ReplyRecord };
  } catch {
    return { kind: 'record', record: text };
  }
}

/** True when a `fetchRenderImage` record counts as fetched (200, or 40403 for the Unreal play list). */
export function renderImageFetched(reply: RenderImageReply, unrealPlayList = false): boolean {
  if (reply.kind === 'image') return true;
  const code = typeof reply.record === 'object' ? Number(reply.record?.data?.code) : NaN;
  return code === 200 || (unrealPlayList && code === 40403);
}
