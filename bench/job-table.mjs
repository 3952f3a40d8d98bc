// The job list's table in real headless Chromium, beside the control kit's plain table on the
// same rows: how much main-thread work a poll's new page of 50 jobs costs (script, the table's
// patch, style and layout, and the longest long task seen), and how steadily the largest page
// (50 parent jobs, every one expanded with its child rows) scrolls, one step a frame.
//   node bench/job-table.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const ORIGIN = 'https://bench.invalid';
const ROUNDS = 21;
const FRAME_MS = 16;
const JOBS = 50;
const CHILDREN = 20;
const SCROLL_STEPS = 120;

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
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-table-'));
let browser;
try {
  await build({
    root: path.join(root, 'bench/job-table'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, target: 'esnext', modulePreload: false },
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

  const measure = async (kind) => {
    await page.evaluate((k) => window.bench.use(k), kind);
    const polls = [];
    const longest = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const r = await page.evaluate(([j, n]) => window.bench.poll(j, 0, n, false), [JOBS, i]);
      if (i < 2) continue; // the first pages warm the engine and the table up
      polls.push(r.ms);
      longest.push(r.longest);
    }
    const big = await page.evaluate(([j, c]) => window.bench.poll(j, c, 1, true), [JOBS, CHILDREN]);
    const gaps = await page.evaluate(([s, px]) => window.bench.scroll(s, px), [SCROLL_STEPS, 48]);
    const slow = gaps.filter((g) => g > FRAME_MS * 1.5).length;
    return {
      kind,
      poll: median(polls),
      poll95: p95(polls),
      longest: Math.max(...longest),
      bigRows: big.drawn,
      bigPut: big.ms,
      frame: median(gaps),
      frame95: p95(gaps),
      slow,
    };
  };

  const virtual = await measure('virtual');
  const plain = await measure('plain');
  const line = (r) =>
    `${r.kind.padEnd(8)} poll ${r.poll.toFixed(1).padStart(6)} ms (p95 ${r.poll95.toFixed(1)}, longest task ${r.longest.toFixed(0)} ms)   ` +
    `${r.bigRows} rows put in ${r.bigPut.toFixed(0).padStart(5)} ms, scroll frame ${r.frame.toFixed(1)} ms (p95 ${r.frame95.toFixed(1)}), ${r.slow}/${SCROLL_STEPS} slow frames`;
  console.log(
    `Job table, ${JOBS} jobs a page (median of ${ROUNDS} polls); largest page ${JOBS} × ${CHILDREN + 1} rows`,
  );
  console.log(line(virtual) + '   (the list)');
  console.log(line(plain) + '   (baseline: the kit’s plain table)');
  console.log(
    `ratio list / plain: poll ${(virtual.poll / plain.poll).toFixed(2)}×, largest page put in ${(virtual.bigPut / plain.bigPut).toFixed(2)}×, scroll frame ${(virtual.frame95 / plain.frame95).toFixed(2)}× (p95)`,
  );
  const met = virtual.poll95 <= FRAME_MS && virtual.frame95 <= FRAME_MS * 1.5;
  console.log(
    `target: a poll ≤ ${FRAME_MS} ms of main-thread work and the largest page scrolling at display rate: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
}
