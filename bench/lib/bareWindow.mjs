// A bare app window, launched as the client launches its browser: Node loads the browser
// library, starts Chromium with the client's flags and shows one small page. Prints the
// moment (epoch ms) the page first painted.
import path from 'node:path';
import { chromium } from 'playwright-core';

const [root, profile] = process.argv.slice(2);
const { chromiumArgs, findChromium } = await import(path.join(root, 'build/node/host/node/chromium.js'));
const { isRoot } = await import(path.join(root, 'build/node/host/node/system.js'));
const args = chromiumArgs({ appId: 'qirn-bench', isRoot: isRoot(), headless: true }).filter(
  (a) => !a.startsWith('--app='),
);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(undefined),
  headless: true,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
  args: [...args, '--app=data:text/html,<!doctype html><title>bare</title><p>a bare window</p>'],
});
const page = context.pages()[0] ?? (await context.newPage());
const painted = await page.evaluate(
  () =>
    new Promise((resolve) => {
      const seen = () => performance.getEntriesByName('first-contentful-paint')[0];
      const done = (e) => resolve(performance.timeOrigin + e.startTime);
      if (seen()) return done(seen());
      new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
    }),
);
console.log(JSON.stringify({ painted, pid: process.pid }));
// Kept open while the caller measures, when asked.
if (process.argv[4] === 'stay') await new Promise((r) => process.stdin.once('close', r).resume());
await context.close();
