// What the main window's root asks of the farm: task groups and the default group, a job's
// detail and sub-jobs for the key-frame pop-up, full-speed rendering and message acknowledgements.
import type { SubJob, TaskGroup } from '../common/records.js';
import { codeEnvelope, gateway, resultEnvelope } from './envelopes.js';
import type { Standin } from './server.js';

export interface StandinGroup extends TaskGroup {
  id: string;
}

export interface StandinJob {
  id: number;
  name: string;
  keyFramesStrategy: number;
  /** Prior-frame rows of its sub-job list: `key` 1 marks a prior frame, `status` 63 a failed one. */
  frames: Array<Required<Pick<SubJob, 'key' | 'status'>>>;
}

/** The farm's main-window state, open to tests through `mainWindowState`. */
export interface MainWindowState {
  groups: StandinGroup[];
  jobs: StandinJob[];
  /** Group info records posted, by group id. */
  groupInfos: Array<{ groupId: string; query: Record<string, string> }>;
  /** Job ids asked to render at full speed. */
  fullSpeed: unknown[];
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
    jobs: [
      { id: 1001, name: 'shot_010', keyFramesStrategy: 1, frames: [{ key: 1, status: 50 }] },
      { id: 1002, name: 'shot_020', keyFramesStrategy: 3, frames: [] },
    ],
    groupInfos: [],
    fullSpeed: [],
  };
  states.set(farm, state);

  farm.on('GET', '/qirnuc/groups', () => gateway(resultEnvelope('10401', state.groups)));

  // "10601": the default group was created by this call; any later call finds it there.
  farm.on('POST', '/qirnuc/defaultGroup', () => {
    if (state.groups.some((g) => g.name === DEFAULT_GROUP)) return gateway(resultEnvelope('10602', null));
    const group = { id: 'g-default', name: DEFAULT_GROUP };
    state.groups.unshift(group);
    farm.on('POST', `/qirnuc/${group.id}/groupInfo`, (req) => {
      state.groupInfos.push({ groupId: group.id, query: req.query });
      return gateway(resultEnvelope('10501', null));
    });
    return gateway(resultEnvelope('10601', null));
  });

  for (const job of state.jobs) {
    farm.on('GET', `/quintaverro/groups/${job.id}`, () =>
      gateway(codeEnvelope(200, { id: job.id, name: job.name, keyFramesStrategy: job.keyFramesStrategy })),
    );
  }

  farm.on('GET', '/quintaverro/sub_missions', (req) => {
    const job = state.jobs.find((j) => String(j.id) === req.query.id);
    if (!job) return gateway(codeEnvelope(404, null, 'no such job'));
    return gateway(codeEnvelope(200, { queryJobGroupExtendFrameResponse: job.frames }));
  });

  farm.on('PUT', '/quintaverro/c_missions/super/full', (req) => {
    const ids = (req.json as { ids?: unknown[] } | undefined)?.ids ?? [];
    state.fullSpeed.push(...ids);
    return gateway(
      codeEnvelope(
        202001,
        ids.map((id) => ({ id, result: 1, detail: '' })),
        'full speed on',
      ),
    );
  });

  farm.on('PUT', '/rendermqu/messages', () => gateway(codeEnvelope(200, null)));
  return farm;
}
