// The client's page file, its assets and the static pictures, served on the client
// origin from folders on disk; nothing outside those folders is ever served.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendText } from './origin.js';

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
/** Files up to this size are read whole. */
const WHOLE_READ = 8 * 1024 * 1024;

/** Resolves `rel` inside `root`, or null when it would leave it. */
export function insideRoot(root: string, rel: string): string | null {
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decodeURIComponent(rel)));
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

/** The addresses of the scripts a page file runs by itself (`<script src>`), by path on the origin. */
export function pageScripts(html: string, pagePath: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["'][^>]*>/gi)) {
    try {
      out.push(new URL(m[1], `https://page.invalid${pagePath}`).pathname);
    } catch {
      /* not an address: the browser asks for nothing */
    }
  }
  return out;
}

export class PageFiles {
  /**
   * The scripts the served page files start with: only they run a page's code; every other
   * script of a page is only loaded ahead (`modulepreload`) until one of them imports it.
   */
  private readonly starters = new Set<string>();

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

  /**
   * Whether a request of `pathname` starts a page's code: a script the page file names (the
   * file is served first, so it is known by then). Before any page file is served, every
   * script counts.
   */
  startsCode(pathname: string): boolean {
    return this.starters.size === 0 || this.starters.has(pathname);
  }

  /** Answers a GET or HEAD of `pathname` with the file, streamed from the disk, or 404. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = req.method === 'GET' || req.method === 'HEAD' ? this.fileOf(pathname) : null;
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return sendText(res, 404, 'text/plain', 'Not found');
    // Never kept by the browser: each document's scripts are asked for, and the ones it
    // starts with held until its world has its key (`worldKeys.ts`).
    res.writeHead(200, { 'content-type': mimeOf(file), 'content-length': info.size, 'cache-control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    // A page's file in one write, as a plain file server does; a large one (a video) in pieces.
    if (info.size <= WHOLE_READ) {
      const body = await readFile(file);
      if (path.extname(file).toLowerCase() === '.html') {
        for (const script of pageScripts(body.toString('utf8'), pathname)) this.starters.add(script);
      }
      return void res.end(body);
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
