// The console, user-centre, catalogue, account-centre and message services.
import { endpointsOn, typed } from './endpoint';
import type {
  AuthorizeReply,
  BalanceReply,
  CertifyInfoReply,
  CodeExchangeReply,
  CodeReply,
  CommonConfigReply,
  EnvironSetsReply,
  FarmInfoReply,
  FarmsReply,
  GroupInfosReply,
  GroupListReply,
  MachineModelsReply,
  NameAuthenticationReply,
  PluginsReply,
  PromoteBannersReply,
  PromoteNoticeReply,
  ResourcePricesReply,
  ResultReply,
  SessionIdentityReply,
  SingleSignOnReply,
  SoftVersionsReply,
  SoftwareTypesReply,
  SubUserAuthsReply,
  SubUserListReply,
  SubUserLoginReply,
  SubUserReply,
  UserOrSubUserAuthReply,
} from './replies';
import { requestSettings } from './settings';

const productType = { productType: 1 };
const withClientId = (record: Record<string, unknown>) => ({ clientId: requestSettings().accountClientId, ...record });

const cloud = endpointsOn({ channel: 'cloud', base: 'cloud', headers: 'cloudHeaders' });
const agentCloud = endpointsOn({ channel: 'agent', base: 'agentCloud', headers: 'cloudHeaders' });

// The console service: sign-in, session, balance, promotions.
export const loginSubUser = cloud.post('/qirn-console/login', 'query', {
  headers: 'subClientHeaders',
  reply: typed<SubUserLoginReply>(),
});
export const exchangeAuthCode = cloud.post('/qirn-console/login/user/auth', 'body', {
  headers: 'parentClientHeaders',
  prepare: withClientId,
  secretPaths: ['code'],
  reply: typed<CodeExchangeReply>(),
});
export const getSessionIdentity = cloud.get('/qirn-console/validation/qirnfss?productType=1', 'none', {
  headers: 'netdiskClientHeaders',
  reply: typed<SessionIdentityReply>(),
});
export const getAccountBalance = cloud.get('/qirn-console/money', 'query', {
  query: { type: 0 },
  reply: typed<BalanceReply>(),
});
export const getSingleSignOnCode = cloud.post('/qirn-console/user/auth/single', 'body', {
  body: () => ({ clientId: requestSettings().accountClientId }),
  replySecretPaths: ['data.data.code'],
  reply: typed<SingleSignOnReply>(),
});
export const listPromoteBanners = agentCloud.get('/qirn-console/promote/find', 'query', {
  reply: typed<PromoteBannersReply>(),
});
export const getPromoteNotice = agentCloud.get('/qirn-console/promote/notice', 'query', {
  reply: typed<PromoteNoticeReply>(),
});

