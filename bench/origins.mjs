// Requests of a client page to other origins (the agent, pictures) against the same
// requests of a page in a browser where nothing answers the client origin; and the page's
// assets on the client origin against the same file from a static server on loopback.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { report, root, tempDir } from './lib/measure.mjs';
import { inPage, loopback, pagesWithBigAsset, probeWindow, startHost } from './lib/host.mjs';

const { chromiumArgs, findChromium } = await import(path.join(root, 'build/node/host/node/chromium.js'));
const { isRoot } = await import(path.join(root, 'build/node/host/node/system.js'));

const { dir, size } = await pagesWithBigAsset();
const bigBytes = readFileSync(path.join(dir, 'assets/big.js'));
const agent = await loopback();
// A static server: the file from disk on every request, as a plain file server does.
const files = await loopback((req, res) => {
  const body = req.url === '/big.js' ? readFileSync(path.join(dir, 'assets/big.js')) : '<!doctype html><p>bare</p>';
  res.writeHead(200, {
    'content-type': req.url === '/big.js' ? 'text/javascript' : 'text/html',
    'content-length': body.length,
    'access-control-allow-origin': '*',
  });
  res.end(body);
});

const host = await startHost(dir);
const bare = await chromium.launchPersistentContext(tempDir(), {
  executablePath: findChromium(undefined),
  headless: true,
  ignoreDefaultArgs: ['--enable-automation'],
  args: chromiumArgs({ appId: 'qirn-bench', isRoot: isRoot(), headless: true }),
});
try {
  const client = (await probeWindow(host)).page;
  // The same origin, its document answered once; then nothing answers the client origin.
  const plain = await bare.newPage();
  const cdp = await bare.browser().newBrowserCDPSession();
  cdp.on('Fetch.requestPaused', (e) =>
    cdp.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
      body: Buffer.from('<!doctype html><p>bare</p>').toString('base64'),
    }),
  );
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'https://client.invalid/*' }] });
  await plain.goto('https://client.invalid/bare.html');
  await cdp.send('Fetch.disable');
  const own = await bare.newCDPSession(plain);
  for (const name of ['loopback-network', 'local-network', 'local-network-access']) {
    await own
      .send('Browser.setPermission', {
        permission: { name },
        setting: 'granted',
        origin: 'https://client.invalid',
      })
      .catch(() => undefined);
  }

  const request = 'await (await fetch(arg)).text();';
  const asset = `const b = await (await fetch(arg, { cache: 'no-store' })).arrayBuffer(); if (b.byteLength !== ${bigBytes.length}) throw new Error('short');`;
  const rounds = 5;
  const r = { client: [], plain: [], own: [], served: [] };
  for (let i = 0; i < rounds; i++) {
    r.client.push(await inPage(client, request, `${agent.url}/ping`, { runs: 40, batch: 10 }));
    r.plain.push(await inPage(plain, request, `${agent.url}/ping`, { runs: 40, batch: 10 }));
    r.own.push(await inPage(client, asset, '/assets/big.js', { runs: 20, warm: 3 }));
    r.served.push(await inPage(plain, asset, `${files.url}/big.js`, { runs: 20, warm: 3 }));
  }
  const m = (a) => a.sort((x, y) => x - y)[a.length >> 1];
  report({
    name: 'a request of a client page to another origin',
    figure: m(r.client),
    baseline: m(r.plain),
    baselineName: 'the same with nothing on the client origin',
    limit: 1.1 * m(r.plain),
    target: '1.1×',
  });
  report({
    name: `the page's largest script (${(size / 1024).toFixed(0)} KiB) from the client origin`,
    figure: m(r.own),
    baseline: m(r.served),
    baselineName: 'from a static server on loopback',
    // The browser hands the request over to the file server: one short hop more.
    limit: 1.2 * m(r.served),
    target: '1.2×',
  });
} finally {
  await host.close();
  await bare.close();
  agent.close();
  files.close();
}
