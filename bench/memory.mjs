// Memory at the main window, signed in to the stand-in farm, against a bare app window launched
// the same way (over the host's own DevTools pipe), and against the bare window driven by the
// automation library, as the client was before. The client is started through its launcher, as
// the start command starts it.
//
// Each round has the three running at once and measures them at the same moment, once every one
// of them has settled (a Node program's heap shrinks some seconds after its start-up work), so
// that whatever else the machine runs meanwhile weighs on all three alike. Each tree is measured
// two ways: its physical pages, each counted once however many of its processes map it (what the
// tree holds where nothing else shares its pages, as on a user's desktop; other processes of the
// machine do not move it), and its PSS (shared pages split among every process of the machine
// that maps them, the bare windows' included). BENCH_DETAIL=1 prints each process of the trees:
// its PSS and, in brackets, its anonymous memory (its own heaps, which no other process moves).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { median, report, root, tempDir } from './lib/measure.mjs';
import { treePages, treeParts, treePss } from './lib/tree.mjs';
import { launchClient, signIn, until } from './lib/client.mjs';

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));
/**
 * Time for a window to settle after it has shown: its requests answered, its pictures drawn, and
 * the Node programs' heaps shrunk after their start-up work (about 8 s after their start).
 */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS) || 12000;

/** Each process of a tree, the largest first. */
function detail(what, pid) {
  const parts = treeParts(pid).sort((a, b) => b.mib - a.mib);
  console.log(`${what}: ${parts.map((p) => `${p.name} ${p.mib.toFixed(1)} (${p.anon.toFixed(1)})`).join(', ')}`);
}

/** Waits for an end of `child`. */
const ended = (child) => new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));

/** The client, signed in at its main window; `shown` is when the sign-in window had gone. */
async function client(farm) {
  const launched = launchClient(farm, { launcher: true });
  const { child } = launched;
  try {
    const { browser, main } = await signIn(farm, launched);
    await main.waitForLoadState('load');
    await until(
      () =>
        browser
          .contexts()[0]
          .pages()
          .every((p) => !p.url().endsWith('#/login')),
      'the sign-in window to close',
    );
    // The measuring connection is let go of: it is no part of the client.
    await browser.close().catch(() => undefined);
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
  return {
    pid: child.pid,
    shown: Date.now(),
    stop: async () => {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

/** A bare window, `driver` 'pipe' or 'playwright'; `shown` is when it had painted. */
async function bare(driver) {
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'lib/bareWindow.mjs'), root, tempDir(), 'stay'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, BARE_DRIVER: driver, BARE_DEBUG_PORT: '1' },
    },
  );
  await new Promise((r) => child.stdout.once('data', r));
  return {
    pid: child.pid,
    shown: Date.now(),
    stop: async () => {
      child.stdin.end();
      await ended(child);
    },
  };
}

const farm = createStandin(loadSettings());
await farm.listen(0, '127.0.0.1');
const rounds = Number(process.env.BENCH_ROUNDS) || 3;
const names = ['client', 'bare (pipe)', 'bare (playwright)'];
const seen = names.map(() => []);
try {
  for (let i = 0; i < rounds; i++) {
    const running = [];
    try {
      running.push(await client(farm), await bare('pipe'), await bare('playwright'));
      await sleep(Math.max(...running.map((r) => r.shown)) + SETTLE_MS - Date.now());
      // All three at one moment: the pages first (each tree's own), then the PSS.
      const pages = running.map((r) => treePages(r.pid));
      running.forEach((r, k) => seen[k].push({ pages: pages[k], pss: treePss(r.pid) }));
      if (process.env.BENCH_DETAIL) running.forEach((r, k) => detail(names[k], r.pid));
    } finally {
      for (const r of running) await r.stop();
    }
  }
} finally {
  await farm.close?.();
}

const of = (list, key) => median(list.map((m) => m[key]));
const [f, b, lib] = seen;
const lines = [];
if (f.every((m) => m.pages !== null))
  lines.push(
    [
      'memory (physical pages of the whole tree, each once) at the main window',
      'pages',
      b,
      'a bare window over the pipe',
    ],
    ['the same', 'pages', lib, 'a bare window driven by the automation library'],
  );
lines.push(
  [
    'memory (PSS of the whole tree, the three measured at once) at the main window',
    'pss',
    b,
    'a bare window over the pipe',
  ],
  ['the same', 'pss', lib, 'a bare window driven by the automation library'],
);
for (const [name, key, base, baselineName] of lines)
  report({
    name,
    figure: of(f, key),
    baseline: of(base, key),
    baselineName,
    limit: 1.2 * of(base, key),
    target: '1.2×',
    unit: 'MiB',
  });
const show = (list) => list.map((m) => `${m.pages?.toFixed(0) ?? '-'}/${m.pss.toFixed(0)}`).join(' ');
console.log(`rounds (pages/PSS): client ${show(f)}; bare over the pipe ${show(b)}; automation library ${show(lib)}`);
process.exit();
