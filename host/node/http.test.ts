import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpRelay, redirectedMethod } from './http';

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      if (req.url === '/bytes') return void res.end(Buffer.from([0, 1, 2, 255]));
      if (req.url === '/gzip') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
        return void res.end(gzipSync('packed text'));
      }
      // To the same server by another name: another host, so credentials stay behind.
      if (req.url === '/see-other') return void res.writeHead(303, { location: '/x' }).end();
      if (req.url === '/elsewhere') {
        return void res.writeHead(307, { location: `http://localhost:${req.socket.localPort}/x` }).end();
      }
      if (req.url === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
      res.writeHead(req.url === '/missing' ? 404 : 200, {
        'content-type': 'application/json',
        'x-auth-token': 'renewed',
      });
      res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, body }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

describe('the HTTP relay', () => {
  const relay = new HttpRelay();

  it('passes method, headers and body through and returns status, headers and text', async () => {
    const r = await relay.request({
      id: '1',
      method: 'PUT',
      url: `${base}/x`,
      headers: { Cookie: 'SESSION=s1' },
      body: '{"a":1}',
    });
    expect(r).toMatchObject({ status: 200, bodyBase64: false, headers: { 'x-auth-token': 'renewed' } });
    expect(JSON.parse((r as { body: string }).body)).toEqual({ method: 'PUT', cookie: 'SESSION=s1', body: '{"a":1}' });
    expect(await relay.request({ id: '2', method: 'GET', url: `${base}/missing`, headers: {} })).toMatchObject({
      status: 404,
    });
  });

  it('returns bytes as base64 when asked', async () => {
    const r = await relay.request({
      id: '3',
      method: 'GET',
      url: `${base}/bytes`,
      headers: {},
      responseType: 'arraybuffer',
    });
    expect(r).toMatchObject({ bodyBase64: true, body: Buffer.from([0, 1, 2, 255]).toString('base64') });
  });

  it('fails with a code on time-out, abort, refusal and other schemes', async () => {
    expect(
      await relay.request({ id: '4', method: 'GET', url: `${base}/slow`, headers: {}, timeout: 100 }),
    ).toMatchObject({ error: { code: 'ECONNABORTED' } });
    const pending = relay.request({ id: '5', method: 'GET', url: `${base}/slow`, headers: {} });
    setTimeout(() => relay.abort('5'), 50);
    expect(await pending).toEqual({ error: { code: 'ERR_CANCELED', message: 'canceled' } });
    expect(await relay.request({ id: '6', method: 'GET', url: 'http://127.0.0.1:9/', headers: {} })).toMatchObject({
      error: { code: 'ECONNREFUSED' },
    });
    expect(await relay.request({ id: '7', method: 'GET', url: 'file:///etc/passwd', headers: {} })).toMatchObject({
      error: { code: 'ERR_BAD_REQUEST' },
    });
  });

  it('follows redirects as a browser does, keeping credentials to the same host only', async () => {
    const seeOther = await relay.request({
      id: '8',
      method: 'POST',
      url: `${base}/see-other`,
      headers: { Cookie: 'SESSION=s1', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(JSON.parse((seeOther as { body: string }).body)).toEqual({ method: 'GET', cookie: 'SESSION=s1', body: '' });
    const elsewhere = await relay.request({
      id: '9',
      method: 'PUT',
      url: `${base}/elsewhere`,
      headers: { Cookie: 'SESSION=s1' },
      body: 'kept',
    });
    expect(JSON.parse((elsewhere as { body: string }).body)).toEqual({ method: 'PUT', cookie: null, body: 'kept' });
    // Past the limit the last redirect itself comes back.
    expect(await relay.request({ id: '10', method: 'GET', url: `${base}/loop`, headers: {} })).toMatchObject({
      status: 302,
    });
    expect(await relay.request({ id: '11', method: 'GET', url: `${base}/gzip`, headers: {} })).toMatchObject({
      body: 'packed text',
      headers: { 'content-type': 'text/plain' },
    });
    expect(redirectedMethod(302, 'DELETE')).toEqual({ method: 'DELETE', keepBody: true });
    expect(redirectedMethod(303, 'HEAD')).toEqual({ method: 'HEAD', keepBody: true });
  });

  it('builds the proxy address with its credentials escaped', () => {
    expect(relay.proxyUrl({ host: 'p.lan', port: 3128, auth: { username: 'me@x', password: 'p:w' } })).toBe(
      'http://me%40x:p%3Aw@p.lan:3128',
    );
    expect(relay.proxyUrl({ protocol: 'https:', host: 'p.lan', port: '8443' })).toBe('https://p.lan:8443');
  });
});
