// The client's page file, its assets and the static pictures, served on the client
// origin from folders on disk; nothing outside those folders is ever served.
import { readFile, stat } from 'node:fs/promises';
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
/** Files kept in memory between loads: the page file and its assets, the common pictures. */
const CACHE_FILE_MAX = 8 * 1024 * 1024;
const CACHE_MAX = 64 * 1024 * 1024;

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

  /** Files already read, in the form the browser takes them, while they stay the same. */
  private readonly cache = new Map<string, { stamp: string; base64: string }>();
  private cached = 0;

  /** Answers a request for `pathname` with the file, or 404 when there is none. */
  async serve(pathname: string): Promise<OriginReply> {
    let file: string | null;
    try {
      file =
        pathname.startsWith(STATIC_PREFIX) && this.staticDir
          ? this.staticFile(pathname.slice(STATIC_PREFIX.length))
          : insideRoot(this.pagesDir, pathname);
    } catch {
      file = null; // a broken escape in the address
    }
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return { status: 404, contentType: 'text/plain', body: 'Not found' };
    const contentType = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const stamp = `${info.size}:${info.mtimeMs}`;
    const hit = this.cache.get(file);
    if (hit?.stamp === stamp) return { status: 200, contentType, body: { base64: hit.base64 } };
    const base64 = (await readFile(file)).toString('base64');
    if (info.size <= CACHE_FILE_MAX && this.cached + base64.length <= CACHE_MAX) {
      this.cached += base64.length - (hit?.base64.length ?? 0);
      this.cache.set(file, { stamp, base64 });
    }
    return { status: 200, contentType, body: { base64 } };
  }
}
