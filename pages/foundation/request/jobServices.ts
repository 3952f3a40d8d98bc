// The job-state service: cloud jobs, their sub-jobs and frames.
import { stored } from './env';
import { rowsOn, wrappers } from './endpoint';

/** The partner session id the job actions carry, "" outside the partner editions. */
const zuUserId = () => ({ zuUserId: stored('ovSessionId') ?? '' });
const newAccountId = () => {
  const parentId = stored('parentId');
  return parentId === null ? {} : { newAccountId: parentId };
};

const jobs = rowsOn({ channel: 'agent', base: 'agentCloud', headers: 'cloudHeaders' });
const frames = rowsOn({ channel: 'cloud', base: 'cloud', headers: 'cloudHeaders' });

export const cloudJobService = wrappers({
  listCloudJobs: jobs.get('/quintaverro/c_missions/super', 'query'),
  getJobFrameTotals: jobs.get('/quintaverro/c_missions/frame', 'query'),
  getJobStatistics: jobs.get('/quintaverro/c_missions/statistics'),
  getSubJobStatistics: jobs.get('/quintaverro/c_missions/sub/statistics'),
  getCloudJob: jobs.get('/quintaverro/groups/:jobId'),
  getJobOperations: jobs.get('/quintaverro/c_missions/operation/:jobId'),
  pauseCloudJobs: jobs.put('/quintaverro/c_missions/super/pause', 'body'),
  resumeCloudJobs: jobs.put('/quintaverro/c_missions/super/resume', 'body', { body: zuUserId }),
  cancelCloudJobs: jobs.put('/quintaverro/c_missions/super/cancel', 'body'),
  fullSpeedCloudJobs: jobs.put('/quintaverro/c_missions/super/full', 'body', { body: zuUserId }),
  restartFailedFrames: jobs.put('/quintaverro/c_missions/super/restart/fail', 'body', { body: zuUserId }),
  restartCancelledFrames: jobs.put('/quintaverro/c_missions/super/restart/cancel', 'body', { body: zuUserId }),
  moveJobsToHistory: jobs.put('/quintaverro/c_missions/super/history', 'body'),
  changeJobResource: jobs.put('/quintaverro/c_missions/super/resource', 'body'),
  checkDownloadable: jobs.post('/quintaverro/c_missions/super/downloadable', 'body'),
  setCloudJobPriority: jobs.put('/quintaverro/c_missions/priority', 'body'),
  setCloudJobRemarks: jobs.put('/quintaverro/c_missions/remarks', 'body'),
});

export const subJobService = wrappers({
  listSubJobs: jobs.get('/quintaverro/sub_missions', 'query'),
  cancelSubJobs: jobs.put('/quintaverro/sub_missions/cancel', 'body'),
  restartSubJobs: jobs.put('/quintaverro/sub_missions/restart', 'body', { body: zuUserId }),
  listFrameExecutions: jobs.get('/quintaverro/sub_missions/exec', 'query'),
  getFailedFrames: jobs.get('/quintaverro/sub_missions/fail/frame/detail', 'query'),
  getCancelledFrames: jobs.get('/quintaverro/sub_missions/cancel/frame/detail', 'query'),
  // These three go on the cloud request channel, so a forced sign-out in their replies is acted on.
  listSubJobFrames: frames.get('/quintaverro/sub_missions/frame/list', 'query'),
  getFramePreview: frames.get('/quintaverro/sub_missions/preview', 'query', { query: newAccountId }),
  getFrameLog: frames.get('/quintaverro/sub_missions/log/view', 'query'),
});
