// The parameter window's frame table opening a job of 1,000 rows in real headless Chromium:
// from the mount to every row drawn with its default prior frames from the agent (the store's
// setting that lets the agent pick them), beside the same job opened with that setting off
// (no question to the agent at all): the baseline. Target: under 2 s with the agent asked.
//   node bench/parameter-panel.mjs [rows=1000]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const ORIGIN = 'https://bench.invalid';
const ROWS = Number(process.argv[2] ?? 1000);
const RUNS = 3;
const TARGET_MS = 2000;

function chromiumPath() {
  if (process.env.QIRN_CHROMIUM) return process.env.QIRN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('No Chromium found: set QIRN_CHROMIUM');
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-panel-'));
let browser;
try {
  await build({
    root: path.join(root, 'bench/parameter-panel'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, target: 'esnext', modulePreload: false, chunkSizeWarningLimit: 8192 },
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1050, height: 584 } });
  await context.route(`${ORIGIN}/**`, (route) => {
    const file = path.join(dir, new URL(route.request().url()).pathname);
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    try {
      return route.fulfill({ body: readFileSync(file), contentType: type });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html?sel=${process.env.SEL ?? 1}`);
  await page.waitForFunction(() => window.benchReady === true);
  // A first opening warms the engine up.
  await page.evaluate((n) => window.bench.open(n, false), Math.min(ROWS, 50));
  const times = async (agentPicks) => {
    const out = [];
    for (let i = 0; i < RUNS; i++)
      out.push(await page.evaluate(([n, a]) => window.bench.open(n, a), [ROWS, agentPicks]));
    return median(out);
  };
  const asked = await times(true);
  const plain = await times(false);
  console.log(`Parameter panel, ${ROWS} rows (median of ${RUNS}):`);
  console.log(`  with the agent's default prior frames: ${asked.toFixed(0)} ms`);
  console.log(`  baseline, the setting off (no agent question): ${plain.toFixed(0)} ms`);
  console.log(
    `  ratio ${(asked / plain).toFixed(2)}×; target under ${TARGET_MS} ms: ${asked < TARGET_MS ? 'met' : 'NOT met'}`,
  );
  if (asked >= TARGET_MS) process.exitCode = 1;
} finally {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
}
