import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { FALLBACK_PORT, probeFreePort } from './freePort';

describe('the free-port probe', () => {
  it('gives a port that is free again on the loopback address', async () => {
    const port = await probeFreePort();
    expect(port).toBeGreaterThan(0);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((r) => server.close(r));
  });

  it('gives 47165 when the listener fails', async () => {
    expect(await probeFreePort('192.0.2.1')).toBe(FALLBACK_PORT);
  });
});
