import http, { type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import md5 from 'md5';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Host, HostWindow } from '../host/node/host';
import { createStandin, type Standin } from '../cloud-standin/server';
import { accountEnvelope, codeEnvelope, gateway, resultEnvelope } from '../cloud-standin/envelopes';
import { removeTemps, startHost, waitFor } from './support';

type Layer = typeof import('../pages/foundation/request');
type Settled = { data?: Record<string, unknown>; error?: { code?: string; message?: string } };
type ProbeWindow = Window & { probe: { layer: Layer; settle(p: Promise<unknown>): Promise<Settled> } };

/** What a loopback fake saw of one request. */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The request line's target: a whole URL when it came to a proxy. */
  target: string;
}

interface Fake {
  url: string;
  port: number;
  seen: Seen[];
  close(): Promise<void>;
}

/** A loopback fake of the agent, the install service or a proxy: it records and answers with the path. */
async function startFake(address = '127.0.0.1'): Promise<Fake> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://fake');
      seen.push({
        method: req.method ?? '',
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        headers: req.headers,
        body,
        target: req.url ?? '',
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(codeEnvelope(200, { path: u.pathname })));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://${address}:${port}`,
    port,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const SESSION = 'sess-4b1d7c29e0';
const USER_ID = '880123';
const STORED_SIGN = md5('stored-at-sign-in');
const INSTALL_CONSTANT = 'e2e-install-key';
const INSTALL_SIGN = md5(INSTALL_CONSTANT);
const ACCOUNT_CLIENT_ID = 'e2e-account-client';
const PASSWORD_DIGEST = md5('hunter2');
const SIGN_ON_CODE = 'sso-93ac01f7';
const RUN_TOKEN = 'run-4e7a0c19d2b8';
const run = { 'x-run-token': RUN_TOKEN };

let host: Host;
let win: HostWindow;
let farm: Standin;
let agent: Fake;
let installer: Fake;
let proxy: Fake;
/** The machine's own network address, when it has one, with a fake listening on it. */
let own: Fake | undefined;
const logLines: string[] = [];
const signOuts: unknown[] = [];

type Call = [name: keyof Layer, ...args: unknown[]];

/** Calls layer wrappers by name in the page, all in the same turn, and returns their settled replies. */
function inPage(...calls: Call[]): Promise<Settled[]> {
  return win.page.evaluate((list) => {
    const { layer, settle } = (window as unknown as ProbeWindow).probe;
    const byName = layer as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    return Promise.all(list.map(([name, ...args]) => settle(byName[name](...args))));
  }, calls);
}

const storage = (values: Record<string, string>) =>
  win.page.evaluate((v) => Object.entries(v).forEach(([k, x]) => localStorage.setItem(k, x)), values);

const session = {
  sessionValue: SESSION,
  userId: USER_ID,
  ovSessionId: 'ov-sid-1',
  ovToken: 'ov-token-1',
  ovTokenString: 'ov-token-string-1',
};

beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0, '127.0.0.1');
  // The stand-in answers every path the tests call with the path, so a reply names its request.
  for (const [method, path, reply] of [
    ['GET', '/qirnuc/groups', () => gateway(resultEnvelope('10401', []))],
    ['PUT', '/qirnuc/user/commonConfig', (json: unknown) => gateway(resultEnvelope('200', json))],
    ['GET', '/qirnuc/subusers/list', () => gateway(resultEnvelope('200', []))],
    ['GET', '/qirn-console/promote/find', () => gateway(resultEnvelope('200', []))],
    ['POST', '/qirn-console/login', () => gateway(resultEnvelope('20001001', { sessionValue: SESSION }))],
    ['POST', '/infra-account-center/oauth/authorize', () => gateway(accountEnvelope(1, { code: SIGN_ON_CODE }))],
  ] as const) {
    farm.on(method, path, (req) => ({ ...reply(req.json), path }));
  }
  agent = await startFake();
  installer = await startFake();
  proxy = await startFake();
  const address = Object.values(os.networkInterfaces())
    .flat()
    .find((e) => e && e.family === 'IPv4' && !e.internal)?.address;
  if (address) own = await startFake(address);

  host = await startHost();
  host.setGlobal('ginPort', installer.port);
  host.setGlobal('runToken', RUN_TOKEN);
  host.setGlobal('qirnHost', { urlSxd: agent.url });
  host.setGlobal('networkInterfaces', os.networkInterfaces());
  host.setGlobal('requestSettings', { sign: { installService: INSTALL_CONSTANT }, accountClientId: ACCOUNT_CLIENT_ID });
  host.setPageLog((text) => logLines.push(text));
  host.onMessage('forcedSignOut', (_event, record) => signOuts.push(record));

  win = await host.createWindow({ route: 'probe', width: 400, height: 300 });
  await win.page.waitForFunction(() => Boolean((window as unknown as ProbeWindow).probe));
  // What the sign-in window leaves behind; the layer reads it when it first runs in a window.
  await storage({ urlZWY: farm.url, urlSxd: agent.url, sign: STORED_SIGN, appname: 'desk', ...session });
  await win.page.reload();
  await win.page.waitForFunction(() => Boolean((window as unknown as ProbeWindow).probe));
});

