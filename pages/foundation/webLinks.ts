// Links to web pages in the system browser: the farm's own pages (which get the sign-in
// state and a one-time sign-on code so the browser arrives signed in), the service
// team's web chats, the speed test and the partner editions' pages.
import { system } from '../../host/page/bridge';
import { edition } from './edition';
import { envelopeOf } from './envelope';
import { gatewayKind, type GatewayKind } from './gateway';
import { getLang } from './i18n';
import { getSingleSignOnCode, requestSettings } from './request';
import { readGlobal } from './request/env';
import { pickSettings as pick, type DeepPartial } from './settingsOverride';
import { readStoredField } from './store/persist';

type Env = 'dev' | 'test' | 'prod';
type Sites = Record<Env, string>;

export interface LinkSettings {
  /** The farm web site, per edition and environment (test and production are the same outside the overseas edition). */
  site: { standard: Sites; oversea: Sites };
  /** The certification site, per edition and environment. */
  certify: { standard: Sites; oversea: Sites };
  chat: { page: string; accessId: string; fromUrl: string };
  overseaChat: string;
  whatsapp: string;
  speedTest: { standard: string; oversea: string };
  ovint: { personalCenter: string; recharge: string; chat: string };
  tamlor: { site: string; testSite: string; chat: string };
}

export const LINK_SETTINGS_GLOBAL = 'linkSettings';

const DEFAULTS: LinkSettings = {
  site: {
    standard: {
      dev: 'https://dev-www.solmara.invalid/',
      test: 'https://www.solmara.invalid/',
      prod: 'https://www.solmara.invalid/',
    },
    oversea: {
      dev: 'https://dev-www.solmara-global.invalid/',
      test: 'https://test-www.solmara-global.invalid/',
      prod: 'https://www.solmara-global.invalid/',
    },
  },
  certify: {
    standard: {
      dev: 'https://dev-account.solmara.invalid/',
      test: 'https://test-account.solmara.invalid/',
      prod: 'https://account.solmara.invalid/',
    },
    oversea: {
      dev: 'https://dev-account.solmara-global.invalid/',
      test: 'https://test-account.solmara-global.invalid/',
      prod: 'https://account.solmara-global.invalid/',
    },
  },
  chat: {
    page: 'https://chat.solmara.invalid/webchat',
    accessId: 'qirn-desk',
    fromUrl: 'https://www.solmara.invalid/',
  },
  overseaChat: 'https://chat.solmara-global.invalid/webchat',
  whatsapp: 'https://wa.solmara-global.invalid/support',
  speedTest: { standard: 'https://speed.solmara.invalid/', oversea: 'https://speed.solmara-global.invalid/' },
  ovint: {
    personalCenter: 'https://media.ovint.invalid/user',
    recharge: 'https://media.ovint.invalid/recharge',
    chat: 'https://media.ovint.invalid/contact',
  },
  tamlor: {
    site: 'https://render.tamlor.invalid',
    testSite: 'https://render-test.tamlor.invalid',
    chat: 'https://render.tamlor.invalid/chat',
  },
};

let override: DeepPartial<LinkSettings> | undefined;
let cached: LinkSettings | undefined;

/** The addresses in force in this window: those the main process published, else the defaults. */
export function linkSettings(): LinkSettings {
  cached ??= pick(DEFAULTS, override ?? readGlobal(LINK_SETTINGS_GLOBAL));
  return cached;
}

export function setLinkSettings(next: DeepPartial<LinkSettings> | null): void {
  override = next ?? undefined;
  cached = undefined;
}

const stored = (key: string): string | null => {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
};

const ENV_OF: Record<GatewayKind, Env> = { development: 'dev', test: 'test', production: 'prod' };

function environment(gateway: string): Env {
  return ENV_OF[gatewayKind(gateway)];
}

