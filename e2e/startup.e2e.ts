import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closedOnly,
  ClientProcess,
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

const AGENT_MAIN = path.join(root, 'build/node/agent/main.js');
const LOG = 'qirn ys.log';

interface Place {
  home: string;
  exeDir: string;
  logDir: string;
  /** Every agent the stand-in launcher started, one pid a line. */
  pids: string;
  /** One line per start of the stand-in client: its arguments as JSON. */
  restarts: string;
  /** The stand-in update program's arguments and proxy environment, as JSON. */
  update: string;
}

/** The real agent behind a launcher that prints noise first, and records its pid. */
function goodAgent(p: Place): string {
  return [
    `echo $$ >> '${p.pids}'`,
    'echo "agent: warming up"',
    'echo "QIRN_HOST is coming"',
    `exec node '${AGENT_MAIN}' "$@"`,
  ].join('\n');
}

function place(agent?: (p: Place) => string): Place {
  const base = tempDir('qirn-startup-');
  const p: Place = {
    home: path.join(base, 'home'),
    exeDir: path.join(base, 'exe'),
    logDir: path.join(base, 'logs'),
    pids: path.join(base, 'pids'),
    restarts: path.join(base, 'restarts'),
    update: path.join(base, 'update.json'),
  };
  for (const d of [p.home, p.exeDir, p.logDir]) mkdirSync(d, { recursive: true });
  script(path.join(p.exeDir, 'qirn'), (agent ?? goodAgent)(p));
  script(
    path.join(p.exeDir, 'solmara'),
    `node -e 'console.log(JSON.stringify(process.argv.slice(1)))' -- "$@" >> '${p.restarts}'`,
  );
  script(
    path.join(p.exeDir, 'softUpdate'),
    `node -e 'console.log(JSON.stringify({args: process.argv.slice(1), server: process.env.QIRN_UPDATE_SERVER ?? null}))' -- "$@" > '${p.update}'`,
  );
  // The agent's cloud gateway names a test farm, so the update program starts.
  writeFileSync(
    path.join(base, 'agent.json'),
    JSON.stringify({
      host: '127.0.0.1',
      port: 0,
      cloud: 'http://127.0.0.1:9/test-gw',
      messages: 'http://127.0.0.1:9',
      proxy: '',
    }),
  );
  return p;
}

type WindowView = {
  id: number;
  route: string;
  visible: boolean;
  destroyed: boolean;
  bounds: { width: number; height: number };
};
type State = {
  windows: WindowView[];
  trays: Array<{ tooltip: string; items: Array<{ id: string; label: string }> }>;
  globals: Record<string, unknown>;
};
type Bridge = {
  qirnHost: {
    call(m: string, a: unknown[]): Promise<unknown>;
    callSync(m: string, a: unknown[]): unknown;
    on(c: string, fn: (...v: unknown[]) => void): void;
  };
};

class Client {
  browser!: Browser;
  info!: HookInfo;

  constructor(
    readonly p: Place,
    readonly process: ClientProcess,
  ) {}

  get child(): ChildProcess {
    return this.process.child;
  }

  get output(): string[] {
    return this.process.output;
  }

  static async start(p: Place, args: string[] = [], env: Record<string, string> = {}): Promise<Client> {
    const c = new Client(
      p,
      new ClientProcess({
        args,
        env: {
          QIRN_PROFILE_DIR: tempDir(),
          QIRN_HOME: p.home,
          QIRN_EXE_DIR: p.exeDir,
          QIRN_LOG_DIR: p.logDir,
          XDG_CONFIG_HOME: path.join(p.home, '.config'),
          QIRN_AGENT_SETTINGS: path.join(path.dirname(p.home), 'agent.json'),
          QIRN_AGENT_STATE: path.join(path.dirname(p.home), 'agent-state.json'),
          ...env,
        },
      }),
    );
    running.push(c);
    ({ info: c.info, browser: c.browser } = await c.process.attach());
    return c;
  }

  state(): Promise<State> {
    return hook<State>(this.info, 'GET', '/state');
  }

  /** The newest page at a route. */
  page(route: string): Promise<Page> {
    return pageAt(this.browser, route);
  }

  windowsAt(route: string): Promise<WindowView[]> {
    return this.state().then((s) => s.windows.filter((w) => w.route === route && !w.destroyed));
  }

