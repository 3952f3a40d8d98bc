import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ClientProcess, hook, removeTemps, root, tempDir, waitFor, type HookInfo } from './support';

afterAll(removeTemps);

const LOG = 'qirn ys.log';
const TAG = 'qirn install tag.json';
const GUARD = 'qirn ys.single';

/** A home, an executable folder and a log folder of one client's own. */
interface Place {
  home: string;
  exeDir: string;
  logDir: string;
}

function place(): Place {
  const base = tempDir('qirn-shell-');
  const p = { home: path.join(base, 'home'), exeDir: path.join(base, 'exe'), logDir: path.join(base, 'logs') };
  for (const d of Object.values(p)) mkdirSync(d, { recursive: true });
  // The local agent of every edition, as the client finds it in its executable folder.
  for (const name of ['qirn', 'render']) {
    writeFileSync(
      path.join(p.exeDir, name),
      `#!/bin/sh\nexec node '${path.join(root, 'build/node/agent/main.js')}' "$@"\n`,
    );
    chmodSync(path.join(p.exeDir, name), 0o755);
  }
  return p;
}

function spawnShell(p: Place, args: string[] = [], env: Record<string, string> = {}): ClientProcess {
  return new ClientProcess({
    args,
    env: {
      QIRN_PROFILE_DIR: tempDir(),
      QIRN_HOME: p.home,
      QIRN_EXE_DIR: p.exeDir,
      QIRN_LOG_DIR: p.logDir,
      XDG_CONFIG_HOME: path.join(p.home, '.config'),
      ...env,
    },
  });
}

class Client {
  private constructor(
    readonly started: ClientProcess,
    readonly info: HookInfo,
    readonly browser: Browser,
  ) {}

  static async attach(started: ClientProcess): Promise<Client> {
    const { info, browser } = await started.attach();
    return new Client(started, info, browser);
  }

  static start(p: Place, args: string[] = [], env: Record<string, string> = {}): Promise<Client> {
    return Client.attach(spawnShell(p, args, env));
  }

  state<T>(): Promise<T> {
    return hook<T>(this.info, 'GET', '/state');
  }

  page(route: string): Promise<Page> {
    return waitFor(
      () =>
        this.browser
          .contexts()[0]
          ?.pages()
          .find((pg) => pg.url().endsWith(`#/${route}`)),
      `a window at ${route}`,
    );
  }

  /** Closes the last window as a page would; the client ends by itself. */
  async closeLastWindow(): Promise<number | null> {
    const page = await this.page('login');
    await page
      .evaluate(() => (window as unknown as Bridge).qirnHost.call('windowAction', ['close']))
      .catch(() => undefined);
    const code = await this.started.exited();
    await this.browser.close().catch(() => undefined);
    if (code !== 0) console.error(this.started.output.join(''));
    return code;
  }

  stop(): Promise<void> {
    return this.started.stop();
  }
}

type Bridge = {
  qirnHost: { call(m: string, a: unknown[]): Promise<unknown>; on(c: string, fn: (...v: unknown[]) => void): void };
  heard: unknown[];
};

const running: Client[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.stop()));
});
async function run(p: Place, args: string[] = [], env: Record<string, string> = {}): Promise<Client> {
  const c = await Client.start(p, args, env);
  running.push(c);
  return c;
}

const logText = (p: Place): string => readFileSync(path.join(p.logDir, LOG), 'utf8');

/** The page starts hearing the front message. */
async function listenFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Bridge;
    w.heard = [];
    w.qirnHost.on('frontMessage', (text) => w.heard.push(text));
  });
}
const heard = (page: Page) => page.evaluate(() => (window as unknown as Bridge).heard);

type Globals = {
  globals: Record<string, unknown>;
  windows: Array<{ route: string; title: string; visible: boolean }>;
  trays: Array<{ image: string }>;
};

