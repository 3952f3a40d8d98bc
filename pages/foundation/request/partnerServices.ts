// The partner editions: their console twins of the task-group calls, and the two
// partner firms' web services with their signed queries.
import md5 from 'md5';
import { stored } from './env';
import { endpointsOn, onTestGateway, typed } from './endpoint';
import type { EnvironmentSet } from '../../../common/records';
import type {
  OvintNoticeReply,
  PartnerGroupInfosReply,
  PartnerGroupListReply,
  PartnerReply,
  SubUserRemarkReply,
} from './replies';
import { requestSettings } from './settings';

/**
 * The partners' signature: the members but `sign` and the absent ones, sorted by key in
 * the locale's order, written as a form-encoded query, the secret appended, MD5 of all.
 */
export function generateSignature(record: Record<string, unknown>, secret: string): string {
  const pairs = Object.entries(record)
    .filter(([k, v]) => k !== 'sign' && v !== undefined && v !== null)
    .sort(([a], [b]) => a.localeCompare(b));
  const query = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
  return md5(query + secret);
}

function signed<T extends Record<string, unknown>>(record: T, secret: string): T & { sign: string } {
  return { ...record, sign: generateSignature(record, secret) };
}

let mediaParams: Record<string, unknown> | undefined;
let balanceParams: Record<string, unknown> | undefined;

/** The Ovint query, built once per window from the partner session. */
export function signedMediaParams(): Record<string, unknown> {
  const s = requestSettings().ovint;
  mediaParams ??= signed(
    { token: stored('ovToken') ?? '', sessionid: stored('ovSessionId') ?? '' },
    onTestGateway() ? s.testSecret : s.secret,
  );
  return mediaParams;
}

/** The Tamlor query, built once per window; one key and secret serve both its addresses. */
export function signedBalanceParams(): Record<string, unknown> {
  const s = requestSettings().tamlor;
  balanceParams ??= signed({ key: s.key, sessionid: stored('ovSessionId') ?? '' }, s.secret);
  return balanceParams;
}

/** Forgets the signed queries; for tests. */
export function resetSignedParams(): void {
  mediaParams = undefined;
  balanceParams = undefined;
}

const zu = endpointsOn({ channel: 'partnerCloud', base: 'cloud', headers: 'cloudHeaders' });

// The partner console's twins of the task-group calls.
export const listPartnerGroups = zu.get('/qirn-console/groups/zu', 'none', { reply: typed<PartnerGroupListReply>() });
export const createPartnerGroup = zu.post('/qirn-console/group/zu', 'query', { reply: typed<PartnerReply<null>>() });
export const clonePartnerGroup = zu.post('/qirn-console/group/clone/zu', 'body', {
  reply: typed<PartnerReply<null>>(),
});
export const deletePartnerGroup = zu.del('/qirn-console/group/:groupId/zu', 'none', {
  reply: typed<PartnerReply<null>>(),
});
export const getPartnerGroupInfos = zu.get('/qirn-console/:groupId/groupInfos/zu', 'none', {
  reply: typed<PartnerGroupInfosReply>(),
});
export const savePartnerGroupInfo = zu.post('/qirn-console/:groupId/groupInfo/zu', 'query', {
  reply: typed<PartnerReply<null>>(),
});
export const listPartnerEnvironSets = zu.get('/qirn-console/:groupInfoId/environSets/zu', 'none', {
  reply: typed<PartnerReply<EnvironmentSet[]>>(),
});
export const addPartnerEnvirSet = zu.post('/qirn-console/:groupInfoId/defaultEnvirSet/zu', 'body', {
  reply: typed<PartnerReply<null>>(),
});
export const updatePartnerEnvirSet = zu.put('/qirn-console/:envSetId/envirSet/zu', 'body', {
  reply: typed<PartnerReply<null>>(),
});
export const deletePartnerEnvirSet = zu.del('/qirn-console/:envSetId/EnvirSet/zu', 'none', {
  reply: typed<PartnerReply<null>>(),
});
export const getSubUserRemark = zu.post('/qirn-console/subUser/remark/om', 'query', {
  reply: typed<SubUserRemarkReply>(),
});

const ovint = endpointsOn({ channel: 'ovint', base: 'ovint', headers: 'none' });
const tamlor = endpointsOn({ channel: 'tamlor', base: 'tamlor', headers: 'none' });

// The partner firms' web services.
export const getOvintMediaBalance = ovint.get('/media/balance', 'none', { query: signedMediaParams });
export const getOvintMediaNotice = ovint.get('/api/media/notice', 'none', {
  query: signedMediaParams,
  reply: typed<OvintNoticeReply>(),
});
export const getTamlorInfoBalance = tamlor.get('/render/v1/info/balance', 'none', {
  query: signedBalanceParams,
  secretPaths: ['key'],
});
