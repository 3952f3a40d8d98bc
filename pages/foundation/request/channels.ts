// The page channels of one window: the cloud request channel, the agent request
// channel, the partner editions' cloud channel and the two partner service channels.
// Each comes into being at its first use and lives as long as the window.
import type { AxiosResponse } from 'axios';
import { Channel, replyHeader, type ChannelConfig } from './channel';
import { FORCED_SIGN_OUT_CHANNEL, currentEdition, requestLogger, sendToMain, store, stored, unstore } from './env';
import { applyProxy } from './proxy';

/** Reply codes by which the cloud ends a session, with the text the sign-in window shows. */
export const signOutCodes: Record<number, string> = {
  10403: 'loginPage.outOfDate',
  12403: 'loginPage.remoteLogin',
  13403: 'loginPage.pwdModify',
  14403: 'loginPage.masterModify',
  15403: 'loginPage.infoChange',
};

/** Removed when the cloud ends the session. */
const SESSION_KEYS = ['sessionValue', 'ovSessionId', 'ovToken', 'ovTokenString'];

export const CLOUD_TIMEOUT_MS = 50000;
export const AGENT_TIMEOUT_MS = 30000;
export const PARTNER_TIMEOUT_MS = 50000;

/** Replies of the job list's poll and of the job actions under this path stay out of the file. */
const CONSOLE_ONLY_PATH = '/c_missions/super';

function setHeader(config: ChannelConfig, name: string, value: string | number): void {
  config.headers.set(name, String(value));
}

function siteHeaders(config: ChannelConfig): void {
  const oversea = currentEdition().overseasSite;
  setHeader(config, 'X-SITE', oversea ? 1 : 0);
  setHeader(config, 'Accept-Language', oversea ? 'en-us' : 'zh-cn');
}

export function addSessionCookie(config: ChannelConfig): void {
  if (!config.meta.session) return;
  const session = stored('sessionValue');
  if (session !== null) setHeader(config, 'Cookie', `SESSION=${session}`);
}

function addCloudHeaders(config: ChannelConfig): void {
  setHeader(config, 'productType', 1);
  if (config.meta.session) {
    const userId = stored('userId');
    if (userId !== null) setHeader(config, 'userId', userId);
    const session = stored('sessionValue');
    if (session !== null) setHeader(config, 'x-auth-token', session);
  }
  siteHeaders(config);
}

function addAgentHeaders(config: ChannelConfig): void {
  const session = config.meta.session ? stored('sessionValue') : null;
  if (session !== null) setHeader(config, 'userSession', session);
  const appname = stored('appname');
  if (appname !== null) setHeader(config, 'userType', appname);
  const userId = stored('userId');
  if (userId !== null) setHeader(config, 'userId', userId);
  setHeader(config, 'productType', 1);
  addSessionCookie(config);
  if (session !== null) setHeader(config, 'x-auth-token', session);
  siteHeaders(config);
}

function addPartnerSession(config: ChannelConfig): void {
  setHeader(config, 'x-auth-token', stored('sessionValue') ?? '');
}

function storeSessionHeaders(response: AxiosResponse, config: ChannelConfig): void {
  if (!config.meta.session) return;
  const token = replyHeader(response, 'x-auth-token');
  if (token) store('sessionValue', token);
  const userId = replyHeader(response, 'userid');
  if (userId) store('userId', userId);
}

function storeSessionToken(response: AxiosResponse): void {
  const token = replyHeader(response, 'x-auth-token');
  if (token) store('sessionValue', token);
}

function storeUserId(response: AxiosResponse): void {
  const userId = replyHeader(response, 'userid');
  if (userId) store('userId', userId);
}

/** The reply record's code when it is a forced sign-out code (a numeric text counts). */
export function signOutCodeOf(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null;
  const raw = (record as Record<string, unknown>).code;
  if (raw === null || raw === undefined || raw === '') return null;
  const code = Number(raw);
  return Number.isFinite(code) && code in signOutCodes ? code : null;
}

function checkForcedSignOut(response: AxiosResponse, config: ChannelConfig): void {
  const code = signOutCodeOf(response.data);
  if (code === null) return;
  requestLogger().info(`登出 ${config.url ?? ''} ${code}`);
  sendToMain(FORCED_SIGN_OUT_CHANNEL, response.data);
  for (const key of SESSION_KEYS) unstore(key);
}

const withProxy = (config: ChannelConfig): void => void applyProxy(config);

type ChannelName = 'cloud' | 'agent' | 'partnerCloud' | 'ovint' | 'tamlor';
const channels = new Map<ChannelName, Channel>();

function once(name: ChannelName, make: () => Channel): Channel {
  let c = channels.get(name);
  if (!c) {
    c = make();
    channels.set(name, c);
  }
  return c;
}

/** The cloud request channel: most cloud wrappers and the install service. */
export const cloudChannel = (): Channel =>
  once(
    'cloud',
    () =>
      new Channel({
        name: 'cloud',
        timeout: CLOUD_TIMEOUT_MS,
        shareIdentical: true,
        requestSteps: [withProxy, addCloudHeaders, addSessionCookie],
        responseSteps: [storeSessionHeaders, checkForcedSignOut],
      }),
  );

/** The agent request channel: the local agent, the job-state service and the upgrade service. */
export const agentChannel = (): Channel =>
  once(
    'agent',
    () =>
      new Channel({
        name: 'agent',
        timeout: AGENT_TIMEOUT_MS,
        requestSteps: [withProxy, addAgentHeaders],
        responseSteps: [(r) => storeUserId(r)],
        replyToFile: (url) => !url.includes(CONSOLE_ONLY_PATH),
      }),
  );

/** The partner editions' cloud channel: the partner console under paths ending in "/zu". */
export const partnerCloudChannel = (): Channel =>
  once(
    'partnerCloud',
    () =>
      new Channel({
        name: 'partnerCloud',
        timeout: CLOUD_TIMEOUT_MS,
        requestSteps: [withProxy, addPartnerSession, addSessionCookie],
        responseSteps: [(r) => storeSessionToken(r), checkForcedSignOut],
      }),
  );

function addOvintHeaders(config: ChannelConfig): void {
  setHeader(config, 'token', stored('ovToken') ?? '');
  setHeader(config, 'sessionid', stored('ovSessionId') ?? '');
}

/** The Ovint partner's web service. */
export const ovintChannel = (): Channel =>
  once(
    'ovint',
    () =>
      new Channel({
        name: 'ovint',
        timeout: PARTNER_TIMEOUT_MS,
        requestSteps: [withProxy, addOvintHeaders],
        responseSteps: [],
      }),
  );

/** The Tamlor partner's web service. */
export const tamlorChannel = (): Channel =>
  once(
    'tamlor',
    () =>
      new Channel({
        name: 'tamlor',
        timeout: PARTNER_TIMEOUT_MS,
        requestSteps: [withProxy],
        responseSteps: [],
      }),
  );

/** Forgets this window's channels, counters and requests in flight; for tests. */
export function resetChannels(): void {
  channels.clear();
}
