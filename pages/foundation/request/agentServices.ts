// The local agent: client jobs, transfers, previews and logs, local settings, utilities.
import { agentApi as api, type AgentReply, type AgentRequest } from '../../../common/agentApi';
import { isRecord } from '../../../common/json';
import type { ReplyRecord } from './channel';
import { agentChannel } from './channels';
import { endpointsOn, refreshAgentBases, type Id } from './endpoint';
import { headerSet } from './headers';

/** `startDownload` waits this long: the agent answers only once it has settled the folder and the files. */
export const START_DOWNLOAD_TIMEOUT_MS = 600000;

const agent = endpointsOn({ channel: 'agent', base: 'agent', headers: 'agentHeaders' });
const plain = endpointsOn({ channel: 'agent', base: 'agent', headers: 'none' });

// Client jobs. The agent and cloud bases may have arrived after this window loaded: take them again.
export const listClientJobs = agent.from(api.listClientJobs, 'query', { before: refreshAgentBases });
export const createClientJobs = agent.from(api.createClientJobs, 'body');
export const batchClientJobs = agent.from(api.actOnClientJobs, 'body');
export const operateClientJobs = agent.from(api.actOnClientJobs, 'body');
export const setClientJobPriority = agent.from(api.setClientJobPriority, 'body');
export const getClientJob = agent.from(api.getClientJob);
export const saveClientJob = agent.from(api.saveClientJob, 'body');
export const checkJobFiles = plain.from(api.checkJobFiles);
export const ignoreJobWarnings = plain.from(api.ignoreJobWarnings);
export const restartUpload = plain.from(api.restartUpload);
export const checkFrames = agent.from(api.checkFrames, 'body', {
  prepare: (record) => Object.assign(record, { noResolve: 0 }),
});

// Uploads and downloads.
export const listUploads = agent.from(api.listUploads, 'query');
export const operateUploads = agent.from(api.operateUploads, 'body');
export const listDownloads = plain.from(api.listDownloads, 'query');
export const startDownload = plain.from(api.startDownload, 'body', { timeout: START_DOWNLOAD_TIMEOUT_MS });
export const batchDownloads = plain.from(api.batchDownloads, 'body');
export const setDownloadPriority = plain.from(api.setDownloadPriority, 'body');
export const listDownloadFiles = plain.from(api.listDownloadFiles, 'query');
export const getTransferSpeeds = plain.from(api.getTransferSpeeds);
export const uploadToNetdisk = plain.from(api.uploadToNetdisk, 'body');
export const listNetdiskUploads = plain.from(api.listNetdiskUploads);

// Render previews and logs.
export const listRenderImageNames = plain.from(api.listRenderImageNames, 'query');
export const fetchRenderImage = plain.from(api.fetchRenderImage, 'body', { bytes: true });
export const fetchRenderLog = plain.from(api.fetchRenderLog, 'body');

// Local settings and utilities.
export const getLocalConfig = agent.from(api.getLocalConfig);
export const saveLocalConfig = agent.from(api.saveLocalConfig, 'body');
export const setLastSubmit = agent.from(api.setLastSubmit, 'body');
export const getSoftwarePaths = agent.from(api.getSoftwarePaths, 'query');
export const setSoftwarePath = agent.from(api.setSoftwarePath, 'body');
export const setSoftwareTask = agent.from(api.setSoftwareTask, 'query');
export const getMasterConfig = plain.from(api.getMasterConfig, 'none', { base: 'agentHost' });
export const setMasterConfig = plain.from(api.setMasterConfig, 'body', { base: 'agentHost' });
export const getClipboardFiles = plain.from(api.getClipboardFiles);
export const refreshPluginMenu = plain.from(api.refreshPluginMenu);

const openLogDir = plain.from(api.openClientJobLogDir, 'body');
const jobDownloadDir = plain.from(api.getJobDownloadDir, 'query');

/** The ids whose log folder the agent opens. */
export const openClientJobLogDir = (ids: Id): Promise<AgentReply<'openClientJobLogDir'>> => openLogDir({ ids });

/** The job's local output folder: the job id goes in the path, the whole record in the query. */
export const getJobDownloadDir = (record: AgentRequest<'getJobDownloadDir'>) => jobDownloadDir(record.jobId, record);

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
  const envelope = isRecord(reply.record) ? reply.record.data : undefined;
  const code = isRecord(envelope) ? Number(envelope.code) : NaN;
  return code === 200 || (unrealPlayList && code === 40403);
}
