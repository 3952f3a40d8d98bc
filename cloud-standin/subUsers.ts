// The sub-accounts whose jobs a user may see (the job lists' creator filter): by default the
// demo sub-account, active. Tests change the list through `subUsersState`.
import { gateway, resultEnvelope } from './envelopes.js';
import type { Standin } from './server.js';

export interface VisibleSubUser {
  id: string;
  subUsername: string;
  /** 1 active, 0 frozen. */
  isEnable: number;
}

const states = new WeakMap<Standin, { list: VisibleSubUser[] }>();

export function subUsersState(farm: Standin): { list: VisibleSubUser[] } {
  const state = states.get(farm);
  if (!state) throw new Error('the sub-account list is not registered on this farm');
  return state;
}

export function registerSubUsers(farm: Standin): Standin {
  const { sub } = farm.settings.accounts;
  const state = { list: [{ id: sub.userId, subUsername: sub.userName, isEnable: 1 }] };
  states.set(farm, state);
  farm.on('GET', '/qirnuc/subUsers/list/rangeType', () => gateway(resultEnvelope('200', [...state.list])));
  // The analysis list asks for the sub-accounts once before its first poll and reads nothing of them.
  farm.on('GET', '/qirnuc/subusers/list', () => gateway(resultEnvelope('200', [...state.list])));
  return farm;
}
