// The console, user-centre, catalogue, account-centre and message services.
import { rowsOn, wrappers } from './endpoint';
import { requestSettings } from './settings';

const productType = { productType: 1 };
const withClientId = (record: Record<string, unknown>) => ({ clientId: requestSettings().accountClientId, ...record });

const cloud = rowsOn({ channel: 'cloud', base: 'cloud', headers: 'cloudHeaders' });
const agentCloud = rowsOn({ channel: 'agent', base: 'agentCloud', headers: 'cloudHeaders' });

export const consoleService = wrappers({
  loginSubUser: cloud.post('/qirn-console/login', 'query', { headers: 'subClientHeaders' }),
  exchangeAuthCode: cloud.post('/qirn-console/login/user/auth', 'body', {
    headers: 'parentClientHeaders',
    prepare: withClientId,
    secretPaths: ['code'],
  }),
  getSessionIdentity: cloud.get('/qirn-console/validation/qirnfss?productType=1', 'none', {
    headers: 'netdiskClientHeaders',
  }),
  getAccountBalance: cloud.get('/qirn-console/money', 'query', { query: { type: 0 } }),
  getSingleSignOnCode: cloud.post('/qirn-console/user/auth/single', 'body', {
    body: () => ({ clientId: requestSettings().accountClientId }),
    replySecretPaths: ['data.data.code'],
  }),
  listPromoteBanners: agentCloud.get('/qirn-console/promote/find', 'query'),
  getPromoteNotice: agentCloud.get('/qirn-console/promote/notice', 'query'),
});

export const userService = wrappers({
  listGroups: cloud.get('/qirnuc/groups', 'query', { query: productType }),
  createDefaultGroup: cloud.post('/qirnuc/defaultGroup', 'query', { query: productType }),
  createGroup: cloud.post('/qirnuc/group', 'query', { query: productType }),
  cloneGroup: cloud.post('/qirnuc/group/clone', 'body'),
  deleteGroup: cloud.del('/qirnuc/group/:groupId', 'none', { query: { isEnable: 0 } }),
  getGroupInfos: cloud.get('/qirnuc/:groupId/groupInfos'),
  saveGroupInfo: cloud.post('/qirnuc/:groupId/groupInfo', 'query', { query: productType }),
  listEnvironSets: cloud.get('/qirnuc/:groupInfoId/environSets'),
  addEnvirSet: cloud.post('/qirnuc/:groupInfoId/defaultEnvirSet', 'queryBody', { query: productType }),
  updateEnvirSet: cloud.put('/qirnuc/:envSetId/envirSet', 'queryBody', { query: productType }),
  deleteEnvirSet: cloud.del('/qirnuc/:envSetId/EnvirSet'),
  getCommonConfig: cloud.get('/qirnuc/user/commonConfig', 'query', { query: productType }),
  saveCommonConfig: cloud.put('/qirnuc/user/commonConfig', 'body'),
  listSubUsers: cloud.get('/qirnuc/subusers/list'),
  listVisibleSubUsers: cloud.get('/qirnuc/subUsers/list/rangeType'),
  getSubUser: cloud.get('/qirnuc/subusers/:userId'),
  getSubUserAuths: cloud.get('/qirnuc/subusers/:userId/exterauths'),
  getUserOrSubUserAuth: cloud.get('/qirnuc/userOrSubUser/auth'),
  getNameAuthentication: cloud.get('/qirnuc/name/authentication'),
  reportSkinFile: cloud.post('/qirnuc/statistic/addSkinFile', 'body'),
  reportWebVisit: cloud.put('/qirnuc/statistic/addWebStatistic'),
});

export const catalogueService = wrappers({
  listSoftwareTypes: cloud.get('/brevonalith/general/softwareType/external', 'query', { query: { type: 11 } }),
  listSoftVersions: cloud.get('/brevonalith/software/softVersionList/external', 'query', { query: { status: 1 } }),
  listPlugins: cloud.get('/brevonalith/plugin/pluginList/external', 'query'),
  listResourceCombos: cloud.get('/brevonalith/resource/combos/external/2', 'query'),
  listResourcePrices: cloud.get('/brevonalith/resource/resourcePrice/external', 'query'),
  listFarms: cloud.get('/brevonalith/farm/external'),
  getFarmInfo: cloud.get('/brevonalith/farm/info/external', 'query'),
});

export const accountCentre = wrappers({
  authorizeByPassword: cloud.post('/infra-account-center/oauth/authorize', 'body', {
    prepare: withClientId,
    replySecretPaths: ['data.data.code'],
  }),
  getCertifyInfo: cloud.get('/infra-account-center/user/certify/info'),
});

export const messageService = wrappers({
  ackMessage: cloud.put('/rendermqu/messages', 'query', { base: 'message', query: { product: 1 } }),
});
