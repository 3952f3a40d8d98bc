// A bare app window, launched as the client launches its browser: Node starts Chromium with
// the client's flags over the host's own DevTools pipe and shows one small page (with
// BARE_DRIVER=playwright, through the automation library instead, as the client did before).
// Prints the moment (epoch ms) the page first painted; with "second", then opens a second
// window in the running browser and prints when it painted and how long it took, from the asking.
// BARE_DEBUG_PORT=1 gives it the DevTools port and flags the client has under test (the benches
// attach to the client through them).
//   node bareWindow.mjs ROOT PROFILE [stay|second]
import path from 'node:path';

const [root, profile, mode] = process.argv.slice(2);
const { chromiumArgs, findChromium, browserEnv } = await import(path.join(root, 'build/node/host/node/chromium.js'));
const { isRoot } = await import(path.join(root, 'build/node/host/node/system.js'));
const PAGE = 'data:text/html,<!doctype html><title>bare</title><p>a bare window</p>';
const PAINTED = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-contentful-paint')[0];
  const done = (e) => resolve(performance.timeOrigin + e.startTime);
  if (seen()) return done(seen());
  new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
})`;
const args = chromiumArgs({
  appId: 'qirn-bench',
  isRoot: isRoot(),
  headless: true,
  debugPort: Boolean(process.env.BARE_DEBUG_PORT),
}).filter((a) => !a.startsWith('--app='));

let painted;
let second;
let secondPainted;
let close;
if (process.env.BARE_DRIVER === 'playwright') {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(undefined),
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...args, `--app=${PAGE}`],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  painted = await page.evaluate(PAINTED);
  close = () => context.close();
} else {
  const { Browser } = await import(path.join(root, 'build/node/host/node/devtools.js'));
  const browser = await Browser.launch({
    executablePath: findChromium(undefined),
    env: browserEnv(profile),
    args: [...args, `--app=${PAGE}`, `--user-data-dir=${profile}`],
  });
  const first = async () => {
    for (;;) {
      const page = browser.pages().find((p) => p.url().startsWith('data:'));
      if (page) return page;
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const page = await first();
  painted = await page.waitFor(PAINTED, 30000);
  if (mode === 'second') {
    const asked = Date.now();
    const seen = new Promise((resolve) => browser.once('page', resolve));
    await browser.wire.browser.send('Target.createTarget', { url: `${PAGE}#2`, newWindow: true });
    const next = await seen;
    const at = await next.waitFor(`location.hash === '#2' && ${PAINTED}`, 30000);
    second = at - asked;
    secondPainted = at;
  }
  close = () => browser.close();
}
console.log(JSON.stringify({ painted, second, secondPainted, pid: process.pid }));
// Kept open while the caller measures, when asked.
if (mode === 'stay') await new Promise((r) => process.stdin.once('close', r).resume());
await close();