  log(): string {
    return readFileSync(path.join(this.p.logDir, LOG), 'utf8');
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

const send = (page: Page, channel: string, ...values: unknown[]) =>
  page.evaluate(([c, v]) => (window as unknown as Bridge).qirnHost.call('send', [c, v]), [channel, values] as const);

/** A file the stand-ins write, once it is whole. */
function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

const pids = (p: Place): number[] =>
  existsSync(p.pids) ? readFileSync(p.pids, 'utf8').trim().split('\n').map(Number) : [];

/** Signs in from the sign-in window as its page would. */
async function signIn(c: Client, record: Record<string, unknown>): Promise<Page> {
  const login = await c.page('login');
  await send(login, 'Login', record);
  await waitFor(async () => (await c.windowsAt('index')).some((w) => w.visible), 'the main window');
  return login;
}

describe('the normal start', () => {
  it('reads the handshake through the noise, opens the sign-in window, signs in, keeps the agent and restarts once on two forced sign-outs', async () => {
    const p = place();
    const c = await Client.start(p, ['--nosingle']);
    const login = await c.page('login');

    // Shown on its ready message; the reply carries the host record and the executable folder.
    await waitFor(async () => (await c.windowsAt('login'))[0]?.visible, 'the sign-in window shown');
    const { globals, trays } = await c.state();
    const host = globals.qirnHost as { urlSxd: string };
    expect(host).toEqual({
      urlSxd: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      urlZWY: 'http://127.0.0.1:9/test-gw',
      mqu: 'http://127.0.0.1:9',
      local_upload: '',
      proxy: '',
    });
    expect(globals.proxy ?? null).toBeNull();
    const reply = await login.evaluate(
      () =>
        new Promise((resolve) => {
          const w = window as unknown as Bridge;
          w.qirnHost.on('MsgFromMain', (...v) => resolve(v));
          void w.qirnHost.call('send', ['MsgFromMainin', ['ping']]);
        }),
    );
    expect(reply).toEqual([host, p.exeDir]);
    expect(await login.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([870, 540]);
    expect(trays).toEqual([
      expect.objectContaining({ tooltip: 'qirn', items: [expect.objectContaining({ label: '退出' })] }),
    ]);

    // Only the windows named as senders may start programs or run the agent's clean-up.
    const folder = tempDir();
    script(path.join(folder, 'solmara'), `echo started > '${folder}/ran'`);
    await send(login, 'startSolmara', folder);
    expect(
      await login.evaluate(() => (window as unknown as Bridge).qirnHost.callSync('sendSync', ['unContextMenu', []])),
    ).toBe('');
    await waitFor(() => c.log().includes('unContextMenu refused from login'), 'the refusal');
    expect(c.log()).toContain('start client refused from login');
    expect(existsSync(path.join(folder, 'ran'))).toBe(false);

    // Signed in: the main window, two tray items, and the update program with its arguments.
    await signIn(c, { ...host, urlZWY: 'https://gw.test.example', proxy: 'http://bob:s3cret@10.0.0.9:3128' });
    const main = (await c.windowsAt('index'))[0];
    const index = await c.page('index');
    expect(await index.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1284, 724]);
    expect(main.visible).toBe(true);
    expect((await c.windowsAt('login'))[0].visible).toBe(false);
    expect((await c.state()).trays[0].items.map((i) => i.label)).toEqual(['注销', '退出']);
    const update = await waitFor(() => readJson<{ args: string[]; server: string }>(p.update), 'the update program');
    expect(update.args).toEqual([
      `-ginPort=${String(globals.ginPort)}`,
      '-Brance=linux',
      '-ProductId=6',
      '-waitUpdate=20',
      '-Profiles=test',
      '-AppVersion=2.13.0',
      `-kpid=${String(c.child.pid)}`,
    ]);
    // The proxy with its password travels in the environment, never in the arguments or the log.
    expect(JSON.parse(update.server)).toEqual({ proxy: 'http://bob:s3cret@10.0.0.9:3128' });
    expect(c.log()).not.toContain('s3cret');

    // A killed agent comes back on the same address.
    const [first] = pids(p);
    process.kill(first, 'SIGKILL');
    await waitFor(() => c.log().includes('qirn exit'), 'the agent’s close');
    const second = await waitFor(() => pids(p).find((x) => x !== first), 'the restarted agent');
    const res = await waitFor(() => fetch(`${host.urlSxd}/util/sse`).catch(() => null), 'the agent at its address');
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    await res.body?.cancel();
    expect(alive(second)).toBe(true);

    // Two forced sign-outs from two windows: one restart, with the first code. The first may
    // close the windows before its answer is back.
    await send(index, 'forcedSignOut', { code: 111 }).catch(() => undefined);
    await send(login, 'forcedSignOut', { code: 222 }).catch(() => undefined);
    expect(await c.exited()).toBe(0);
    const restarts = await waitFor(
      () => (existsSync(p.restarts) ? readFileSync(p.restarts, 'utf8') : null),
      'the restart',
    );
    const lines = restarts.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toEqual(['-Cancellation', '--code=111', '--nosingle']);
    expect(c.log().match(/forced sign-out/g)).toEqual(['forced sign-out']);
  });

  it('confirms the log-out in its own window: cancel hides the newest, confirm sends both exit calls and quits', async () => {
    const p = place();
    const c = await Client.start(p, ['--notupdate']);
    await c.page('login');
    await waitFor(async () => (await c.state()).trays[0]?.items.length === 1, 'the tray');
    const { globals } = await c.state();
    const exitCalls: Array<{ url: string; sign: string | undefined; token: string | undefined }> = [];
    const upgrade = http.createServer((req, res) => {
      const { sign, 'x-run-token': token } = req.headers as Record<string, string | undefined>;
      exitCalls.push({ url: req.url ?? '', sign, token });
      res.end('{}');
    });
    // Stands in for the update program, which a run without updates leaves the port to.
    await new Promise<void>((r, fail) => upgrade.once('error', fail).listen(Number(globals.ginPort), '127.0.0.1', r));
    try {
      for (let i = 0; i < 2; i++) await hook(c.info, 'POST', '/tray/item', { id: '退出' });
      await waitFor(async () => (await c.windowsAt('logoutWin')).length === 2, 'two log-out windows');
      // The host counts a window before its page has gone to its route: the newest page is the
      // second of the two once both are there, never the older one alone.
      const logoutPages = () =>
        c.browser
          .contexts()[0]
          .pages()
          .filter((pg) => !pg.isClosed() && pg.url().endsWith('#/logoutWin'));
      await waitFor(() => logoutPages().length === 2, 'both log-out pages');
      const newest = logoutPages()[1];
      await newest.waitForLoadState('domcontentloaded');
      expect(await newest.getByTestId('startup-text').innerText()).toBe('确定要退出吗？');
      await newest.getByTestId('cancel').click();
      await waitFor(async () => {
        const w = await c.windowsAt('logoutWin');
        return w.length === 2 && w.filter((x) => x.visible).length === 1 && !w.sort((a, b) => a.id - b.id)[1].visible;
      }, 'the newest hidden');

      const older = logoutPages()[0];
      const agent = pids(p)[0];
      await older.getByTestId('confirm').click().catch(closedOnly);
      expect(await c.exited()).toBe(0);
      expect(exitCalls).toEqual([
        {
          url: '/softupgrade/exitApp',
          sign: expect.stringMatching(/^[0-9a-f]{32}$/),
          token: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      ]);
      // The agent heard its exit call and ended by itself.
      await waitFor(() => !alive(agent), 'the agent to end');
      expect(c.log()).toContain('是否重启: false []');
      expect(existsSync(p.restarts)).toBe(false);
    } finally {
      upgrade.close();
    }
  });

  it('re-creates and shows the main window when a knock finds it destroyed', async () => {
    const p = place();
    const c = await Client.start(p, ['--notupdate']);
    await signIn(c, {});
    const index = await c.page('index');
    await index
      .evaluate(() => (window as unknown as Bridge).qirnHost.call('windowAction', ['close']))
      .catch(() => undefined);
    await waitFor(async () => (await c.windowsAt('index')).length === 0, 'the main window gone');
    writeFileSync(path.join(p.home, 'qirn ys.single'), JSON.stringify({ msg: 'hello', type: 'info' }));
    await waitFor(async () => (await c.windowsAt('index')).some((w) => w.visible), 'a new main window shown');
    expect(c.log()).toContain('Object has been destroyed');
  });
});

// Short for the silent agent's sake, long enough for the sound agent of the retry, a Node
// program, to start on a busy machine.
const HANDSHAKE_MS = 5000;

describe('a start whose agent gives no address', () => {
  it.each([
    ['is missing', null, 'the agent could not be started'],
    [
      'prints a broken record',
      'echo "noise"; echo \'QIRN_HOST={"local": "http://127.0.0.1:1"\'; exec sleep 30',
      'the handshake is not JSON',
    ],
    [
      'ends before its handshake',
      'echo "noise"; echo "fatal" >&2; exit 3',
      'the agent ended before its handshake (code 3); its error output: fatal',
    ],
    ['stays silent', 'echo "noise"; exec sleep 30', `the agent printed no handshake within ${HANDSHAKE_MS} ms`],
  ])('that %s: logs why and offers the message dialog, whose confirm tries again', async (_n, body, why) => {
    const p = place();
    const agent = path.join(p.exeDir, 'qirn');
    if (body === null) rmSync(agent);
    else script(agent, body);
    const c = await Client.start(p, ['--nosingle'], { QIRN_HANDSHAKE_TIMEOUT_MS: String(HANDSHAKE_MS) });
    const dialog = await c.page('dialogWin');
    expect(await dialog.getByTestId('startup-text').innerText()).toBe('客户端未在线，请先登陆客户端！');
    expect(c.log()).toContain(`agent handshake failed: ${why}`);
    expect(await c.windowsAt('login')).toEqual([]);

    // Once the agent is sound, confirm runs the start again and the sign-in window opens.
    script(agent, goodAgent(p));
    await dialog.getByTestId('confirm').click();
    await waitFor(async () => (await c.windowsAt('login'))[0]?.visible, 'the sign-in window');
    expect((await c.windowsAt('dialogWin'))[0].visible).toBe(false);
  });
});

describe('install, uninstall and update hand-over', () => {
  it('starts a new installation only from the install window and only when its folder holds the client', async () => {
    const p = place();
    const c = await Client.start(p, ['install']);
    const install = await c.page('install');
    const empty = tempDir();
    await send(install, 'startSolmara', empty);
    await waitFor(() => c.log().includes(`start client: no client executable in ${empty}`), 'the refusal');
    expect(c.child.exitCode).toBeNull();

    const folder = tempDir();
    script(path.join(folder, 'solmara'), `echo "$@" > '${folder}/ran'`);
    // The client ends in answer to this message, so the page may close before the call returns.
    await send(install, 'startSolmara', folder).catch(() => undefined);
    expect(await c.exited()).toBe(0);
    await waitFor(() => existsSync(path.join(folder, 'ran')), 'the installed client');
    expect(c.log()).toContain(`install then start ${path.join(folder, 'solmara')}`);
  });

  it('answers the uninstall clean-up even when the agent hangs', async () => {
    const p = place((pl) => `[ "$1" = "-unContextMenu" ] && exec sleep 600\n${goodAgent(pl)}`);
    const c = await Client.start(p, ['uninstall'], { QIRN_CLEAN_UP_TIMEOUT_MS: '1000' });
    const page = await c.page('unInstall');
    const reply = await page.evaluate(() =>
      (window as unknown as Bridge).qirnHost.callSync('sendSync', ['unContextMenu', []]),
    );
    expect(reply).toBe('');
    await waitFor(() => c.log().includes('unContextMenu timed out'), 'the time-out in the log');
  });

  it('starts as usual, and says why, when the update program left its archive unapplied', async () => {
    const p = place();
    writeFileSync(path.join(p.exeDir, 'update.zip'), 'zip');
    const first = new ClientProcess({
      args: ['--nosingle'],
      env: {
        QIRN_HOME: p.home,
        QIRN_EXE_DIR: p.exeDir,
        QIRN_LOG_DIR: p.logDir,
        XDG_CONFIG_HOME: path.join(p.home, '.config'),
      },
    });
    expect(await first.exited()).toBe(0);
    await waitFor(() => existsSync(p.update), 'the hand-over');

    const c = await Client.start(p, ['--nosingle']);
    await c.page('login');
    expect(c.log()).toContain('and still there, so the update program did not apply it; starting as usual');
  });
});