beforeEach(async () => {
  await storage(session);
  farm.seen = [];
  for (const f of [agent, installer, proxy, own]) f?.seen.splice(0);
});

afterAll(async () => {
  await host?.close();
  await Promise.all([farm, agent, installer, proxy, own].map((f) => f?.close()));
  removeTemps();
});

const site = { 'x-site': '0', 'accept-language': 'zh-cn', producttype: '1' };
const sessionHeaders = { cookie: `SESSION=${SESSION}`, 'x-auth-token': SESSION, userid: USER_ID };
const agentSession = { ...sessionHeaders, usersession: SESSION, usertype: 'desk' };
const SESSION_NAMES = ['cookie', 'x-auth-token', 'userid', 'usersession'];

describe('the request layer in a client window', () => {
  it.each([
    {
      wrapper: 'listGroups (cloud channel, cloudHeaders)',
      call: ['listGroups'] as Call,
      fake: () => farm.seen,
      path: '/qirnuc/groups',
      headers: { ...site, ...sessionHeaders, sign: STORED_SIGN, appname: 'desk', 'content-type': 'application/json' },
      absent: ['usersession', 'x-run-token'],
    },
    {
      wrapper: 'getLocalConfig (agent channel, agentHeaders)',
      call: ['getLocalConfig'] as Call,
      fake: () => agent.seen,
      path: '/config/common',
      headers: { ...site, ...agentSession, ...run },
      absent: ['sign', 'appname'],
    },
    {
      wrapper: 'listPromoteBanners (agent channel, cloudHeaders)',
      call: ['listPromoteBanners', { type: 1 }] as Call,
      fake: () => farm.seen,
      path: '/qirn-console/promote/find',
      headers: { ...site, ...agentSession, sign: STORED_SIGN, appname: 'desk' },
      absent: ['x-run-token'],
    },
    {
      wrapper: 'getDefaultInstallPath (install service, upgradeHeaders)',
      call: ['getDefaultInstallPath'] as Call,
      fake: () => installer.seen,
      path: '/defaultpath',
      headers: { ...site, sign: INSTALL_SIGN, ...run },
      absent: SESSION_NAMES,
    },
    {
      wrapper: 'startUninstall (install service, uninstallHeaders)',
      call: ['startUninstall'] as Call,
      fake: () => installer.seen,
      path: '/uninstall',
      headers: { ...site, sign: INSTALL_SIGN, soft: 'qirn', ...run },
      absent: SESSION_NAMES,
    },
    {
      wrapper: 'getUpgradeStatus (agent channel, upgradeHeaders)',
      call: ['getUpgradeStatus'] as Call,
      fake: () => installer.seen,
      path: '/softupgrade/status',
      headers: { ...site, ...agentSession, sign: INSTALL_SIGN, ...run },
      absent: [],
    },
  ])('$wrapper reaches its fake with its header set', async ({ call, fake, path, headers, absent }) => {
    const [reply] = await inPage(call);
    expect(reply.error).toBeUndefined();
    expect(reply.data?.code).toBe(200);
    const seen = fake().filter((s) => s.path === path);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).toMatchObject(headers);
    for (const name of absent) expect(seen[0].headers, name).not.toHaveProperty(name);
  });

  it('answers two identical pending GETs from one request, and never merges different writes', async () => {
    const [a, b, c, d] = await inPage(
      ['listGroups', { page: 1 }],
      ['listGroups', { page: 1 }],
      ['saveCommonConfig', { lang: 'en' }],
      ['saveCommonConfig', { lang: 'zh' }],
    );
    expect(a.data?.data).toEqual({ resultCode: '10401', resultData: [], resultMsg: '' });
    expect(b).toEqual(a);
    expect(farm.seen.filter((s) => s.path === '/qirnuc/groups').map((s) => s.query)).toEqual([
      { productType: '1', page: '1' },
    ]);
    // Two different bodies to one URL: both go, and each caller gets its own answer.
    expect(
      farm.seen
        .filter((s) => s.method === 'PUT')
        .map((s) => s.body)
        .sort(),
    ).toEqual(['{"lang":"en"}', '{"lang":"zh"}']);
    expect([c.data?.data, d.data?.data]).toEqual([
      expect.objectContaining({ resultData: { lang: 'en' } }),
      expect.objectContaining({ resultData: { lang: 'zh' } }),
    ]);
  });

  it('signs out once on a 500 reply holding 12403: session keys gone, caller still answered', async () => {
    signOuts.length = 0;
    farm.faults.push({ path: '/qirnuc/subusers/list', status: 500, signOutCode: 12403, times: 1 });
    const seenByCaller = await win.page.evaluate(async () => {
      const { layer, settle } = (window as unknown as ProbeWindow).probe;
      const reply = await settle(layer.listSubUsers());
      const keys = ['sessionValue', 'ovSessionId', 'ovToken', 'ovTokenString', 'userId', 'urlZWY'];
      return { reply, kept: keys.filter((k) => localStorage.getItem(k) !== null) };
    });
    expect(seenByCaller.reply.data).toEqual({ code: 12403, data: null, msg: 'signed out' });
    expect(seenByCaller.kept).toEqual(['userId', 'urlZWY']);
    await waitFor(() => signOuts.length > 0, 'the forced sign-out message');
    await waitFor(() => logLines.some((l) => l.includes('登出') && l.includes('12403')), 'the sign-out line');
    // A later request goes without a session and brings no second message.
    await inPage(['listGroups', { after: 1 }]);
    expect(farm.seen.at(-1)?.headers).not.toHaveProperty('cookie');
    expect(signOuts).toEqual([{ code: 12403, data: null, msg: 'signed out' }]);
  });

  it('logs each request and reply under one serial, with no secret in any line', async () => {
    const from = logLines.length;
    // The first is held at the farm so that its reply comes last.
    farm.faults.push({ path: '/qirnuc/groups', delayMs: 300, times: 1 });
    await inPage(
      ['listGroups', { slow: 1 }],
      ['loginSubUser', { userName: 'sub', primaryName: 'main', password: PASSWORD_DIGEST }],
      ['authorizeByPassword', { authorizeType: 3, authorizeKey: 'main', password: PASSWORD_DIGEST }],
      ['saveCommonConfig', { lang: 'en' }],
    );
    await waitFor(() => logLines.length - from >= 8, 'eight log lines');
    const lines = logLines.slice(from);
    const requests = new Map<string, string>();
    const replies = new Map<string, string>();
    for (const line of lines) {
      const m = /^-(\d+)- (GET|POST|PUT|DELETE) (\S+) /.exec(line);
      if (m && m[3].startsWith(farm.url)) requests.set(m[1], new URL(m[3]).pathname);
      else if (/^-(\d+)- \{/.test(line)) replies.set(/^-(\d+)-/.exec(line)![1], line);
    }
    expect(requests.size).toBe(4);
    for (const [sn, path] of requests) expect(replies.get(sn), `reply of -${sn}-`).toContain(`"path":"${path}"`);
    // The request line holds the query and, after CR LF, the body.
    expect(lines.find((l) => l.includes('/qirnuc/user/commonConfig'))).toMatch(/ \r\n\{"lang":"en"\}$/);
    for (const secret of [
      SESSION,
      STORED_SIGN,
      INSTALL_SIGN,
      PASSWORD_DIGEST,
      SIGN_ON_CODE,
      ACCOUNT_CLIENT_ID,
      RUN_TOKEN,
    ]) {
      expect(
        lines.filter((l) => l.includes(secret)),
        secret,
      ).toEqual([]);
    }
  });

  it('skips the chosen proxy for the machine’s own addresses only, matched by host', async () => {
    const choice = await win.page.evaluate((port) => {
      const { layer } = (window as unknown as ProbeWindow).probe;
      layer.setProxy(`http://px-user:px-pass@127.0.0.1:${port}`);
      return localStorage.getItem(layer.PROXY_STORAGE_KEY);
    }, proxy.port);
    expect(choice).not.toContain('px-pass');
    try {
      const cases = [
        { url: `${agent.url}/config/common`, direct: agent },
        ...(own ? [{ url: `${own.url}/own`, direct: own }] : []),
        { url: 'http://127.0.0.1.farm.invalid/in-name', direct: null },
        { url: 'http://farm.invalid/agent/127.0.0.1/in-path', direct: null },
      ];
      for (const { url, direct } of cases) {
        const [reply] = await inPage(['fetchUrl', url]);
        expect(reply.error, url).toBeUndefined();
        const path = new URL(url).pathname;
        expect(
          proxy.seen.map((s) => s.target),
          url,
        ).toEqual(direct ? [] : [url]);
        if (direct) expect(direct.seen.map((s) => s.path)).toEqual([path]);
        else expect(proxy.seen[0].headers['proxy-authorization']).toBe(`Basic ${btoa('px-user:px-pass')}`);
        proxy.seen.splice(0);
        direct?.seen.splice(0);
      }
      expect(logLines.filter((l) => l.includes('px-pass'))).toEqual([]);
    } finally {
      await win.page.evaluate(() => (window as unknown as ProbeWindow).probe.layer.setProxy(false));
    }
  });
});
