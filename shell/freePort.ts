// The loopback port the install, uninstall and update programs are told to serve at.
import net from 'node:net';

export const FALLBACK_PORT = 47165;

/** A port the system has free on the loopback address, or 47165 when the probe fails. */
export function probeFreePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(FALLBACK_PORT));
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : FALLBACK_PORT;
      server.close(() => resolve(port));
    });
  });
}
