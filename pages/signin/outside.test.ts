import md5 from 'md5';
import { describe, expect, it, vi } from 'vitest';
import type { OriginEvent } from '../foundation/webview';
import type { Signin } from './flow';
import {
  gatewayKind,
  getUrlObj,
  ovintResult,
  pageSettings,
  refusedInFrame,
  tamlorResult,
  thirdPartyUrl,
  tamlorUrl,
} from './outside';
import { FORMS_SIZE, OAUTH_ERROR_CLOSE_MS, PORTAL_SIZE, useOutsidePages } from './outsidePages';

const hosts = { development: 'gw-dev.farm.test', test: 'other.test, gw-test.farm.test' };
const s = pageSettings({
  sites: { production: 'https://www.farm.test', development: 'https://dev.farm.test', test: 'https://qa.farm.test' },
  ovint: { webHost: 'https://ovint.test' },
  portal: { host: 'https://portal.test' },
});

describe('addresses and results of the outside pages', () => {
  it.each([
    [{ type: 'did-navigate', url: 'chrome-error://chromewebdata/' }, true],
    [{ type: 'did-navigate', url: 'https://portal.test/unified-login/' }, false],
    [{ type: 'will-navigate', url: 'chrome-error://chromewebdata/' }, false],
  ])('a web view event %o is a refused page: %s', (e, refused) => expect(refusedInFrame(e)).toBe(refused));

  it('reads a query with the standard parser: every "=" kept, values decoded', () => {
    expect(getUrlObj('https://x.test/p?ovToken=a%3Db==&ovSessionId=s%20id&flag&xAuthToken=t=1')).toEqual({
      ovToken: 'a=b==',
      ovSessionId: 's id',
      flag: '',
      xAuthToken: 't=1',
    });
    expect(getUrlObj('not an address')).toEqual({});
  });

  it.each([
    ['https://gw-dev.farm.test/api', 'development'],
    ['https://gw-test.farm.test', 'test'],
    ['https://gateway.farm.test', 'production'],
    ['https://latest-devices.farm.test', 'production'],
    ['https://gw-dev.farm.test.evil.test', 'production'],
    ['', 'production'],
  ])('%s is a %s gateway', (url, kind) => expect(gatewayKind(url, hosts)).toBe(kind));

  it.each([
    ['development', 'https://dev.farm.test', s.google.devClientId],
    ['test', 'https://qa.farm.test', s.google.devClientId],
    ['production', 'https://www.farm.test', s.google.clientId],
  ] as const)('the %s Google page redirects to its site with its client id', (kind, site, id) => {
    const url = new URL(thirdPartyUrl('google', kind, s));
    expect(url.pathname).toBe('/o/oauth2/v2/auth');
    expect(url.searchParams.get('redirect_uri')).toBe(`${site}/thirdPartyOauth`);
    expect(url.searchParams.get('client_id')).toBe(id);
    expect(url.searchParams.get('scope')).toBe('openid profile email');
    expect(tamlorUrl(kind, s)).toBe(
      `${kind === 'production' ? s.tamlor.webHost : s.tamlor.testWebHost}/render/v1/login`,
    );
  });

  it('an Ovint address gives the signed token text only with all three members', () => {
    expect(ovintResult('https://ovint.test/ok?ovToken=a&ovSessionId=b', 'SECRET')).toBeNull();
    const r = ovintResult('https://ovint.test/ok?ovToken=a%3Db&ovSessionId=s%2Bid&xAuthToken=X', 'SECRET')!;
    const sign = md5('sessionid=s%2Bid&token=a%3Db' + 'SECRET');
    expect(r).toEqual({
      storage: { ovToken: 'a=b', ovSessionId: 's+id', ovTokenString: `token=a%3Db&sessionid=s%2Bid&sign=${sign}` },
      qirnToken: 'X',
    });
  });

  it('the Tamlor token text carries the session and the signature, never the key', () => {
    const r = tamlorResult({ tmSessionid: 'T1', xAuthToken: 'X' }, 'KEY', 'SECRET')!;
    expect(r.storage).toEqual({
      ovSessionId: 'T1',
      ovTokenString: `sessionid=T1&sign=${md5('key=KEY&sessionid=T1SECRET')}`,
    });
    expect(tamlorResult({ xAuthToken: 'X' }, 'KEY', 'SECRET')).toBeNull();
  });
});

