// Memory (PSS of the whole process tree) at the main window, signed in to the stand-in
// farm, against a bare app window launched the same way (over the host's own DevTools pipe),
// and against the bare window driven by the automation library, as the client was before.
// Each tree is measured twice over: its PSS, and its physical pages counted once each (which
// other processes of the machine do not move). BENCH_DETAIL=1 prints each process of the trees.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { median, report, root, tempDir } from './lib/measure.mjs';
import { treePages, treeParts, treePss } from './lib/tree.mjs';
import { launchClient, signIn, until } from './lib/client.mjs';

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));
/** Time for a window to settle after it has shown: its requests answered, its pictures drawn. */
const SETTLE_MS = 3000;

/** Each process of a tree, the largest first: its PSS and, in brackets, its private memory. */
function detail(what, pid) {
  const parts = treeParts(pid).sort((a, b) => b.mib - a.mib);
  console.log(`${what}: ${parts.map((p) => `${p.name} ${p.mib.toFixed(1)} (${p.anon.toFixed(1)})`).join(', ')}`);
}

/** Both measures of the tree under `pid`. */
const measure = (pid) => ({ pss: treePss(pid), pages: treePages(pid) });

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
    await sleep(SETTLE_MS);
    // The measuring connection is let go of first: it is no part of the client.
    await browser.close().catch(() => undefined);
    if (process.env.BENCH_DETAIL) detail('client', child.pid);
    return measure(child.pid);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  }
}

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
  await sleep(SETTLE_MS);
  const mib = measure(child.pid);
  if (process.env.BENCH_DETAIL) detail(`bare (${driver})`, child.pid);
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  return mib;
}

const farm = createStandin(loadSettings());
await farm.listen(0, '127.0.0.1');
const rounds = Number(process.env.BENCH_ROUNDS) || 3;
const f = [];
const b = [];
const lib = [];
try {
  for (let i = 0; i < rounds; i++) {
    f.push(await client(farm));
    b.push(await bare('pipe'));
    lib.push(await bare('playwright'));
  }
} finally {
  await farm.close?.();
}
const of = (list, key) => median(list.map((m) => m[key]));
const pipe = `a bare window over the pipe`;
const library = `a bare window driven by the automation library`;
const lines = [
  ['memory (PSS of the whole tree) at the main window', 'pss', b, pipe],
  ['the same', 'pss', lib, library],
];
if (f.every((m) => m.pages !== null))
  lines.push(
    ['memory (physical pages of the whole tree, each once) at the main window', 'pages', b, pipe],
    ['the same', 'pages', lib, library],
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
console.log(
  `rounds (PSS, pages): client ${f.map((m) => `${m.pss.toFixed(0)}/${m.pages?.toFixed(0)}`).join(' ')}; ` +
    `bare ${b.map((m) => `${m.pss.toFixed(0)}/${m.pages?.toFixed(0)}`).join(' ')}`,
);
process.exit();
