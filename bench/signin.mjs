// How long the user waits for the main window after signing in, headless, against the stand-in
// farm, interleaved with the same bare app window each time (`lib/bareWindow.mjs`, launched as
// the client launches its browser, which then opens a second window):
// - the sign-in click to the main window's first paint, against the bare browser's second
//   window, from the asking to its paint (target ≤ 3×);
// - the command to the main window's first paint with the automatic sign-in (the parent
//   account remembered with its password in a private session's keyring), against the command
//   to the bare browser's second window painted (target ≤ 1.3×). The client starts with no
//   wait of its own (QIRN_START_WAIT_MS=0), which the bare window does not have either.
//   node bench/signin.mjs            (BENCH_ROUNDS, default 5)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import dbus from 'dbus-next';
import { median, report, root, tempDir } from './lib/measure.mjs';
import { until } from './lib/client.mjs';
import { pageAt, painted } from './lib/pageTargets.mjs';

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));
/** A private session bus with an unlocked keyring, as a desktop session has. */
async function sessionKeyring() {
  const home = tempDir();
  const base = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: `${home}/.local/share` };
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  daemon.stdout.on('data', (d) => (out += d));
  const address = await until(() => (out.includes('\n') ? out.split('\n')[0].trim() : ''), 'the session bus');
  const env = {
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: address,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: base.XDG_DATA_HOME,
  };
  const unlock = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env: { ...base, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  unlock.stdin.end('qirn-bench-keyring');
  await new Promise((r) => unlock.once('exit', r));
  const probe = dbus.sessionBus({ busAddress: address });
  try {
    const obj = await probe.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const bus = obj.getInterface('org.freedesktop.DBus');
    await until(() => bus.NameHasOwner('org.freedesktop.secrets'), 'the keyring on the bus');
    const service = await probe.getProxyObject('org.freedesktop.secrets', '/org/freedesktop/secrets');
    const secrets = service.getInterface('org.freedesktop.Secret.Service');
    await until(async () => (await secrets.ReadAlias('default')) !== '/', 'the default keyring');
  } finally {
    probe.disconnect();
  }
  return { env, stop: () => daemon.kill('SIGTERM') };
}

/** The built client as a user starts it, on folders it keeps from one start to the next. */
function start(farm, folders, extraEnv = {}) {
  const hookFile = path.join(tempDir(), 'hook.json');
  const spawned = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'build/node/shell/main.js')], {
    env: {
      ...process.env,
      ...extraEnv,
      QIRN_HEADLESS: '1',
      QIRN_TEST_HOOK: hookFile,
      QIRN_PROFILE_DIR: folders.profile,
      QIRN_HOME: folders.home,
      QIRN_LOG_DIR: folders.logs,
      XDG_CONFIG_HOME: folders.config,
      QIRN_AGENT_SETTINGS: folders.agent,
      QIRN_AGENT_STATE: path.join(folders.logs, 'agent-state.json'),
      QIRN_START_WAIT_MS: '0',
    },
    stdio: 'ignore',
  });
  return { child, hookFile, spawned };
}

async function stop({ child }) {
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
}

/** The browser's DevTools address, once the client has written its test hook. */
async function devTools({ child, hookFile }) {
  await until(() => existsSync(hookFile) || child.exitCode !== null, 'the client');
  return JSON.parse(readFileSync(hookFile, 'utf8')).cdpUrl;
}

function newFolders(farm) {
  const folders = { profile: tempDir(), home: tempDir(), logs: tempDir(), config: tempDir() };
  writeFileSync(
    path.join(folders.home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'cn' }),
  );
  folders.agent = path.join(folders.logs, 'agent.json');
  writeFileSync(
    folders.agent,
    JSON.stringify({ host: '127.0.0.1', port: 0, cloud: farm.url, messages: farm.url, proxy: '' }),
  );
  return folders;
}

/**
 * Signs the parent account in through the form; `auto` ticks the automatic sign-in first.
 * The form is filled and clicked through its own page alone: no client of the whole browser
 * holds the main window as it opens (as none holds the bare browser's second window).
 */
