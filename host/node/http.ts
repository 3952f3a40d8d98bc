// The pages' HTTP requests, performed in this process on Node's own HTTP stack: pages can
// send an explicit Cookie header and take a proxy chosen per request. Connections are
// kept alive between requests, so a page's request costs little more than the bridge.
import http, { type Agent, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { HttpErrorSpec, HttpRequestSpec, HttpResponseSpec, ProxySpec } from '../page/protocol.js';

/** Redirects followed before the last answer is handed back as it is. */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class RelayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The method and body of the request a redirect leads to. */
export function redirectedMethod(status: number, method: string): { method: string; keepBody: boolean } {
  if (status === 303 && method !== 'HEAD') return { method: 'GET', keepBody: false };
  if ((status === 301 || status === 302) && method === 'POST') return { method: 'GET', keepBody: false };
  return { method, keepBody: true };
}

/** Headers that must not follow a redirect to another host: credentials, and those of the dropped body. */
export function redirectedHeaders(
  headers: Record<string, string>,
  from: URL,
  to: URL,
  keepBody: boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  const otherHost = from.host !== to.host || (from.protocol === 'https:' && to.protocol !== 'https:');
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (otherHost && (lower === 'cookie' || lower === 'authorization' || lower === 'proxy-authorization')) continue;
    if (!keepBody && (lower === 'content-type' || lower === 'content-length')) continue;
    if (lower === 'host') continue;
    out[name] = value;
  }
  return out;
}

function decoded(res: IncomingMessage): Readable {
  switch (String(res.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH }));
    case 'deflate':
      return res.pipe(zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH }));
    case 'br':
      return res.pipe(zlib.createBrotliDecompress());
    default:
      return res;
  }
}

export class HttpRelay {
  private readonly pending = new Map<string, AbortController>();
  private readonly agents = new Map<string, Agent>();
  private readonly direct = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  proxyUrl(proxy: ProxySpec): string {
    const protocol = (proxy.protocol ?? 'http').replace(/:$/, '');
    const auth = proxy.auth
      ? `${encodeURIComponent(proxy.auth.username)}:${encodeURIComponent(proxy.auth.password)}@`
      : '';
    return `${protocol}://${auth}${proxy.host}:${proxy.port}`;
  }

  /** The proxies' agents are loaded with the first request through a proxy: most runs have none. */
  private async agentFor(target: URL, proxy: ProxySpec | null | undefined): Promise<Agent> {
    if (!proxy) return this.direct[target.protocol as 'http:' | 'https:'];
    const url = this.proxyUrl(proxy);
    const key = `${target.protocol}|${url}`;
    let agent = this.agents.get(key);
    if (!agent) {
      agent =
        target.protocol === 'https:'
          ? new (await import('https-proxy-agent')).HttpsProxyAgent(url)
          : new (await import('http-proxy-agent')).HttpProxyAgent(url);
      agent = this.agents.get(key) ?? agent;
      this.agents.set(key, agent);
    }
    return agent;
  }

  async request(spec: HttpRequestSpec): Promise<HttpResponseSpec | { error: HttpErrorSpec }> {
    let target: URL;
    try {
      target = new URL(spec.url);
    } catch {
      return { error: { code: 'ERR_INVALID_URL', message: `Invalid URL: ${spec.url}` } };
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return { error: { code: 'ERR_BAD_REQUEST', message: `Only http and https are allowed: ${spec.url}` } };
    }
    const controller = new AbortController();
    this.pending.get(spec.id)?.abort();
    this.pending.set(spec.id, controller);
    const timeout = spec.timeout ?? 0;
    const timer =
      timeout > 0
        ? setTimeout(
            () => controller.abort(new RelayError('ECONNABORTED', `timeout of ${timeout}ms exceeded`)),
            timeout,
          )
        : undefined;
    try {
      let method = spec.method.toUpperCase();
      let headers = { ...spec.headers };
      let body: Buffer | undefined =
        spec.body === undefined ? undefined : Buffer.from(spec.body, spec.bodyBase64 ? 'base64' : 'utf8');
      let url = target;
      for (let hop = 0; ; hop++) {
        const res = await this.once(url, method, headers, body, spec.proxy, controller.signal);
        const location = res.headers.location;
        if (!REDIRECTS.has(res.statusCode ?? 0) || !location || hop >= MAX_REDIRECTS) {
          return await this.reply(res, spec, controller.signal);
        }
        res.resume();
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          return await this.reply(res, spec, controller.signal);
        const how = redirectedMethod(res.statusCode ?? 0, method);
        headers = redirectedHeaders(headers, url, next, how.keepBody);
        method = how.method;
        if (!how.keepBody) body = undefined;
        url = next;
      }
    } catch (err) {
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : err;
      if (reason instanceof RelayError) return { error: { code: reason.code, message: reason.message } };
      if (controller.signal.aborted) return { error: { code: 'ERR_CANCELED', message: 'canceled' } };
      const e = err as NodeJS.ErrnoException;
      return { error: { code: e.code ?? 'ERR_NETWORK', message: e.message || String(err) } };
    } finally {
      clearTimeout(timer);
      if (this.pending.get(spec.id) === controller) this.pending.delete(spec.id);
    }
  }

  private async once(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    proxy: ProxySpec | null | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const agent = await this.agentFor(url, proxy);
    if (signal.aborted) throw new Error('aborted');
    const own = new Set(Object.keys(headers).map((h) => h.toLowerCase()));
    const sent: Record<string, string> = { ...headers };
    if (!own.has('accept')) sent.Accept = 'application/json, text/plain, */*';
    if (!own.has('accept-encoding')) sent['Accept-Encoding'] = 'gzip, deflate, br';
    if (body && !own.has('content-length')) sent['Content-Length'] = String(body.length);
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(url, { method, headers: sent, agent });
      const abort = (): void => void req.destroy(new Error('aborted'));
      signal.addEventListener('abort', abort, { once: true });
      req.once('response', (res) => {
        res.once('close', () => signal.removeEventListener('abort', abort));
        resolve(res);
      });
      req.once('error', (err) => {
        signal.removeEventListener('abort', abort);
        reject(err);
      });
      req.end(body);
    });
  }

  private async reply(res: IncomingMessage, spec: HttpRequestSpec, signal: AbortSignal): Promise<HttpResponseSpec> {
    const stream = decoded(res);
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const abort = (): void => void stream.destroy(new Error('aborted'));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('end', () => {
        signal.removeEventListener('abort', abort);
        resolve(Buffer.concat(chunks));
      });
      stream.once('error', (err) => {
        signal.removeEventListener('abort', abort);
        reject(err);
      });
      // A broken connection ends the wire before the decoder has the whole body.
      if (stream !== res) res.once('error', (err) => stream.destroy(err));
    });
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      headers[name.toLowerCase()] = value;
    }
    // The body is handed back decoded: its encoding and length are those of the wire.
    if (stream !== res) {
      delete headers['content-encoding'];
      delete headers['content-length'];
    }
    const asBytes = spec.responseType === 'arraybuffer';
    return {
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      headers,
      body: asBytes ? bytes.toString('base64') : bytes.toString('utf8'),
      bodyBase64: asBytes,
    };
  }

  abort(id: string): void {
    this.pending.get(id)?.abort();
    this.pending.delete(id);
  }

  close(): void {
    for (const c of this.pending.values()) c.abort();
    this.pending.clear();
    for (const a of this.agents.values()) a.destroy();
    this.agents.clear();
    this.direct['http:'].destroy();
    this.direct['https:'].destroy();
  }
}
