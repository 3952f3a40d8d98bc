// How long the start command takes from its launch to a painted sign-in window, on a
// warm start (installed and built before, nothing changed since), against the same start
// with a full build, as every start did before the build learnt to skip what is unchanged.
//   node bench/warm-start.mjs [--runs 5]
// Headless, with temporary folders for everything the client keeps; prints each run and
// the medians.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) || 5 : 5;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(fn, what, ms = 60000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const temps = [];
const temp = (name) => {
  const d = mkdtempSync(path.join(os.tmpdir(), `qirn-bench-${name}-`));
  temps.push(d);
  return d;
};

// One profile and home for every run, as one user's machine has.
const home = temp('home');
const profile = temp('profile');

/** One start: launch to the sign-in window shown with its form drawn and a frame painted. */
async function oneStart() {
  const hookFile = path.join(temp('hook'), 'hook.json');
  const t0 = performance.now();
  const start = spawn('bash', [path.join(root, 'scripts/start.sh')], {
    cwd: root,
    env: {
      ...process.env,
      QIRN_HEADLESS: '1',
      QIRN_TEST_HOOK: hookFile,
      QIRN_HOME: home,
      QIRN_PROFILE_DIR: profile,
      QIRN_LOG_DIR: temp('log'),
      QIRN_AGENT_STATE: path.join(home, 'agent-state.json'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      STANDIN_PORT: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let browser;
  try {
    await until(() => existsSync(hookFile) || start.exitCode !== null, 'the client');
    if (start.exitCode !== null) throw new Error(`the start command ended with ${start.exitCode}`);
    const info = JSON.parse(readFileSync(hookFile, 'utf8'));
    browser = await chromium.connectOverCDP(info.cdpUrl);
    const shown = async () => {
      const res = await fetch(`${info.hookUrl}/state`, { headers: { 'x-hook-token': info.token } });
      const state = await res.json();
      return state.windows.some((w) => w.route === 'login' && w.visible);
    };
    const page = await until(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().endsWith('#/login')),
      'the sign-in window',
    );
    await until(shown, 'the sign-in window to show');
    await page.waitForSelector('.el-form', { state: 'visible', timeout: 60000 });
    // Two frames: the one that drew the form has been painted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return performance.now() - t0;
  } finally {
    await browser?.close().catch(() => undefined);
    start.kill('SIGTERM');
    await until(() => start.exitCode !== null || start.signalCode !== null, 'the start command to end', 30000);
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const build = (...args) => {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), ...args], {
    cwd: root,
    stdio: 'ignore',
  });
  if (r.status !== 0) throw new Error('the build failed');
};

try {
  build();
  await oneStart(); // the first start of this profile sets it up: not counted
  const warm = [];
  for (let i = 0; i < RUNS; i++) {
    warm.push(await oneStart());
    console.log(`warm start ${i + 1}: ${Math.round(warm.at(-1))} ms`);
  }
  const full = [];
  for (let i = 0; i < RUNS; i++) {
    // The full build stood in the start command before: it counts, as it did then.
    const t = performance.now();
    build('--force');
    const buildMs = performance.now() - t;
    full.push(buildMs + (await oneStart()));
    console.log(`start with a full build ${i + 1}: ${Math.round(full.at(-1))} ms`);
  }
  console.log(
    `warm start to the painted sign-in window: ${Math.round(median(warm))} ms (median of ${RUNS}); ` +
      `baseline, a full build on every start: ${Math.round(median(full))} ms`,
  );
} finally {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}