// The user centre: task groups, their settings and environment sets, the common configuration, sub-accounts.
export const listGroups = cloud.get('/qirnuc/groups', 'query', { query: productType, reply: typed<GroupListReply>() });
export const createDefaultGroup = cloud.post('/qirnuc/defaultGroup', 'query', {
  query: productType,
  reply: typed<ResultReply<null>>(),
});
export const createGroup = cloud.post('/qirnuc/group', 'query', {
  query: productType,
  reply: typed<ResultReply<null>>(),
});
export const cloneGroup = cloud.post('/qirnuc/group/clone', 'body', { reply: typed<ResultReply<null>>() });
export const deleteGroup = cloud.del('/qirnuc/group/:groupId', 'none', {
  query: { isEnable: 0 },
  reply: typed<ResultReply<null>>(),
});
export const getGroupInfos = cloud.get('/qirnuc/:groupId/groupInfos', 'none', { reply: typed<GroupInfosReply>() });
export const saveGroupInfo = cloud.post('/qirnuc/:groupId/groupInfo', 'query', {
  query: productType,
  reply: typed<ResultReply<null>>(),
});
export const listEnvironSets = cloud.get('/qirnuc/:groupInfoId/environSets', 'none', {
  reply: typed<EnvironSetsReply>(),
});
export const addEnvirSet = cloud.post('/qirnuc/:groupInfoId/defaultEnvirSet', 'queryBody', {
  query: productType,
  reply: typed<ResultReply<null>>(),
});
export const updateEnvirSet = cloud.put('/qirnuc/:envSetId/envirSet', 'queryBody', {
  query: productType,
  reply: typed<ResultReply<null>>(),
});
export const deleteEnvirSet = cloud.del('/qirnuc/:envSetId/EnvirSet', 'none', { reply: typed<ResultReply<null>>() });
export const getCommonConfig = cloud.get('/qirnuc/user/commonConfig', 'query', {
  query: productType,
  reply: typed<CommonConfigReply>(),
});
export const saveCommonConfig = cloud.put('/qirnuc/user/commonConfig', 'body', { reply: typed<ResultReply<null>>() });
export const listSubUsers = cloud.get('/qirnuc/subusers/list', 'none', { reply: typed<SubUserListReply>() });
export const listVisibleSubUsers = cloud.get('/qirnuc/subUsers/list/rangeType', 'none', {
  reply: typed<SubUserListReply>(),
});
export const getSubUser = cloud.get('/qirnuc/subusers/:userId', 'none', { reply: typed<SubUserReply>() });
export const getSubUserAuths = cloud.get('/qirnuc/subusers/:userId/exterauths', 'none', {
  reply: typed<SubUserAuthsReply>(),
});
export const getUserOrSubUserAuth = cloud.get('/qirnuc/userOrSubUser/auth', 'none', {
  reply: typed<UserOrSubUserAuthReply>(),
});
export const getNameAuthentication = cloud.get('/qirnuc/name/authentication', 'none', {
  reply: typed<NameAuthenticationReply>(),
});
export const reportSkinFile = cloud.post('/qirnuc/statistic/addSkinFile', 'body', {
  reply: typed<ResultReply<null>>(),
});
export const reportWebVisit = cloud.put('/qirnuc/statistic/addWebStatistic', 'none', {
  reply: typed<ResultReply<null>>(),
});

// The catalogue: packages, versions, plug-ins, machine models and farms.
export const listSoftwareTypes = cloud.get('/brevonalith/general/softwareType/external', 'query', {
  query: { type: 11 },
  reply: typed<SoftwareTypesReply>(),
});
export const listSoftVersions = cloud.get('/brevonalith/software/softVersionList/external', 'query', {
  query: { status: 1 },
  reply: typed<SoftVersionsReply>(),
});
export const listPlugins = cloud.get('/brevonalith/plugin/pluginList/external', 'query', {
  reply: typed<PluginsReply>(),
});
export const listResourceCombos = cloud.get('/brevonalith/resource/combos/external/2', 'query', {
  reply: typed<MachineModelsReply>(),
});
export const listResourcePrices = cloud.get('/brevonalith/resource/resourcePrice/external', 'query', {
  reply: typed<ResourcePricesReply>(),
});
export const listFarms = cloud.get('/brevonalith/farm/external', 'none', { reply: typed<FarmsReply>() });
export const getFarmInfo = cloud.get('/brevonalith/farm/info/external', 'query', { reply: typed<FarmInfoReply>() });

// The account centre.
export const authorizeByPassword = cloud.post('/infra-account-center/oauth/authorize', 'body', {
  prepare: withClientId,
  replySecretPaths: ['data.data.code'],
  reply: typed<AuthorizeReply>(),
});
export const getCertifyInfo = cloud.get('/infra-account-center/user/certify/info', 'none', {
  reply: typed<CertifyInfoReply>(),
});

// The message service.
export const ackMessage = cloud.put('/rendermqu/messages', 'query', {
  base: 'message',
  query: { product: 1 },
  reply: typed<CodeReply<null>>(),
});
