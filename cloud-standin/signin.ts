// The sign-in endpoints: password authorisation at the account centre, the code
// exchange, the sub-account sign-in and the session identity. The demo parent account
// signs in by its name, mobile number or e-mail address, the demo sub-account under the
// parent's name; every password travels as its MD5 digest. A session is a token handed
// out in the reply header `x-auth-token`. A forced sign-out code comes from the fault
// injection (`signOutCode` on a path); a marketplace-only account answers 9991.
import { randomBytes } from 'node:crypto';
import md5 from 'md5';
import { accountEnvelope, gateway, resultEnvelope, REPLY_HEADERS } from './envelopes.js';
import type { Account, Standin, StandinRequest } from './server.js';

export interface Session {
  parent: Account;
  sub?: Account;
}

export interface SigninState {
  /** Authorisation codes not yet exchanged. */
  codes: Map<string, Account>;
  sessions: Map<string, Session>;
  /** Parent account names that must sign in through the marketplace partner (reply 9991). */
  marketplaceOnly: Set<string>;
  /** The banners of `/qirn-console/promote/find`. */
  banners: Array<Record<string, unknown>>;
}

const states = new WeakMap<Standin, SigninState>();

export function signinState(farm: Standin): SigninState {
  let state = states.get(farm);
  if (!state) {
    state = { codes: new Map(), sessions: new Map(), marketplaceOnly: new Set(), banners: [] };
    states.set(farm, state);
  }
  return state;
}

const token = (): string => randomBytes(16).toString('hex');

const header = (req: StandinRequest, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

function withSession(reply: object, state: SigninState, session: Session): object {
  const value = token();
  state.sessions.set(value, session);
  return Object.assign(reply, { [REPLY_HEADERS]: { 'x-auth-token': value } });
}

/** The account key of each kind of the parent form: 3 name, 1 mobile, 2 e-mail. */
function keyOf(account: Account, kind: number): string | undefined {
  return kind === 1 ? account.mobile : kind === 2 ? account.email : kind === 3 ? account.userName : undefined;
}

export function registerSignin(farm: Standin): Standin {
  const state = signinState(farm);
  const { parent, sub } = farm.settings.accounts;

  farm.on('POST', '/infra-account-center/oauth/authorize', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (typeof body.clientId !== 'string' || !body.clientId) return gateway(accountEnvelope(10, null, 'clientId'));
    const kind = Number(body.authorizeType);
    if (keyOf(parent, kind) !== String(body.authorizeKey ?? '')) return gateway(accountEnvelope(100));
    if (body.password !== md5(parent.password)) return gateway(accountEnvelope(103));
    if (state.marketplaceOnly.has(parent.userName)) return gateway(accountEnvelope(9991));
    const code = token();
    state.codes.set(code, parent);
    return gateway(accountEnvelope(1, { code }));
  });

  farm.on('POST', '/qirn-console/login/user/auth', (req) => {
    const code = String((req.json as Record<string, unknown> | undefined)?.code ?? '');
    const account = state.codes.get(code);
    if (!account) return gateway({ resultCode: '30065002', data: null, message: 'authorisation code not valid' });
    state.codes.delete(code);
    return withSession(gateway({ resultCode: '30065001', data: null, message: '' }), state, { parent: account });
  });

  farm.on('POST', '/qirn-console/login', (req) => {
    const { password, primaryName, userName } = req.query;
    if (primaryName !== parent.userName || userName !== sub.userName || password !== md5(sub.password)) {
      return gateway(resultEnvelope('20001002'));
    }
    return withSession(gateway(resultEnvelope('20001001')), state, { parent, sub });
  });

  farm.on('GET', '/qirn-console/validation/qirnfss', (req) => {
    const session = state.sessions.get(header(req, 'x-auth-token'));
    if (!session) return gateway(null, 401);
    return gateway({
      id: session.parent.userId,
      subUserId: session.sub?.userId ?? '',
      loginName: session.parent.userName,
      subLoginName: session.sub?.userName ?? '',
    });
  });

  farm.on('GET', '/qirn-console/promote/find', () =>
    gateway(
      resultEnvelope(
        '200',
        state.banners.map((b) => ({ ...b })),
      ),
    ),
  );
  // The main window's notice line: the farm has no notice to tell.
  farm.on('GET', '/qirn-console/promote/notice', () =>
    gateway(resultEnvelope('200', { content: '', defaultText: '' })),
  );
  return farm;
}
