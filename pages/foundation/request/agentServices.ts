// The local agent: client jobs, transfers, previews and logs, local settings, utilities.
import type { ReplyRecord } from './channel';
import { agentChannel } from './channels';
import { endpointsOn, refreshAgentBases, typed, type Id } from './endpoint';
import type { JobDownloadDirReply, LocalConfigReply, MasterConfigReply } from './replies';
import { headerSet } from './headers';

/** `startDownload` waits this long: the agent answers only once it has settled the folder and the files. */
export const START_DOWNLOAD_TIMEOUT_MS = 600000;

const agent = endpointsOn({ channel: 'agent', base: 'agent', headers: 'agentHeaders' });
const plain = endpointsOn({ channel: 'agent', base: 'agent', headers: 'none' });

// Client jobs. The agent and cloud bases may have arrived after this window loaded: take them again.
export const listClientJobs = agent.get('/clientJobs', 'query', { before: refreshAgentBases });
export const createClientJobs = agent.post('/clientJobs', 'body');
export const batchClientJobs = agent.put('/clientJobs', 'body');
export const operateClientJobs = agent.put('/clientJobs', 'body');
export const setClientJobPriority = agent.put('/clientJobs/priority', 'body');
export const getClientJob = agent.get('/clientJob/:id');
export const saveClientJob = agent.put('/clientJob/:id', 'body');
export const checkJobFiles = plain.put('/clientJob/:id/checkFile');
export const ignoreJobWarnings = plain.put('/clientJob/:id/ignoreWarn');
export const restartUpload = plain.put('/clientJob/:parentId/upload/:id/start');
export const checkFrames = agent.post('/util/frames', 'body', {
  prepare: (record) => Object.assign(record, { noResolve: 0 }),
});

// Uploads and downloads.
export const listUploads = agent.get('/uploads', 'query');
export const operateUploads = agent.put('/uploads', 'body');
export const listDownloads = plain.get('/downloads', 'query');
export const startDownload = plain.post('/downloads', 'body', { timeout: START_DOWNLOAD_TIMEOUT_MS });
export const batchDownloads = plain.put('/downloads/batch', 'body');
export const setDownloadPriority = plain.put('/downloads/priority', 'body');
export const listDownloadFiles = plain.get('/download/:id/files', 'query');
export const getTransferSpeeds = plain.get('/minio/transfer');
export const uploadToNetdisk = plain.post('/netdisk/upload', 'body');
export const listNetdiskUploads = plain.get('/netdisk/uploads');

// Render previews and logs.
export const listRenderImageNames = plain.get('/minio/renderJpg/names', 'query');
export const fetchRenderImage = plain.post('/minio/renderJpg', 'body', { bytes: true });
export const fetchRenderLog = plain.post('/minio/renderLog', 'body');

// Local settings and utilities.
export const getLocalConfig = agent.get('/config/common', 'none', { reply: typed<LocalConfigReply>() });
export const saveLocalConfig = agent.put('/config/common', 'body');
export const setLastSubmit = agent.put('/config/lastSubmit', 'body');
export const getSoftwarePaths = agent.get('/config/software/path', 'query');
export const setSoftwarePath = agent.put('/config/software/path', 'body');
export const setSoftwareTask = agent.put('/config/task', 'query');
export const getMasterConfig = plain.get('/config/master', 'none', {
  base: 'agentHost',
  reply: typed<MasterConfigReply>(),
});
export const setMasterConfig = plain.put('/config/master', 'body', { base: 'agentHost' });
export const getClipboardFiles = plain.get('/util/clipboard/files');
export const refreshPluginMenu = plain.post('/util/pluginMenu');

const openLogDir = plain.post('/clientJobs/openLogDir', 'body');
const jobDownloadDir = plain.get('/job/:jobId/downloadDir', 'query', { reply: typed<JobDownloadDirReply>() });

/** The ids whose log folder the agent opens. */
export const openClientJobLogDir = (ids: Id): Promise<ReplyRecord> => openLogDir({ ids });

/** The job's local output folder: the job id goes in the path, the whole record in the query. */
export const getJobDownloadDir = (record: { jobId: Id; filePath?: string } & Record<string, unknown>) =>
  jobDownloadDir(record.jobId, record);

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
