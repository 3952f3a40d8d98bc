// Spawn to the painted sign-in window, less the start-up wait, against a bare app window
// launched the same way (a Node process that starts the browser and shows one page). The
// sign-in window's paint is read from its own page, which is looked at alone: no client of
// the whole browser holds the window as it opens, as none holds the bare one.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { median, report, root, tempDir } from './lib/measure.mjs';
import { pageAt, painted } from './lib/pageTargets.mjs';

const WAIT_MS = 1500;

function until(fn, what, ms = 30000) {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const v = await fn();
      if (v) return resolve(v);
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    void tick();
  });
}

/** Paint of the sign-in page, from the spawn of the client's main process. */
async function client() {
  const hookFile = path.join(tempDir(), 'hook.json');
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'cn' }),
  );
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(settings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud: '', messages: '', proxy: '' }));
  const start = Date.now();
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
    },
    stdio: 'ignore',
  });
  try {
    await until(() => existsSync(hookFile) || child.exitCode !== null, 'the client');
    const { cdpUrl } = JSON.parse(readFileSync(hookFile, 'utf8'));
    // Looked at through its page alone: nothing else holds the window as it opens.
    const login = await pageAt(cdpUrl, 'login');
    try {
      return (await login.evaluate(painted)) - start - WAIT_MS;
    } finally {
      login.close();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  }
}

async function bare() {
  const start = Date.now();
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'lib/bareWindow.mjs'), root, tempDir()], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => child.once('exit', r));
  return JSON.parse(out).painted - start;
}

const rounds = Number(process.env.BENCH_ROUNDS) || 5;
const f = [];
const b = [];
await bare(); // the first start of a browser reads more from disk
for (let i = 0; i < rounds; i++) {
  f.push(await client());
  b.push(await bare());
}
report({
  name: 'spawn to painted sign-in window, less the start-up wait',
  figure: median(f),
  baseline: median(b),
  baselineName: 'a bare app window launched the same way',
  limit: 1.3 * median(b),
  target: '1.3×',
});
