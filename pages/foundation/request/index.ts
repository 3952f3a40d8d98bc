// The request layer of a window: every endpoint as one small function returning the
// pending reply, the proxy choice, and the pieces a window wires at start.
import { clientJobService, localConfigService, previewService, transferService } from './agentServices';
import { accountCentre, catalogueService, consoleService, messageService, userService } from './cloudServices';
import { installService, upgradeService } from './installServices';
import { cloudJobService, subJobService } from './jobServices';
import { partnerConsole, partnerWebServices } from './partnerServices';

export type { ReplyRecord, RequestSpec } from './channel';
export { agentChannel, cloudChannel, partnerCloudChannel, signOutCodes } from './channels';
export { FORCED_SIGN_OUT_CHANNEL, setBaseUrlSource, setEditionSource, setRequestLogger } from './env';
export { getAgentHostAddress, getUpgradeServiceBase } from './endpoint';
export { headerSet } from './headers';
export { logError, logRequest, logResponse } from './log';
export { applyProxy, currentProxy, noProxys, PROXY_STORAGE_KEY, setProxy } from './proxy';
export { requestSettings, setRequestSettings } from './settings';
export {
  START_DOWNLOAD_TIMEOUT_MS,
  fetchUrl,
  getJobDownloadDir,
  openClientJobLogDir,
  readRenderImage,
  renderImageFetched,
} from './agentServices';
export { generateSignature, signedBalanceParams, signedMediaParams } from './partnerServices';

export const {
  loginSubUser,
  exchangeAuthCode,
  getSessionIdentity,
  getAccountBalance,
  getSingleSignOnCode,
  listPromoteBanners,
  getPromoteNotice,
} = consoleService;

export const {
  listGroups,
  createDefaultGroup,
  createGroup,
  cloneGroup,
  deleteGroup,
  getGroupInfos,
  saveGroupInfo,
  listEnvironSets,
  addEnvirSet,
  updateEnvirSet,
  deleteEnvirSet,
  getCommonConfig,
  saveCommonConfig,
  listSubUsers,
  listVisibleSubUsers,
  getSubUser,
  getSubUserAuths,
  getUserOrSubUserAuth,
  getNameAuthentication,
  reportSkinFile,
  reportWebVisit,
} = userService;

export const {
  listSoftwareTypes,
  listSoftVersions,
  listPlugins,
  listResourceCombos,
  listResourcePrices,
  listFarms,
  getFarmInfo,
} = catalogueService;

export const { authorizeByPassword, getCertifyInfo } = accountCentre;
export const { ackMessage } = messageService;

export const {
  listCloudJobs,
  getJobFrameTotals,
  getJobStatistics,
  getSubJobStatistics,
  getCloudJob,
  getJobOperations,
  pauseCloudJobs,
  resumeCloudJobs,
  cancelCloudJobs,
  fullSpeedCloudJobs,
  restartFailedFrames,
  restartCancelledFrames,
  moveJobsToHistory,
  changeJobResource,
  checkDownloadable,
  setCloudJobPriority,
  setCloudJobRemarks,
} = cloudJobService;

export const {
  listSubJobs,
  cancelSubJobs,
  restartSubJobs,
  listFrameExecutions,
  getFailedFrames,
  getCancelledFrames,
  listSubJobFrames,
  getFramePreview,
  getFrameLog,
} = subJobService;

export const {
  listClientJobs,
  createClientJobs,
  batchClientJobs,
  operateClientJobs,
  setClientJobPriority,
  getClientJob,
  saveClientJob,
  checkJobFiles,
  ignoreJobWarnings,
  restartUpload,
  checkFrames,
} = clientJobService;

export const {
  listUploads,
  operateUploads,
  listDownloads,
  startDownload,
  batchDownloads,
  setDownloadPriority,
  listDownloadFiles,
  getTransferSpeeds,
  uploadToNetdisk,
} = transferService;

export const { listRenderImageNames, fetchRenderImage, fetchRenderLog } = previewService;

export const {
  getLocalConfig,
  saveLocalConfig,
  setLastSubmit,
  getSoftwarePaths,
  setSoftwarePath,
  setSoftwareTask,
  getMasterConfig,
  setMasterConfig,
  getClipboardFiles,
  refreshPluginMenu,
} = localConfigService;

export const {
  getDefaultInstallPath,
  startInstall,
  getInstallProgress,
  exitInstaller,
  startUninstall,
  getUninstallProgress,
  exitUninstaller,
} = installService;

export const {
  getUpgradeStatus,
  getForceUpgrade,
  listUpgradeVersions,
  runForceUpgrade,
  installUpgradeVersions,
  getUpdateState,
} = upgradeService;

export const {
  listPartnerGroups,
  createPartnerGroup,
  clonePartnerGroup,
  deletePartnerGroup,
  getPartnerGroupInfos,
  savePartnerGroupInfo,
  listPartnerEnvironSets,
  addPartnerEnvirSet,
  updatePartnerEnvirSet,
  deletePartnerEnvirSet,
  getSubUserRemark,
} = partnerConsole;

export const { getOvintMediaBalance, getOvintMediaNotice, getTamlorInfoBalance } = partnerWebServices;

export {
  accountCentre,
  catalogueService,
  clientJobService,
  cloudJobService,
  consoleService,
  installService,
  localConfigService,
  messageService,
  partnerConsole,
  partnerWebServices,
  previewService,
  subJobService,
  transferService,
  upgradeService,
  userService,
};
