// What the three companion programs share: their command line, the loopback service
// with its `sign` check, their folders and their log.
import { appendFileSync } from 'node:fs';
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RUN_TOKEN_ENV, callerRefusal } from '../common/callers.js';
import { watchParent } from '../common/parentWatch.js';
import { DEFAULT_INSTALL_SERVICE_TEXT } from '../common/serviceSign.js';
import { CLIENT_ORIGIN } from '../host/page/protocol.js';
import { treeRoot } from './layout.js';

/** Values of "-name=value" arguments; a quoted value loses its quotes. */
export function programArgs(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of argv) {
    const m = /^-+([^=]+)=(.*)$/s.exec(a);
    if (!m) continue;
    const v = m[2];
    out[m[1]] = v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
  }
  return out;
}

export function portArg(args: Record<string, string>): number | null {
  const n = Number(args.ginPort);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** The digest every caller must send as `sign`; the shared text is a setting. */
export function expectedSign(env: NodeJS.ProcessEnv = process.env): string {
  return createHash('md5')
    .update(env.QIRN_INSTALL_SIGN || DEFAULT_INSTALL_SERVICE_TEXT)
    .digest('hex');
}

export function signMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export interface Folders {
  /** The executable folder: the programs are started with it as their working folder. */
  exeDir: string;
  /** The client's tree these programs run from (see layout.ts): an install copies it. */
  tree: string;
  home: string;
  /** Desktop entries of the start menu live in its "applications". */
  dataHome: string;
  /** Start-at-login entries live in its "autostart". */
  configHome: string;
  logFile: string;
}

export function folders(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd(), tree = treeRoot): Folders {
  const home = path.resolve(env.QIRN_HOME || os.homedir());
  const configHome = path.resolve(env.XDG_CONFIG_HOME || path.join(home, '.config'));
  const logDir = path.resolve(env.QIRN_LOG_DIR || path.join(configHome, 'qirn', 'logs'));
  return {
    exeDir: path.resolve(cwd),
    tree: path.resolve(tree),
    home,
    dataHome: path.resolve(env.XDG_DATA_HOME || path.join(home, '.local', 'share')),
    configHome,
    logFile: path.join(logDir, 'companions.log'),
  };
}

export type Log = (...values: unknown[]) => void;

/** One line per entry in the companions' log; a log that cannot be written is skipped. */
export function fileLog(file: string, program: string): Log {
  return (...values) => {
    const text = values.map((v) => (typeof v === 'string' ? v : v instanceof Error ? v.message : JSON.stringify(v)));
    try {
      appendFileSync(file, `[${new Date().toISOString()}] ${program} ${text.join(' ')}\n`);
    } catch {
      /* no log folder: nothing else to do */
    }
  };
}

/** The reply envelope of the service. */
export interface Envelope {
  code: number;
  data?: unknown;
  msg?: string;
}

export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** What a route answers: an envelope; `after` runs once the reply has gone out (an exit). */
export type Answer = Envelope | { reply: Envelope; after: () => void } | null;
/** A route answers at once, or once its work is done. */
export type Handler = (call: Call) => Answer | Promise<Answer>;

const MAX_BODY = 64 * 1024;

/**
 * Serves the handler at 127.0.0.1:`port`. Calls from another page than the client's, without
 * this run's `token` (when the program was given one) or without the right `sign` get 403
 * and reach no route; unknown paths 404; bodies are JSON of at most 64 KiB.
 */
export function serve(port: number, sign: string, handler: Handler, log: Log, token?: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const send = (status: number, env: Envelope, after?: () => void): void => {
      const text = JSON.stringify(env);
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text, after);
    };
    const stranger = callerRefusal(req.headers, { pageOrigin: CLIENT_ORIGIN, token, tokenNeeded: true });
    if (stranger) {
      log('refused a call:', stranger, '-', req.method, (req.url ?? '').split('?')[0]);
      req.resume();
      send(403, { code: 403, msg: 'not the client' });
      return;
    }
    if (!signMatches(req.headers.sign, sign)) {
      log('refused a call without the right sign', req.method, (req.url ?? '').split('?')[0]);
      req.resume();
      send(403, { code: 403, msg: 'sign' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: unknown = null;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim()) {
        try {
          body = JSON.parse(text);
        } catch {
          send(400, { code: 400, msg: 'body is not JSON' });
          return;
        }
      }
      const call: Call = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      Promise.resolve()
        .then(() => handler(call))
        .then(
          (out) => {
            if (!out) send(404, { code: 404, msg: 'no such call' });
            else if ('reply' in out) send(200, out.reply, out.after);
            else send(200, out);
          },
          (err: unknown) => {
            log('call failed', url.pathname, err);
            send(500, { code: 500, msg: 'failed' });
          },
        );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** A program's start: its folders, log and port, then its routes served until an exit call. */
export function runProgram(
  name: string,
  routes: (f: Folders, log: Log, args: Record<string, string>) => Handler,
): void {
  const f = folders();
  const log = fileLog(f.logFile, name);
  const args = programArgs(process.argv.slice(2));
  const port = portArg(args);
  if (port === null) {
    log('no -ginPort given');
    process.exit(2);
  }
  // A client that ended without its exit call (killed, crashed) must not leave this program behind.
  watchParent({
    ppid: () => process.ppid,
    gone: () => {
      log('the client has gone');
      process.exit(0);
    },
  });
  const token = process.env[RUN_TOKEN_ENV] || undefined;
  if (!token) log('started without a run token: callers are checked by their origin and sign only');
  serve(port, expectedSign(), routes(f, log, args), log, token).then(
    () => log('serving at', port),
    (err: unknown) => {
      log('cannot serve at', port, err);
      process.exit(1);
    },
  );
}

/** The answer to an exit call: the reply goes out, then the program ends. */
export const exitReply = (): { reply: Envelope; after: () => void } => ({
  reply: { code: 200, msg: 'bye' },
  after: () => process.exit(0),
});
