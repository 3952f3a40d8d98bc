import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { FALLBACK_PORT, holdFreePort } from './freePort';

/** Listens at the port: 'ok' (and lets it go again) or the error's code. */
const listenAt = (port: number): Promise<string> =>
  new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? String(err)));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve('ok')));
  });

/** What a caller gets from the port: the bytes sent back before the connection ended, or the error's code. */
const call = (port: number): Promise<string> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (b) => (got += b.toString()));
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? String(err)));
    socket.once('close', () => resolve(`closed: ${JSON.stringify(got)}`));
  });

describe('the port of the install and update programs', () => {
  it('is kept from every other listener, answering nothing, until it is let go for the program', async () => {
    const { port, release } = await holdFreePort();
    expect(port).toBeGreaterThan(0);
    expect(await listenAt(port)).toBe('EADDRINUSE');
    expect(await call(port)).toBe('ECONNRESET');
    await release();
    expect(await listenAt(port)).toBe('ok');
    // A second release changes nothing.
    await release();
    expect(await listenAt(port)).toBe('ok');
  });

  it('is 47165, held by nobody, when the listener fails', async () => {
    const { port, release } = await holdFreePort('192.0.2.1');
    expect(port).toBe(FALLBACK_PORT);
    await expect(release()).resolves.toBeUndefined();
  });
});
