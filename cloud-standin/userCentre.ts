// The user centre's task-group settings (/qirnuc): per group, one settings record per render
// package, each with its environment sets (a software version with plug-in versions).
import type { EnvironmentSet, GroupInfo } from '../common/records.js';
import { PACKAGES } from './catalogue.js';
import { gateway } from './envelopes.js';
import { mainWindowState } from './mainwindow.js';
import type { Standin } from './server.js';

export interface UserCentreState {
  /** Settings records by group id, made on first asking. */
  groupInfos: Map<string, GroupInfo[]>;
  /** Environment sets by group-info id. */
  environSets: Map<number, EnvironmentSet[]>;
  /** A listed group's records (made on first asking), or null for a group not listed. */
  infosOf(groupId: string): GroupInfo[] | null;
}

const states = new WeakMap<Standin, UserCentreState>();

export function userCentreState(farm: Standin): UserCentreState {
  const s = states.get(farm);
  if (!s) throw new Error('the user-centre endpoints are not registered on this farm');
  return s;
}

export function registerUserCentre(farm: Standin): Standin {
  let nextInfo = 5000;
  const infosOf = (groupId: string): GroupInfo[] | null => {
    if (!mainWindowState(farm).groups.some((g) => g.id === groupId)) return null;
    let infos = state.groupInfos.get(groupId);
    if (!infos) {
      infos = PACKAGES.map((p) => ({
        id: nextInfo++,
        softId: p.value,
        projectPath: '',
        picturePath: '',
        frames: p.value === 1 ? 5 : 1,
        environment: '',
        customization: 0,
        thread: 0,
        pathRule: JSON.stringify({ jobName: 1, taskName: 0, submitDate: 0, orderNumber: 0, sceneName: 1 }),
      }));
      state.groupInfos.set(groupId, infos);
      for (const info of infos) {
        const version = PACKAGES.find((p) => p.value === info.softId)!.versions[0];
        state.environSets.set(info.id!, [
          {
            id: info.id! * 10,
            isDefault: 1,
            softVersionId: version.value,
            softVersionName: version.key,
            softPrice: version.oriPrice,
            totalPrice: version.oriPrice,
            child: version.plugins.slice(0, 1).map((p) => ({
              pluginName: p.key.split(' ')[0],
              pluginVersionName: p.key,
              pluginVersionId: p.value,
              pluginPrice: 0,
            })),
          },
        ]);
      }
    }
    return infos;
  };
  const state: UserCentreState = { groupInfos: new Map(), environSets: new Map(), infosOf };
  states.set(farm, state);
  farm.on('GET', '/qirnuc/:groupId/groupInfos', (req) => {
    const infos = infosOf(req.params.groupId);
    // A group that holds no settings yet (a new one) is answered "no task info", not an empty list.
    if (infos && !infos.length) return gateway({ resultCode: 20602, resultData: null, resultMsg: '' });
    return gateway({
      resultCode: infos ? 20401 : 20404,
      resultData: infos ?? [],
      resultMsg: infos ? '' : 'no such group',
    });
  });
  farm.on('GET', '/qirnuc/:groupInfoId/environSets', (req) => {
    const sets = state.environSets.get(Number(req.params.groupInfoId));
    return gateway({ resultCode: sets ? '200' : '404', resultData: sets ?? [], resultMsg: '' });
  });
  return farm;
}
