// What the main window's header bar asks of the farm besides the balance: the user's
// common configuration (the reminder threshold and two submission defaults), the net-disk
// right and a sub-account's job range. Tests change the answers through `headerState`.
import { gateway, resultEnvelope } from './envelopes.js';
import type { Standin } from './server.js';

export interface HeaderState {
  commonConfig: Record<string, unknown>;
  /** 1: the account may use the net disk. */
  skydriverType: number;
  /** A sub-account's job range: "1" the whole account's jobs. */
  rangeType: string;
}

const states = new WeakMap<Standin, HeaderState>();

export function headerState(farm: Standin): HeaderState {
  const state = states.get(farm);
  if (!state) throw new Error('the header endpoints are not registered on this farm');
  return state;
}

export function registerHeader(farm: Standin): Standin {
  const state: HeaderState = {
    commonConfig: { balanceRemind: 100, renderType: 1, configType: 0 },
    skydriverType: 0,
    rangeType: '0',
  };
  states.set(farm, state);
  farm.on('GET', '/qirnuc/user/commonConfig', () => gateway(resultEnvelope('30047001', { ...state.commonConfig })));
  // The settings window saves the whole record.
  farm.on('PUT', '/qirnuc/user/commonConfig', (req) => {
    if (!req.json || typeof req.json !== 'object' || Array.isArray(req.json))
      return gateway(resultEnvelope('30048002', null, 'the configuration is a record'));
    state.commonConfig = { ...(req.json as Record<string, unknown>) };
    return gateway(resultEnvelope('30048001', null));
  });
  farm.on('GET', '/qirnuc/userOrSubUser/auth', () =>
    gateway(resultEnvelope('200', { skydriverType: state.skydriverType })),
  );
  for (const account of Object.values(farm.settings.accounts)) {
    farm.on('GET', `/qirnuc/subusers/${account.userId}`, () =>
      gateway(resultEnvelope('200', { userId: account.userId, rangeType: state.rangeType })),
    );
  }
  return farm;
}
