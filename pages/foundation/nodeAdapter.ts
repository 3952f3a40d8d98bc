// The axios adapter of every page channel: the request is carried over the host
// bridge and performed by the main process's HTTP stack, which is what lets a
// page send its own Cookie header and take a proxy chosen per request.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { call, type HttpRequestSpec, type ProxySpec } from '../../host/page/bridge';

let nextId = 0;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): ArrayBuffer {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

function bodyOf(data: unknown): Pick<HttpRequestSpec, 'body' | 'bodyBase64'> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'string') return { body: data };
  if (data instanceof ArrayBuffer) return { body: toBase64(new Uint8Array(data)), bodyBase64: true };
  if (ArrayBuffer.isView(data)) {
    return { body: toBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)), bodyBase64: true };
  }
  if (data instanceof URLSearchParams) return { body: data.toString() };
  return { body: JSON.stringify(data) };
}

function proxyOf(config: InternalAxiosRequestConfig): ProxySpec | null {
  const p = config.proxy;
  if (!p) return null;
  return {
    protocol: p.protocol,
    host: p.host,
    port: p.port,
    auth: p.auth ? { username: p.auth.username, password: p.auth.password } : undefined,
  };
}

export const nodeAdapter: AxiosAdapter = async (config) => {
  const id = `r${++nextId}`;
  const headers = AxiosHeaders.from(config.headers as AxiosHeaders)
    .normalize(false)
    .toJSON() as Record<string, unknown>;
  const flat: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && v !== null && v !== false) flat[k] = String(v);
  const spec: HttpRequestSpec = {
    id,
    method: (config.method ?? 'get').toUpperCase(),
    url: axios.getUri(config),
    headers: flat,
    ...bodyOf(config.data),
    timeout: config.timeout || undefined,
    responseType: config.responseType === 'arraybuffer' || config.responseType === 'blob' ? 'arraybuffer' : 'text',
    proxy: proxyOf(config),
  };

  const signal = config.signal as AbortSignal | undefined;
  const cancelled = (): boolean => Boolean(signal?.aborted) || Boolean(config.cancelToken?.reason);
  if (cancelled()) throw new CanceledError(undefined, undefined, config);
  const abort = (): void => void call('httpAbort', id).catch(() => undefined);
  signal?.addEventListener?.('abort', abort);
  void config.cancelToken?.promise.then(abort);

  let reply;
  try {
    reply = await call('httpRequest', spec);
  } catch (err) {
    throw new AxiosError(
      `Host bridge failed: ${String((err as Error).message ?? err)}`,
      AxiosError.ERR_NETWORK,
      config,
    );
  } finally {
    signal?.removeEventListener?.('abort', abort);
  }
  if (cancelled()) throw new CanceledError(undefined, undefined, config);
  if ('error' in reply) {
    if (reply.error.code === 'ERR_CANCELED') throw new CanceledError(undefined, undefined, config);
    throw new AxiosError(reply.error.message, reply.error.code, config);
  }

  let data: unknown = reply.body;
  if (reply.bodyBase64) {
    const buffer = fromBase64(reply.body);
    data = config.responseType === 'blob' ? new Blob([buffer]) : buffer;
  }
  const response: AxiosResponse = {
    data,
    status: reply.status,
    statusText: reply.statusText,
    headers: AxiosHeaders.from(reply.headers as Record<string, string>),
    config,
    request: { url: spec.url, method: spec.method },
  };
  // axios itself parses JSON afterwards (transformResponse); here we only settle.
  const validate = config.validateStatus;
  if (!validate || validate(reply.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${reply.status}`,
    reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    response.request,
    response,
  );
};
