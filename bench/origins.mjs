// Requests of a client page to other origins (the agent, pictures) against the same
// requests of a page in a browser where nothing answers the client origin; and the page's
// assets on the client origin against the same file from a static server on loopback.
import { readFileSync } from 'node:fs';
import https from 'node:https';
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

// The same static server over TLS, as the client origin is served: like with like.
const { makeOriginCertificate } = await import(path.join(root, 'build/node/host/node/certificate.js'));
const tls = makeOriginCertificate('127.0.0.1');
const secure = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
  const body = readFileSync(path.join(dir, 'assets/big.js'));
  res.writeHead(200, {
    'content-type': 'text/javascript',
    'content-length': body.length,
    'access-control-allow-origin': '*',
  });
  res.end(body);
});
secure.keepAliveTimeout = 60000;
await new Promise((r) => secure.listen(0, '127.0.0.1', r));
const secureUrl = `https://127.0.0.1:${secure.address().port}`;

const host = await startHost(dir);
const bare = await chromium.launchPersistentContext(tempDir(), {
  executablePath: findChromium(undefined),
  headless: true,
  ignoreDefaultArgs: ['--enable-automation'],
  args: [
    ...chromiumArgs({ appId: 'qirn-bench', isRoot: isRoot(), headless: true }),
    `--ignore-certificate-errors-spki-list=${tls.spki}`,
  ],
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
  const r = { client: [], plain: [], own: [], served: [], secure: [] };
  for (let i = 0; i < rounds; i++) {
    r.client.push(await inPage(client, request, `${agent.url}/ping`, { runs: 40, batch: 10 }));
    r.plain.push(await inPage(plain, request, `${agent.url}/ping`, { runs: 40, batch: 10 }));
    r.own.push(await inPage(client, asset, '/assets/big.js', { runs: 20, warm: 3 }));
    r.served.push(await inPage(plain, asset, `${files.url}/big.js`, { runs: 20, warm: 3 }));
    r.secure.push(await inPage(plain, asset, `${secureUrl}/big.js`, { runs: 20, warm: 3 }));
  }
  const m = (a) => a.sort((x, y) => x - y)[a.length >> 1];
  report({
    name: 'a request of a client page to another origin',
    figure: m(r.client),
    baseline: m(r.plain),
    baselineName: 'the same with nothing on the client origin',
    limit: 1.05 * m(r.plain),
    target: '1.05×',
  });
  report({
    name: `the page's largest script (${(size / 1024).toFixed(0)} KiB) from the client origin`,
    figure: m(r.own),
    baseline: m(r.secure),
    baselineName: 'from a static server on loopback over TLS, as the origin is',
    limit: 1.05 * m(r.secure),
    target: '1.05×',
  });
  // The origin is https (its storage is kept under that name): the encryption is its own.
  report({
    name: `the same script from the client origin`,
    figure: m(r.own),
    baseline: m(r.served),
    baselineName: 'from a plain static server on loopback',
    limit: 1.05 * m(r.served),
    target: '1.05×',
  });
} finally {
  await host.close();
  await bare.close();
  agent.close();
  files.close();
  secure.close();
}
