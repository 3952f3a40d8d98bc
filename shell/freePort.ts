// The loopback port the install, uninstall and update programs are told to serve at.
import net from 'node:net';

export const FALLBACK_PORT = 47165;

/** A port this process keeps until the program that is to serve it starts. */
export interface HeldPort {
  port: number;
  /** Lets the port go, right before the program that serves it is started; resolves once it is free. */
  release(): Promise<void>;
}

/**
 * A port the system has free on the loopback address, kept by a listener of this process so
 * that no other process is given it before the program that serves it starts (the update
 * program starts only after the sign-in). The listener answers nothing: a call that comes
 * early is reset at once, as a port nobody serves would refuse it. 47165, held by nobody,
 * when the listener fails.
 */
export function holdFreePort(host = '127.0.0.1'): Promise<HeldPort> {
  return new Promise((resolve) => {
    // Reset rather than closed: a close would leave the port waiting out its closed connections.
    const server = net.createServer((socket) => socket.resetAndDestroy());
    // Before the listener is up: no port to hold. After: a failed accept leaves the hold as it is.
    server.on('error', () => resolve({ port: FALLBACK_PORT, release: () => Promise.resolve() }));
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : FALLBACK_PORT;
      // The hold alone does not keep the process running.
      server.unref();
      let released: Promise<void> | undefined;
      const release = (): Promise<void> =>
        (released ??= new Promise<void>((done) => {
          server.close(() => done());
        }));
      resolve({ port, release });
    });
  });
}
