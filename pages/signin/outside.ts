// The outside sign-in pages: where each one lives, what it hands back and how the partner
// editions' results are signed. Every host, client id and application id is a setting
// the main process may publish under `signinPageSettings`; the values below serve otherwise.
import { pickSettings, type DeepPartial } from '../foundation/settingsOverride';
import { gatewayKind, type GatewayKind } from '../foundation/gateway';
import { generateSignature } from '../foundation/request';

export interface SigninPageSettings {
  portal: { host: string; appId: string };
  google: { authHost: string; clientId: string; devClientId: string };
  facebook: { dialogHost: string; appId: string; devAppId: string };
  /** The farm's overseas web sites, which serve `/thirdPartyOauth`. */
  sites: { production: string; development: string; test: string };
  ovint: { webHost: string };
  tamlor: { webHost: string; testWebHost: string };
}

export const PAGE_SETTINGS_GLOBAL = 'signinPageSettings';

export const PAGE_DEFAULTS: SigninPageSettings = {
  portal: { host: 'https://login.pradel.invalid', appId: '5b0e3c7a9d1f4e2a8c6b0d3f7e9a1c4b' },
  google: {
    authHost: 'https://accounts.google.com',
    clientId: 'qirn-desktop.apps.googleusercontent.com',
    devClientId: 'qirn-desktop-dev.apps.googleusercontent.com',
  },
  facebook: { dialogHost: 'https://www.facebook.com', appId: '100000000000001', devAppId: '100000000000002' },
  sites: {
    production: 'https://www.qirn.invalid',
    development: 'https://dev.qirn.invalid',
    test: 'https://test.qirn.invalid',
  },
  ovint: { webHost: 'https://media.ovint.invalid' },
  tamlor: { webHost: 'https://render.tamlor.invalid', testWebHost: 'https://render-test.tamlor.invalid' },
};

export const pageSettings = (published: unknown): SigninPageSettings =>
  pickSettings(PAGE_DEFAULTS, published as DeepPartial<SigninPageSettings> | undefined);

export { gatewayKind, type GatewayKind };

/** The query of an address as a record, parsed and decoded by the standard parser. */
export function getUrlObj(address: string): Record<string, string> {
  const out: Record<string, string> = {};
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return out;
  }
  for (const [k, v] of url.searchParams) if (!(k in out)) out[k] = v;
  return out;
}

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

export const portalUrl = (s: SigninPageSettings): string =>
  `${s.portal.host}/unified-login/#/portal-login?ind=UNOP&appId=${s.portal.appId}`;

export function thirdPartyUrl(provider: 'google' | 'facebook', kind: GatewayKind, s: SigninPageSettings): string {
  const redirect = encodeURIComponent(`${s.sites[kind]}/thirdPartyOauth`);
  const dev = kind !== 'production';
  if (provider === 'google') {
    const id = encodeURIComponent(dev ? s.google.devClientId : s.google.clientId);
    return `${s.google.authHost}/o/oauth2/v2/auth?client_id=${id}&redirect_uri=${redirect}&scope=openid%20profile%20email&response_type=code`;
  }
  const id = encodeURIComponent(dev ? s.facebook.devAppId : s.facebook.appId);
  return `${s.facebook.dialogHost}/v18.0/dialog/oauth?client_id=${id}&redirect_uri=${redirect}&scope=public_profile,email&auth_type=rerequest&response_type=code`;
}

export const ovintUrl = (s: SigninPageSettings): string => `${s.ovint.webHost}/media/login.php`;

export const tamlorUrl = (kind: GatewayKind, s: SigninPageSettings): string =>
  `${kind === 'production' ? s.tamlor.webHost : s.tamlor.testWebHost}/render/v1/login`;

/** The origin whose messages each page's results may come from. */
export function expectedOrigin(
  page: 'portal' | 'thirdParty' | 'tamlor' | 'ovint',
  kind: GatewayKind,
  s: SigninPageSettings,
): string | null {
  if (page === 'portal') return originOf(s.portal.host);
  if (page === 'thirdParty') return originOf(s.sites[kind]);
  if (page === 'ovint') return originOf(s.ovint.webHost);
  return originOf(kind === 'production' ? s.tamlor.webHost : s.tamlor.testWebHost);
}

/** True when `address` is a page of `origin`. */
export const onOrigin = (address: string | undefined, origin: string | null): boolean =>
  origin !== null && address !== undefined && originOf(address) === origin;

export interface PartnerResult {
  storage: Record<string, string>;
  qirnToken: string;
}

/** An Ovint navigation's result; null unless its address carries all three members. */
export function ovintResult(address: string, secret: string): PartnerResult | null {
  const q = getUrlObj(address);
  if (q.ovToken === undefined || q.ovSessionId === undefined || q.xAuthToken === undefined) return null;
  const token = q.ovToken;
  const sessionid = q.ovSessionId;
  const sign = generateSignature({ token, sessionid }, secret);
  const tokenString = new URLSearchParams([
    ['token', token],
    ['sessionid', sessionid],
    ['sign', sign],
  ]).toString();
  return { storage: { ovToken: token, ovSessionId: sessionid, ovTokenString: tokenString }, qirnToken: q.xAuthToken };
}

/** The Tamlor page's result record; null when it carries no session. */
export function tamlorResult(record: unknown, key: string, secret: string): PartnerResult | null {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  if (typeof r.tmSessionid !== 'string' || typeof r.xAuthToken !== 'string') return null;
  const sessionid = r.tmSessionid;
  const sign = generateSignature({ key, sessionid }, secret);
  const tokenString = new URLSearchParams([
    ['sessionid', sessionid],
    ['sign', sign],
  ]).toString();
  return { storage: { ovSessionId: sessionid, ovTokenString: tokenString }, qirnToken: r.xAuthToken };
}

/**
 * Whether a web view's navigation ended on the browser's own error page: the outside
 * page refused to be shown in a frame (or could not be reached), which would show blank.
 */
export const refusedInFrame = (e: { type: string; url?: string }): boolean =>
  e.type === 'did-navigate' && typeof e.url === 'string' && e.url.startsWith('chrome-error:');

/** Said over a web view whose page refused to show, in the window's language. */
export const REFUSED_NOTE: Record<'cn' | 'en', string> = {
  cn: '该登录页面无法在本窗口内显示，请返回并换用其他方式登录',
  en: 'This sign-in page cannot be shown inside the window. Go back and sign in another way.',
};
