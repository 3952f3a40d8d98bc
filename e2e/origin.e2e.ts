// The client origin is answered by the host alone: every other page of the client's
// browser keeps the browser's own cross-origin checks, while the client's pages still
// reach the local agent.
import http from 'node:http';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startAgent, type RunningAgent } from '../agent/agent';
import type { Host } from '../host/node/host';
import { removeTemps, startHost, tempDir } from './support';

let host: Host | undefined;
let agent: RunningAgent | undefined;
let outside: http.Server | undefined;
afterAll(async () => {
  await host?.close();
  await agent?.close();
  outside?.close();
  removeTemps();
});

it("refuses another page's cross-origin PUT at the browser's preflight, and lets the client's pages read the agent", async () => {
  agent = await startAgent(
    { host: '127.0.0.1', port: 0, cloud: '', messages: '', proxy: '' },
    { stateFile: path.join(tempDir(), 'agent.json'), onExit: () => undefined },
  );
  const seen: string[] = [];
  agent.server.on('request', (req: http.IncomingMessage) => seen.push(`${req.method} ${req.url}`));
  outside = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>outside</title><p>an outside page</p>');
  });
  await new Promise<void>((r) => outside!.listen(0, '127.0.0.1', r));
  host = await startHost();

  const win = await host.createWindow({ route: 'probe', width: 400, height: 300, show: true });
  await win.page.waitForFunction(() => Boolean((window as unknown as { probe?: unknown }).probe));
  const fromClient = await win.page.evaluate(async (base) => {
    const stop = new AbortController();
    const res = await fetch(`${base}/util/sse?userId=u1`, {
      headers: { 'cache-control': 'no-cache' },
      signal: stop.signal,
    });
    stop.abort();
    return res.status;
  }, agent.local);
  expect(fromClient).toBe(200);

  const page = await host.context.newPage();
  await page.goto(`http://127.0.0.1:${(outside.address() as { port: number }).port}/`);
  const fromOutside = await page.evaluate(
    (base) =>
      fetch(`${base}/config/master`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ role: 'slave', master: '10.0.0.9', proxy: '10.0.0.9:8899' }),
      }).then(
        (res) => `answered ${res.status}`,
        () => 'refused',
      ),
    agent.local,
  );
  expect(fromOutside).toBe('refused');
  // The browser asked first, was not allowed, and never sent the change itself.
  expect(seen).toContain('OPTIONS /config/master');
  expect(seen.filter((s) => s.startsWith('PUT'))).toEqual([]);
});
