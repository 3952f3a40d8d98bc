// An in-process host on a folder of test pages, as the end-to-end tests drive it, and
// small loopback servers for the pages to reach.
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { root, tempDir } from './measure.mjs';

const probeBuild = path.join(root, 'build/e2e-probe');

/** The probe page (the bridge, the foundation's axios adapter), built when missing. */
export async function probeDir() {
  if (!existsSync(path.join(root, 'build/node/host/node/host.js'))) {
    throw new Error('Build the client first: npm run build');
  }
  if (!existsSync(path.join(probeBuild, 'index.html'))) {
    const { build } = await import('vite');
    await build({
      root: path.join(root, 'e2e/probe'),
      base: './',
      logLevel: 'warn',
      configFile: false,
      build: { outDir: probeBuild, emptyOutDir: true },
    });
  }
  return probeBuild;
}

/** A pages folder: the probe, with the client's largest built script as "assets/big.js". */
export async function pagesWithBigAsset() {
  const dir = tempDir();
  cpSync(await probeDir(), dir, { recursive: true });
  const assets = path.join(root, 'build/pages/assets');
  const big = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(assets, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  cpSync(big, path.join(dir, 'assets/big.js'));
  return { dir, big, size: statSync(big).size };
}

/**
 * The host drives its browser over its pipe; the bench drives the pages with Playwright,
 * attached over a DevTools port the host opens only when asked (as for the tests).
 */
export async function startHost(pagesDir) {
  const { Host } = await import(path.join(root, 'build/node/host/node/host.js'));
  const host = await Host.start({
    appId: 'qirn-bench',
    pagesDir: pagesDir ?? (await probeDir()),
    profileDir: tempDir(),
    headless: true,
    builtInChooser: true,
    debugPort: true,
  });
  const browser = await chromium.connectOverCDP(await host.devToolsUrl(), { isLocal: true });
  const close = host.close.bind(host);
  host.close = async () => {
    await close();
    await browser.close().catch(() => undefined);
  };
  host.benchBrowser = browser;
  return host;
}

/** A probe window of the host, its bridge ready; `page` is its page as Playwright sees it. */
export async function probeWindow(host) {
  const win = await host.createWindow({ route: 'probe', width: 500, height: 400, show: true });
  const token = new URL(win.target.url()).searchParams.get('hostWindow');
  const end = Date.now() + 15000;
  let page;
  while (
    !(page = host.benchBrowser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().includes(token)))
  ) {
    if (Date.now() > end) throw new Error('The bench sees no page of the probe window');
    await new Promise((r) => setTimeout(r, 20));
  }
  await page.waitForFunction(() => Boolean(window.probe));
  return Object.assign(win, { page });
}

/** A loopback server: `handler(req, res)`, or a small answer any origin may read. */
export async function loopback(handler) {
  const server = http.createServer(
    handler ??
      ((req, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
          'access-control-allow-private-network': 'true',
        });
        res.end('{"code":0,"data":"pong"}');
      }),
  );
  server.keepAliveTimeout = 60000;
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/**
 * Medians measured inside a page: `body` runs `batch` times one after another per sample,
 * awaited, and a sample is their mean (a page's clock counts in tenths of a millisecond,
 * too coarse for one short request).
 */
export function inPage(page, body, arg, { runs = 200, warm = 20, batch = 1 } = {}) {
  return page.evaluate(
    async ({ body, arg, runs, warm, batch }) => {
      const fn = new Function('arg', `return (async () => { ${body} })();`);
      for (let i = 0; i < warm; i++) await fn(arg);
      const times = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        for (let j = 0; j < batch; j++) await fn(arg);
        times.push((performance.now() - t) / batch);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1];
    },
    { body, arg, runs, warm, batch },
  );
}
