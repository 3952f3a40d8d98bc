// The job-state service: cloud jobs, their sub-jobs and frames.
import { stored } from './env';
import { endpointsOn, typed } from './endpoint';
import type {
  CancelledFramesReply,
  CloudJobListReply,
  CloudJobReply,
  CodeOnlyReply,
  DownloadableReply,
  FailedFramesReply,
  JobActionReply,
  JobFrameTotalsReply,
  JobOperationsReply,
  JobStatisticsReply,
  SubJobExecutionsReply,
  SubJobFramesReply,
  SubJobListReply,
  TargetFileReply,
} from './replies';

/** The partner session id the job actions carry, "" outside the partner editions. */
const zuUserId = () => ({ zuUserId: stored('ovSessionId') ?? '' });
const newAccountId = () => {
  const parentId = stored('parentId');
  return parentId === null ? {} : { newAccountId: parentId };
};

const jobs = endpointsOn({ channel: 'agent', base: 'agentCloud', headers: 'cloudHeaders' });
const frames = endpointsOn({ channel: 'cloud', base: 'cloud', headers: 'cloudHeaders' });

// Cloud jobs.
export const listCloudJobs = jobs.get('/quintaverro/c_missions/super', 'query', { reply: typed<CloudJobListReply>() });
export const getJobFrameTotals = jobs.get('/quintaverro/c_missions/frame', 'query', {
  reply: typed<JobFrameTotalsReply>(),
});
export const getJobStatistics = jobs.get('/quintaverro/c_missions/statistics', 'none', {
  reply: typed<JobStatisticsReply>(),
});
export const getSubJobStatistics = jobs.get('/quintaverro/c_missions/sub/statistics', 'none', {
  reply: typed<JobStatisticsReply>(),
});
export const getCloudJob = jobs.get('/quintaverro/groups/:jobId', 'none', { reply: typed<CloudJobReply>() });
export const getJobOperations = jobs.get('/quintaverro/c_missions/operation/:jobId', 'none', {
  reply: typed<JobOperationsReply>(),
});
export const pauseCloudJobs = jobs.put('/quintaverro/c_missions/super/pause', 'body', {
  reply: typed<JobActionReply>(),
});
export const resumeCloudJobs = jobs.put('/quintaverro/c_missions/super/resume', 'body', {
  body: zuUserId,
  reply: typed<JobActionReply>(),
});
export const cancelCloudJobs = jobs.put('/quintaverro/c_missions/super/cancel', 'body', {
  reply: typed<JobActionReply>(),
});
export const fullSpeedCloudJobs = jobs.put('/quintaverro/c_missions/super/full', 'body', {
  body: zuUserId,
  reply: typed<JobActionReply>(),
});
export const restartFailedFrames = jobs.put('/quintaverro/c_missions/super/restart/fail', 'body', {
  body: zuUserId,
  reply: typed<JobActionReply>(),
});
export const restartCancelledFrames = jobs.put('/quintaverro/c_missions/super/restart/cancel', 'body', {
  body: zuUserId,
  reply: typed<JobActionReply>(),
});
export const moveJobsToHistory = jobs.put('/quintaverro/c_missions/super/history', 'body', {
  reply: typed<JobActionReply>(),
});
export const changeJobResource = jobs.put('/quintaverro/c_missions/super/resource', 'body', {
  reply: typed<JobActionReply>(),
});
export const checkDownloadable = jobs.post('/quintaverro/c_missions/super/downloadable', 'body', {
  reply: typed<DownloadableReply>(),
});
export const setCloudJobPriority = jobs.put('/quintaverro/c_missions/priority', 'body', {
  reply: typed<JobActionReply>(),
});
export const setCloudJobRemarks = jobs.put('/quintaverro/c_missions/remarks', 'body', {
  reply: typed<JobActionReply>(),
});

// Sub-jobs and frames.
export const listSubJobs = jobs.get('/quintaverro/sub_missions', 'query', { reply: typed<SubJobListReply>() });
export const cancelSubJobs = jobs.put('/quintaverro/sub_missions/cancel', 'body', { reply: typed<CodeOnlyReply>() });
export const restartSubJobs = jobs.put('/quintaverro/sub_missions/restart', 'body', {
  body: zuUserId,
  reply: typed<CodeOnlyReply>(),
});
export const listFrameExecutions = jobs.get('/quintaverro/sub_missions/exec', 'query', {
  reply: typed<SubJobExecutionsReply>(),
});
export const getFailedFrames = jobs.get('/quintaverro/sub_missions/fail/frame/detail', 'query', {
  reply: typed<FailedFramesReply>(),
});
export const getCancelledFrames = jobs.get('/quintaverro/sub_missions/cancel/frame/detail', 'query', {
  reply: typed<CancelledFramesReply>(),
});
// These three go on the cloud request channel, so a forced sign-out in their replies is acted on.
export const listSubJobFrames = frames.get('/quintaverro/sub_missions/frame/list', 'query', {
  reply: typed<SubJobFramesReply>(),
});
export const getFramePreview = frames.get('/quintaverro/sub_missions/preview', 'query', {
  query: newAccountId,
  reply: typed<TargetFileReply>(),
});
export const getFrameLog = frames.get('/quintaverro/sub_missions/log/view', 'query', {
  reply: typed<TargetFileReply>(),
});
