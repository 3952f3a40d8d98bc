// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as api from './index';
import { setEditionSource } from './env';
import { applyProxy, currentProxy, PROXY_STORAGE_KEY, setProxy } from './proxy';
import { setRequestSettings } from './settings';
import { EDITIONS, installFakeHost, ok, removeFakeHost, seen, type FakeHost } from './testHost';

const F = 'http://farm.lan';
const SESSION = {
  urlZWY: F,
  urlSxd: 'http://127.0.0.1:4000',
  sign: 'SIGNDIGEST',
  appname: 'desk',
  sessionValue: 'SESS-1',
  userId: 'u1',
};

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost(SESSION);
});
afterEach(removeFakeHost);

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('cloud request channel steps', () => {
  it.each([
    ['standard', EDITIONS.standard, '0', 'zh-cn'],
    ['overseas', EDITIONS.oversea, '1', 'en-us'],
  ])(
    'adds the session, the site and the language (%s edition), numbers requests from 0',
    async (_n, ed, site, lang) => {
      setEditionSource(ed);
      await api.listGroups();
      await api.getCommonConfig();
      expect(host.requests[0].headers).toMatchObject({
        productType: '1',
        userId: 'u1',
        'x-auth-token': 'SESS-1',
        Cookie: 'SESSION=SESS-1',
        'X-SITE': site,
        'Accept-Language': lang,
      });
      expect(host.lines.map((l) => l.text.slice(0, 4))).toEqual(['-0- ', '-0- ', '-1- ', '-1- ']);
      expect(host.requests.every((r) => r.timeout === 50000)).toBe(true);
    },
  );

  it('renews the session and user id from reply headers, also on a failing status', async () => {
    host.answer = () => ok({ code: 500 }, { 'x-auth-token': 'SESS-2', userid: 'u2' }, 500);
    await expect(api.listGroups()).resolves.toEqual({ code: 500 });
    expect([localStorage.getItem('sessionValue'), localStorage.getItem('userId')]).toEqual(['SESS-2', 'u2']);
    await api.listGroups();
    expect(host.requests[1].headers.Cookie).toBe('SESSION=SESS-2');
  });

  it('carries no session to the loopback install service', async () => {
    host.answer = () => ok({ code: 200 }, { 'x-auth-token': 'EVIL' });
    await api.getInstallProgress();
    const h = host.requests[0].headers;
    expect([h.Cookie, h['x-auth-token'], h.userId]).toEqual([undefined, undefined, undefined]);
    expect(localStorage.getItem('sessionValue')).toBe('SESS-1');
  });

  it('failures reject (and are logged); an error page resolves as text the caller can tell apart', async () => {
    host.answer = () => ({ error: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } });
    await expect(api.getAccountBalance()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(host.lines.at(-1)).toEqual({
      level: 'error',
      text: `-0- connect ECONNREFUSED GET ${F}/qirn-console/money`,
    });
    host.answer = () => ({ status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' });
    await expect(api.getAccountBalance()).resolves.toBe('<html>Bad gateway</html>');
  });
});

describe('identical requests in flight', () => {
  it('two identical pending GETs yield two answers from one request', async () => {
    host.hold = true;
    host.answer = () => ok({ code: 200, data: { amount: 3 } });
    const a = api.getAccountBalance({ type: 0 });
    const b = api.getAccountBalance({ type: 0 });
    await tick();
    host.release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(host.requests).toHaveLength(1);
    expect(ra).toEqual({ code: 200, data: { amount: 3 } });
    expect(rb).toEqual(ra);
    expect(rb).not.toBe(ra);
  });

  it('different requests never cancel each other: other query, other body, other method', async () => {
    host.hold = true;
    host.answer = (spec) => ok({ code: 200, data: spec.body ?? spec.url });
    const pending = [
      api.listSubJobFrames({ id: 1 }),
      api.listSubJobFrames({ id: 2 }),
      api.saveCommonConfig({ balanceRemind: 1 }),
      api.saveCommonConfig({ balanceRemind: 2 }),
      api.getInstallProgress(),
      api.getInstallProgress(),
    ];
    await tick();
    host.release();
    const replies = await Promise.all(pending);
    expect(host.requests).toHaveLength(5);
    expect(replies.map((r) => (r as { data: unknown }).data)).toEqual([
      `${F}/quintaverro/sub_missions/frame/list?id=1`,
      `${F}/quintaverro/sub_missions/frame/list?id=2`,
      '{"balanceRemind":1}',
      '{"balanceRemind":2}',
      'http://127.0.0.1:47165/install/progress',
      'http://127.0.0.1:47165/install/progress',
    ]);
  });
});

describe('forced sign-out', () => {
  const keys = () => ['sessionValue', 'ovSessionId', 'ovToken', 'ovTokenString'].map((k) => localStorage.getItem(k));
  beforeEach(() => {
    for (const k of ['ovSessionId', 'ovToken', 'ovTokenString']) localStorage.setItem(k, 'x');
  });

  it.each([
    ['a 12403 reply on a 500 status', () => api.listGroups(), { code: 12403 }, 500],
    ['a code written as text', () => api.getSubUser(1), { code: '13403' }, 200],
    ['the partner console', () => api.listPartnerGroups(), { code: 14403 }, 200],
  ])('%s clears the session keys and sends one message to the main process', async (_n, call, body, status) => {
    host.answer = () => ok(body, {}, status);
    await expect(call()).resolves.toEqual(body);
    expect(keys()).toEqual([null, null, null, null]);
    expect(host.sent).toEqual([{ channel: 'forcedSignOut', values: [body] }]);
    expect(host.lines.some((l) => l.text.startsWith('登出 ') && l.text.endsWith(` ${Number(body.code)}`))).toBe(true);
  });

  it('is not acted on by the agent channel, nor for other codes', async () => {
    host.answer = () => ok({ code: 12403 });
    await api.listCloudJobs({ pageNumber: 1 });
    host.answer = () => ok({ code: 11403 });
    await api.listGroups();
    expect(host.sent).toEqual([]);
    expect(keys()).toEqual(['SESS-1', 'x', 'x', 'x']);
  });
});

describe('request log', () => {
  it('pairs request and reply by serial in the specified forms; console-only replies of the job list', async () => {
    host.answer = () => ok({ code: 200, data: { n: 1 } });
    await api.reportWebVisit();
    await api.cloneGroup({ groupName: 'g', groupId: 7 });
    await api.listCloudJobs({ pageNumber: 1 });
    expect(host.lines).toEqual([
      { level: 'info', text: `-0- PUT ${F}/qirnuc/statistic/addWebStatistic ` },
      { level: 'info', text: '-0- {"code":200,"data":{"n":1}}' },
      { level: 'info', text: `-1- POST ${F}/qirnuc/group/clone \r\n{"groupName":"g","groupId":7}` },
      { level: 'info', text: '-1- {"code":200,"data":{"n":1}}' },
      { level: 'info', text: `-0- GET ${F}/quintaverro/c_missions/super query:{"pageNumber":1}` },
      { level: 'console', text: '-0- {"code":200,"data":{"n":1}}' },
    ]);
  });

  it('holds no secret: passwords, sign-on codes, the client id, partner keys and signatures, sessions', async () => {
    setRequestSettings({
      accountClientId: 'CLIENT-XYZ',
      tamlor: { base: 'https://tl.lan', key: 'KEY-123', secret: 'SEC-9' },
    });
    localStorage.setItem('ovSessionId', 'OVSESS');
    host.answer = (spec) =>
      ok(
        /single|authorize/.test(spec.url)
          ? { code: 200, data: { code: 1, data: { code: 'SSO-CODE', token: 'TOK-5' } } }
          : { code: 200, data: { resultCode: '20001001' } },
      );
    await api.loginSubUser({ password: 'PWDDIGEST', primaryName: 'p', userName: 'u' });
    await api.exchangeAuthCode({ code: 'AUTH-CODE' });
    await api.getSingleSignOnCode();
    await api.authorizeByPassword({ password: 'PWDDIGEST', authorizeType: 3, authorizeKey: 'demo' });
    await api.getTamlorInfoBalance();
    const text = host.lines.map((l) => l.text).join('\n');
    for (const secret of [
      'PWDDIGEST',
      'AUTH-CODE',
      'SSO-CODE',
      'CLIENT-XYZ',
      'KEY-123',
      'OVSESS',
      'TOK-5',
      'SIGNDIGEST',
      'SESS-1',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"primaryName":"p"');
    expect(text).toContain('"authorizeKey":"demo"');
    expect(host.requests[4].url).toContain('key=KEY-123');
  });
});

describe('proxy choice', () => {
  const proxyOf = (url: string) => applyProxy({ url } as { url: string; proxy?: unknown }).proxy;

  it('local addresses skip the proxy by exact host; a host or path that merely contains one does not', () => {
    host.globals.networkInterfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '10.1.2.3', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
    };
    setProxy('http://proxy.lan:3128');
    expect(api.noProxys()).toEqual(['127.0.0.1', '10.1.2.3']);
    expect(proxyOf('http://127.0.0.1:4000/clientJobs')).toBe(false);
    expect(proxyOf('http://10.1.2.3:46162/config/master')).toBe(false);
    const through = { protocol: 'http', host: 'proxy.lan', port: 3128 };
    expect(proxyOf('http://127.0.0.1.evil.lan/x')).toEqual(through);
    expect(proxyOf('http://farm.lan/redirect/127.0.0.1')).toEqual(through);
    expect(proxyOf('http://110.1.2.34/x')).toEqual(through);
  });

  it('stores the choice without credentials, keeps them in this window, falls back to the main process', () => {
    setProxy('http://bob:s3cret@proxy.lan:3128');
    expect(localStorage.getItem(PROXY_STORAGE_KEY)).toBe('"http://proxy.lan:3128"');
    expect(currentProxy()).toMatchObject({
      host: 'proxy.lan',
      port: 3128,
      auth: { username: 'bob', password: 's3cret' },
    });
    setProxy(false);
    expect(localStorage.getItem(PROXY_STORAGE_KEY)).toBe('false');
    expect(currentProxy()).toBeNull();
  });

  it('a window loads the stored choice, takes the credentials of the main process for the same proxy, and strips old ones', () => {
    host.globals.proxyUrl = 'http://ann:pw@proxy.lan:3128';
    localStorage.setItem(PROXY_STORAGE_KEY, '"http://proxy.lan:3128"');
    expect(currentProxy()).toMatchObject({ host: 'proxy.lan', auth: { username: 'ann', password: 'pw' } });

    host = installFakeHost(SESSION);
    localStorage.setItem(PROXY_STORAGE_KEY, '"http://old:pw@proxy.lan:8080"');
    expect(currentProxy()).toMatchObject({ port: 8080, auth: { username: 'old' } });
    expect(localStorage.getItem(PROXY_STORAGE_KEY)).toBe('"http://proxy.lan:8080"');

    host = installFakeHost(SESSION, { proxy: { host: 'main.lan', port: 8888 } });
    localStorage.setItem(PROXY_STORAGE_KEY, '{not json');
    expect(currentProxy()).toMatchObject({ host: 'main.lan', port: 8888 });
  });

  it('the channels send through the chosen proxy', async () => {
    setProxy('http://proxy.lan:3128');
    await api.listGroups();
    await api.listUploads();
    expect(host.requests[0].proxy).toMatchObject({ host: 'proxy.lan', port: 3128 });
    expect(host.requests[1].proxy).toBeNull();
  });
});

describe('endpoint particulars', () => {
  it('generateSignature matches a fixed vector', () => {
    const record = { d: 'é&=', b: 'x y', a: '', c: undefined, sign: 'stale' };
    expect(api.generateSignature(record, 'S3cr3t')).toBe('a888a02a870f115c0bbad54263d21115');
  });

  it('fetchRenderImage asks for bytes and tells an image from a JSON reply', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a];
    host.answer = () => ({ status: 200, body: btoa(String.fromCharCode(...png)), bodyBase64: true });
    const image = api.readRenderImage(await api.fetchRenderImage({ jobId: 5, subIds: [1], filter: 'a.png' }));
    expect(host.requests[0].responseType).toBe('arraybuffer');
    expect(image.kind === 'image' && [...new Uint8Array(image.bytes)]).toEqual(png);
    expect(api.renderImageFetched(image)).toBe(true);

    const json = (code: number) => ({
      status: 200,
      body: btoa(JSON.stringify({ code: 200, data: { code } })),
      bodyBase64: true,
    });
    host.answer = () => json(40403);
    const record = api.readRenderImage(await api.fetchRenderImage({ jobId: 5, subIds: [7], video: 1 }));
    expect(record).toEqual({ kind: 'record', record: { code: 200, data: { code: 40403 } } });
    expect([api.renderImageFetched(record), api.renderImageFetched(record, true)]).toEqual([false, true]);
    expect(host.lines.map((l) => l.text)).toContain('-1- <34 bytes>');
  });

  it('startDownload waits 600 s where the agent channel waits 30 s', async () => {
    await api.startDownload({ jobId: 5, cover: 1, savePath: '/o' });
    await api.listDownloads({ page: 0 });
    expect(host.requests.map((r) => r.timeout)).toEqual([api.START_DOWNLOAD_TIMEOUT_MS, 30000]);
    expect(api.START_DOWNLOAD_TIMEOUT_MS).toBeGreaterThan(31000);
  });

  it('listClientJobs takes the agent and cloud bases again; other wrappers keep those of their first use', async () => {
    await api.listUploads();
    localStorage.setItem('urlSxd', 'http://127.0.0.1:5000');
    await api.getLocalConfig();
    await api.listClientJobs({ page: 0 });
    await api.getLocalConfig();
    expect(host.requests.map((r) => seen(r).url)).toEqual([
      'http://127.0.0.1:4000/uploads',
      'http://127.0.0.1:4000/config/common',
      'http://127.0.0.1:5000/clientJobs',
      'http://127.0.0.1:5000/config/common',
    ]);
  });

  it('the sub-account headers carry intranet only while the host record names a proxy', async () => {
    let record = { proxy: '' };
    api.setBaseUrlSource(() => record);
    await api.loginSubUser({});
    record = { proxy: 'http://10.0.0.9:8888' };
    await api.loginSubUser({});
    expect(host.requests.map((r) => r.headers.intranet)).toEqual([undefined, 'yes']);
  });

  it('the partner editions send the partner token to the agent', async () => {
    setEditionSource(EDITIONS.ovint);
    localStorage.setItem('ovTokenString', 'OVT');
    await api.getLocalConfig();
    await api.getUpgradeStatus();
    expect(host.requests.map((r) => r.headers.ovint)).toEqual(['OVT', 'OVT']);
  });
});

describe("this run's token", () => {
  it("goes to this run's agent and install service only, never to the cloud or another address", async () => {
    host.globals.runToken = 'RUN-TOKEN-1';
    host.globals.qirnHost = { urlSxd: 'http://127.0.0.1:4000' };
    const calls: Array<[string, () => Promise<unknown>, string | undefined]> = [
      ['the agent', () => api.getLocalConfig(), 'RUN-TOKEN-1'],
      ['the agent at the main process address', () => api.setMasterConfig({ role: 'master' }), 'RUN-TOKEN-1'],
      ['the install service', () => api.getInstallProgress(), 'RUN-TOKEN-1'],
      ['the upgrade service', () => api.getUpgradeStatus(), 'RUN-TOKEN-1'],
      ['the cloud', () => api.listGroups(), undefined],
      ['the cloud through the agent channel', () => api.listPromoteBanners({ type: 1 }), undefined],
      ['an address of another run', () => api.fetchUrl('http://127.0.0.1:4001/config/common'), undefined],
    ];
    for (const [, call] of calls) await call();
    expect(host.requests.map((r, i) => [calls[i][0], r.headers['x-run-token']])).toEqual(
      calls.map(([what, , token]) => [what, token]),
    );
  });

  it('is not sent while the main process has published none', async () => {
    host.globals.qirnHost = { urlSxd: 'http://127.0.0.1:4000' };
    await api.getLocalConfig();
    expect(host.requests[0].headers).not.toHaveProperty('x-run-token');
  });
});
