// The sign-in window's network settings and outside sign-in pages. The test plays the
// main process, runs this machine's agent and a second agent as the LAN master, and
// serves the outside pages itself at https hosts it routes.
import path from 'node:path';
import md5 from 'md5';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAgent, type AgentSettings, type RunningAgent } from '../agent/agent';
import { createStandin, loadSettings, type Standin } from '../cloud-standin/server';
import { signinState } from '../cloud-standin/signin';
import { t } from '../common/catalogue/index';
import { REFUSED_NOTE } from '../pages/signin/outside';
import type { Host, HostWindow } from '../host/node/host';
import { pagesDir, removeTemps, startHost, tempDir, waitFor } from './support';

let farm: Standin;
let host: Host;
let agent: RunningAgent;
let master: RunningAgent;
const masterSeen: IncomingHttpHeaders[] = [];
const logins: Array<Record<string, string>> = [];
const pageLog: string[] = [];
let watcher: HostWindow;
const OVINT_SECRET = 'ab'.repeat(16);
const MASTER_PROXY_PORT = 8899;

const agentSettings = (): AgentSettings => ({ host: '127.0.0.1', port: 0, cloud: '', messages: '', proxy: '' });
const texts = (key: string): string[] => [t('cn', key), t('en', key)];

beforeAll(async () => {
  farm = createStandin(loadSettings());
  await farm.listen(0, '127.0.0.1');
  const state = (name: string) => path.join(tempDir(), `${name}.json`);
  agent = await startAgent(agentSettings(), { stateFile: state('agent'), onExit: () => undefined });
  master = await startAgent(
    { ...agentSettings(), lanProxyPort: MASTER_PROXY_PORT },
    { stateFile: state('master'), onExit: () => undefined },
  );
  master.server.on('request', (req: { headers: IncomingHttpHeaders }) => masterSeen.push(req.headers));
  host = await startHost({ pagesDir });
  const record = { urlSxd: agent.local, urlZWY: farm.url, mqu: farm.url, local_upload: '', proxy: '' };
  host.setGlobal('qirnHost', record);
  host.setGlobal('processArgs', { argv: [] });
  host.setGlobal('sharedResObj', {});
  host.onMessage('MsgFromMainin', (e) => {
    void e.sender.show().then(() => e.sender.send('MsgFromMain', record, '/opt/qirn'));
  });
  host.setPageLog((text) => void pageLog.push(text));
  host.setGlobal('requestSettings', { ovint: { secret: OVINT_SECRET } });
  host.setGlobal('signinPageSettings', {
    ovint: { webHost: 'https://ovint.test' },
    tamlor: { webHost: 'https://tamlor.test' },
  });
  // The outside sites, served by the test where those sites would be.
  for (const site of ['https://ovint.test', 'https://tamlor.test', 'https://elsewhere.test']) {
    await host.context.route(`${site}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title><p>outside page</p>' }),
    );
  }
  // A site that forbids being shown in a frame, as some providers' sign-in pages do.
  await host.context.route('https://refuses.test/**', (r) =>
    r.fulfill({
      contentType: 'text/html',
      headers: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" },
      body: '<!doctype html><title>refuses</title><p>not in a frame</p>',
    }),
  );
  watcher = await host.createWindow({ route: 'index', width: 300, height: 200, show: false });
  host.onMessage('Login', () => {
    void watcher.page.evaluate(() => ({ ...localStorage })).then((storage) => logins.push(storage));
  });
});

afterAll(async () => {
  await host?.close();
  await agent?.close();
  await master?.close();
  await farm?.close();
  removeTemps();
});

const roleOf = async (a: RunningAgent) =>
  ((await (await fetch(`${a.local}/config/master`)).json()) as { data: Record<string, unknown> }).data;
const toasts = (page: Page) => page.locator('.el-message').allInnerTexts();
const masterPort = () => new URL(master.local).port;

async function signinWindow(): Promise<HostWindow> {
  const win = await host.createWindow({ route: 'login', width: 870, height: 540, show: false });
  await win.page.waitForSelector('[data-test="forms-screen"]');
  return win;
}

async function settingsScreen(win: HostWindow): Promise<Page> {
  await win.page.click('[data-test="net-settings"]');
  await win.page.waitForSelector('[data-test="net-screen"]');
  return win.page;
}

async function choose(page: Page, option: 'net-internal' | 'net-external'): Promise<void> {
  await page.click('[data-test="net-kind"]');
  await page.locator(`[data-test="${option}"]`).click();
}

describe('the network settings', () => {
  it('the internal connection sets the agent role, the store proxy and the proxy choice; the master sees no session', async () => {
    const win = await signinWindow();
    await win.page.evaluate(() => localStorage.setItem('sessionValue', 'SECRET-SESSION'));
    const page = await settingsScreen(win);
    // A fresh agent is the master of itself: the address field is off.
    await waitFor(async () => page.locator('input[data-test="net-address"]').isDisabled(), 'the external connection');
    await choose(page, 'net-internal');
    await page.locator('input[data-test="net-address"]').fill(`127.0.0.1:${masterPort()}`);
    await page.click('[data-test="net-confirm"]');
    await waitFor(async () => (await toasts(page)).length > 0, 'the result');
    expect(texts('loginPage.internalConnOk')).toContain((await toasts(page))[0]);

    const proxy = `http://127.0.0.1:${MASTER_PROXY_PORT}`;
    expect(await roleOf(agent)).toEqual({ role: 'slave', master: `http://127.0.0.1:${masterPort()}`, proxy });
    const stored = await page.evaluate(() => ({
      choice: localStorage.getItem('proxyChoice'),
      baseUrl: JSON.parse(
        (localStorage.getItem('qirn-store:BaseConfig.baseUrl') ?? '\nnull').split('\n')[1],
      ) as unknown,
    }));
    expect(JSON.parse(stored.choice ?? 'null')).toBe(proxy);
    expect(stored.baseUrl).toMatchObject({ urlZWY: farm.url, proxy });
    expect(masterSeen.length).toBeGreaterThan(0);
    for (const h of masterSeen) {
      expect(JSON.stringify(h)).not.toContain('SECRET-SESSION');
      expect(h.usersession ?? h['x-auth-token'] ?? h.cookie).toBeUndefined();
    }
    await win.close();
  });

  it('shows the stored master at the next start; a missing master gives netConnFailed and changes nothing', async () => {
    const win = await signinWindow();
    const page = await settingsScreen(win);
    await waitFor(
      async () => (await page.locator('input[data-test="net-address"]').inputValue()) === `127.0.0.1:${masterPort()}`,
      'the stored master',
    );
    // A port where nothing listens: the test button and the confirm both fail, and nothing changes.
    await page.locator('input[data-test="net-address"]').fill('127.0.0.1:1');
    await page.click('[data-test="net-test"]');
    await waitFor(async () => (await toasts(page)).length > 0, 'the failure');
    expect(texts('loginPage.netConnFailed')).toContain((await toasts(page)).at(-1));
    await page.click('[data-test="net-confirm"]');
    await waitFor(async () => (await toasts(page)).length > 1, 'the second failure');
    expect(texts('loginPage.netConnFailed')).toContain((await toasts(page)).at(-1));
    expect((await roleOf(agent)).role).toBe('slave');

    await choose(page, 'net-external');
    expect(await page.locator('input[data-test="net-address"]').inputValue()).toBe('');
    await page.click('[data-test="net-confirm"]');
    await waitFor(async () => (await roleOf(agent)).role === 'master', 'the external connection');
    await waitFor(
      async () => JSON.parse((await page.evaluate(() => localStorage.getItem('proxyChoice'))) ?? 'null') === false,
      'the proxy choice cleared',
    );
    await win.close();
  });
});

