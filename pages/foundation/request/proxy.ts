// Which HTTP proxy a request of this window goes through. The machine's own addresses
// never take one; everything else takes the current proxy: the one the user chose in
// the network settings (shared by all windows through local storage), else the main
// process's.
import { readGlobal, store, stored } from './env';

export interface ProxyRecord {
  url: string;
  host: string;
  port: number;
  protocol: string;
  auth?: { username: string; password: string };
}

/** Local storage key of the user's proxy choice: a proxy address as JSON text, or false. */
export const PROXY_STORAGE_KEY = 'proxyChoice';
/** The main process publishes the machine's network interfaces under this name. */
export const INTERFACES_GLOBAL = 'networkInterfaces';

type InterfaceEntry = { address?: unknown; family?: unknown; internal?: unknown };

/** "127.0.0.1", then every IPv4 address of a non-loopback interface, in the system's order. */
export function localAddresses(interfaces: unknown): string[] {
  const out = ['127.0.0.1'];
  if (!interfaces || typeof interfaces !== 'object') return out;
  for (const list of Object.values(interfaces as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    for (const e of list as InterfaceEntry[]) {
      const v4 = e.family === 'IPv4' || e.family === 4;
      if (v4 && !e.internal && typeof e.address === 'string' && !out.includes(e.address)) out.push(e.address);
    }
  }
  return out;
}

/** A proxy address as a record; null when it is empty or not an address. */
export function parseProxy(text: unknown): ProxyRecord | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const raw = text.trim();
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
  } catch {
    return null;
  }
  if (!u.hostname) return null;
  const protocol = u.protocol.replace(/:$/, '');
  const port = Number(u.port || (protocol === 'https' ? 443 : 80));
  const record: ProxyRecord = { url: withoutCredentials(u), host: u.hostname.replace(/^\[|\]$/g, ''), port, protocol };
  if (u.username || u.password) {
    record.auth = { username: decodeURIComponent(u.username), password: decodeURIComponent(u.password) };
  }
  return record;
}

function withoutCredentials(u: URL): string {
  const copy = new URL(u.href);
  copy.username = '';
  copy.password = '';
  return copy.href.replace(/\/$/, '');
}

function fromGlobal(value: unknown): ProxyRecord | null {
  if (typeof value === 'string') return parseProxy(value);
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.url === 'string' && v.url) return parseProxy(v.url) ?? null;
  if (typeof v.host !== 'string' || !v.host) return null;
  const protocol = typeof v.protocol === 'string' ? v.protocol.replace(/:$/, '') : 'http';
  const record: ProxyRecord = {
    url: `${protocol}://${v.host}:${v.port}`,
    host: v.host,
    port: Number(v.port),
    protocol,
  };
  const auth = v.auth as { username?: unknown; password?: unknown } | undefined;
  if (auth && typeof auth.username === 'string') {
    record.auth = { username: auth.username, password: String(auth.password ?? '') };
  }
  return record;
}

let noProxyList: string[] | undefined;
let current: ProxyRecord | null = null;
let loaded = false;

/** The addresses that never take a proxy, computed once per window. */
export function noProxys(): string[] {
  if (!noProxyList) {
    noProxyList = localAddresses(readGlobal(INTERFACES_GLOBAL));
    console.info('noProxys', noProxyList);
  }
  return noProxyList;
}

/** The main process's proxy address, with its credentials, when it gives one for this host and port. */
function credentialsFor(record: ProxyRecord): ProxyRecord['auth'] {
  const main = parseProxy(readGlobal<string>('proxyUrl')) ?? fromGlobal(readGlobal('proxy'));
  return main && main.host === record.host && main.port === record.port ? main.auth : undefined;
}

/**
 * Makes `choice` the current proxy and remembers it for every window. The stored
 * choice never holds credentials: they stay in this window, or come again from the
 * main process's proxy of the same host and port.
 */
export function setProxy(choice: unknown): void {
  ensureLoaded();
  applyChoice(choice);
}

function applyChoice(choice: unknown): void {
  if (choice === false || choice === 0 || choice === '' || choice === null || choice === undefined) {
    store(PROXY_STORAGE_KEY, JSON.stringify(false));
    current = parseProxy(readGlobal<string>('proxyUrl'));
    return;
  }
  const record = parseProxy(String(choice));
  store(PROXY_STORAGE_KEY, JSON.stringify(record ? record.url : String(choice).replace(/\/\/[^/@]*@/, '//')));
  if (record && !record.auth) {
    const auth = credentialsFor(record);
    if (auth) record.auth = auth;
  }
  current = record;
}

function ensureLoaded(): void {
  if (loaded) return;
  loaded = true;
  current = fromGlobal(readGlobal('proxy'));
  const text = stored(PROXY_STORAGE_KEY);
  if (text === null) return;
  let choice: unknown;
  try {
    choice = JSON.parse(text);
  } catch {
    return;
  }
  // Written back so that a choice stored with credentials by an older client loses them.
  applyChoice(choice);
}

/** The proxy this window's requests take; null when none. */
export function currentProxy(): ProxyRecord | null {
  ensureLoaded();
  return current;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** Sets a request's proxy: none for the machine's own addresses (matched by host), else the current one. */
export function applyProxy<T extends { url?: string; proxy?: unknown }>(req: T): T {
  const host = hostOf(req.url ?? '');
  const proxy = host !== null && noProxys().includes(host) ? null : currentProxy();
  req.proxy = proxy
    ? { protocol: proxy.protocol, host: proxy.host, port: proxy.port, ...(proxy.auth ? { auth: proxy.auth } : {}) }
    : false;
  return req;
}

/** Forgets what this window loaded; for tests. */
export function resetProxyState(): void {
  noProxyList = undefined;
  current = null;
  loaded = false;
}