function pages() {
  const signin = {
    numCount: 0,
    thirdPartyAuthLoginSuc: vi.fn(async () => true),
    handlerAuthLogin: vi.fn(async () => undefined),
  };
  const sizes: Array<readonly [number, number]> = [];
  const minimums: Array<readonly [number, number]> = [];
  const timers: Array<() => void> = [];
  const storage = new Map<string, string>([['urlZWY', 'https://gateway.farm.test']]);
  const o = useOutsidePages({
    signin: signin as unknown as Signin,
    settings: s,
    storage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as Storage,
    partner: { ovintSecret: (test) => (test ? 'TEST' : 'PROD'), tamlor: () => ({ key: 'K', secret: 'S' }) },
    clientId: () => 'CID',
    setSize: (size) => void sizes.push(size),
    setMinimumSize: (size) => void minimums.push(size),
    insertCSS: () => undefined,
    log: () => undefined,
    setTimer: (fn) => void timers.push(fn),
  });
  return { o, signin, sizes, minimums, timers, storage };
}

const msg = (id: string, channel: string, record: unknown, origin: string): OriginEvent => ({
  id,
  type: 'message',
  channel,
  record,
  origin,
});

describe('the outside pages of the sign-in window', () => {
  it('takes portal messages only from the portal site once its document is ready', async () => {
    const { o, signin, sizes, minimums } = pages();
    o.handleChange(true);
    expect(sizes).toEqual([PORTAL_SIZE]);
    expect(minimums).toEqual([]);
    await o.onPortal(msg('praDelLoginPage', 'successMessage', { code: 'C' }, 'https://portal.test'));
    await o.onPortal({ id: 'praDelLoginPage', type: 'dom-ready' });
    await o.onPortal(msg('praDelLoginPage', 'successMessage', { code: 'C' }, 'https://evil.test'));
    expect(signin.handlerAuthLogin).not.toHaveBeenCalled();
    await o.onPortal(msg('praDelLoginPage', 'successMessage', { code: 'C' }, 'https://portal.test'));
    expect(signin.handlerAuthLogin).toHaveBeenCalledWith(1, { clientId: 'CID', code: 'C' });
    // The exchange did not complete: back to the forms.
    expect(o.isPraDelLogin.value).toBe(false);
    expect(sizes.at(-1)).toEqual(FORMS_SIZE);
    expect(minimums).toEqual([FORMS_SIZE]);
  });

  it('closes the Google page 3000 ms after its error, and completes with its record', async () => {
    const { o, signin, timers } = pages();
    o.handleChangeOs(true, 'google');
    await o.onThirdParty({ id: 'osThirdPartyLoginPage', type: 'dom-ready' });
    await o.onThirdParty(msg('osThirdPartyLoginPage', 'errorMessage', {}, 'https://www.farm.test'));
    expect(o.isOsThirdParty.value).toBe(true);
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(o.isOsThirdParty.value).toBe(false);
    expect(OAUTH_ERROR_CLOSE_MS).toBe(3000);
    o.handleChangeOs(true, 'google');
    await o.onThirdParty({ id: 'osThirdPartyLoginPage', type: 'dom-ready' });
    const ok = msg(
      'osThirdPartyLoginPage',
      'successMessage',
      { loginType: 1, qirnToken: 'Q' },
      'https://www.farm.test',
    );
    await o.onThirdParty(ok);
    expect(signin.thirdPartyAuthLoginSuc).toHaveBeenCalledWith({ loginType: 1, qirnToken: 'Q' });
  });

  it('takes an Ovint navigation only from a page on the Ovint host', async () => {
    const { o, signin, storage } = pages();
    const target = 'https://ovint.test/done?ovToken=a&ovSessionId=b&xAuthToken=X';
    await o.onOvint({ id: 'ovintLoginPage', type: 'will-navigate', url: target });
    await o.onOvint({ id: 'ovintLoginPage', type: 'did-navigate', url: 'https://evil.test/page' });
    await o.onOvint({ id: 'ovintLoginPage', type: 'will-navigate', url: target });
    expect(signin.thirdPartyAuthLoginSuc).not.toHaveBeenCalled();
    await o.onOvint({ id: 'ovintLoginPage', type: 'did-navigate', url: 'https://ovint.test/media/login.php' });
    await o.onOvint({ id: 'ovintLoginPage', type: 'will-navigate', url: target });
    expect(signin.thirdPartyAuthLoginSuc).toHaveBeenCalledWith({ loginType: 2, qirnToken: 'X' });
    expect(storage.get('ovTokenString')).toBe(`token=a&sessionid=b&sign=${md5('sessionid=b&token=aPROD')}`);
  });
});
