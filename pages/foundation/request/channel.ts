// A request channel: an axios instance over the host's HTTP stack with an ordered list
// of request steps and response steps, a serial number per request for the log, and,
// where asked, one shared reply for identical requests in flight.
import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { nodeAdapter } from '../nodeAdapter';
import { logError, logRequest, logResponse, type LoggedRequest } from './log';

/**
 * What a wrapper resolves to: the reply body, parsed when it is JSON, else text or bytes.
 * Nothing is promised of its shape; a wrapper whose endpoint has a known reply says so.
 */
export type ReplyRecord = unknown;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request as a wrapper hands it to a channel. */
export interface RequestSpec {
  /** The whole URL. */
  url: string;
  method: Method;
  query?: Record<string, unknown>;
  /** Sent as JSON; a text body goes unchanged. */
  body?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  /** The reply as bytes. */
  bytes?: boolean;
  /** False for services that must not see the cloud session (the loopback install service). */
  session?: boolean;
  secretPaths?: readonly string[];
  replySecretPaths?: readonly string[];
}

/** Per-request values the steps share. */
export interface RequestMeta extends LoggedRequest {
  session: boolean;
}

export type ChannelConfig = InternalAxiosRequestConfig & { meta: RequestMeta };
export type RequestStep = (config: ChannelConfig) => void;
export type ResponseStep = (response: AxiosResponse, config: ChannelConfig) => void;

export interface ChannelOptions {
  name: string;
  timeout: number;
  /** Steps before the serial number and the request line, in order. */
  requestSteps: RequestStep[];
  /** Steps before the reply line, in order. */
  responseSteps: ResponseStep[];
  /** Identical requests in flight (method, URL, query, body, headers) share one reply. */
  shareIdentical?: boolean;
  /** False sends a reply's line to the page's console instead of the log file. */
  replyToFile?: (url: string) => boolean;
}

/** Every status from 200 to 599 resolves; the caller reads the reply's own code. */
const resolves = (status: number): boolean => status >= 200 && status < 600;

function sendBody(data: unknown, headers: AxiosHeaders): unknown {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data;
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(data);
}

function stable(value: unknown): string {
  if (value === undefined) return '~';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stable(v)}`).join(',')}}`;
}

function copyOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

export class Channel {
  readonly http: AxiosInstance;
  private counter = 0;
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(readonly options: ChannelOptions) {
    this.http = axios.create({
      adapter: nodeAdapter,
      timeout: options.timeout,
      withCredentials: true,
      validateStatus: resolves,
      transformRequest: [(data: unknown, headers: AxiosHeaders) => sendBody(data, headers)],
    });
    this.http.interceptors.request.use((config) => this.onRequest(config as ChannelConfig));
    this.http.interceptors.response.use(
      // The caller gets the reply body itself, not axios's response record.
      (response) => this.onResponse(response) as AxiosResponse,
      (error: unknown) => this.onFailure(error),
    );
  }

  request<T = ReplyRecord>(spec: RequestSpec): Promise<T> {
    if (!this.options.shareIdentical) return this.send(spec) as Promise<T>;
    const key = stable([spec.method, spec.url, spec.query, spec.body, spec.headers, Boolean(spec.bytes)]);
    const pending = this.inFlight.get(key);
    // A caller joining a request in flight gets its own copy of the one reply.
    if (pending) return pending.then((r) => copyOf(r)) as Promise<T>;
    const started = this.send(spec).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started as Promise<T>;
  }

  private send(spec: RequestSpec): Promise<unknown> {
    const meta: RequestMeta = {
      session: spec.session !== false,
      secretPaths: spec.secretPaths,
      replySecretPaths: spec.replySecretPaths,
    };
    return this.http.request({
      url: spec.url,
      method: spec.method,
      params: spec.query,
      data: spec.body,
      headers: { ...spec.headers },
      timeout: spec.timeout ?? this.options.timeout,
      responseType: spec.bytes ? 'arraybuffer' : undefined,
      meta,
    } as Parameters<AxiosInstance['request']>[0]);
  }

  private onRequest(config: ChannelConfig): ChannelConfig {
    config.meta ??= { session: true };
    for (const step of this.options.requestSteps) step(config);
    const meta = config.meta;
    meta.sn = this.counter++;
    meta.method = config.method;
    meta.url = config.url;
    meta.params = config.params;
    meta.data = config.data;
    logRequest(meta);
    return config;
  }

  private onResponse(response: AxiosResponse): unknown {
    const config = response.config as ChannelConfig;
    for (const step of this.options.responseSteps) step(response, config);
    const toFile = this.options.replyToFile ? this.options.replyToFile(config.url ?? '') : true;
    logResponse(config.meta, response.data, toFile);
    return response.data;
  }

  private onFailure(error: unknown): never {
    // A request that never went (cancelled before it left) carries no line.
    if (!axios.isCancel(error)) {
      const config = (error as { config?: ChannelConfig }).config;
      logError(config?.meta?.sn === undefined ? undefined : config.meta, (error as Error).message ?? String(error));
    }
    throw error;
  }
}

/** A reply header's value as text, "" when it is absent. */
export function replyHeader(response: AxiosResponse, name: string): string {
  const v = (response.headers as AxiosHeaders | Record<string, unknown>)[name];
  if (Array.isArray(v)) return String(v[0] ?? '');
  return v === undefined || v === null ? '' : String(v);
}
