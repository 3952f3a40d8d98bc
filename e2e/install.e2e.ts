import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeZip } from '../cloud-standin/zipWriter';
import { descriptionPath } from '../pages/foundation/netdiskFile';
import {
  closedOnly,
  ClientProcess,
  SHELL_MAIN,
  alive,
  hook,
  pageAt,
  removeTemps,
  root,
  script,
  tempDir,
  waitFor,
  type HookInfo,
} from './support';

afterAll(removeTemps);

interface Place {
  base: string;
  home: string;
  exeDir: string;
  logDir: string;
  dataHome: string;
  configHome: string;
  /** What the stand-in agent saw at its clean-up run. */
  cleanUp: string;
  /** One line per start of the stand-in client through the restart script. */
  restarts: string;
}

/**
 * An executable folder with the real companion programs, a stand-in client that marks
 * its own folder when started, and a stand-in agent whose clean-up run notes whether
 * the installed client was still there.
 */
function place(o: { exeInHome?: string } = {}): Place {
  const base = tempDir('qirn-install-');
  const home = path.join(base, 'home');
  const p: Place = {
    base,
    home,
    exeDir: o.exeInHome ? path.join(home, o.exeInHome) : path.join(base, 'exe'),
    logDir: path.join(base, 'logs'),
    dataHome: path.join(home, '.local', 'share'),
    configHome: path.join(home, '.config'),
    cleanUp: path.join(base, 'clean-up'),
    restarts: path.join(base, 'restarts'),
  };
  for (const d of [p.home, p.exeDir, p.logDir]) mkdirSync(d, { recursive: true });
  for (const name of ['softinstall', 'softuninstall', 'softUpdate']) {
    script(path.join(p.exeDir, name), `exec node '${root}/build/node/companions/${name}.js' "$@"`);
  }
  script(path.join(p.exeDir, 'solmara'), 'echo "$@" > "$(dirname "$0")/ran"');
  script(
    path.join(p.exeDir, 'qirn'),
    `[ "$1" = "-unContextMenu" ] && { [ -e '${home}/solmara/bin/solmara' ] && echo present > '${p.cleanUp}'; exit 0; }\nexec sleep 600`,
  );
  script(path.join(p.exeDir, 'SolmaraYS.sh'), `echo "$@" >> '${p.restarts}'`);
  return p;
}

const envOf = (p: Place): Record<string, string> => ({
  QIRN_HOME: p.home,
  QIRN_EXE_DIR: p.exeDir,
  QIRN_LOG_DIR: p.logDir,
  XDG_CONFIG_HOME: p.configHome,
  XDG_DATA_HOME: p.dataHome,
  QIRN_PROFILE_DIR: tempDir(),
});

class Client {
  browser!: Browser;
  info!: HookInfo;
  constructor(readonly process: ClientProcess) {}

  get output(): string[] {
    return this.process.output;
  }

  get hookFile(): string {
    return this.process.hookFile;
  }

  static async start(p: Place, args: string[]): Promise<Client> {
    return Client.spawn([process.execPath, SHELL_MAIN, ...args], p.exeDir, envOf(p));
  }

  /** The client as `command` starts it, in the folder `cwd`, with `env` over the test's own. */
  static async spawn(command: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Client> {
    const c = new Client(new ClientProcess({ command, cwd, env }));
    running.push(c);
    ({ info: c.info, browser: c.browser } = await c.process.attach());
    return c;
  }

  async page(route: string): Promise<Page> {
    const page = await pageAt(this.browser, route);
    page.setDefaultTimeout(10000);
    return page;
  }

  routes(): Promise<string[]> {
    return hook<{ windows: Array<{ route: string; destroyed: boolean }> }>(this.info, 'GET', '/state').then((s) =>
      s.windows.filter((w) => !w.destroyed).map((w) => w.route),
    );
  }

  exited(): Promise<number | null> {
    return this.process.exited();
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}

const running: Client[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.stop()));
});

/** A page of the install window, once shown; an install copies for a while on a busy machine. */
const shown = (page: Page, id: string) => page.getByTestId(id).waitFor({ state: 'visible', timeout: 45000 });

