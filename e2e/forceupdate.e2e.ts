// The whole forced update: the real client in an executable folder of its own starts the real
// update program after the sign-in; the stand-in farm offers two forced packages, one of them the
// client itself; the dialog installs them, offers the restart, and the client comes back updated
// with nothing more to offer.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from '../cloud-standin/server';
import {
  ClientProcess,
  alive,
  pageAt,
  removeTemps,
  root,
  script,
  signInThroughForm,
  tempDir,
  waitFor,
  type HookInfo,
} from './support';

interface Attached {
  info: HookInfo & { pid: number };
  browser: Browser;
}

/** Waits for a client's test hook file and attaches to its browser. */
async function attach(hookFile: string, what: string): Promise<Attached> {
  const text = await waitFor(() => (existsSync(hookFile) ? readFileSync(hookFile, 'utf8') : ''), what, 40000);
  const info = JSON.parse(text) as Attached['info'];
  return { info, browser: await chromium.connectOverCDP(info.cdpUrl) };
}

async function page(a: Attached, route: string): Promise<Page> {
  const p = await pageAt(a.browser, route);
  p.setDefaultTimeout(15000);
  return p;
}

/** The farm's demo parent account through the sign-in form, as a user would. */
const signIn = (a: Attached, farm: Standin): Promise<void> =>
  signInThroughForm({ page: (route) => page(a, route) }, farm);

let farm: Standin | undefined;
let first: ClientProcess | undefined;
const attached: Attached[] = [];

afterAll(async () => {
  for (const a of attached) {
    await a.browser.close().catch(() => undefined);
    if (alive(a.info.pid)) process.kill(a.info.pid, 'SIGTERM');
    // Its browser lets go of the profile before the folder is removed.
    await waitFor(() => !alive(a.info.pid), 'the client to end', 20000).catch(() => undefined);
  }
  if (first && first.child.exitCode === null) first.child.kill('SIGTERM');
  await farm?.close();
  removeTemps();
});

describe('the forced update', () => {
  it('installs both offered packages, restarts the client and comes back with nothing to offer', async () => {
    farm = createStandin();
    const cloud = await farm.listen(0);
    farm.updates.offer([
      {
        softwareId: 1,
        softwareTag: 'qirn 影视 客户端',
        version: '2.14.0',
        detail: '修复上传\r\n加快分析',
        force: true,
        client: true,
        files: { 'RELEASE.txt': 'qirn 2.14.0', 'lib/notes.txt': 'what changed' },
      },
      {
        softwareId: 'maxscript',
        softwareTag: '3ds Max 解析脚本',
        version: '1.2.0',
        detail: '支持新版本',
        force: true,
        files: { 'analyse.py': 'print("v1.2.0")' },
      },
    ]);

    const base = tempDir('qirn-forceupdate-');
    const exeDir = path.join(base, 'exe');
    mkdirSync(exeDir);
    mkdirSync(path.join(base, 'home'));
    // Not the first start: the guide overlay would lie over the dialog.
    writeFileSync(
      path.join(base, 'home', 'qirn install tag.json'),
      JSON.stringify({ regAutoRun: false, firstInstall: false, lang: 'cn' }),
    );
    script(path.join(exeDir, 'solmara'), `exec node '${root}/build/node/shell/main.js' "$@"`);
    script(path.join(exeDir, 'qirn'), `exec '${root}/bin/qirn' "$@"`);
    script(path.join(exeDir, 'softUpdate'), `exec node '${root}/build/node/companions/softUpdate.js' "$@"`);
    const agentSettings = path.join(base, 'agent.json');
    writeFileSync(agentSettings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud, messages: cloud, proxy: '' }));

    // The restarted client inherits this environment from the first one.
    first = new ClientProcess({
      command: [path.join(exeDir, 'solmara')],
      cwd: exeDir,
      env: {
        QIRN_EXE_DIR: exeDir,
        QIRN_PROFILE_DIR: path.join(base, 'profile'),
        QIRN_HOME: path.join(base, 'home'),
        QIRN_LOG_DIR: path.join(base, 'logs'),
        QIRN_AGENT_STATE: path.join(base, 'agent-state.json'),
        QIRN_AGENT_SETTINGS: agentSettings,
        QIRN_UPDATE_SOURCE: cloud,
      },
    });
    const { hookFile, output } = first;
    const exited = first.exited();

    const one = await attach(hookFile, 'the client to start');
    attached.push(one);
    await signIn(one, farm);
    const main = await page(one, 'index');

    const dialog = main.locator('.forceUpdateDialog');
    await dialog.waitFor({ state: 'visible', timeout: 45000 });
    const entries = dialog.locator('[data-test=forceEntry]');
    expect(await entries.count()).toBe(2);
    expect(await entries.nth(0).textContent()).toContain('更新版本：V2.14.0');
    expect(await entries.nth(0).locator('[data-test=currVersion]').textContent()).toBe('当前版本：V2.13.0');
    expect(await entries.nth(1).locator('[data-test=currVersion]').textContent()).toBe('当前版本：');

    await dialog.locator('[data-test=forceUpdate]').click();
    await dialog.locator('[data-test=restartClient]').waitFor({ state: 'visible', timeout: 45000 });
    expect(await dialog.locator('.el-progress').getAttribute('aria-valuenow')).toBe('100');
    expect(await dialog.locator('[data-test=restartNext]').isVisible()).toBe(true);
    expect(readFileSync(path.join(exeDir, 'RELEASE.txt'), 'utf8')).toBe('qirn 2.14.0');
    expect(readFileSync(path.join(exeDir, 'maxscript', 'analyse.py'), 'utf8')).toBe('print("v1.2.0")');
    expect([...farm.updates.downloads].sort()).toEqual([0, 1]);

    // The start-client message: the client quits and its launcher starts it again.
    rmSync(hookFile);
    const logFile = path.join(base, 'logs', 'qirn ys.log');
    const logMark = readFileSync(logFile, 'utf8').length;
    await dialog.locator('[data-test=restartClient]').click();
    expect(await exited, output.join('')).toBe(0);
    const two = await attach(hookFile, 'the client to come back');
    attached.push(two);
    expect(two.info.pid).not.toBe(one.info.pid);

    const readsBefore = farm.updates.catalogueReads;
    await signIn(two, farm);
    const again = await page(two, 'index');
    // The window's checks and the service's answers are in the client's log.
    const checks = (): number =>
      readFileSync(logFile, 'utf8').slice(logMark).split('{"code":204,"msg":"nothing to offer"}').length - 1;
    await waitFor(() => checks() >= 2, 'two checks of the new window', 30000);
    // The new update program read the catalogue afresh.
    expect(farm.updates.catalogueReads).toBeGreaterThan(readsBefore);
    expect(await again.locator('.forceUpdateDialog').isVisible()).toBe(false);
    expect([...farm.updates.downloads].sort()).toEqual([0, 1]);
    const record = JSON.parse(readFileSync(path.join(exeDir, 'softupgrade-installed.json'), 'utf8')) as {
      items: Record<string, { version: string }>;
    };
    expect(record.items).toMatchObject({ '1': { version: '2.14.0' }, maxscript: { version: '1.2.0' } });
  }, 180000);
});