describe('editions, the first start and the command line', () => {
  it.each([
    ['standard', null, 'Solmara影视', 'qirn', 'cn', 'icon.ico'],
    ['overseas', '[qirn]\nthird=EN2\n', 'Solmara', 'qirn', 'en', 'icon.ico'],
    ['Ovint', '[qirn]\nthird=Ovint\n', 'Ovint动画', 'render', 'cn', 'ovintIcon.png'],
    ['Vroq', '[qirn]\ntype=VROQ\n', 'render client', 'qirn', 'cn', 'vroqIcon.png'],
    ['Tamlor', '[qirn]\nthird=Tamlor\n', 'Tamlor影视', 'render', 'cn', 'tamlorIcon.png'],
    ['Vroq-and-Ovint', '[qirn]\nthird=Ovint\ntype=VROQ\n', 'render client', 'qirn', 'cn', 'vroqIcon.png'],
  ])(
    'the %s edition has its title, tray and agent, creates the tag file and runs in "cn"',
    async (_n, ini, title, agent, tagLang, trayIcon) => {
      const p = place();
      if (ini) writeFileSync(path.join(p.exeDir, 'SM.ini'), ini);
      const c = await run(p, ['--nosingle']);
      await c.page('login');
      const state = await waitFor(async () => {
        const s = await c.state<Globals>();
        return s.windows[0]?.visible ? s : null;
      }, 'the sign-in window');
      expect(state.windows).toMatchObject([{ route: 'login', title, visible: true }]);
      const tray = await waitFor(async () => (await c.state<Globals>()).trays[0], 'the tray');
      expect(path.basename(tray.image)).toBe(trayIcon);
      expect(state.globals.sharedResObj).toEqual({});
      expect(state.globals.ginPort).toEqual(expect.any(Number));
      expect(JSON.parse(readFileSync(path.join(p.home, TAG), 'utf8'))).toEqual({
        regAutoRun: true,
        firstInstall: true,
        lang: tagLang,
      });
      const log = logText(p);
      // The language was read before the file was made.
      expect(log).toMatch(/\[info\] lang cn\n/);
      expect(log).toContain(`title ${title} agent ${agent}`);
      if (!ini) expect(log).toContain('readIni no SM.ini: standard edition');
    },
  );

  it('normalises and parses the command line and publishes the code', async () => {
    const p = place();
    const c = await run(p, [
      '-Cancellation',
      '-msgbox',
      'hello',
      'notupdate',
      '--code=12403',
      '--nosingle',
      'x',
      '-install',
    ]);
    await c.page('dialogWin');
    const { globals } = await c.state<Globals>();
    expect(globals.sharedResObj).toEqual({ resCode: 12403 });
    expect(globals.processArgs).toMatchObject({
      install: false,
      uninstall: false,
      notupdate: true,
      nosingle: true,
      msgbox: 'hello',
      code: 12403,
      argv: ['-Cancellation', '--msgbox', 'hello', '--notupdate', '--code=12403', '--nosingle', 'x', '-install'],
    });
    expect(logText(p)).toContain('"--msgbox","hello","--notupdate"');
  });

  it('keeps one install run under its own guard; a second one ends with 0', async () => {
    const p = place();
    const c = await run(p, ['install']);
    await c.page('install');
    expect((await c.state<Globals>()).globals.processArgs).toMatchObject({ install: true });
    expect(existsSync(path.join(p.home, 'qirn ys install&uninstall.single'))).toBe(true);
    expect(existsSync(path.join(p.home, GUARD))).toBe(false);
    const second = spawnShell(p, ['--install']);
    expect(await second.exited()).toBe(0);
    expect(existsSync(second.hookFile)).toBe(false);
  });
});

describe('a pending update archive', () => {
  it('is handed to the update program with the restart information, and no window opens', async () => {
    const p = place();
    writeFileSync(path.join(p.exeDir, 'update.zip'), 'zip');
    const record = path.join(p.exeDir, 'args.txt');
    const program = path.join(p.exeDir, 'softUpdate');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    chmodSync(program, 0o755);
    const s = spawnShell(p, ['-Cancellation', '--code=5', '--nosingle', '--nosingle']);
    expect(await s.exited()).toBe(0);
    const args = await waitFor(() => (existsSync(record) ? readFileSync(record, 'utf8') : null), 'the update program');
    expect(args.trim().split('\n')).toEqual([
      `-updateZip=${path.join(p.exeDir, 'update.zip')}`,
      `-restart=${path.join(p.exeDir, 'SolmaraYS.sh')}`,
      '-restartArgs=["--nosingle"]',
    ]);
    expect(existsSync(s.hookFile)).toBe(false);
    expect(existsSync(path.join(p.home, GUARD))).toBe(false);
    expect(existsSync(path.join(p.home, TAG))).toBe(false);
  });

  it('does not lock the user out when the update program cannot start: the client starts as usual', async () => {
    const p = place();
    writeFileSync(path.join(p.exeDir, 'update.zip'), 'zip');
    const c = await run(p, ['--nosingle']);
    await c.page('login');
    expect(logText(p)).toContain('update archive: the update program did not start');
  });
});

