// Memory (PSS of the whole process tree) at the main window, signed in to the stand-in
// farm, against a bare app window launched the same way (over the host's own DevTools pipe),
// and against the bare window driven by the automation library, as the client was before.
// BENCH_DETAIL=1 prints each process of the trees.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { median, report, root, tempDir } from './lib/measure.mjs';
import { treeParts, treePss } from './lib/tree.mjs';
import { launchClient, signIn, until } from './lib/client.mjs';

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));
/** Time for a window to settle after it has shown: its requests answered, its pictures drawn. */
const SETTLE_MS = 3000;

/** Each process of a tree, the largest first. */
function detail(what, pid) {
  const parts = treeParts(pid).sort((a, b) => b.mib - a.mib);
  console.log(`${what}: ${parts.map((p) => `${p.name} ${p.mib.toFixed(1)}`).join(', ')}`);
}

async function client(farm) {
  const launched = launchClient(farm);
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
    return treePss(child.pid);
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
      env: { ...process.env, BARE_DRIVER: driver },
    },
  );
  await new Promise((r) => child.stdout.once('data', r));
  await sleep(SETTLE_MS);
  const mib = treePss(child.pid);
  if (process.env.BENCH_DETAIL) detail('bare', child.pid);
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  return mib;
}

const farm = createStandin(loadSettings());
await farm.listen(0, '127.0.0.1');
const rounds = Number(process.env.BENCH_ROUNDS) || 3;
const f = [];
const b = [];
const library = [];
try {
  for (let i = 0; i < rounds; i++) {
    f.push(await client(farm));
    b.push(await bare('pipe'));
    library.push(await bare('playwright'));
  }
} finally {
  await farm.close?.();
}
report({
  name: 'memory (PSS of the whole tree) at the main window',
  figure: median(f),
  baseline: median(b),
  baselineName: 'a bare window over the pipe',
  limit: 1.2 * median(b),
  target: '1.2×',
  unit: 'MiB',
});
report({
  name: 'the same',
  figure: median(f),
  baseline: median(library),
  baselineName: 'a bare window driven by the automation library',
  limit: 1.2 * median(library),
  target: '1.2×',
  unit: 'MiB',
});
process.exit();
