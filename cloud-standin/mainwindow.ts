// What the main window's root asks of the farm: task groups and the default group. (Jobs, the
// key-frame pop-up's detail and sub-jobs and the message acknowledgements: jobRoutes.ts, messages.ts.)
import type { TaskGroup } from '../common/records.js';
import { gateway, resultEnvelope } from './envelopes.js';
import type { Standin } from './server.js';

export interface StandinGroup extends TaskGroup {
  id: string;
}

/** The farm's main-window state, open to tests through `mainWindowState`. */
export interface MainWindowState {
  groups: StandinGroup[];
  /** Group info records posted, by group id (the user centre's save records them). */
  groupInfos: Array<{ groupId: string; query: Record<string, string> }>;
}

const states = new WeakMap<Standin, MainWindowState>();

export function mainWindowState(farm: Standin): MainWindowState {
  const state = states.get(farm);
  if (!state) throw new Error('the main-window endpoints are not registered on this farm');
  return state;
}

const DEFAULT_GROUP = 'My task';

export function registerMainWindow(farm: Standin): Standin {
  const state: MainWindowState = {
    groups: [{ id: 'g-shots', name: 'Shots' }],
    groupInfos: [],
  };
  states.set(farm, state);

  farm.on('GET', '/qirnuc/groups', () => gateway(resultEnvelope('10401', state.groups)));

  // "10601": the default group was created by this call; any later call finds it there.
  farm.on('POST', '/qirnuc/defaultGroup', () => {
    if (state.groups.some((g) => g.name === DEFAULT_GROUP)) return gateway(resultEnvelope('10602', null));
    const group = { id: 'g-default', name: DEFAULT_GROUP };
    state.groups.unshift(group);
    return gateway(resultEnvelope('10601', null));
  });

  return farm;
}