/** The link parameters of the page, filled anew before every farm link. */
export interface LinkParams {
  url: string;
  timestamp: number;
  sessionValue: string;
  userid: string;
  appname: string;
  sign: string;
  loginUrl: 0 | 1;
  result: string;
  urlPrefix: string;
  urlPrefix2: string;
  qirnPersonal: string;
  prefixV: string;
  isPradelUser: string;
  code: string;
}

export const linkParams: LinkParams = {
  url: '',
  timestamp: 0,
  sessionValue: '',
  userid: '',
  appname: '',
  sign: '',
  loginUrl: 1,
  result: '',
  urlPrefix: '',
  urlPrefix2: '',
  qirnPersonal: 'qirnPersonal/',
  prefixV: '',
  isPradelUser: 'null',
  code: '',
};

/** The account centre's one-time sign-on code record; refused with the reply or the failure. */
export async function authSingleCode(): Promise<Record<string, unknown>> {
  const reply = await getSingleSignOnCode({ clientId: requestSettings().accountClientId });
  const envelope = envelopeOf(reply);
  if (envelope.resultCode === '30065001') {
    const data = envelope.data;
    return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  }
  throw reply;
}

/** Fills and returns the link parameters; `withCode` false skips the sign-on code. */
export async function Fn(withCode = true): Promise<LinkParams> {
  const gateway = stored('urlZWY') ?? '';
  const env = environment(gateway);
  const { site, overseasSite } = edition();
  const s = linkSettings();
  let code = '';
  if (withCode) {
    try {
      const record = await authSingleCode();
      code = typeof record.code === 'string' || typeof record.code === 'number' ? String(record.code) : '';
    } catch {
      code = '';
    }
  }
  const sessionValue = stored('sessionValue') ?? '';
  const userid = stored('userId') ?? '';
  const appname = stored('appname') ?? '';
  const sign = stored('sign') ?? '';
  Object.assign(linkParams, {
    url: gateway,
    timestamp: Math.floor(Date.now() / 1000) * 1000,
    sessionValue,
    userid,
    appname,
    sign,
    loginUrl: appname === 'desk' ? 0 : 1,
    result: `coco:${sessionValue},youyou:${userid},plunge:${sign}`,
    urlPrefix: s.site[site][env],
    urlPrefix2: s.certify[site][env],
    qirnPersonal: 'qirnPersonal/',
    prefixV: overseasSite ? '' : 'v23/',
    isPradelUser: String(stored('isPradelUser')),
    code,
  } satisfies LinkParams);
  return linkParams;
}

const esc = encodeURIComponent;

/** Opens an address in the system browser; anything but http and https is refused. */
export async function openAddress(address: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  try {
    return Boolean(await system.openExternal(parsed.href));
  } catch {
    return false;
  }
}

/** The sign-in part of a farm page's address; only these pages get the session. */
const signInQuery = (p: LinkParams): string =>
  `&s=${esc(p.loginUrl)}&co=${esc(p.result)}&go=${esc(p.timestamp)}&code=${esc(p.code)}&ispd=${esc(p.isPradelUser)}`;

/** A farm page behind the single sign-on; nothing opens without a gateway address. */
async function openFarmPage(redirect: string): Promise<boolean> {
  const p = await Fn();
  if (!p.url) return false;
  return openAddress(`${p.urlPrefix}${p.qirnPersonal}nologin?redirect=${redirect}${signInQuery(p)}`);
}

async function openCertifyPage(path: string, withCode: boolean): Promise<boolean> {
  const p = await Fn(withCode);
  if (!p.url) return false;
  return openAddress(withCode ? `${p.urlPrefix2}${path}${esc(p.code)}&product=1` : `${p.urlPrefix2}${path}`);
}

export const openConsumption = () => openFarmPage('/home/account/index?type=2');
export const openPersonalCenter = () => openFarmPage('/home');
export const openRecharge = () => openFarmPage('/home/puy');
export const openStatistic = () => openFarmPage('/home/taskMonitor/statistics');
export const openInvoice = () => openCertifyPage('billing-management/billing?code=', true);
export const openAuthentication = () => openCertifyPage('certify?code=', true);
export const openPassword = () => openCertifyPage('account/reset', false);