async function editionWindow(third: 'Ovint' | 'Tamlor', pageUrl: string) {
  host.setGlobal('editionIni', { qirn: { third } });
  const win = await host.createWindow({ route: 'login', width: 870, height: 540, show: false });
  const frame = await waitFor(() => win.page.frames().find((f) => f.url() === pageUrl), 'the partner page');
  await frame.waitForLoadState('domcontentloaded');
  return { win, frame };
}

describe('the outside sign-in pages', () => {
  it('a partner page that refuses to be shown in a frame is said so, not left blank', async () => {
    host.setGlobal('signinPageSettings', {
      ovint: { webHost: 'https://ovint.test' },
      tamlor: { webHost: 'https://refuses.test' },
    });
    host.setGlobal('editionIni', { qirn: { third: 'Tamlor' } });
    const win = await host.createWindow({ route: 'login', width: 870, height: 540, show: false });
    try {
      const note = win.page.locator('[data-test="webview-refused"]');
      await note.waitFor();
      expect(Object.values(REFUSED_NOTE)).toContain(await note.innerText());
    } finally {
      await win.close();
      host.setGlobal('signinPageSettings', {
        ovint: { webHost: 'https://ovint.test' },
        tamlor: { webHost: 'https://tamlor.test' },
      });
      host.setGlobal('editionIni', {});
    }
  });

  it('an Ovint navigation with the three members completes once with a signed ovTokenString', async () => {
    signinState(farm).sessions.set('OV-SESSION', { parent: loadSettings().accounts.parent });
    const before = logins.length;
    const { win, frame } = await editionWindow('Ovint', 'https://ovint.test/media/login.php');
    // Without the session member nothing is stored; the page just goes on.
    await frame.evaluate(() => void (location.href = 'https://ovint.test/step?ovToken=x&ovSessionId=y'));
    await frame.waitForURL('https://ovint.test/step?ovToken=x&ovSessionId=y');
    await frame.evaluate(
      () => void (location.href = 'https://ovint.test/done?ovToken=a%3Db&ovSessionId=s%3D%3D&xAuthToken=OV-SESSION'),
    );
    await waitFor(() => logins.length > before, 'the signed-in message');
    // Another window sees the sign-in window's storage a moment later: the last keys may still be on their way.
    const storage = await waitFor(async () => {
      const seen = await watcher.page.evaluate(() => ({ ...localStorage }));
      return seen.parentId ? seen : null;
    }, 'the stored sign-in');
    const sign = md5(`sessionid=${encodeURIComponent('s==')}&token=${encodeURIComponent('a=b')}${OVINT_SECRET}`);
    expect(storage).toMatchObject({
      ovToken: 'a=b',
      ovSessionId: 's==',
      ovTokenString: `token=a%3Db&sessionid=s%3D%3D&sign=${sign}`,
      sessionValue: 'OV-SESSION',
      appname: 'desk_qirn',
      parentId: loadSettings().accounts.parent.userId,
    });
    await waitFor(() => win.isDestroyed(), 'the window to close');
    expect(logins.length).toBe(before + 1);
  });

  it('a Tamlor message from another origin is ignored; two successMessage posts complete once', async () => {
    signinState(farm).sessions.set('TM-SESSION', { parent: loadSettings().accounts.parent });
    const before = logins.length;
    const identities = () => farm.seen.filter((r) => r.path.startsWith('/qirn-console/validation/qirnfss')).length;
    const { win, frame } = await editionWindow('Tamlor', 'https://tamlor.test/render/v1/login');
    const post = (f: typeof frame) =>
      f.evaluate(() => {
        const bridge = (window as unknown as { qirnHost: { sendToHost(c: string, r: unknown): void } }).qirnHost;
        for (let i = 0; i < 2; i++)
          bridge.sendToHost('successMessage', { tmSessionid: 'T1', xAuthToken: 'TM-SESSION' });
      });

    // The web view goes to a page of another site, which posts a valid-looking result.
    await frame.evaluate(() => void (location.href = 'https://elsewhere.test/phish'));
    await frame.waitForURL('https://elsewhere.test/phish');
    await waitFor(async () => {
      await post(frame);
      return pageLog.some((l) => l.includes('message ignored from https://elsewhere.test'));
    }, 'the foreign message to be refused');
    expect(logins.length).toBe(before);

    await frame.evaluate(() => void (location.href = 'https://tamlor.test/render/v1/login'));
    await frame.waitForURL('https://tamlor.test/render/v1/login');
    const identitiesBefore = identities();
    await waitFor(async () => {
      if (!win.isDestroyed()) await post(frame).catch(() => undefined);
      return logins.length > before;
    }, 'the signed-in message');
    await waitFor(() => win.isDestroyed(), 'the window to close');
    expect(logins.length).toBe(before + 1);
    // As above: another window may see the last keys of the sign-in a moment later.
    const wanted = { ovSessionId: 'T1', sessionValue: 'TM-SESSION', appname: 'desk_qirn' };
    const storage = await waitFor(async () => {
      const seen = await watcher.page.evaluate(() => ({ ...localStorage }));
      return Object.entries(wanted).every(([k, v]) => seen[k] === v) ? seen : null;
    }, 'the stored sign-in');
    expect(storage.ovTokenString).toMatch(/^sessionid=T1&sign=[0-9a-f]{32}$/);
    expect(identities() - identitiesBefore).toBe(1);
    host.setGlobal('editionIni', {});
  });
});
