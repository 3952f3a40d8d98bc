import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { open, type FileHandle } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectBody, DirectReads, requestHead, type RequestHandler, type SignedRequest } from './reader';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-direct-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Reply = (socket: net.Socket, request: string, n: number) => void | Promise<void>;

/** A storage on loopback that answers each request by `reply`; counts connections and requests. */
async function storage(reply: Reply): Promise<{ port: number; connections: () => number; close: () => void }> {
  let connections = 0;
  let requests = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      let end: number;
      while ((end = text.indexOf('\r\n\r\n')) >= 0) {
        const request = text.slice(0, end);
        text = text.slice(end + 4);
        void reply(socket, request, requests++);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** Writes `body` in pieces of random length (at most `piece` bytes), yielding between them. */
async function dribble(socket: net.Socket, body: Buffer, piece = 9000): Promise<void> {
  for (let at = 0; at < body.length && !socket.destroyed;) {
    const n = 1 + Math.floor(Math.random() * piece);
    if (!socket.write(body.subarray(at, at + n))) await new Promise((r) => socket.once('drain', r));
    at += n;
    if (Math.random() < 0.05) await sleep(1);
  }
}

const plain = (body: Buffer, extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nETag: "x"\r\n${extra}\r\n`;

const inner = (): RequestHandler & { handle: ReturnType<typeof vi.fn> } => ({
  handle: vi.fn(async () => ({ response: { statusCode: 404, headers: {}, body: 'from the client' } })),
});

const request = (port: number, extra: Partial<SignedRequest> = {}): SignedRequest => ({
  method: 'GET',
  protocol: 'http:',
  hostname: '127.0.0.1',
  port,
  path: '/bucket/jobs/1/a%20b.exr',
  query: { 'x-id': 'GetObject' },
  headers: { host: `127.0.0.1:${port}`, 'x-amz-date': '20261231T000000Z' },
  ...extra,
});

let open_: Array<{ close: () => void }> = [];
afterEach(() => {
  for (const o of open_) o.close();
  open_ = [];
});
const started = async (reply: Reply) => {
  const s = await storage(reply);
  open_.push(s);
  return s;
};

/** A file handle whose writes take `ms` each and are recorded in order. */
function slowDisk(fh: FileHandle, ms: number, log: Array<[position: number, bytes: number]>): FileHandle {
  return new Proxy(fh, {
    get(target, key) {
      if (key === 'writev')
        return async (pieces: Buffer[], position: number) => {
          await sleep(ms);
          const r = await target.writev(pieces, position);
          log.push([position, r.bytesWritten]);
          return r;
        };
      const v = Reflect.get(target, key) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

async function toFile(handler: DirectReads, req: SignedRequest, name: string, wrap = (fh: FileHandle) => fh) {
  const { response } = await handler.handle(req, { directBody: true });
  expect(response.body).toBeInstanceOf(DirectBody);
  const file = path.join(dir, name);
  const fh = await open(file, 'w');
  let written = 0;
  try {
    await (response.body as DirectBody).toFile(wrap(fh), 0, (n) => (written += n));
  } finally {
    await fh.close();
  }
  return { response, bytes: readFileSync(file), written };
}

describe('reading an object straight into a file', { timeout: 20_000 }, () => {
  it.each([
    ['a network faster than the disk', 40],
    ['a disk faster than the network', 0],
  ])('lands every byte in order with %s, and keeps the socket for the next read', async (_, diskMs) => {
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const s = await started(async (socket, req) => {
      expect(req).toMatch(/^GET \/bucket\/jobs\/1\/a%20b\.exr\?x-id=GetObject HTTP\/1\.1\r\n/);
      socket.write(plain(body));
      await dribble(socket, body);
    });
    const handler = new DirectReads(inner());
    const writes: Array<[number, number]> = [];
    const wrap = (fh: FileHandle) => slowDisk(fh, diskMs, writes);
    for (const name of ['one', 'two']) {
      const got = await toFile(handler, request(s.port), name, wrap);
      expect(got.response.statusCode).toBe(200);
      expect(got.response.headers.etag).toBe('"x"');
      expect(got.written).toBe(body.length);
      expect(got.bytes.equals(body)).toBe(true);
    }
    // Each write starts where the last one ended: the file never has a hole for its digest to read.
    let end = 0;
    for (const [position, bytes] of writes) {
      if (position === 0) end = 0;
      expect(position).toBe(end);
      end += bytes;
    }
    expect(s.connections()).toBe(1);
    handler.destroy();
  });

  it('lands each of many bodies whole, read at once and one after another through the same buffers', async () => {
    // Sizes around the buffers' (256 KiB): empty, within one, across several.
    const bodies = [0, 1, 70_000, 262_144, 262_145, 900_000, 3_000_001, 5, 400_000, 1_048_576, 12, 2_000_000].map((n) =>
      randomBytes(n),
    );
    const s = await started(async (socket, req) => {
      const body = bodies[Number(/^GET \/b\/(\d+)\?/.exec(req)![1])];
      socket.write(plain(body));
      await dribble(socket, body, 70_000);
    });
    const handler = new DirectReads(inner());
    const get = (i: number, wrap?: (fh: FileHandle) => FileHandle) =>
      toFile(handler, request(s.port, { path: `/b/${i}` }), `many-${i}`, wrap);
    for (let round = 0; round < 2; round++) {
      // Four at once, then one at a time (a slow disk for some, so buffers wait to be written).
      const together = await Promise.all(bodies.map((_, i) => get(i, i % 3 ? undefined : (fh) => slowDisk(fh, 5, []))));
      together.forEach((got, i) => expect(got.bytes.equals(bodies[i]), `body ${i}`).toBe(true));
      for (const i of bodies.keys()) expect((await get(i)).bytes.equals(bodies[i]), `body ${i} alone`).toBe(true);
    }
    handler.destroy();
  });

  it('reads from a storage behind TLS the same way', async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const body = randomBytes(2 * 1024 * 1024 + 5);
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    open_.push({ close: () => server.close() });
    // The test's own authority, as a studio's would be in the system's store.
    const connect = tls.connect;
    const spy = vi
      .spyOn(tls, 'connect')
      .mockImplementation(((o: tls.ConnectionOptions) =>
        connect({ ...o, ca: readFileSync(cert) })) as typeof tls.connect);
    const port = (server.address() as net.AddressInfo).port;
    const handler = new DirectReads(inner());
    const req = request(port, { protocol: 'https:', hostname: 'localhost', headers: { host: `localhost:${port}` } });
    for (const name of ['tls-one', 'tls-two']) expect((await toFile(handler, req, name)).bytes.equals(body)).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    handler.destroy();
  });

  it('gives the same bytes to a caller that reads the body as a stream', async () => {
    const body = randomBytes(700 * 1024);
    const s = await started(async (socket) => {
      socket.write(plain(body));
      await dribble(socket, body);
    });
    const handler = new DirectReads(inner());
    const { response } = await handler.handle(request(s.port), { directBody: true });
    const chunks: Buffer[] = [];
    for await (const c of response.body as DirectBody) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    handler.destroy();
  });

  it.each([
    ['an error', 'HTTP/1.1 404 Not Found\r\nContent-Length: 5\r\n\r\n<x/>\n'],
    ['a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'],
    ['a body of no stated length', 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nabc'],
  ])("asks again through the client's own handler for %s", async (_, answer) => {
    const s = await started((socket) => void socket.end(answer));
    const own = inner();
    const handler = new DirectReads(own);
    const signal = new AbortController().signal;
    const req = request(s.port);
    const { response } = await handler.handle(req, { directBody: true, abortSignal: signal });
    expect(response.body).toBe('from the client');
    expect(own.handle).toHaveBeenCalledWith(req, { abortSignal: signal });
    handler.destroy();
  });

  it("leaves other calls to the client's own handler", async () => {
    const own = inner();
    const handler = new DirectReads(own);
    await handler.handle(request(1), {});
    await handler.handle(request(1, { method: 'PUT' }), { directBody: true });
    expect(own.handle).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Reply, RegExp]>([
    [
      'the storage closes mid-body',
      (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n');
        socket.end(randomBytes(5000));
      },
      /closed the connection/,
    ],
    [
      'the storage sends more than it said',
      (socket) => void socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\n${'x'.repeat(40000)}`),
      /more than its answer/,
    ],
  ])('fails with a clear reason when %s', async (_, reply, reason) => {
    const s = await started(reply);
    const handler = new DirectReads(inner());
    await expect(toFile(handler, request(s.port), 'broken')).rejects.toThrow(reason);
    handler.destroy();
  });

  it('refuses an answer that is not HTTP, and a call stopped mid-body ends at once', async () => {
    const bad = await started((socket) => void socket.write('SSH-2.0-x\r\n\r\n'));
    const handler = new DirectReads(inner());
    await expect(handler.handle(request(bad.port), { directBody: true })).rejects.toThrow(/did not answer in HTTP/);

    const slow = await started(async (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n');
      await dribble(socket, randomBytes(200_000));
    });
    const stop = new AbortController();
    const { response } = await handler.handle(request(slow.port), { directBody: true, abortSignal: stop.signal });
    const fh = await open(path.join(dir, 'stopped'), 'w');
    const writing = (response.body as DirectBody).toFile(fh, 0);
    setTimeout(() => stop.abort(), 50);
    await expect(writing).rejects.toThrow(expect.objectContaining({ name: 'AbortError' }));
    await fh.close();
    handler.destroy();
  });

  it('asks again on a fresh socket when the storage had closed the kept one', async () => {
    const body = randomBytes(1000);
    const s = await started((socket, _req, n) => {
      // The second request on the first connection meets a storage that has just closed it.
      if (n === 1) return void socket.destroy();
      socket.write(plain(body));
      socket.write(body);
    });
    const handler = new DirectReads(inner());
    expect((await toFile(handler, request(s.port), 'first')).bytes.equals(body)).toBe(true);
    expect((await toFile(handler, request(s.port), 'second')).bytes.equals(body)).toBe(true);
    expect(s.connections()).toBe(2);
    handler.destroy();
  });

  it.each<[string, Partial<SignedRequest>, RegExp]>([
    ['a header', { headers: { host: 'h', 'if-match': '"x"\r\nx-evil: 1' } }, /would end its line/],
    ['the path', { path: '/bucket/a HTTP/1.1\r\nx-evil: 1\r\n\r\nGET /b' }, /space or a line end/],
  ])('refuses %s that would end its line in the request', (_, part, reason) => {
    expect(() => requestHead(request(1, part))).toThrow(reason);
  });
});
