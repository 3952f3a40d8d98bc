// @vitest-environment happy-dom
import md5 from 'md5';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as api from './index';
import { setRequestSettings } from './settings';
import { installFakeHost, removeFakeHost, seen, type FakeHost } from './testHost';

const F = 'http://farm.lan';
const A = 'http://agent.test';
const U = 'http://127.0.0.1:47165';
const SIGN = {
  parentClient: 'PARENT01',
  subClient: 'SUBACC02',
  netdiskClient: 'NETDSK03',
  installService: 'INSTALLSERVICE4',
};

type Set = 'cloud' | 'parent' | 'sub' | 'netdisk' | 'upgrade' | 'uninstall' | 'agent' | 'none';
type Ch = 'cloud' | 'agent' | 'install' | 'zu' | 'partner';
type Case = [
  name: string,
  call: () => Promise<unknown>,
  method: string,
  url: string,
  query: object,
  body: unknown,
  set: Set,
  ch: Ch,
];

const SETS: Record<Set, Record<string, string>> = {
  cloud: { sign: 's1', appname: 'desk', 'Content-Type': 'application/json' },
  parent: { sign: md5('PARENT01'), appname: 'desk' },
  sub: { sign: md5('SUBACC02'), appname: 'desk_qirn' },
  netdisk: { sign: md5('NETDSK03'), appname: 'netdisk' },
  upgrade: { sign: md5('INSTALLSERVICE4') },
  uninstall: { sign: md5('INSTALLSERVICE4'), soft: 'qirn' },
  agent: {},
  none: {},
};
const SET_NAMES = ['sign', 'appname', 'intranet', 'soft', 'ovint'];

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost(
    {
      urlZWY: F,
      urlSxd: A,
      mqu: 'http://mq.test',
      sign: 's1',
      appname: 'desk',
      sessionValue: 'sess',
      userId: 'u1',
      ovSessionId: 'ov1',
      ovToken: 'tok',
      parentId: 'p1',
    },
    { qirnHost: { urlSxd: 'http://master.test', proxy: '' } },
  );
  setRequestSettings({ sign: SIGN, accountClientId: 'CLIENT-ID' });
});
afterEach(removeFakeHost);

async function check([, call, method, url, query, body, set, ch]: Case): Promise<void> {
  await call();
  expect(host.requests).toHaveLength(1);
  const r = seen(host.requests[0]);
  expect({ method: r.method, url: r.url, query: r.query, body: r.body }).toEqual({ method, url, query, body });
  expect(r.headers).toMatchObject(SETS[set]);
  for (const name of SET_NAMES) if (!(name in SETS[set])) expect(r.headers).not.toHaveProperty(name);
  const h = r.headers;
  const channelMarks: Record<Ch, boolean> = {
    cloud: h.Cookie === 'SESSION=sess' && h['x-auth-token'] === 'sess' && h.productType === '1' && !h.userSession,
    agent: h.userSession === 'sess' && h.userType === 'desk' && h.Cookie === 'SESSION=sess',
    install: !h.Cookie && !h['x-auth-token'] && !h.userId && !h.userSession,
    zu: h['x-auth-token'] === 'sess' && h.Cookie === 'SESSION=sess' && !h.productType && !h['X-SITE'],
    partner: !h.Cookie && !h['x-auth-token'] && !h.productType,
  };
  expect(channelMarks[ch]).toBe(true);
}