describe('the single-instance guard', () => {
  it('leaves one of two clients started at once; the other ends with 0 and the first hears knocks', async () => {
    const p = place();
    const [a, b] = [spawnShell(p), spawnShell(p)];
    const codes = await Promise.race([
      a.exited().then((code) => ({ ended: a, other: b, code })),
      b.exited().then((code) => ({ ended: b, other: a, code })),
    ]);
    expect(codes.code).toBe(0);
    expect(existsSync(codes.ended.hookFile)).toBe(false);
    const c = await Client.attach(codes.other);
    running.push(c);
    const page = await c.page('login');
    const guardFile = path.join(p.home, GUARD);
    expect(statSync(guardFile).mode & 0o777).toBe(0o600);
    await listenFront(page);

    // A third start knocks with "second" and ends; the window hears it.
    const third = spawnShell(p);
    expect(await third.exited()).toBe(0);
    await waitFor(async () => (await heard(page)).includes('second'), 'the second start’s knock');

    // Another program knocks with a message for a toast. (The start that ended at first may
    // have knocked too, heard as "second" once the window was there.)
    writeFileSync(guardFile, JSON.stringify({ msg: 'render finished', type: 'info' }));
    const message = await waitFor(
      async () => (await heard(page)).find((t) => t !== 'second'),
      'the message knock',
      5000,
    );
    expect(JSON.parse(message as string)).toEqual({ msg: 'render finished', type: 'info' });
    expect((await c.state<Globals>()).windows).toMatchObject([{ route: 'login', visible: true }]);

    expect(await c.closeLastWindow()).toBe(0);
    expect(existsSync(guardFile)).toBe(false);
  });
});

describe('the log file', () => {
  it('moves a full file aside, takes the page entries masked, and cleans only its own old files at quit', async () => {
    const p = place();
    const day = 24 * 3600 * 1000;
    const old = (Date.now() - 10 * day) / 1000;
    const files = {
      full: path.join(p.logDir, LOG),
      oldArchive: path.join(p.logDir, `${LOG} 1000.log`),
      newArchive: path.join(p.logDir, `${LOG} 2000.log`),
      foreign: path.join(p.logDir, 'notes.txt'),
    };
    writeFileSync(files.full, 'y'.repeat(5000));
    for (const f of [files.oldArchive, files.newArchive, files.foreign]) writeFileSync(f, 'z');
    for (const f of [files.oldArchive, files.foreign]) utimesSync(f, old, old);

    const c = await run(p, ['--nosingle'], { QIRN_LOG_LIMIT: '4000' });
    const page = await c.page('login');
    await page.evaluate(() =>
      (window as unknown as Bridge).qirnHost.call('appendLog', ['sign-in reply sessionValue=s3cr3t code=200']),
    );
    await waitFor(() => logText(p).includes('[login] sign-in reply'), 'the page entry');
    expect(logText(p)).toContain('[login] sign-in reply sessionValue=*** code=200');
    expect(logText(p)).not.toContain('s3cr3t');
    const moved = readdirSync(p.logDir).filter((n) => /^qirn ys\.log \d{13}\.log$/.test(n));
    expect(moved).toHaveLength(1);
    expect(readFileSync(path.join(p.logDir, moved[0]), 'utf8')).toBe('y'.repeat(5000));

    expect(await c.closeLastWindow()).toBe(0);
    expect(existsSync(files.oldArchive)).toBe(false);
    for (const f of [files.newArchive, files.foreign, files.full, path.join(p.logDir, moved[0])]) {
      expect(existsSync(f), f).toBe(true);
    }
  });
});