describe('install and uninstall', () => {
  // One home for the three steps: install, install again, uninstall.
  const p = place();
  const target = path.join(p.home, 'solmara');
  const menu = path.join(p.dataHome, 'applications', 'solmara.desktop');
  const autostart = path.join(p.configHome, 'autostart', 'solmara.desktop');

  it('walks pages 1 to 4, leaves the files and entries the choices say, and starts the installed client', async () => {
    writeFileSync(path.join(p.home, 'untouched.txt'), 'mine');
    // The package brings the net-disk program in its own folder.
    mkdirSync(path.join(p.exeDir, 'netdisk'));
    script(path.join(p.exeDir, 'netdisk', 'solmara_netdisk'), 'exit 0');
    const c = await Client.start(p, ['install']);
    const page = await c.page('install');
    await shown(page, 'page2');
    await page.getByTestId('custom-toggle').click();
    await expect.poll(() => page.getByTestId('folder').inputValue()).toBe(target);
    // No start at login: untick it.
    await page.getByTestId('start-up').click();
    await page.getByTestId('install').click();
    await shown(page, 'page4');
    // The executable folder goes to bin/, beside what the client runs.
    expect(readdirSync(target).sort()).toEqual(['bin', 'build', 'node_modules', 'package.json', 'static']);
    expect(readdirSync(path.join(target, 'bin')).sort()).toEqual([
      'SolmaraYS.sh',
      'netdisk',
      'qirn',
      'softUpdate',
      'softinstall',
      'softuninstall',
      'solmara',
    ]);
    expect(readFileSync(menu, 'utf8')).toContain(`Exec="${target}/bin/solmara"`);
    // No AppData here: the net-disk program is recorded in the data home, where the header looks.
    const netdisk = JSON.parse(readFileSync(path.join(p.dataHome, 'Qirn', 'qirnnetdisk.json'), 'utf8')) as {
      exe: string;
    };
    expect(netdisk.exe).toBe(path.join(target, 'bin', 'netdisk', 'solmara_netdisk'));
    const headerLooks = await descriptionPath({ env: async (n) => envOf(p)[n] });
    expect(headerLooks).toBe(path.join(p.dataHome, 'Qirn', 'qirnnetdisk.json'));
    expect(existsSync(autostart)).toBe(false);
    await waitFor(() => existsSync(path.join(p.home, 'qirn install tag.json')), 'the tag file');
    const tag = JSON.parse(readFileSync(path.join(p.home, 'qirn install tag.json'), 'utf8')) as Record<string, unknown>;
    expect(tag).toMatchObject({ regAutoRun: false, firstInstall: true });
    await page.getByTestId('start').click().catch(closedOnly);
    expect(await c.exited()).toBe(0);
    await waitFor(() => existsSync(path.join(target, 'bin', 'ran')), 'the installed client to start');
    expect(existsSync(path.join(p.exeDir, 'ran'))).toBe(false);
  });

  it('shows only the message dialog with the install state when a client is installed', async () => {
    const c = await Client.start(p, ['install']);
    const dialog = await c.page('dialogWin');
    await expect.poll(() => dialog.getByTestId('startup-text').textContent()).toBe('客户端已安装，请先卸载');
    expect(await dialog.getByTestId('confirm').count()).toBe(0);
    expect(await c.routes()).not.toContain('install');
    await dialog.getByTestId('second').click().catch(closedOnly);
    expect(await c.exited()).toBe(0);
  });

  it('cleans up through the agent first, removes what the install wrote and nothing else, and reaches page 3', async () => {
    writeFileSync(path.join(target, 'notes.txt'), 'the user’s own');
    const c = await Client.start(p, ['uninstall']);
    const page = await c.page('unInstall');
    await page.getByTestId('confirm').click({ noWaitAfter: true });
    await shown(page, 'page3');
    expect(readFileSync(p.cleanUp, 'utf8').trim()).toBe('present');
    // What the client itself wrote after the install (its start mark) is not the install's to remove.
    expect(readdirSync(target).sort()).toEqual(['bin', 'notes.txt']);
    expect(readdirSync(path.join(target, 'bin'))).toEqual(['ran']);
    expect(existsSync(menu)).toBe(false);
    expect(readFileSync(path.join(p.home, 'untouched.txt'), 'utf8')).toBe('mine');
    expect(existsSync(path.join(p.exeDir, 'solmara'))).toBe(true);
    await page.getByTestId('done').click().catch(closedOnly);
    expect(await c.exited()).toBe(0);
  });
});

describe('a refused install start', () => {
  it.each([
    ['closed', 430],
    ['open', 500],
  ] as const)('with the custom panel %s keeps page two at 660 × %i', async (panel, height) => {
    // The offered folder holds the executable folder itself, which the installer refuses.
    const p = place({ exeInHome: 'solmara' });
    const c = await Client.start(p, ['install']);
    const page = await c.page('install');
    await shown(page, 'page2');
    if (panel === 'open') await page.getByTestId('custom-toggle').click();
    await page.getByTestId('install').click();
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([660, height]);
    expect(await page.getByTestId('page2').isVisible()).toBe(true);
  });
});

