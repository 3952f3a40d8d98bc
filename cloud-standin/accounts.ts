// The account endpoints the job helpers and web links call: the balance, a sub-account's
// rights and the one-time sign-on code. Each demo account has its own balance and
// rights, which tests change through `accountState`.
import { gateway } from './envelopes.js';
import type { Standin, StandinRequest } from './server.js';

export interface Balance {
  amount: number | string | null;
  subAmount: number | string | null;
  [key: string]: unknown;
}

export interface AuthModel {
  code: number | string;
  isEnable: number | string;
}

export interface AccountState {
  balances: Map<string, Balance>;
  rights: Map<string, AuthModel[]>;
  /** Sign-on codes handed out, newest last. */
  codes: string[];
}

/** Every right a sub-account can be given, all granted. */
export const ALL_RIGHTS = (): AuthModel[] => Array.from({ length: 26 }, (_, i) => ({ code: 20001 + i, isEnable: 1 }));

const states = new WeakMap<Standin, AccountState>();

export function accountState(farm: Standin): AccountState {
  let state = states.get(farm);
  if (!state) {
    const { parent, sub } = farm.settings.accounts;
    state = {
      balances: new Map([
        [parent.userId, { amount: 100, subAmount: 0, prepay: 0, prepayQuota: 0, withhold: 0 }],
        [sub.userId, { amount: 100, subAmount: 50, prepay: 0, prepayQuota: 0, withhold: 0 }],
      ]),
      rights: new Map([[sub.userId, ALL_RIGHTS()]]),
      codes: [],
    };
    states.set(farm, state);
  }
  return state;
}

const header = (req: StandinRequest, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

export function registerAccounts(farm: Standin): Standin {
  const state = accountState(farm);
  farm.on('GET', '/qirn-console/money', (req) => {
    const balance = state.balances.get(header(req, 'userid'));
    if (!balance) return gateway({ resultCode: '20001002', data: null, resultMsg: 'unknown user' });
    return gateway({ resultCode: '200', data: { ...balance }, resultMsg: '' });
  });
  for (const account of Object.values(farm.settings.accounts)) {
    farm.on('GET', `/qirnuc/subusers/${account.userId}/exterauths`, () =>
      gateway({
        resultCode: '200',
        resultData: { authModels: (state.rights.get(account.userId) ?? []).map((m) => ({ ...m })) },
        resultMsg: '',
      }),
    );
  }
  farm.on('POST', '/qirn-console/user/auth/single', (req) => {
    const clientId = (req.json as { clientId?: unknown } | undefined)?.clientId;
    if (typeof clientId !== 'string' || !clientId) {
      return gateway({ resultCode: '30065002', data: null, message: 'clientId required' });
    }
    const code = `sso-${state.codes.length + 1}`;
    state.codes.push(code);
    return gateway({ resultCode: '30065001', data: { code }, message: '' });
  });
  return farm;
}
