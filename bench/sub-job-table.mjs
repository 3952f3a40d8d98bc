// The sub-job list's table in real headless Chromium, beside the control kit's plain table on the
// same rows. The stand-in farm (built) renders a Maya job of 3,000 frames; its sub-job pages are
// put together into one page of 3,000 sub-jobs as the farm writes them, which the page puts in
// (the rows worked out, the table's patch, style and layout), and then rows are clicked, each
// click timed from the event to the table drawn again. Also a page of 100, the largest the list
// asks for.
//   npm run build && node bench/sub-job-table.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const ORIGIN = 'https://bench.invalid';
const FRAMES = 3000;
const CLICKS = 15;
const CLICK_MS = 100;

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

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-subjobs-'));
const settings = loadSettings();
const farm = createStandin(settings);
let browser;
try {
  const url = await farm.listen(0, '127.0.0.1');
  const control = (route, body) =>
    fetch(`${url}/__standin${route}`, { method: 'POST', body: JSON.stringify(body ?? {}) }).then((r) => r.json());
  await control('/render', { tickMs: 0, parallel: 40 });
  const handed = await fetch(`${url}/quintaverro/c_missions/submit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', userId: settings.accounts.parent.userId },
    body: JSON.stringify({
      clientJobId: 'bench-subjobs',
      name: 'shot_3000.ma',
      softwareType: 1,
      files: [],
      keyFramesStrategy: 3,
      modelParameters: [{ frames: `1-${FRAMES}`, subFrame: 1, width: 1920, height: 1080, part: 'masterLayer' }],
    }),
  });
  const jobId = (await handed.json()).data.data.id;
  for (let i = 0; i < 3; i++) await control('/render/tick');
  /** One page of the job's sub-jobs as the farm writes it; pages of more than 1,000 are joined. */
  const pageOf = async (size) => {
    const rows = [];
    let first;
    for (let n = 1; rows.length < size; n++) {
      const q = new URLSearchParams({
        id: String(jobId),
        pageNumber: String(n),
        pageSize: String(Math.min(size, 1000)),
      });
      const body = await (await fetch(`${url}/quintaverro/sub_missions?${q}`)).json();
      first ??= body;
      const got = body.data.data.queryJobGroupExtendFrameResponse;
      if (!got.length) break;
      rows.push(...got);
    }
    first.data.data.queryJobGroupExtendFrameResponse = rows.slice(0, size);
    return first;
  };
  await build({
    root: path.join(root, 'bench/sub-job-table'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, target: 'esnext', modulePreload: false, chunkSizeWarningLimit: 4096 },
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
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
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => window.benchReady === true);

  const big = await pageOf(FRAMES);
  const small = await pageOf(100);
  const measure = async (kind, reply) => {
    await page.evaluate((k) => window.bench.use(k), kind);
    const put = await page.evaluate((r) => window.bench.put(r), reply);
    const clicks = [];
    for (let i = 0; i < CLICKS; i++) clicks.push(await page.evaluate((n) => window.bench.click(n), i * 3));
    return { kind, rows: put.rows, put: put.ms, click: median(clicks), worst: Math.max(...clicks) };
  };
  const results = [];
  for (const reply of [big, small]) for (const kind of ['virtual', 'plain']) results.push(await measure(kind, reply));
  const line = (r) =>
    `${r.kind.padEnd(8)} ${String(r.rows).padStart(5)} rows: drawn in ${r.put.toFixed(0).padStart(5)} ms, a click ${r.click
      .toFixed(1)
      .padStart(7)} ms (median of ${CLICKS}, worst ${r.worst.toFixed(0)} ms)`;
  console.log(`Sub-job table of a Maya job, the farm's sub-jobs as it writes them`);
  for (const r of results)
    console.log(line(r) + (r.kind === 'plain' ? '   (baseline: the kit’s plain table)' : '   (the list)'));
  const [v3000, p3000] = results;
  console.log(
    `ratio list / plain at ${FRAMES} rows: drawn ${(v3000.put / p3000.put).toFixed(3)}×, a click ${(v3000.click / p3000.click).toFixed(3)}×`,
  );
  const met = results.filter((r) => r.kind === 'virtual').every((r) => r.worst < CLICK_MS);
  console.log(`target: every click under ${CLICK_MS} ms at ${FRAMES} and at 100 rows: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  await browser?.close();
  await farm.close();
  rmSync(dir, { recursive: true, force: true });
}
