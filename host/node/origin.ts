// The client origin, served by this process: an HTTPS server on a loopback port of its own,
// with a certificate made at each start. The browser is told to take that port for the
// origin's host and to trust that certificate's key alone, so no request of any page passes
// a DevTools interception: every request keeps the browser's own checks (CORS preflights
// among them), and the origin's files load at a file server's speed.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeOriginCertificate } from './certificate.js';

/** Answers one request to the client origin; `url` is the request's address on it. */
export type OriginHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** The browser names the origin's host alone; any other name reached this port another way. */
function forOrigin(req: IncomingMessage, host: string): boolean {
  return req.headers.host === host;
}

export function sendText(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** The body of a request, or null when it is longer than `max` bytes (the rest is not read). */
export async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const BLANK_PAGE = '<!doctype html><title></title>';

export class ClientOrigin {
  private constructor(
    private readonly server: https.Server,
    /** The browser's flags that send the origin here and trust this run's certificate. */
    readonly browserArgs: string[],
  ) {}

  /**
   * Listens on a free loopback port for `origin` (an https origin without a port). Throws
   * when no port can be had: the client's pages could not be shown at all.
   */
  static async listen(
    origin: string,
    handler: OriginHandler,
    log: (message: string) => void,
    /** The host of the empty page a new app window first opens at, before the client's page. */
    blankHost?: string,
  ): Promise<ClientOrigin> {
    const { hostname } = new URL(origin);
    const { key, cert, spki } = makeOriginCertificate(hostname, new Date(), blankHost ? [blankHost] : []);
    const server = https.createServer({ key, cert }, (req, res) => {
      if (blankHost && forOrigin(req, blankHost)) return sendText(res, 200, 'text/html', BLANK_PAGE);
      if (!forOrigin(req, hostname)) return sendText(res, 421, 'text/plain', 'Not this origin');
      let url: URL;
      try {
        url = new URL(req.url ?? '/', origin);
      } catch {
        return sendText(res, 400, 'text/plain', 'Bad address');
      }
      handler(req, res, url).catch((err: unknown) => {
        log(`host origin ${url.pathname}: ${String(err)}`);
        if (!res.headersSent) sendText(res, 500, 'text/plain', 'Host error');
        else res.destroy();
      });
    });
    server.keepAliveTimeout = 60000;
    // A page that closes takes its connection with it; that is no news.
    server.on('tlsClientError', () => undefined);
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    server.on('error', (err) => log(`host origin: ${String(err)}`));
    const names = [hostname, ...(blankHost ? [blankHost] : [])];
    return new ClientOrigin(server, [
      `--host-resolver-rules=${names.map((n) => `MAP ${n} 127.0.0.1:${port}`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ]);
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
  }
}
