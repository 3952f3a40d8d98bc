// Memory (PSS of the whole process tree) at the main window, signed in to the stand-in
// farm, against a bare app window launched the same way.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { median, report, root, tempDir } from './lib/measure.mjs';
import { treePss } from './lib/tree.mjs';

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));
/** Time for a window to settle after it has shown: its requests answered, its pictures drawn. */
const SETTLE_MS = 3000;

async function until(fn, what, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function client(farm) {
  const hookFile = path.join(tempDir(), 'hook.json');
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'cn' }),
  );
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(
    settings,
    JSON.stringify({ host: '127.0.0.1', port: 0, cloud: farm.url, messages: farm.url, proxy: '' }),
  );
  const child = spawn(process.execPath, [path.join(root, 'build/node/shell/main.js')], {
    env: {
      ...process.env,
      QIRN_HEADLESS: '1',
      QIRN_TEST_HOOK: hookFile,
      QIRN_PROFILE_DIR: tempDir(),
      QIRN_HOME: home,
      QIRN_LOG_DIR: tempDir(),
      QIRN_AGENT_SETTINGS: settings,
      QIRN_AGENT_STATE: path.join(tempDir(), 'agent-state.json'),
      QIRN_START_WAIT_MS: '0',
    },
    stdio: 'ignore',
  });
  try {
    await until(() => existsSync(hookFile) || child.exitCode !== null, 'the client');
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
      );
    const login = await at('login');
    const { parent } = farm.settings.accounts;
    await login.locator('input[type=text]').first().fill(parent.userName);
    await login.locator('input[type=password]').fill(parent.password);
    await login.locator('.el-form button.el-button--primary').first().click();
    const main = await at('index');
    await main.waitForLoadState('load');
    await until(
      () =>
        browser
          .contexts()[0]
          .pages()
          .every((p) => !p.url().endsWith('#/login')),
      'the sign-in window to close',
    );
    await sleep(SETTLE_MS);
    // The measuring connection is let go of first: it is no part of the client.
    await browser.close().catch(() => undefined);
    return treePss(child.pid);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  }
}

async function bare() {
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'lib/bareWindow.mjs'), root, tempDir(), 'stay'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  await new Promise((r) => child.stdout.once('data', r));
  await sleep(SETTLE_MS);
  const mib = treePss(child.pid);
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  return mib;
}

const farm = createStandin(loadSettings());
await farm.listen(0, '127.0.0.1');
const rounds = Number(process.env.BENCH_ROUNDS) || 3;
const f = [];
const b = [];
try {
  for (let i = 0; i < rounds; i++) {
    f.push(await client(farm));
    b.push(await bare());
  }
} finally {
  await farm.close?.();
}
report({
  name: 'memory (PSS of the whole tree) at the main window',
  figure: median(f),
  baseline: median(b),
  baselineName: 'a bare window',
  limit: 1.3 * median(b),
  target: '1.3×',
  unit: 'MiB',
});
process.exit();