async function signInByForm(farm, cdpUrl, auto) {
  const login = await pageAt(cdpUrl, 'login');
  try {
    await login.until(() => document.querySelector('[data-test="forms-screen"] input[type=password]'), 'the form');
    const { parent } = farm.settings.accounts;
    // Clicked in the page: the moment is the page's own, not the bench's round trips.
    return await login.evaluate(
      (name, password, tick) => {
        const type = (input, text) => {
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        };
        type(document.querySelector('input[type=text]'), name);
        type(document.querySelector('input[type=password]'), password);
        if (tick) document.querySelector('[data-test="parent-auto"]').click();
        return new Promise((resolve) =>
          setTimeout(() => {
            const t = performance.timeOrigin + performance.now();
            document.querySelector('.el-form button.el-button--primary').click();
            resolve(t);
          }, 50),
        );
      },
      parent.userName,
      parent.password,
      auto,
    );
  } finally {
    login.close();
  }
}

async function clickToMain(farm) {
  const launched = start(farm, newFolders(farm));
  try {
    const cdpUrl = await devTools(launched);
    const clicked = await signInByForm(farm, cdpUrl, false);
    const main = await pageAt(cdpUrl, 'index');
    try {
      const at = await main.evaluate(painted);
      if (process.env.BENCH_DETAIL) {
        // Where the wait goes: until the window's document is asked for, until it has loaded, to the paint.
        const t = await main.evaluate(() => {
          const n = performance.getEntriesByType('navigation')[0];
          const at = (v) => Math.round(performance.timeOrigin + v);
          return { start: at(0), response: at(n.responseEnd), dom: at(n.domContentLoadedEventEnd) };
        });
        console.log(
          `click +${(t.start - clicked) | 0} ms the main window's document asked for, +${t.response - t.start} its response, ` +
            `+${t.dom - t.response} its DOM, +${Math.round(at - t.dom)} painted`,
        );
      }
      return at - clicked;
    } finally {
      main.close();
    }
  } finally {
    await stop(launched);
  }
}

async function automatic(farm, keyring) {
  const folders = newFolders(farm);
  // The first start remembers the account and its password in the keyring.
  let launched = start(farm, folders, keyring.env);
  try {
    const cdpUrl = await devTools(launched);
    await signInByForm(farm, cdpUrl, true);
    const main = await pageAt(cdpUrl, 'index');
    await main.until(() => document.readyState === 'complete', 'the main window loaded');
    main.close();
    await sleep(500);
  } finally {
    await stop(launched);
  }
  launched = start(farm, folders, keyring.env);
  try {
    const main = await pageAt(await devTools(launched), 'index');
    try {
      return (await main.evaluate(painted)) - launched.spawned;
    } finally {
      main.close();
    }
  } finally {
    await stop(launched);
    rmSync(folders.profile, { recursive: true, force: true });
  }
}

async function bare() {
  const spawned = Date.now();
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'lib/bareWindow.mjs'), root, tempDir(), 'second'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => child.once('exit', r));
  const { second, secondPainted } = JSON.parse(out);
  return { second, fromCommand: secondPainted - spawned };
}

const farm = createStandin(loadSettings());
await farm.listen(0, '127.0.0.1');
const keyring = await sessionKeyring();
const rounds = Number(process.env.BENCH_ROUNDS) || 5;
const r = { click: [], auto: [], second: [], command: [] };
try {
  await bare(); // the first start of a browser reads more from disk
  for (let i = 0; i < rounds; i++) {
    if (process.env.BENCH_ONLY_CLICK) {
      r.click.push(await clickToMain(farm));
      continue;
    }
    r.click.push(await clickToMain(farm));
    const b = await bare();
    r.second.push(b.second);
    r.auto.push(await automatic(farm, keyring));
    r.command.push((await bare()).fromCommand);
  }
} finally {
  keyring.stop();
  await farm.close?.();
}
console.log(JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v.map(Math.round)]))));
report({
  name: 'sign-in click to the painted main window',
  figure: median(r.click),
  baseline: median(r.second),
  baselineName: 'a second bare window, from the asking',
  limit: 3 * median(r.second),
  target: '3×',
});
report({
  name: 'command to the painted main window, signed in by itself',
  figure: median(r.auto),
  baseline: median(r.command),
  baselineName: 'command to a bare second window painted',
  limit: 1.3 * median(r.command),
  target: '1.3×',
});
process.exit();
