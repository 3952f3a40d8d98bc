import axios, { AxiosError } from 'axios';
import type { Agent } from 'node:http';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type { HttpErrorSpec, HttpRequestSpec, HttpResponseSpec, ProxySpec } from '../page/protocol.js';

/** Performs the pages' HTTP requests in this process, so that pages can send an
 *  explicit Cookie header and take a proxy chosen per request. */
export class HttpRelay {
  private readonly pending = new Map<string, AbortController>();
  private readonly agents = new Map<string, Agent>();

  proxyUrl(proxy: ProxySpec): string {
    const protocol = (proxy.protocol ?? 'http').replace(/:$/, '');
    const auth = proxy.auth
      ? `${encodeURIComponent(proxy.auth.username)}:${encodeURIComponent(proxy.auth.password)}@`
      : '';
    return `${protocol}://${auth}${proxy.host}:${proxy.port}`;
  }

  private agentFor(target: URL, proxy: ProxySpec): Agent {
    const url = this.proxyUrl(proxy);
    const key = `${target.protocol}|${url}`;
    let agent = this.agents.get(key);
    if (!agent) {
      agent = target.protocol === 'https:' ? new HttpsProxyAgent(url) : new HttpProxyAgent(url);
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
    const agent = spec.proxy ? this.agentFor(target, spec.proxy) : undefined;
    try {
      const res = await axios.request<ArrayBuffer>({
        url: spec.url,
        method: spec.method,
        headers: spec.headers,
        data: spec.body === undefined ? undefined : spec.bodyBase64 ? Buffer.from(spec.body, 'base64') : spec.body,
        timeout: spec.timeout ?? 0,
        responseType: 'arraybuffer',
        transformResponse: [(d: unknown) => d],
        transformRequest: [(d: unknown) => d],
        validateStatus: () => true,
        maxRedirects: 5,
        proxy: false,
        httpAgent: target.protocol === 'http:' ? agent : undefined,
        httpsAgent: target.protocol === 'https:' ? agent : undefined,
        signal: controller.signal,
      });
      const bytes = Buffer.from(res.data);
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value === undefined || value === null) continue;
        headers[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : String(value);
      }
      const asBytes = spec.responseType === 'arraybuffer';
      return {
        status: res.status,
        statusText: res.statusText ?? '',
        headers,
        body: asBytes ? bytes.toString('base64') : bytes.toString('utf8'),
        bodyBase64: asBytes,
      };
    } catch (err) {
      if (axios.isCancel(err)) return { error: { code: 'ERR_CANCELED', message: 'canceled' } };
      const e = err as AxiosError;
      return { error: { code: e.code ?? 'ERR_NETWORK', message: e.message || String(err) } };
    } finally {
      if (this.pending.get(spec.id) === controller) this.pending.delete(spec.id);
    }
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
  }
}