export async function openRegister(): Promise<boolean> {
  const p = await Fn(false);
  if (!p.url) return false;
  return openAddress(`${p.urlPrefix}${p.prefixV}register?pt=1`);
}

function nickName(): string {
  const name = readStoredField({ getItem: stored }, 'BaseConfig.userName');
  return typeof name === 'string' ? name : '';
}

let nickNameSource: () => string = nickName;

/** Where the chat links read the signed-in user's name (the page's store). */
export function setNickNameSource(source: (() => string) | null): void {
  nickNameSource = source ?? nickName;
}

/**
 * The service team's web chat. It is told who asks (the user's id and name) so the team
 * can look the account up; the chat is not the farm's sign-in, so never the session or
 * the sign.
 */
function chatAddress(language: 'ZHCN' | 'EN'): string {
  const { chat } = linkSettings();
  const query = [
    ['accessId', chat.accessId],
    ['fromUrl', chat.fromUrl],
    ['urlTitle', 'Solmara影视客户端'],
    ['language', language],
    ['clientId', stored('userId') ?? ''],
    ['otherParams', JSON.stringify({ nickName: nickNameSource() })],
  ]
    .map(([k, v]) => `${k}=${esc(v)}`)
    .join('&');
  return `${chat.page}${chat.page.includes('?') ? '&' : '?'}${query}`;
}

export const openQQ = () => openAddress(chatAddress('ZHCN'));
export const openService = () => openAddress(chatAddress('EN'));
export const openOverseaService = () => openAddress(linkSettings().overseaChat);
export const openWhatsapp = () => openAddress(linkSettings().whatsapp);
export const openNetwork = () => openAddress(linkSettings().speedTest[edition().site]);
/** A banner's address from the cloud: opened only when it is http or https. */
export const openZD_pifu = (address: string) => openAddress(typeof address === 'string' ? address : '');
export const openOvintPersonalCenter = () => openAddress(linkSettings().ovint.personalCenter);
export const openOvintRecharge = () => openAddress(linkSettings().ovint.recharge);
export const openOvintQQ = () => openAddress(linkSettings().ovint.chat);

function tamlorSite(): string {
  const { tamlor } = linkSettings();
  return gatewayKind(stored('urlZWY')) === 'production' ? tamlor.site : tamlor.testSite;
}

export const openTamlorRecharge = () => openAddress(`${tamlorSite()}/users/pay`);
export const openTamlorFAQ = () => openAddress(`${tamlorSite()}/render/v1/info/question`);
export const openTamlorService = () => openAddress(linkSettings().tamlor.chat);

/**
 * The address the lists' QR card encodes, by the card's kind: the farm's site in the signed-in
 * environment, Ovint's contact page (its card asks to add the service account), Tamlor's site.
 */
export function qrCardLink(card: 'main' | 'ovint' | 'tamlor'): string {
  const s = linkSettings();
  if (card === 'ovint') return s.ovint.chat;
  if (card === 'tamlor') return tamlorSite();
  return s.site[edition().site][environment(stored('urlZWY') ?? '')];
}

/** The service chat of this edition and language, the same at every caller. */
export function openServiceChat(): Promise<boolean> {
  const chats = { oversea: openOverseaService, ovint: openOvintQQ, tamlor: openTamlorService };
  const { chat } = edition();
  if (chat !== 'farm') return chats[chat]();
  return getLang() === 'en' ? openService() : openQQ();
}

export const webLinks = {
  authSingleCode,
  Fn,
  openConsumption,
  openPersonalCenter,
  openRecharge,
  openStatistic,
  openInvoice,
  openAuthentication,
  openPassword,
  openRegister,
  openQQ,
  openService,
  openOverseaService,
  openWhatsapp,
  openNetwork,
  openZD_pifu,
  openOvintPersonalCenter,
  openOvintRecharge,
  openOvintQQ,
  openTamlorRecharge,
  openTamlorFAQ,
  openTamlorService,
  openServiceChat,
};