// One row per wrapper: what it is called with, and the request that must reach the host.
// prettier-ignore
const cases: Record<string, Case[]> = {
  console: [
    ['loginSubUser', () => api.loginSubUser({ password: 'd1', primaryName: 'p', userName: 'u' }), 'POST', `${F}/qirn-console/login`, { password: 'd1', primaryName: 'p', userName: 'u' }, undefined, 'sub', 'cloud'],
    ['exchangeAuthCode', () => api.exchangeAuthCode({ code: 'c9' }), 'POST', `${F}/qirn-console/login/user/auth`, {}, { clientId: 'CLIENT-ID', code: 'c9' }, 'parent', 'cloud'],
    ['getSessionIdentity', () => api.getSessionIdentity(), 'GET', `${F}/qirn-console/validation/qirnfss`, { productType: '1' }, undefined, 'netdisk', 'cloud'],
    ['getAccountBalance', () => api.getAccountBalance(), 'GET', `${F}/qirn-console/money`, { type: '0' }, undefined, 'cloud', 'cloud'],
    ['getSingleSignOnCode', () => api.getSingleSignOnCode(), 'POST', `${F}/qirn-console/user/auth/single`, {}, { clientId: 'CLIENT-ID' }, 'cloud', 'cloud'],
    ['listPromoteBanners', () => api.listPromoteBanners({ siteType: 1, skinType: 0 }), 'GET', `${F}/qirn-console/promote/find`, { siteType: '1', skinType: '0' }, undefined, 'cloud', 'agent'],
    ['getPromoteNotice', () => api.getPromoteNotice({ languageType: 2 }), 'GET', `${F}/qirn-console/promote/notice`, { languageType: '2' }, undefined, 'cloud', 'agent'],
  ],
  user: [
    ['listGroups', () => api.listGroups(), 'GET', `${F}/qirnuc/groups`, { productType: '1' }, undefined, 'cloud', 'cloud'],
    ['createDefaultGroup', () => api.createDefaultGroup(), 'POST', `${F}/qirnuc/defaultGroup`, { productType: '1' }, undefined, 'cloud', 'cloud'],
    ['createGroup', () => api.createGroup({ groupName: 'g' }), 'POST', `${F}/qirnuc/group`, { productType: '1', groupName: 'g' }, undefined, 'cloud', 'cloud'],
    ['cloneGroup', () => api.cloneGroup({ groupName: 'g', groupId: 7 }), 'POST', `${F}/qirnuc/group/clone`, {}, { groupName: 'g', groupId: 7 }, 'cloud', 'cloud'],
    ['deleteGroup', () => api.deleteGroup(7), 'DELETE', `${F}/qirnuc/group/7`, { isEnable: '0' }, undefined, 'cloud', 'cloud'],
    ['getGroupInfos', () => api.getGroupInfos(7), 'GET', `${F}/qirnuc/7/groupInfos`, {}, undefined, 'cloud', 'cloud'],
    ['saveGroupInfo', () => api.saveGroupInfo(7, { softId: 2 }), 'POST', `${F}/qirnuc/7/groupInfo`, { productType: '1', softId: '2' }, undefined, 'cloud', 'cloud'],
    ['listEnvironSets', () => api.listEnvironSets(8), 'GET', `${F}/qirnuc/8/environSets`, {}, undefined, 'cloud', 'cloud'],
    ['addEnvirSet', () => api.addEnvirSet(8, { groupInfoId: 8, softId: 2, softVersionId: 3 }, '{"5":"vray"}'), 'POST', `${F}/qirnuc/8/defaultEnvirSet`, { productType: '1', groupInfoId: '8', softId: '2', softVersionId: '3' }, { 5: 'vray' }, 'cloud', 'cloud'],
    ['updateEnvirSet', () => api.updateEnvirSet(9, { isDefault: 1 }, '{}'), 'PUT', `${F}/qirnuc/9/envirSet`, { productType: '1', isDefault: '1' }, {}, 'cloud', 'cloud'],
    ['deleteEnvirSet', () => api.deleteEnvirSet(9), 'DELETE', `${F}/qirnuc/9/EnvirSet`, {}, undefined, 'cloud', 'cloud'],
    ['getCommonConfig', () => api.getCommonConfig(), 'GET', `${F}/qirnuc/user/commonConfig`, { productType: '1' }, undefined, 'cloud', 'cloud'],
    ['saveCommonConfig', () => api.saveCommonConfig({ balanceRemind: 5 }), 'PUT', `${F}/qirnuc/user/commonConfig`, {}, { balanceRemind: 5 }, 'cloud', 'cloud'],
    ['listSubUsers', () => api.listSubUsers(), 'GET', `${F}/qirnuc/subusers/list`, {}, undefined, 'cloud', 'cloud'],
    ['listVisibleSubUsers', () => api.listVisibleSubUsers(), 'GET', `${F}/qirnuc/subUsers/list/rangeType`, {}, undefined, 'cloud', 'cloud'],
    ['getSubUser', () => api.getSubUser('u1'), 'GET', `${F}/qirnuc/subusers/u1`, {}, undefined, 'cloud', 'cloud'],
    ['getSubUserAuths', () => api.getSubUserAuths('u1'), 'GET', `${F}/qirnuc/subusers/u1/exterauths`, {}, undefined, 'cloud', 'cloud'],
    ['getUserOrSubUserAuth', () => api.getUserOrSubUserAuth(), 'GET', `${F}/qirnuc/userOrSubUser/auth`, {}, undefined, 'cloud', 'cloud'],
    ['getNameAuthentication', () => api.getNameAuthentication(), 'GET', `${F}/qirnuc/name/authentication`, {}, undefined, 'cloud', 'cloud'],
    ['reportSkinFile', () => api.reportSkinFile({ skin: 1, fileName: 'a' }), 'POST', `${F}/qirnuc/statistic/addSkinFile`, {}, { skin: 1, fileName: 'a' }, 'cloud', 'cloud'],
    ['reportWebVisit', () => api.reportWebVisit(), 'PUT', `${F}/qirnuc/statistic/addWebStatistic`, {}, undefined, 'cloud', 'cloud'],
  ],
  catalogueAccountMessages: [
    ['listSoftwareTypes', () => api.listSoftwareTypes({ type: 11 }), 'GET', `${F}/brevonalith/general/softwareType/external`, { type: '11' }, undefined, 'cloud', 'cloud'],
    ['listSoftVersions', () => api.listSoftVersions({ type: 2 }), 'GET', `${F}/brevonalith/software/softVersionList/external`, { type: '2', status: '1' }, undefined, 'cloud', 'cloud'],
    ['listPlugins', () => api.listPlugins({ softwareId: 4 }), 'GET', `${F}/brevonalith/plugin/pluginList/external`, { softwareId: '4' }, undefined, 'cloud', 'cloud'],
    ['listResourceCombos', () => api.listResourceCombos({ projectId: 1 }), 'GET', `${F}/brevonalith/resource/combos/external/2`, { projectId: '1' }, undefined, 'cloud', 'cloud'],
    ['listResourcePrices', () => api.listResourcePrices({ farmId: 3 }), 'GET', `${F}/brevonalith/resource/resourcePrice/external`, { farmId: '3' }, undefined, 'cloud', 'cloud'],
    ['listFarms', () => api.listFarms(), 'GET', `${F}/brevonalith/farm/external`, {}, undefined, 'cloud', 'cloud'],
    ['getFarmInfo', () => api.getFarmInfo({ id: 3 }), 'GET', `${F}/brevonalith/farm/info/external`, { id: '3' }, undefined, 'cloud', 'cloud'],
    ['authorizeByPassword', () => api.authorizeByPassword({ password: 'd', authorizeType: 3, authorizeKey: 'k' }), 'POST', `${F}/infra-account-center/oauth/authorize`, {}, { clientId: 'CLIENT-ID', password: 'd', authorizeType: 3, authorizeKey: 'k' }, 'cloud', 'cloud'],
    ['getCertifyInfo', () => api.getCertifyInfo(), 'GET', `${F}/infra-account-center/user/certify/info`, {}, undefined, 'cloud', 'cloud'],
    ['ackMessage', () => api.ackMessage({ id: 'e1', event: 'x' }), 'PUT', 'http://mq.test/rendermqu/messages', { product: '1', id: 'e1', event: 'x' }, undefined, 'cloud', 'cloud'],
  ],
  jobState: [
    ['listCloudJobs', () => api.listCloudJobs({ pageNumber: 1, history: 0 }), 'GET', `${F}/quintaverro/c_missions/super`, { pageNumber: '1', history: '0' }, undefined, 'cloud', 'agent'],
    ['getJobFrameTotals', () => api.getJobFrameTotals({ history: 1 }), 'GET', `${F}/quintaverro/c_missions/frame`, { history: '1' }, undefined, 'cloud', 'agent'],
    ['getJobStatistics', () => api.getJobStatistics(), 'GET', `${F}/quintaverro/c_missions/statistics`, {}, undefined, 'cloud', 'agent'],
    ['getSubJobStatistics', () => api.getSubJobStatistics(), 'GET', `${F}/quintaverro/c_missions/sub/statistics`, {}, undefined, 'cloud', 'agent'],
    ['getCloudJob', () => api.getCloudJob(5), 'GET', `${F}/quintaverro/groups/5`, {}, undefined, 'cloud', 'agent'],
    ['getJobOperations', () => api.getJobOperations(5), 'GET', `${F}/quintaverro/c_missions/operation/5`, {}, undefined, 'cloud', 'agent'],
    ['pauseCloudJobs', () => api.pauseCloudJobs({ ids: [5], type: 1 }), 'PUT', `${F}/quintaverro/c_missions/super/pause`, {}, { ids: [5], type: 1 }, 'cloud', 'agent'],
    ['resumeCloudJobs', () => api.resumeCloudJobs({ ids: [5] }), 'PUT', `${F}/quintaverro/c_missions/super/resume`, {}, { ids: [5], zuUserId: 'ov1' }, 'cloud', 'agent'],
    ['cancelCloudJobs', () => api.cancelCloudJobs({ ids: [5] }), 'PUT', `${F}/quintaverro/c_missions/super/cancel`, {}, { ids: [5] }, 'cloud', 'agent'],
    ['fullSpeedCloudJobs', () => api.fullSpeedCloudJobs({ ids: [5] }), 'PUT', `${F}/quintaverro/c_missions/super/full`, {}, { ids: [5], zuUserId: 'ov1' }, 'cloud', 'agent'],
    ['restartFailedFrames', () => api.restartFailedFrames({ ids: [5] }), 'PUT', `${F}/quintaverro/c_missions/super/restart/fail`, {}, { ids: [5], zuUserId: 'ov1' }, 'cloud', 'agent'],
    ['restartCancelledFrames', () => api.restartCancelledFrames({ ids: [5] }), 'PUT', `${F}/quintaverro/c_missions/super/restart/cancel`, {}, { ids: [5], zuUserId: 'ov1' }, 'cloud', 'agent'],
    ['moveJobsToHistory', () => api.moveJobsToHistory({ ids: [5] }), 'PUT', `${F}/quintaverro/c_missions/super/history`, {}, { ids: [5] }, 'cloud', 'agent'],
    ['changeJobResource', () => api.changeJobResource({ ids: [5], resourceId: 2 }), 'PUT', `${F}/quintaverro/c_missions/super/resource`, {}, { ids: [5], resourceId: 2 }, 'cloud', 'agent'],
    ['checkDownloadable', () => api.checkDownloadable({ ids: [5] }), 'POST', `${F}/quintaverro/c_missions/super/downloadable`, {}, { ids: [5] }, 'cloud', 'agent'],
    ['setCloudJobPriority', () => api.setCloudJobPriority({ ids: [5], priorityLevel: 9 }), 'PUT', `${F}/quintaverro/c_missions/priority`, {}, { ids: [5], priorityLevel: 9 }, 'cloud', 'agent'],
    ['setCloudJobRemarks', () => api.setCloudJobRemarks({ ids: [5], remarks: 'r' }), 'PUT', `${F}/quintaverro/c_missions/remarks`, {}, { ids: [5], remarks: 'r' }, 'cloud', 'agent'],
    ['listSubJobs', () => api.listSubJobs({ id: 5, keywords: '' }), 'GET', `${F}/quintaverro/sub_missions`, { id: '5', keywords: '' }, undefined, 'cloud', 'agent'],
    ['cancelSubJobs', () => api.cancelSubJobs({ ids: [1], frames: [3], id: 5 }), 'PUT', `${F}/quintaverro/sub_missions/cancel`, {}, { ids: [1], frames: [3], id: 5 }, 'cloud', 'agent'],
    ['restartSubJobs', () => api.restartSubJobs({ ids: [1] }), 'PUT', `${F}/quintaverro/sub_missions/restart`, {}, { ids: [1], zuUserId: 'ov1' }, 'cloud', 'agent'],
    ['listFrameExecutions', () => api.listFrameExecutions({ frameId: 4 }), 'GET', `${F}/quintaverro/sub_missions/exec`, { frameId: '4' }, undefined, 'cloud', 'agent'],
    ['getFailedFrames', () => api.getFailedFrames({ id: 5 }), 'GET', `${F}/quintaverro/sub_missions/fail/frame/detail`, { id: '5' }, undefined, 'cloud', 'agent'],
    ['getCancelledFrames', () => api.getCancelledFrames({ id: 5 }), 'GET', `${F}/quintaverro/sub_missions/cancel/frame/detail`, { id: '5' }, undefined, 'cloud', 'agent'],
    ['listSubJobFrames', () => api.listSubJobFrames({ id: 5 }), 'GET', `${F}/quintaverro/sub_missions/frame/list`, { id: '5' }, undefined, 'cloud', 'cloud'],
    ['getFramePreview', () => api.getFramePreview({ frameId: 4 }), 'GET', `${F}/quintaverro/sub_missions/preview`, { frameId: '4', newAccountId: 'p1' }, undefined, 'cloud', 'cloud'],
    ['getFrameLog', () => api.getFrameLog({ frameId: 4, newAccountId: 'x' }), 'GET', `${F}/quintaverro/sub_missions/log/view`, { frameId: '4', newAccountId: 'x' }, undefined, 'cloud', 'cloud'],
  ],
  agent: [
    ['listClientJobs', () => api.listClientJobs({ page: 0, pageSize: 20, search: '' }), 'GET', `${A}/clientJobs`, { page: '0', pageSize: '20', search: '' }, undefined, 'agent', 'agent'],
    ['createClientJobs', () => api.createClientJobs({ scenes: ['a.ma'] }), 'POST', `${A}/clientJobs`, {}, { scenes: ['a.ma'] }, 'agent', 'agent'],
    ['batchClientJobs', () => api.batchClientJobs({ action: 'submit', ids: [1] }), 'PUT', `${A}/clientJobs`, {}, { action: 'submit', ids: [1] }, 'agent', 'agent'],
    ['operateClientJobs', () => api.operateClientJobs({ action: 'pause', ids: [1] }), 'PUT', `${A}/clientJobs`, {}, { action: 'pause', ids: [1] }, 'agent', 'agent'],
    ['setClientJobPriority', () => api.setClientJobPriority({ ids: [1], priority: 3 }), 'PUT', `${A}/clientJobs/priority`, {}, { ids: [1], priority: 3 }, 'agent', 'agent'],
    ['openClientJobLogDir', () => api.openClientJobLogDir([1, 2]), 'POST', `${A}/clientJobs/openLogDir`, {}, { ids: [1, 2] }, 'none', 'agent'],
    ['getClientJob', () => api.getClientJob([1, 2]), 'GET', `${A}/clientJob/1,2`, {}, undefined, 'agent', 'agent'],
    ['saveClientJob', () => api.saveClientJob(1, { name: 'a' }), 'PUT', `${A}/clientJob/1`, {}, { name: 'a' }, 'agent', 'agent'],
    ['checkJobFiles', () => api.checkJobFiles(1), 'PUT', `${A}/clientJob/1/checkFile`, {}, undefined, 'none', 'agent'],
    ['ignoreJobWarnings', () => api.ignoreJobWarnings(1), 'PUT', `${A}/clientJob/1/ignoreWarn`, {}, undefined, 'none', 'agent'],
    ['restartUpload', () => api.restartUpload(1, 9), 'PUT', `${A}/clientJob/1/upload/9/start`, {}, undefined, 'none', 'agent'],
    ['checkFrames', () => api.checkFrames({ frames: '1-5' }), 'POST', `${A}/util/frames`, {}, { frames: '1-5', noResolve: 0 }, 'agent', 'agent'],
    ['listUploads', () => api.listUploads({ page: 0, pageSize: 50 }), 'GET', `${A}/uploads`, { page: '0', pageSize: '50' }, undefined, 'agent', 'agent'],
    ['operateUploads', () => api.operateUploads({ action: 'delete', children: [] }), 'PUT', `${A}/uploads`, {}, { action: 'delete', children: [] }, 'agent', 'agent'],
    ['listDownloads', () => api.listDownloads({ page: 0, state: '310,311' }), 'GET', `${A}/downloads`, { page: '0', state: '310,311' }, undefined, 'none', 'agent'],
    ['startDownload', () => api.startDownload({ jobId: 5, cover: 1, savePath: '/o' }), 'POST', `${A}/downloads`, {}, { jobId: 5, cover: 1, savePath: '/o' }, 'none', 'agent'],
    ['batchDownloads', () => api.batchDownloads({ action: 'start', ids: [1] }), 'PUT', `${A}/downloads/batch`, {}, { action: 'start', ids: [1] }, 'none', 'agent'],
    ['setDownloadPriority', () => api.setDownloadPriority({ ids: [1], priority: 2 }), 'PUT', `${A}/downloads/priority`, {}, { ids: [1], priority: 2 }, 'none', 'agent'],
    ['listDownloadFiles', () => api.listDownloadFiles(4, { page: 1, pageSize: 50 }), 'GET', `${A}/download/4/files`, { page: '1', pageSize: '50' }, undefined, 'none', 'agent'],
    ['getJobDownloadDir', () => api.getJobDownloadDir({ jobId: 5, filePath: 'a/b.exr' }), 'GET', `${A}/job/5/downloadDir`, { jobId: '5', filePath: 'a/b.exr' }, undefined, 'none', 'agent'],
    ['getTransferSpeeds', () => api.getTransferSpeeds(), 'GET', `${A}/minio/transfer`, {}, undefined, 'none', 'agent'],
    ['uploadToNetdisk', () => api.uploadToNetdisk({ localPath: '/d' }), 'POST', `${A}/netdisk/upload`, {}, { localPath: '/d' }, 'none', 'agent'],
    ['listNetdiskUploads', () => api.listNetdiskUploads(), 'GET', `${A}/netdisk/uploads`, {}, undefined, 'none', 'agent'],
    ['listRenderImageNames', () => api.listRenderImageNames({ jobId: 5, subId: 1 }), 'GET', `${A}/minio/renderJpg/names`, { jobId: '5', subId: '1' }, undefined, 'none', 'agent'],
    ['fetchRenderLog', () => api.fetchRenderLog({ jobId: 5, subIds: [1] }), 'POST', `${A}/minio/renderLog`, {}, { jobId: 5, subIds: [1] }, 'none', 'agent'],
    ['getLocalConfig', () => api.getLocalConfig(), 'GET', `${A}/config/common`, {}, undefined, 'agent', 'agent'],
    ['saveLocalConfig', () => api.saveLocalConfig({ transfer: {} }), 'PUT', `${A}/config/common`, {}, { transfer: {} }, 'agent', 'agent'],
    ['setLastSubmit', () => api.setLastSubmit({ softwareType: 1 }), 'PUT', `${A}/config/lastSubmit`, {}, { softwareType: 1 }, 'agent', 'agent'],
    ['getSoftwarePaths', () => api.getSoftwarePaths({ type: 1 }), 'GET', `${A}/config/software/path`, { type: '1' }, undefined, 'agent', 'agent'],
    ['setSoftwarePath', () => api.setSoftwarePath({ paths: [], softwareType: 1 }), 'PUT', `${A}/config/software/path`, {}, { paths: [], softwareType: 1 }, 'agent', 'agent'],
    ['setSoftwareTask', () => api.setSoftwareTask({ taskId: 7, softwareType: 1 }), 'PUT', `${A}/config/task`, { taskId: '7', softwareType: '1' }, undefined, 'agent', 'agent'],
    ['getMasterConfig', () => api.getMasterConfig(), 'GET', 'http://master.test/config/master', {}, undefined, 'none', 'agent'],
    ['setMasterConfig', () => api.setMasterConfig({ role: 'master' }), 'PUT', 'http://master.test/config/master', {}, { role: 'master' }, 'none', 'agent'],
    ['fetchUrl', () => api.fetchUrl('http://10.0.0.9:46162/config/master'), 'GET', 'http://10.0.0.9:46162/config/master', {}, undefined, 'none', 'agent'],
    ['getClipboardFiles', () => api.getClipboardFiles(), 'GET', `${A}/util/clipboard/files`, {}, undefined, 'none', 'agent'],
    ['refreshPluginMenu', () => api.refreshPluginMenu(), 'POST', `${A}/util/pluginMenu`, {}, undefined, 'none', 'agent'],
  ],
  installAndUpgrade: [
    ['getDefaultInstallPath', () => api.getDefaultInstallPath(), 'GET', `${U}/defaultpath`, { appname: 'qirn' }, undefined, 'upgrade', 'install'],
    ['startInstall', () => api.startInstall({ autoRun: 1, installDir: '/opt' }), 'PUT', `${U}/install`, {}, { autoRun: 1, installDir: '/opt' }, 'upgrade', 'install'],
    ['getInstallProgress', () => api.getInstallProgress(), 'GET', `${U}/install/progress`, {}, undefined, 'upgrade', 'install'],
    ['exitInstaller', () => api.exitInstaller(), 'GET', `${U}/install/exit`, {}, undefined, 'upgrade', 'install'],
    ['startUninstall', () => api.startUninstall(), 'PUT', `${U}/uninstall`, {}, undefined, 'uninstall', 'install'],
    ['getUninstallProgress', () => api.getUninstallProgress(), 'GET', `${U}/uninstall/progress`, {}, undefined, 'uninstall', 'install'],
    ['exitUninstaller', () => api.exitUninstaller(), 'GET', `${U}/uninstall/exit`, {}, undefined, 'upgrade', 'install'],
    ['getUpgradeStatus', () => api.getUpgradeStatus(), 'GET', `${U}/softupgrade/status`, {}, undefined, 'upgrade', 'agent'],
    ['getForceUpgrade', () => api.getForceUpgrade(), 'GET', `${U}/softupgrade/force`, {}, undefined, 'upgrade', 'agent'],
    ['listUpgradeVersions', () => api.listUpgradeVersions(), 'GET', `${U}/softupgrade/versions`, {}, undefined, 'upgrade', 'agent'],
    ['runForceUpgrade', () => api.runForceUpgrade(), 'PUT', `${U}/softupgrade/force`, {}, { isForceUpgrade: true }, 'upgrade', 'agent'],
    ['installUpgradeVersions', () => api.installUpgradeVersions({ versions: [] }), 'PUT', `${U}/softupgrade/versions`, {}, { versions: [] }, 'upgrade', 'agent'],
    ['getUpdateState', () => api.getUpdateState(), 'GET', `${U}/softupgrade/updatestatus`, {}, undefined, 'upgrade', 'agent'],
  ],
  partnerConsole: [
    ['listPartnerGroups', () => api.listPartnerGroups(), 'GET', `${F}/qirn-console/groups/zu`, {}, undefined, 'cloud', 'zu'],
    ['createPartnerGroup', () => api.createPartnerGroup({ groupName: 'g' }), 'POST', `${F}/qirn-console/group/zu`, { groupName: 'g' }, undefined, 'cloud', 'zu'],
    ['clonePartnerGroup', () => api.clonePartnerGroup({ groupName: 'g', groupId: 7 }), 'POST', `${F}/qirn-console/group/clone/zu`, {}, { groupName: 'g', groupId: 7 }, 'cloud', 'zu'],
    ['deletePartnerGroup', () => api.deletePartnerGroup(7), 'DELETE', `${F}/qirn-console/group/7/zu`, {}, undefined, 'cloud', 'zu'],
    ['getPartnerGroupInfos', () => api.getPartnerGroupInfos(7), 'GET', `${F}/qirn-console/7/groupInfos/zu`, {}, undefined, 'cloud', 'zu'],
    ['savePartnerGroupInfo', () => api.savePartnerGroupInfo(7, { softId: 2 }), 'POST', `${F}/qirn-console/7/groupInfo/zu`, { softId: '2' }, undefined, 'cloud', 'zu'],
    ['listPartnerEnvironSets', () => api.listPartnerEnvironSets(8), 'GET', `${F}/qirn-console/8/environSets/zu`, {}, undefined, 'cloud', 'zu'],
    ['addPartnerEnvirSet', () => api.addPartnerEnvirSet(8, { softId: 2, plugins: [] }), 'POST', `${F}/qirn-console/8/defaultEnvirSet/zu`, {}, { softId: 2, plugins: [] }, 'cloud', 'zu'],
    ['updatePartnerEnvirSet', () => api.updatePartnerEnvirSet(9, { isDefault: 1 }), 'PUT', `${F}/qirn-console/9/envirSet/zu`, {}, { isDefault: 1 }, 'cloud', 'zu'],
    ['deletePartnerEnvirSet', () => api.deletePartnerEnvirSet(9), 'DELETE', `${F}/qirn-console/9/EnvirSet/zu`, {}, undefined, 'cloud', 'zu'],
    ['getSubUserRemark', () => api.getSubUserRemark({ name: 'n' }), 'POST', `${F}/qirn-console/subUser/remark/om`, { name: 'n' }, undefined, 'cloud', 'zu'],
  ],
};

