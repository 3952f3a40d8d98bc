// The network settings of the sign-in window: the direct (external) connection or the
// route through a LAN master (internal), kept in the local agent as this machine's LAN
// role and applied to the request layer of this window and of every later one.
import type { AgentReply, AgentRequest } from '../../common/agentApi';
import { ownText, succeeded } from '../foundation/envelope';
import type { Commit } from '../foundation/store';
import type { ToastKind } from './flow';

export const EXTERNAL = '外网连接';
export const INTERNAL = '内网连接';
export const MASTER_PORT = 46162;

type Reply = Record<string, unknown> | null | undefined;

export interface NetworkDeps {
  /** This machine's agent. */
  getMasterConfig(): Promise<AgentReply<'getMasterConfig'>>;
  setMasterConfig(body: AgentRequest<'setMasterConfig'>): Promise<AgentReply<'setMasterConfig'>>;
  /** GET of the LAN master's role; goes without this client's session. */
  fetchMaster(url: string): Promise<Reply>;
  /** The main process's host record. */
  qirnHost(): Record<string, unknown>;
  baseUrl(): Record<string, unknown>;
  commit: Commit;
  storage: Pick<Storage, 'setItem'>;
  setProxy(choice: string | false): void;
  toast(kind: ToastKind, text: string): void;
  text(key: string): string;
  /** True while the settings screen shows. */
  settingsShowing(): boolean;
  showSettings(): void;
  log(...values: unknown[]): void;
}

export interface MasterAddress {
  /** "http://" + host + ":" + port, IPv6 hosts in brackets. */
  base: string;
  /** The host as it goes into an address (IPv6 in brackets). */
  host: string;
  port: number;
}

/**
 * The master's address from what the user typed: a host, or host and port. A bare IPv6
 * address (more than one ":") is a host without port; "[v6]:port" names both. Null when
 * the text is no address.
 */
export function masterAddress(typed: string): MasterAddress | null {
  const text = typed.trim();
  if (!text || /[\s/?#@\\]/.test(text)) return null;
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    host = `[${bracketed[1]}]`;
    portText = bracketed[2];
  } else if ((text.match(/:/g) ?? []).length > 1) {
    if (!/^[0-9a-fA-F:.]+$/.test(text)) return null;
    host = `[${text}]`;
  } else {
    const at = text.indexOf(':');
    host = at < 0 ? text : text.slice(0, at);
    portText = at < 0 ? undefined : text.slice(at + 1);
    if (portText !== undefined && !/^\d+$/.test(portText)) return null;
  }
  const port = portText === undefined ? MASTER_PORT : Number(portText);
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  try {
    // The standard parser has the last word on the host.
    const url = new URL(`http://${host}:${port}`);
    if (url.hostname === '') return null;
  } catch {
    return null;
  }
  return { base: `http://${host}:${port}`, host, port };
}

/** The address field's text for a stored master address: without "http://" and the default port. */
export const typedMaster = (master: unknown): string =>
  typeof master === 'string' ? master.replace('http://', '').replace(`:${MASTER_PORT}`, '') : '';

// The agent answers the envelope itself.
const done = (reply: Reply): boolean => succeeded(reply, 'code', 200);

/** What the settings screen reads and calls. */
export type NetworkView = Pick<
  NetworkSettings,
  'settingValue' | 'masterShow' | 'ipValue' | 'setAddress' | 'changeSettingValue' | 'linkSubmit' | 'linkTest'
>;

export class NetworkSettings {
  settingValue = '';
  masterShow = false;
  ipValue = '';
  proxyPort = '';

  constructor(private readonly deps: NetworkDeps) {}

  /** Reads this machine's role into the fields; applies it when `apply`. False when nothing was read. */
  async LoginSettingFun(apply: boolean): Promise<boolean> {
    let reply: Reply;
    try {
      reply = await this.deps.getMasterConfig();
    } catch (err) {
      this.deps.log('network', 'role', 'no reply', err instanceof Error ? err.message : String(err));
      return false;
    }
    const data = reply?.data as Record<string, unknown> | null | undefined;
    if (!data || typeof data !== 'object') return false;
    this.masterShow = data.role === 'master';
    this.settingValue = this.masterShow ? EXTERNAL : INTERNAL;
    this.ipValue = typedMaster(data.master);
    if (apply) await this.linkSubmit();
    return true;
  }

  setAddress(typed: string): void {
    this.ipValue = typed;
  }

  changeSettingValue(choice: string): void {
    this.settingValue = choice;
    this.masterShow = choice !== INTERNAL;
    if (this.masterShow) this.ipValue = '';
  }

  linkSubmit(): Promise<void> {
    return this.linkTest(this.settingValue === EXTERNAL ? 2 : 1);
  }

  async linkTest(mode: number): Promise<void> {
    if (mode === 2) return this.external();
    const master = await this.askMaster();
    if (!master) return;
    if (mode === 1) return this.internal(master);
    this.deps.toast('success', this.deps.text('loginPage.netConnOk'));
  }

  private async external(): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.deps.setMasterConfig({ role: 'master' });
    } catch (err) {
      this.deps.log('network', 'set role', 'no reply', err instanceof Error ? err.message : String(err));
      return;
    }
    if (!done(reply)) {
      this.deps.showSettings();
      this.deps.toast('error', this.deps.text('loginPage.externalConnFailed'));
      return;
    }
    if (this.deps.settingsShowing()) this.deps.toast('success', this.deps.text('loginPage.externalConnOk'));
    const host = { ...this.deps.qirnHost() };
    this.deps.commit('CHANGE_baseUrl', host);
    for (const key of ['urlSxd', 'urlZWY', 'mqu', 'local_upload']) {
      const v = host[key];
      this.deps.storage.setItem(key, typeof v === 'string' ? v : '');
    }
    this.deps.setProxy(false);
  }

  /** The master's base and proxy address; null (with the failure shown) when it does not serve one. */
  private async askMaster(): Promise<{ base: string; proxy: string } | null> {
    const failed = (why: string, msg = ''): null => {
      this.deps.log('network', 'master', why);
      this.deps.toast('error', msg || this.deps.text('loginPage.netConnFailed'));
      return null;
    };
    const address = masterAddress(this.ipValue);
    if (!address) return failed('no address');
    let reply: Reply;
    try {
      reply = await this.deps.fetchMaster(`${address.base}/config/master`);
    } catch (err) {
      return failed(`no reply: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!done(reply)) return failed(`code ${String(reply?.code)}`, ownText(reply, 'code'));
    const data = reply?.data as Record<string, unknown> | null | undefined;
    const port = Number(data?.proxyPort);
    // A master that names no proxy port has no route to offer.
    if (!data || !Number.isInteger(port) || port < 1 || port > 65535) return failed('no proxy port');
    this.proxyPort = `http://${address.host}:${port}`;
    return { base: address.base, proxy: this.proxyPort };
  }

  private async internal(master: { base: string; proxy: string }): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.deps.setMasterConfig({ master: master.base, proxy: master.proxy, role: 'slave' });
    } catch (err) {
      this.deps.log('network', 'set role', 'no reply', err instanceof Error ? err.message : String(err));
      return;
    }
    if (!done(reply)) {
      this.deps.showSettings();
      this.deps.toast('error', this.deps.text('loginPage.internalConnFailed'));
      return;
    }
    if (this.deps.settingsShowing()) this.deps.toast('success', this.deps.text('loginPage.internalConnOk'));
    this.deps.commit('CHANGE_baseUrl', { ...this.deps.baseUrl(), proxy: master.proxy });
    this.deps.setProxy(master.proxy);
  }
}
