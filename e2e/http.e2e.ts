import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host, HostWindow } from '../host/node/host';
import { createStandin, type Standin } from '../cloud-standin/server';
import { removeTemps, startHost } from './support';

type Result = {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
  error?: { code: string; message: string };
};
type ProbeWindow = Window & { probe: { request(config: unknown): Promise<Result> } };

let host: Host;
let win: HostWindow;
let farm: Standin;
let proxy: http.Server;
let proxied: string[] = [];

/** A plain forward proxy for http targets: it records what passed through it. */
function startProxy(): Promise<number> {
  proxy = http.createServer((req, res) => {
    proxied.push(req.url ?? '');
    const target = new URL(req.url ?? '');
    const out = http.request(target, { method: req.method, headers: req.headers }, (upstream) => {
      res.writeHead(upstream.statusCode ?? 502, upstream.headers);
      upstream.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve((proxy.address() as { port: number }).port)),
  );
}

const request = (config: unknown) =>
  win.page.evaluate((c) => (window as unknown as ProbeWindow).probe.request(c), config);

beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0);
  host = await startHost();
  win = await host.createWindow({ route: 'probe', width: 400, height: 300 });
  await win.page.waitForFunction(() => Boolean((window as unknown as ProbeWindow).probe));
});
afterAll(async () => {
  await host.close();
  await farm.close();
  proxy?.close();
  removeTemps();
});

describe('page requests through the host', () => {
  it('reach the stand-in farm with the explicit Cookie header and come back parsed', async () => {
    const r = await request({
      url: `${farm.url}/health`,
      headers: { Cookie: 'SESSION=abc123', 'x-auth-token': 'abc123' },
    });
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ code: 200, data: { code: 200, data: { status: 'ok' }, msg: '' } });
    const seen = farm.seen.at(-1)!;
    expect(seen.headers.cookie).toBe('SESSION=abc123');
    expect(seen.headers['x-auth-token']).toBe('abc123');
  });

  it('go through the proxy a request names, and only then', async () => {
    const port = await startProxy();
    proxied = [];
    await request({ url: `${farm.url}/health?via=proxy`, proxy: { protocol: 'http', host: '127.0.0.1', port } });
    await request({ url: `${farm.url}/health?via=direct` });
    expect(proxied).toEqual([`${farm.url}/health?via=proxy`]);
    expect(farm.seen.slice(-2).map((s) => s.query.via)).toEqual(['proxy', 'direct']);
  });

  it('resolve any status the caller accepts and fail as axios does on time-out, cancellation and refusal', async () => {
    farm.faults.push({ path: '/health', status: 500, body: { code: 12403 }, times: 1 });
    expect(await request({ url: `${farm.url}/health` })).toMatchObject({ status: 500, data: { code: 12403 } });

    farm.faults.push({ path: '/slow', delayMs: 1500, status: 200, times: 1 });
    expect((await request({ url: `${farm.url}/slow`, timeout: 200 })).error?.code).toBe('ECONNABORTED');

    farm.faults.push({ path: '/slow2', delayMs: 1500, times: 1 });
    const cancelled = await win.page.evaluate((url) => {
      const controller = new AbortController();
      const pending = (window as unknown as ProbeWindow).probe.request({ url, signal: controller.signal });
      setTimeout(() => controller.abort(), 100);
      return pending;
    }, `${farm.url}/slow2`);
    expect(cancelled.error?.code).toBe('ERR_CANCELED');

    const closed = await request({ url: 'http://127.0.0.1:9/nothing' });
    expect(closed.error?.code).toBe('ECONNREFUSED');
    expect((await request({ url: 'file:///etc/passwd' })).error).toBeTruthy();
  });
});
