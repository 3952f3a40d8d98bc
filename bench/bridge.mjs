// The bridge: one page request through the foundation's axios adapter against Node's own
// fetch from the host process, and a bare bridge call against a DevTools binding round trip.
import { sample } from './lib/measure.mjs';
import { report } from './lib/measure.mjs';
import { inPage, loopback, probeWindow, startHost } from './lib/host.mjs';

const server = await loopback();
const host = await startHost();
try {
  const win = await probeWindow(host);
  const page = win.page;

  // A bare binding: the page calls it, this process answers into the same page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'benchBinding' });
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== 'benchBinding') return;
    void cdp.send('Runtime.evaluate', {
      expression: `window.__benchAnswer(${JSON.stringify(e.payload)})`,
      contextId: e.executionContextId,
    });
  });
  await page.evaluate(() => {
    window.__benchAnswer = (v) => window.__benchPending?.(v);
  });

  const rounds = 5;
  const res = { call: [], binding: [], adapter: [], node: [] };
  for (let i = 0; i < rounds; i++) {
    res.call.push(await inPage(page, "await window.qirnHost.call('getGlobal', ['none']);"));
    res.binding.push(
      await inPage(page, "await new Promise((r) => { window.__benchPending = r; window.benchBinding('none'); });"),
    );
    res.adapter.push(await inPage(page, 'await window.probe.request({ url: arg });', `${server.url}/ping`));
    res.node.push(await sample(() => fetch(`${server.url}/ping`).then((r) => r.text())));
  }
  const m = (a) => a.sort((x, y) => x - y)[a.length >> 1];
  report({
    name: 'one page request through the bridge (axios adapter)',
    figure: m(res.adapter),
    baseline: m(res.node),
    baselineName: 'Node fetch from the host',
    limit: 1.2 * m(res.node) + 1,
    target: '1.2 × Node fetch + 1 ms',
  });
  report({
    name: 'a bare bridge call',
    figure: m(res.call),
    baseline: m(res.binding),
    baselineName: 'a DevTools binding round trip',
    limit: 1.2 * m(res.binding),
    target: '1.2× the binding',
  });
} finally {
  await host.close();
  server.close();
}
