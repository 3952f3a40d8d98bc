// The client's page file, its assets and the static pictures, served on the client
// origin from folders on disk; nothing outside those folders is ever served.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';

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

  /** Answers a request for `pathname` with the file, or 404 when there is none. */
  async serve(route: Route, pathname: string): Promise<void> {
    const file =
      pathname.startsWith(STATIC_PREFIX) && this.staticDir
        ? this.staticFile(pathname.slice(STATIC_PREFIX.length))
        : insideRoot(this.pagesDir, pathname);
    if (!file || !(await stat(file).catch(() => null))?.isFile()) {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
    await route.fulfill({
      status: 200,
      contentType: MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: await readFile(file),
    });
  }
}
