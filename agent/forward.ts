// The job-state calls that come to the agent go on to the farm as they are, with the caller's
// session headers, and the farm's answer goes back unchanged.
import http from 'node:http';
import https from 'node:https';
import type { RouteModule } from './http.js';

/** The farm's job-state service. */
export const FORWARDED_PREFIXES = ['/quintaverro/'];
export const FORWARD_TIMEOUT_MS = 30000;

const HOP = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-authorization',
  'te',
  'trailer',
]);

export function forwardRoutes(farm: string, log: (line: string) => void = console.error): RouteModule {
  return (req, res, url) => {
    if (!FORWARDED_PREFIXES.some((p) => url.pathname.startsWith(p))) return false;
    let target: URL;
    try {
      target = new URL(url.pathname + url.search, farm);
    } catch {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 502, data: null, msg: 'the farm address is not set' }));
      return true;
    }
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !HOP.has(k)));
    const out = (target.protocol === 'https:' ? https : http).request(
      target,
      { method: req.method, headers, timeout: FORWARD_TIMEOUT_MS },
      (reply) => {
        const back = Object.fromEntries(Object.entries(reply.headers).filter(([k]) => !HOP.has(k)));
        res.writeHead(reply.statusCode ?? 502, back);
        reply.pipe(res);
      },
    );
    const fail = (why: string) => {
      log(`agent: forwarding ${req.method} ${url.pathname} to the farm failed: ${why}`);
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 502, data: null, msg: `the farm could not be reached: ${why}` }));
    };
    out.on('timeout', () => out.destroy(new Error('no answer in time')));
    out.on('error', (err) => fail(err.message));
    req.pipe(out);
    return true;
  };
}
