// The client's page file, its assets and the static pictures, served on the client
// origin from folders on disk; nothing outside those folders is ever served.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { OriginReply } from './origin.js';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
};

const STATIC_PREFIX = '/static/';

/** Resolves `rel` inside `root`, or null when it would leave it. */
export function insideRoot(root: string, rel: string): string | null {
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decodeURIComponent(rel)));
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

export class PageFiles {
  /**
   * @param pagesDir the built page file and its assets
   * @param staticDir served under "/static/" when given
   */
  constructor(
    private readonly pagesDir: string,
    private readonly staticDir?: string,
  ) {}

  /** A file of the static folder by its path there, or null (no static folder, or outside it). */
  staticFile(rel: string): string | null {
    return this.staticDir ? insideRoot(this.staticDir, rel) : null;
  }

  /** The file a path of the client origin names, or null when it names none. */
  fileOf(pathname: string): string | null {
    try {
      return pathname.startsWith(STATIC_PREFIX) && this.staticDir
        ? this.staticFile(pathname.slice(STATIC_PREFIX.length))
        : insideRoot(this.pagesDir, pathname);
    } catch {
      return null; // a broken escape in the address
    }
  }

  /** Answers a request for `pathname` with the file, or 404 when there is none. */
  async serve(pathname: string): Promise<OriginReply> {
    const file = this.fileOf(pathname);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return NOT_FOUND;
    return { status: 200, contentType: mimeOf(file), body: await readFile(file) };
  }

  /**
   * Serves the same files on a loopback port of its own, under a path prefix no one else
   * knows: the browser then loads them at a file server's speed, still under the client
   * origin (the host hands the request over unseen by the page). Null when it cannot listen.
   */
  async listen(): Promise<PageFileServer | null> {
    const prefix = `/${randomBytes(16).toString('hex')}`;
    const server = http.createServer((req, res) => void this.answer(prefix, req, res));
    server.keepAliveTimeout = 60000;
    const port = await new Promise<number | null>((resolve) => {
      server.once('error', () => resolve(null));
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    if (port === null) return null;
    server.unref();
    return { base: `http://127.0.0.1:${port}${prefix}`, close: () => server.close() };
  }

  private async answer(prefix: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const pathname = url.startsWith(prefix + '/') ? url.slice(prefix.length).replace(/[?#].*$/, '') : null;
    const file = pathname && (req.method === 'GET' || req.method === 'HEAD') ? this.fileOf(pathname) : null;
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': mimeOf(file), 'content-length': info.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

export interface PageFileServer {
  /** The address the client origin's root stands for. */
  base: string;
  close(): void;
}

const NOT_FOUND: OriginReply = { status: 404, contentType: 'text/plain', body: 'Not found' };

function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
