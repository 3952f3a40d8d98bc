// The real-name answers and the statistics service: the parent account's certification at
// the account centre, a sub-account's verification at the user centre, and the two usage
// reports, which the stand-in keeps so tests can read what reached it. Tests set each
// account's answer through `usageState`.
import { accountEnvelope, gateway } from './envelopes.js';
import type { Standin, StandinRequest } from './server.js';
import { signinState } from './signin.js';

export interface UsageReport {
  /** The account the session belongs to ('' when the call came without one). */
  userId: string;
  body: unknown;
  at: number;
}

export interface UsageState {
  /** `certify` answered per parent account id: 0 not certified; absent answers without it. */
  certify: Map<string, unknown>;
  /** A sub-account's verification per account id: true verified. */
  nameAuthentication: Map<string, unknown>;
  skinReports: UsageReport[];
  webVisits: UsageReport[];
}

const states = new WeakMap<Standin, UsageState>();

export function usageState(farm: Standin): UsageState {
  const state = states.get(farm);
  if (!state) throw new Error('the usage endpoints are not registered on this farm');
  return state;
}

const header = (req: StandinRequest, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/** The caller: the account of its session, else the user id it names. */
function callerOf(farm: Standin, req: StandinRequest): string {
  const session = signinState(farm).sessions.get(header(req, 'x-auth-token'));
  if (session) return (session.sub ?? session.parent).userId;
  return header(req, 'userid');
}

export function registerUsage(farm: Standin): Standin {
  const { parent, sub } = farm.settings.accounts;
  // The demo accounts are verified, so no other test meets the prompt.
  const state: UsageState = {
    certify: new Map([
      [parent.userId, 1],
      [sub.userId, 1],
    ]),
    nameAuthentication: new Map([
      [parent.userId, true],
      [sub.userId, true],
    ]),
    skinReports: [],
    webVisits: [],
  };
  states.set(farm, state);

  farm.on('GET', '/infra-account-center/user/certify/info', (req) => {
    const userId = callerOf(farm, req);
    const data = state.certify.has(userId) ? { certify: state.certify.get(userId) } : {};
    return gateway(accountEnvelope(1, data));
  });
  farm.on('GET', '/qirnuc/name/authentication', (req) =>
    gateway({
      resultCode: '30065008',
      data: state.nameAuthentication.get(callerOf(farm, req)) === true,
      resultMsg: '',
    }),
  );
  farm.on('POST', '/qirnuc/statistic/addSkinFile', (req) => {
    state.skinReports.push({ userId: callerOf(farm, req), body: req.json, at: req.at });
    return gateway({ resultCode: '200', resultData: null, resultMsg: '' });
  });
  farm.on('PUT', '/qirnuc/statistic/addWebStatistic', (req) => {
    state.webVisits.push({ userId: callerOf(farm, req), body: req.json, at: req.at });
    return gateway({ resultCode: '200', resultData: null, resultMsg: '' });
  });
  return farm;
}
