// The built client started as a user starts it, headless, with every folder it keeps in a
// temporary one, and signed in to the stand-in farm through its own sign-in window.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { root, tempDir } from './measure.mjs';

/** Polls `fn` every 50 ms until it gives something; fails after `ms`. */
export async function until(fn, what, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Spawns the client's main process against `farm`; the agent keeps its records in `dataDir` when
 * given. With `launcher`, through its launcher in bin/, as the start command starts it.
 */
export function launchClient(farm, { dataDir, logDir = tempDir(), launcher = false } = {}) {
  const hookFile = path.join(tempDir(), 'hook.json');
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'cn' }),
  );
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(
    settings,
    JSON.stringify({ host: '127.0.0.1', port: 0, cloud: farm.url, messages: farm.url, proxy: '', dataDir }),
  );
  const [program, ...args] = launcher
    ? [path.join(root, 'bin/solmara')]
    : [process.execPath, path.join(root, 'build/node/shell/main.js')];
  const child = spawn(program, args, {
    env: {
      ...process.env,
      QIRN_HEADLESS: '1',
      QIRN_TEST_HOOK: hookFile,
      QIRN_PROFILE_DIR: tempDir(),
      QIRN_HOME: home,
      QIRN_LOG_DIR: logDir,
      QIRN_AGENT_SETTINGS: settings,
      QIRN_AGENT_STATE: path.join(tempDir(), 'agent-state.json'),
      QIRN_START_WAIT_MS: '0',
    },
    stdio: 'ignore',
  });
  return { child, hookFile, logDir };
}

/** Connects to the launched client's browser; `at(route)` waits for a window at that route. */
export async function attach({ child, hookFile }, ms = 30000) {
  await until(() => existsSync(hookFile) || child.exitCode !== null, 'the client', ms);
  const browser = await chromium.connectOverCDP(JSON.parse(readFileSync(hookFile, 'utf8')).cdpUrl);
  const at = (route) =>
    until(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .filter((p) => p.url().endsWith(`#/${route}`))
          .pop(),
      `a window at ${route}`,
      ms,
    );
  return { browser, at };
}

/**
 * Connects to the launched client's browser and signs in as the farm's parent account;
 * `main` is the main window once it is there. Each wait fails after `ms`.
 */
export async function signIn(farm, launched, ms = 30000) {
  const { browser, at } = await attach(launched, ms);
  const login = await at('login');
  const { parent } = farm.settings.accounts;
  await login.locator('input[type=text]').first().fill(parent.userName);
  await login.locator('input[type=password]').fill(parent.password);
  await login.locator('.el-form button.el-button--primary').first().click();
  const main = await at('index');
  return { browser, main };
}
