// Which cloud gateway a window talks to: development, test or production, told by the
// gateway's exact host name. Every place that picks a site, a secret or a partner address
// by the gateway asks here, so they never disagree.
import { published } from './mainProcess';
import { pickSettings, type DeepPartial } from './settingsOverride';

export type GatewayKind = 'production' | 'development' | 'test';

/** Exact host names of the development and test gateways, separated by ",". */
export interface GatewayHosts {
  development: string;
  test: string;
}

export const GATEWAY_HOSTS_GLOBAL = 'gatewayHosts';

const DEFAULTS: GatewayHosts = { development: 'gateway-dev.qirn.invalid', test: 'gateway-test.qirn.invalid' };

let override: DeepPartial<GatewayHosts> | undefined;

/** The host names in force: those the main process published, else the defaults. */
export function gatewayHosts(): GatewayHosts {
  return pickSettings(DEFAULTS, override ?? published(GATEWAY_HOSTS_GLOBAL));
}

export function setGatewayHosts(next: DeepPartial<GatewayHosts> | null): void {
  override = next ?? undefined;
}

/** The gateway's kind by its exact host name; anything unknown or unreadable is production. */
export function gatewayKind(urlZWY: string | null | undefined, hosts: GatewayHosts = gatewayHosts()): GatewayKind {
  let hostName: string;
  try {
    hostName = new URL(urlZWY ?? '').hostname.toLowerCase();
  } catch {
    return 'production';
  }
  const has = (list: string) => list.split(',').some((h) => h.trim().toLowerCase() === hostName);
  if (has(hosts.development)) return 'development';
  if (has(hosts.test)) return 'test';
  return 'production';
}
