// The shared store across two windows, in real headless Chromium: two pages of one browser
// on one origin, each with a store made by the real store module (pages/foundation/store),
// as the client's windows have it. With a list of N entries in the store (N = 0, 10k, 30k):
//   - commit:  how long one one-field commit blocks the committing window;
//   - seen:    how long after the commit began the other window's store holds the value;
//   - foreign: how long the other window's store spends on a storage event of a key not its own;
// against the baseline of the same run: a bare localStorage write seen by the other page's
// storage listener. Figures are medians of several rounds.
//   node bench/store-sync.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { ORIGIN, chromiumPath } from './lib/page.mjs';

const root = path.resolve(import.meta.dirname, '..');
const SIZES = [0, 10000, 30000];
const ROUNDS = 15;
const FRAME_MS = 16;

/** A page with the real store on window.bench, and probes timing the store's own storage handler. */
async function buildPage(dir) {
  const src = path.join(dir, 'src');
  const out = path.join(dir, 'out');
  execFileSync('mkdir', ['-p', src]);
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>',
  );
  writeFileSync(
    path.join(src, 'main.js'),
    `
    // A listener before the store's and one after it time what the store's own handler costs.
    let began = 0;
    const handled = [];
    window.addEventListener('storage', () => { began = performance.now(); });
    const { makeStore } = await import(${JSON.stringify(path.join(root, 'pages/foundation/store/index.ts'))});
    const store = makeStore(localStorage, { log: () => undefined });
    window.addEventListener('storage', (ev) => handled.push({ key: ev.key, ms: performance.now() - began }));
    const seen = [];
    store.watch((s) => s.BaseConfig.settingBox, (v) => seen.push({ v, at: performance.timeOrigin + performance.now() }), { flush: 'sync' });
    const bare = [];
    window.addEventListener('storage', (ev) => { if (ev.key === 'bench-bare') bare.push({ v: ev.newValue, at: performance.timeOrigin + performance.now() }); });
    window.bench = { store, seen, bare, handled };
    window.benchReady = true;
    `,
  );
  await build({
    root: src,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'esnext', modulePreload: false },
  });
  return out;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${ms.toFixed(2).padStart(7)} ms`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-store-'));
let browser;
try {
  const out = await buildPage(dir);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, (route) => {
    const file = path.join(out, new URL(route.request().url()).pathname);
    const type = file.endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ body: readFileSync(file), contentType: type });
  });
  const open = async () => {
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => window.benchReady === true);
    return page;
  };
  const [a, b] = [await open(), await open()];
  const settle = () => Promise.all([a, b].map((p) => p.evaluate(() => new Promise((r) => setTimeout(r, 30)))));

  // The baseline: a bare write in one page heard by the other.
  const bare = [];
  for (let i = 0; i < ROUNDS; i++) {
    const at = await a.evaluate((i) => {
      const t = performance.timeOrigin + performance.now();
      localStorage.setItem('bench-bare', String(i));
      return t;
    }, i);
    await b.waitForFunction((i) => window.bench.bare.some((e) => e.v === String(i)), i);
    bare.push((await b.evaluate((i) => window.bench.bare.find((e) => e.v === String(i)).at, i)) - at);
  }
  const baseline = median(bare);

  console.log(
    'Store across two windows (median of %d rounds); baseline, a bare storage event: %s',
    ROUNDS,
    fmt(baseline).trim(),
  );
  console.log('list entries   commit blocks      seen after   (× baseline)   foreign key handled');
  const results = [];
  for (const n of SIZES) {
    await a.evaluate((n) => {
      window.bench.store.commit(
        'setGroupAll',
        Array.from({ length: n }, (_, id) => ({ id: `g-${id}`, name: `group ${id}`, softId: id % 7 })),
      );
    }, n);
    await b.waitForFunction((n) => window.bench.store.state.BaseConfig.groupAll.length === n, n);
    await settle();
    const block = [];
    const seen = [];
    const foreign = [];
    for (let i = 0; i < ROUNDS; i++) {
      const value = `${n}-${i}`;
      const { at, ms } = await a.evaluate((v) => {
        const at = performance.timeOrigin + performance.now();
        window.bench.store.commit('CHANGE_settingBox', v);
        return { at, ms: performance.timeOrigin + performance.now() - at };
      }, value);
      block.push(ms);
      await b.waitForFunction((v) => window.bench.seen.some((e) => e.v === v), value);
      seen.push((await b.evaluate((v) => window.bench.seen.find((e) => e.v === v).at, value)) - at);
      await a.evaluate((i) => localStorage.setItem('some-other-key', String(i)), i);
      await b.waitForFunction(
        (i) =>
          window.bench.handled.some((e) => e.key === 'some-other-key') &&
          localStorage.getItem('some-other-key') === String(i),
        i,
      );
      foreign.push(
        await b.evaluate(() => {
          const e = window.bench.handled.filter((x) => x.key === 'some-other-key').pop();
          window.bench.handled.length = 0;
          return e.ms;
        }),
      );
      await settle();
    }
    const r = { n, block: median(block), seen: median(seen), foreign: median(foreign) };
    results.push(r);
    console.log(
      `${String(n).padEnd(14)} ${fmt(r.block)}   ${fmt(r.seen)}   ${(r.seen / baseline).toFixed(1).padStart(8)}×     ${fmt(r.foreign)}`,
    );
  }
  const worst = results.reduce((w, r) => ({ block: Math.max(w.block, r.block), seen: Math.max(w.seen, r.seen) }), {
    block: 0,
    seen: 0,
  });
  const at10k = results.find((r) => r.n === 10000);
  const met = at10k.block <= FRAME_MS && at10k.seen <= FRAME_MS;
  console.log(
    `target: ≤ ${FRAME_MS} ms both ways with 10k entries: ${met ? 'met' : 'NOT met'} (commit ${at10k.block.toFixed(2)} ms, seen ${at10k.seen.toFixed(2)} ms; worst over all sizes ${worst.block.toFixed(2)} / ${worst.seen.toFixed(2)} ms)`,
  );
} finally {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
}