describe('an install of the checkout', () => {
  /** The sizes of the files below `dir` (a link counts as none). */
  const filesIn = (dir: string): number[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => !e.isDirectory())
      .map((e) => (e.isFile() ? statSync(path.join(e.parentPath, e.name)).size : 0));

  it('copies what the client runs and no repository, source or development package, says how much, and the installed client starts from its own folder', async () => {
    const p = place();
    const target = path.join(p.home, 'solmara');
    const agentSettings = path.join(p.base, 'agent.json');
    writeFileSync(agentSettings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud: '', messages: '', proxy: '' }));
    // The checkout's own launcher and executable folder, as after a clone and a build.
    const c = await Client.spawn([path.join(root, 'bin', 'solmara'), 'install'], path.join(root, 'bin'), {
      ...envOf(p),
      QIRN_EXE_DIR: undefined,
      QIRN_AGENT_SETTINGS: agentSettings,
    });
    const page = await c.page('install');
    await shown(page, 'page2');
    await page.getByTestId('install').click();
    await shown(page, 'page4');

    expect(readdirSync(target).sort()).toEqual(['bin', 'build', 'node_modules', 'package.json', 'static']);
    expect(readdirSync(path.join(target, 'bin')).sort()).toEqual(readdirSync(path.join(root, 'bin')).sort());
    expect(readdirSync(path.join(target, 'build')).sort()).toEqual(['node', 'pages']);
    expect(readdirSync(path.join(target, 'build', 'node'))).not.toContain('cloud-standin');
    // What the built programs read beside their sources lies beside them.
    for (const f of ['agent/settings.json', 'companions/update-key.pem']) {
      expect(existsSync(path.join(target, 'build', 'node', f))).toBe(true);
    }
    const modules = readdirSync(path.join(target, 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['axios', 'ini']));
    // The shell drives its browser without the tests' automation library.
    for (const dev of ['vitest', 'eslint', 'typescript', 'vite', 'playwright-core', '.bin']) {
      expect(modules).not.toContain(dev);
    }
    const sizes = filesIn(target);
    const log = readFileSync(path.join(p.logDir, 'companions.log'), 'utf8');
    expect(log).toContain(`installed ${target} ${sizes.length} files, ${sizes.reduce((a, b) => a + b, 0)} bytes`);

    // The start button: the installed client runs from its own folder, on its own files.
    rmSync(c.hookFile);
    await page.getByTestId('start').click().catch(closedOnly);
    expect(await c.exited()).toBe(0);
    await waitFor(() => existsSync(c.hookFile), 'the installed client to start', 30000);
    const info = JSON.parse(readFileSync(c.hookFile, 'utf8')) as HookInfo & { pid: number };
    try {
      const main = readFileSync(`/proc/${info.pid}/cmdline`, 'utf8')
        .split('\0')
        .find((a) => a.endsWith('main.js'));
      expect(path.resolve(main ?? '')).toBe(path.join(target, 'build', 'node', 'shell', 'main.js'));
      expect(readFileSync(path.join(p.logDir, 'qirn ys.log'), 'utf8')).toContain(path.join(target, 'bin'));
      const browser = await chromium.connectOverCDP(info.cdpUrl);
      try {
        await pageAt(browser, 'login');
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      process.kill(info.pid, 'SIGTERM');
      await waitFor(() => !alive(info.pid), 'the installed client to end', 15000);
    }
  }, 120000);
});

describe('failures', () => {
  it('shows the failure text when the uninstall cannot start', async () => {
    const p = place();
    rmSync(path.join(p.exeDir, 'softuninstall'));
    const c = await Client.start(p, ['uninstall']);
    const page = await c.page('unInstall');
    // The page blocks during the agent's clean-up, so the click does not wait on it.
    await page.getByTestId('confirm').click({ noWaitAfter: true });
    await expect.poll(() => page.getByTestId('failure').textContent()).toBe('未知异常');
    expect(await page.getByTestId('page2').count()).toBe(1);
  });
});

describe('update archive', () => {
  const runWithArchive = async (zip: Buffer): Promise<Place> => {
    const p = place();
    writeFileSync(path.join(p.exeDir, 'update.zip'), zip);
    const first = new ClientProcess({ args: ['--nosingle'], env: envOf(p) });
    expect(await first.exited()).toBe(0);
    await waitFor(() => existsSync(p.restarts), 'the client to start again');
    return p;
  };

  it('comes back updated with a good archive', async () => {
    const p = await runWithArchive(makeZip([{ name: 'lib/new.txt', data: 'v2', deflate: true }]));
    expect(readFileSync(path.join(p.exeDir, 'lib/new.txt'), 'utf8')).toBe('v2');
    expect(existsSync(path.join(p.exeDir, 'update.zip'))).toBe(false);
    expect(readFileSync(p.restarts, 'utf8')).toContain('--nosingle');
  });

  it('starts normally with a broken archive, which is set aside unapplied', async () => {
    const p = await runWithArchive(
      makeZip([
        { name: 'ok.txt', data: 'x' },
        { name: '../escaped.txt', data: 'x' },
      ]),
    );
    expect(existsSync(path.join(p.base, 'escaped.txt'))).toBe(false);
    expect(existsSync(path.join(p.exeDir, 'ok.txt'))).toBe(false);
    expect(readdirSync(p.exeDir).filter((n) => n.startsWith('update.zip'))).toEqual([
      expect.stringMatching(/^update\.zip\.bad-\d+$/),
    ]);
    expect(readFileSync(path.join(p.logDir, 'companions.log'), 'utf8')).toContain('update archive refused');
  });
});
