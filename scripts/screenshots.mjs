// Pictures of the real client for the README: it starts the built client headless against the
// stand-in farm, as `scripts/start.sh` does, photographs the sign-in window, signs the demo
// account in and photographs the main window, into docs/. Run after `npm run build`:
//   node scripts/screenshots.mjs
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createStandin } from '../build/node/cloud-standin/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docs = path.join(root, 'docs');
// Everything the run writes lies in one temporary folder, never in the user's home.
const temp = mkdtempSync(path.join(os.tmpdir(), 'qirn-shots-'));
const at = (name) => path.join(temp, name);

async function until(fn, what, ms = 20000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const farm = createStandin();
const cloud = await farm.listen(0);
mkdirSync(at('home'));
writeFileSync(
  path.join(at('home'), 'qirn install tag.json'),
  JSON.stringify({ regAutoRun: false, firstInstall: false, lang: 'cn' }),
);
writeFileSync(at('agent.json'), JSON.stringify({ host: '127.0.0.1', port: 0, cloud, messages: cloud, proxy: '' }));
const child = spawn(process.execPath, [path.join(root, 'build/node/shell/main.js')], {
  env: {
    ...process.env,
    QIRN_HEADLESS: '1',
    QIRN_TEST_HOOK: at('hook.json'),
    QIRN_PROFILE_DIR: at('profile'),
    QIRN_HOME: at('home'),
    QIRN_LOG_DIR: at('logs'),
    QIRN_AGENT_STATE: at('agent-state.json'),
    QIRN_AGENT_SETTINGS: at('agent.json'),
  },
  stdio: 'ignore',
});

let browser;
try {
  await until(() => existsSync(at('hook.json')) || child.exitCode !== null, 'the client to start');
  if (child.exitCode !== null) throw new Error('The client ended before it opened a window.');
  const { cdpUrl } = JSON.parse(readFileSync(at('hook.json'), 'utf8'));
  browser = await chromium.connectOverCDP(cdpUrl);
  const pageAt = (route) =>
    until(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().endsWith(`#/${route}`)),
      `the window at ${route}`,
    );
  const settle = (page) =>
    page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(
        [...document.images].map((i) => (i.complete ? null : new Promise((r) => (i.onload = i.onerror = r)))),
      );
    });

  mkdirSync(docs, { recursive: true });
  const login = await pageAt('login');
  await login.waitForSelector('[data-test=parent-form]');
  await settle(login);
  await login.screenshot({ path: path.join(docs, 'signin.png') });

  const { parent } = farm.settings.accounts;
  await login.locator('input[data-test=parent-account]').fill(parent.userName);
  await login.locator('input[data-test=parent-password]').fill(parent.password);
  await login.click('[data-test=parent-submit]');
  const main = await pageAt('index');
  await main.waitForSelector('.headerBar [data-test=balance]');
  await until(async () => /\d/.test((await main.textContent('.headerBar [data-test=balance]')) ?? ''), 'the balance');
  await settle(main);
  await main.screenshot({ path: path.join(docs, 'main.png') });
  console.log('docs/signin.png and docs/main.png written');
} finally {
  await browser?.close().catch(() => undefined);
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await farm.close();
  rmSync(temp, { recursive: true, force: true });
}