describe('every wrapper sends its request', () => {
  it.each(cases.console)('console service: %s', async (...c) => check(c));
  it.each(cases.user)('user-centre service: %s', async (...c) => check(c));
  it.each(cases.catalogueAccountMessages)('catalogue, account centre, messages: %s', async (...c) => check(c));
  it.each(cases.jobState)('job-state service: %s', async (...c) => check(c));
  it.each(cases.agent)('local agent: %s', async (...c) => check(c));
  it.each(cases.installAndUpgrade)('install and upgrade service: %s', async (...c) => check(c));
  it.each(cases.partnerConsole)('partner console: %s', async (...c) => check(c));

  it('partner web services: signed queries on the partner addresses, the Ovint session headers', async () => {
    setRequestSettings({
      ovint: { base: 'https://ov.test', secret: 'S1', testSecret: 'S2' },
      tamlor: { base: 'https://tl.test', testBase: 'https://tl-test.test', key: 'K1', secret: 'T1' },
    });
    await api.getOvintMediaBalance();
    await api.getOvintMediaNotice();
    await api.getTamlorInfoBalance();
    const [balance, notice, tamlor] = host.requests.map(seen);
    const media = { sessionid: 'ov1', token: 'tok', sign: md5('sessionid=ov1&token=tokS1') };
    expect(balance).toMatchObject({ method: 'GET', url: 'https://ov.test/media/balance', query: media });
    expect(balance.headers).toMatchObject({ token: 'tok', sessionid: 'ov1' });
    expect(notice).toMatchObject({ url: 'https://ov.test/api/media/notice', query: media });
    expect(tamlor).toMatchObject({
      url: 'https://tl.test/render/v1/info/balance',
      query: { key: 'K1', sessionid: 'ov1', sign: md5('key=K1&sessionid=ov1T1') },
    });
    expect(tamlor.headers).not.toHaveProperty('token');
    for (const r of [balance, notice, tamlor]) expect(r.headers).not.toHaveProperty('Cookie');
  });
});

describe("a window waiting for this run's addresses", () => {
  it('holds cloud requests until the addresses are known and sends them to the new address', async () => {
    localStorage.setItem('urlZWY', '');
    api.holdUntilAddressesKnown();
    localStorage.setItem('urlSxd', '');
    const reply = api.getAccountBalance();
    const banners = api.listPromoteBanners({ type: 1 });
    const upgrade = api.getUpgradeStatus();
    await upgrade;
    expect(host.requests.map((r) => seen(r).url)).toEqual([`${U}/softupgrade/status`]);
    localStorage.setItem('urlZWY', F);
    localStorage.setItem('urlSxd', A);
    api.addressesKnown();
    await Promise.all([reply, banners]);
    expect(host.requests.map((r) => seen(r).url).sort()).toEqual(
      [`${U}/softupgrade/status`, `${F}/qirn-console/money`, `${F}/qirn-console/promote/find`].sort(),
    );
  });
});
