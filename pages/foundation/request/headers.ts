// The per-call header sets. A wrapper passes exactly one; the channel's own steps add
// theirs on top. The sets that read local storage are fixed at their first use in a
// window, so a window keeps the values it started with.
import { hostRecordProxy, isPartnerEdition, stored } from './env';
import { requestSettings, signOf } from './settings';

export type HeaderSetName =
  | 'cloudHeaders'
  | 'parentClientHeaders'
  | 'subClientHeaders'
  | 'netdiskClientHeaders'
  | 'upgradeHeaders'
  | 'agentUpgradeHeaders'
  | 'uninstallHeaders'
  | 'agentHeaders'
  | 'none';

type Headers = Record<string, string>;
const fixed = new Map<HeaderSetName, Headers>();

function once(name: HeaderSetName, make: () => Headers): Headers {
  let h = fixed.get(name);
  if (!h) {
    h = make();
    fixed.set(name, h);
  }
  return h;
}

const partnerToken = (): Headers => (isPartnerEdition() ? { ovint: stored('ovTokenString') ?? '' } : {});

const makers: Record<HeaderSetName, () => Headers> = {
  cloudHeaders: () =>
    once('cloudHeaders', () => ({
      sign: stored('sign') ?? '',
      appname: stored('appname') ?? '',
      'Content-Type': 'application/json',
    })),
  parentClientHeaders: () => ({ sign: signOf(requestSettings().sign.parentClient), appname: 'desk' }),
  // The intranet marker follows the host record at every call: a LAN slave reaches the cloud through its master.
  subClientHeaders: () => ({
    sign: signOf(requestSettings().sign.subClient),
    appname: 'desk_qirn',
    ...(hostRecordProxy() !== '' ? { intranet: 'yes' } : {}),
  }),
  netdiskClientHeaders: () => ({ sign: signOf(requestSettings().sign.netdiskClient), appname: 'netdisk' }),
  upgradeHeaders: () => ({ sign: signOf(requestSettings().sign.installService) }),
  agentUpgradeHeaders: () =>
    once('agentUpgradeHeaders', () => ({ sign: signOf(requestSettings().sign.installService), ...partnerToken() })),
  uninstallHeaders: () => ({ sign: signOf(requestSettings().sign.installService), soft: 'qirn' }),
  agentHeaders: () => once('agentHeaders', partnerToken),
  none: () => ({}),
};

/** A copy of a header set, for one call. */
export function headerSet(name: HeaderSetName): Headers {
  return { ...makers[name]() };
}

/** Forgets the fixed sets; for tests and for a window that signs in again. */
export function resetHeaderSets(): void {
  fixed.clear();
}
