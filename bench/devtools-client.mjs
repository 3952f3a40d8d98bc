#!/usr/bin/env node
// What the shell's DevTools client weighs: the automation library the host drives Chromium with,
// against a bare DevTools client over the browser's pipe (a few lines: NUL-ended JSON messages on
// two file descriptors), each in a Node process of its own that starts the browser headless,
// opens one page on a data address and enables the page, runtime and network events a host
// listens to. Printed: each Node process's time to the page and its memory (PSS, RSS) with the
// page open, medians of the rounds, and what the bare client would save.
//   node bench/devtools-client.mjs [rounds=3]
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { median, root } from './lib/measure.mjs';

const rounds = Math.max(1, Number(process.argv[2] ?? 3));
const run = promisify(execFile);
const { findChromium } = await import(path.join(root, 'build/node/host/node/chromium.js'));
const chromiumPath = findChromium(process.env.QIRN_CHROMIUM);

const MEMORY = `
const memory = () => {
  const text = require('node:fs').readFileSync('/proc/self/smaps_rollup', 'utf8');
  const kib = (name) => Number(new RegExp(name + ':\\\\s+(\\\\d+)').exec(text)[1]);
  return { pss: kib('Pss') / 1024, rss: kib('Rss') / 1024 };
};`;

const LIBRARY = `${MEMORY}
const t = performance.now();
const { chromium } = require('playwright-core');
(async () => {
  const browser = await chromium.launch({ executablePath: process.argv[1], headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage();
  await page.goto('data:text/html,<title>x</title><p>page</p>');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Network.enable');
  const ms = performance.now() - t;
  global.gc?.();
  console.log(JSON.stringify({ ms, ...memory() }));
  await browser.close();
})();`;

const BARE = `${MEMORY}
const t = performance.now();
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const profile = mkdtempSync(path.join(os.tmpdir(), 'qirn-bare-cdp-'));
const child = spawn(process.argv[1], ['--headless', '--no-sandbox', '--remote-debugging-pipe', '--user-data-dir=' + profile, 'about:blank'],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]];
let id = 0;
const waiting = new Map();
const events = [];
let rest = '';
fromBrowser.on('data', (chunk) => {
  const parts = (rest + chunk).split('\\0');
  rest = parts.pop();
  for (const text of parts) {
    const m = JSON.parse(text);
    if (m.id !== undefined) waiting.get(m.id)?.(m);
    else events.push(m.method);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const n = ++id;
    waiting.set(n, (m) => (waiting.delete(n), m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
    toBrowser.write(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }) + '\\0');
  });
(async () => {
  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  await send('Page.enable', {}, sessionId);
  await send('Runtime.enable', {}, sessionId);
  await send('Network.enable', {}, sessionId);
  await send('Page.navigate', { url: 'data:text/html,<title>x</title><p>page</p>' }, sessionId);
  const ms = performance.now() - t;
  global.gc?.();
  console.log(JSON.stringify({ ms, ...memory() }));
  await send('Browser.close').catch(() => undefined);
  child.once('exit', () => rmSync(profile, { recursive: true, force: true }));
})();`;

const once = async (script) => {
  const { stdout } = await run(process.execPath, ['--expose-gc', '-e', script, chromiumPath], { cwd: root });
  return JSON.parse(stdout.trim().split('\n').pop());
};

const r = { library: [], bare: [] };
for (let i = 0; i < rounds; i++) {
  r.library.push(await once(LIBRARY));
  r.bare.push(await once(BARE));
}
const m = (list, k) => median(list.map((x) => x[k]));
const line = (name, list) =>
  `${name}: ${m(list, 'ms').toFixed(0)} ms to the page, PSS ${m(list, 'pss').toFixed(1)} MiB, RSS ${m(list, 'rss').toFixed(1)} MiB`;
console.log(line('the automation library (playwright-core)', r.library));
console.log(line('a bare DevTools client over the pipe', r.bare));
console.log(
  `a bare client would save the shell's Node process about ${(m(r.library, 'pss') - m(r.bare, 'pss')).toFixed(0)} MiB PSS ` +
    `and ${(m(r.library, 'ms') - m(r.bare, 'ms')).toFixed(0)} ms to its first page (median of ${rounds})`,
);
