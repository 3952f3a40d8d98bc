// What the settings window changes in the user centre: task groups created, cloned and
// deleted, a group's settings record per package saved, and environment sets added,
// changed, made default and deleted. The records live in the main-window and user-centre
// states, so every other endpoint answers what was changed here.
import type { EnvironmentSet, GroupInfo } from '../common/records.js';
import { PACKAGES } from './catalogue.js';
import { gateway, resultEnvelope } from './envelopes.js';
import { mainWindowState } from './mainwindow.js';
import type { Standin, StandinRequest } from './server.js';
import { userCentreState } from './userCentre.js';

const NAME_LIMIT = 20;

/**
 * The plug-ins of a set's payload, in the order the text gives them: an id-to-name JSON object
 * (sent as text or as JSON). Its members are read off the text, since a parsed object lists
 * numeric keys in number order.
 */
function pluginIds(req: StandinRequest): number[] | null {
  let payload: unknown = req.json;
  let text: string | undefined = typeof payload === 'string' ? payload : req.body;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (payload === undefined) return [];
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const values = Object.values(payload);
  if (!values.every((v) => typeof v === 'string')) return null;
  // Every token of the text is a string: keys and values alternate.
  const tokens = (text ?? '').match(/"(?:[^"\\]|\\.)*"/g) ?? [];
  const keys = tokens.filter((_, i) => i % 2 === 0).map((k) => JSON.parse(k) as string);
  if (keys.length !== values.length) text = undefined;
  return (text === undefined ? Object.keys(payload) : keys).map(Number);
}

function versionOf(softVersionId: unknown) {
  for (const p of PACKAGES) {
    const v = p.versions.find((x) => String(x.value) === String(softVersionId));
    if (v) return v;
  }
  return undefined;
}

/** A set as the catalogue names its version and plug-ins; null for an unknown version or plug-in. */
function setOf(id: number, softVersionId: unknown, plugins: number[], isDefault: number): EnvironmentSet | null {
  const version = versionOf(softVersionId);
  if (!version) return null;
  const child = plugins.map((pid) => version.plugins.find((p) => p.value === pid));
  if (child.some((c) => !c)) return null;
  return {
    id,
    isDefault,
    softVersionId: version.value,
    softVersionName: version.key,
    softPrice: version.oriPrice,
    totalPrice: version.oriPrice,
    child: child.map((p) => ({
      pluginName: p!.key.split(' ')[0],
      pluginVersionName: p!.key,
      pluginVersionId: p!.value,
      pluginPrice: 0,
    })),
  };
}

export function registerGroupSettings(farm: Standin): Standin {
  const groups = () => mainWindowState(farm).groups;
  const centre = () => userCentreState(farm);
  let nextGroup = 1;
  let nextInfo = 8000;
  let nextSet = 90000;

  farm.on('POST', '/qirnuc/group', (req) => {
    const name = (req.query.groupName ?? '').trim();
    if (!name || [...name].length > NAME_LIMIT) return gateway(resultEnvelope('10502', null, 'invalid group name'));
    if (groups().some((g) => g.name === name)) return gateway(resultEnvelope('10502', null));
    const group = { id: `g-new-${nextGroup++}`, name };
    groups().push(group);
    centre().groupInfos.set(group.id, []);
    return gateway(resultEnvelope('10101', null));
  });

  farm.on('POST', '/qirnuc/group/clone', (req) => {
    const body = (req.json ?? {}) as { groupName?: unknown; groupId?: unknown };
    const name = String(body.groupName ?? '').trim();
    const source = groups().find((g) => g.id === String(body.groupId));
    if (!source) return gateway(resultEnvelope('11202', null));
    if (!name || groups().some((g) => g.name === name)) return gateway(resultEnvelope('10502', null));
    const group = { id: `g-new-${nextGroup++}`, name };
    groups().push(group);
    const copies = (centre().groupInfos.get(source.id) ?? []).map((info) => {
      const copy = { ...info, id: nextInfo++ };
      const sets = centre().environSets.get(info.id!) ?? [];
      centre().environSets.set(
        copy.id,
        sets.map((s) => ({ ...s, id: nextSet++ })),
      );
      return copy;
    });
    centre().groupInfos.set(group.id, copies);
    return gateway(resultEnvelope('50502', null));
  });

  farm.on('DELETE', '/qirnuc/group/:groupId', (req) => {
    const at = groups().findIndex((g) => g.id === req.params.groupId);
    if (at < 0) return gateway(resultEnvelope('11102', null));
    groups().splice(at, 1);
    centre().groupInfos.delete(req.params.groupId);
    return gateway(resultEnvelope('10201', null));
  });

  // The group's record for the package of `softId`, made on the first save.
  farm.on('POST', '/qirnuc/:groupId/groupInfo', (req) => {
    const groupId = req.params.groupId;
    mainWindowState(farm).groupInfos.push({ groupId, query: req.query });
    if (!groups().some((g) => g.id === groupId)) return gateway(resultEnvelope('21002', null));
    const softId = Number(req.query.softId);
    if (!Number.isInteger(softId)) return gateway(resultEnvelope('20802', null, 'softId, please'));
    const infos = centre().infosOf(groupId) ?? [];
    const q = req.query;
    const fields: GroupInfo = {
      softId,
      projectPath: q.projectPath ?? '',
      picturePath: q.picturePath ?? '',
      environment: q.environment ?? '',
      pathRule: q.pathRule,
      ...(q.frames !== undefined ? { frames: Number(q.frames) } : {}),
      ...(q.customization !== undefined ? { customization: q.customization } : {}),
      ...(q.thread !== undefined ? { thread: q.thread } : {}),
      ...(q.ass !== undefined ? { ass: Number(q.ass) } : {}),
      ...(q.arnoldTx !== undefined ? { arnoldTx: Number(q.arnoldTx) } : {}),
      ...(q.rstexbin !== undefined ? { rstexbin: Number(q.rstexbin) } : {}),
    };
    const found = infos.find((i) => i.softId === softId);
    if (found) {
      Object.assign(found, fields);
      return gateway(resultEnvelope('20301', null));
    }
    const info = { id: nextInfo++, frames: 1, ...fields };
    infos.push(info);
    centre().environSets.set(info.id, []);
    return gateway(resultEnvelope('20101', null));
  });

  farm.on('POST', '/qirnuc/:groupInfoId/defaultEnvirSet', (req) => {
    const sets = centre().environSets.get(Number(req.params.groupInfoId));
    const plugins = pluginIds(req);
    if (!sets || !plugins) return gateway(resultEnvelope('30102', null, 'not added'));
    const set = setOf(nextSet++, req.query.softVersionId, plugins, sets.length ? 0 : 1);
    if (!set) return gateway(resultEnvelope('30102', null, 'no such version'));
    sets.push(set);
    return gateway(resultEnvelope('30101', null));
  });

  farm.on('PUT', '/qirnuc/:envSetId/envirSet', (req) => {
    const id = Number(req.params.envSetId);
    const sets = centre().environSets.get(Number(req.query.groupInfoId));
    const at = sets?.findIndex((s) => s.id === id) ?? -1;
    const plugins = pluginIds(req);
    if (!sets || at < 0 || !plugins) return gateway(resultEnvelope('30302', null, 'not modified'));
    const isDefault = Number(req.query.isDefault) === 1 ? 1 : 0;
    const set = setOf(id, req.query.softVersionId, plugins, isDefault);
    if (!set) return gateway(resultEnvelope('30302', null, 'no such version'));
    if (isDefault) for (const s of sets) s.isDefault = 0;
    sets[at] = set;
    return gateway(resultEnvelope('30301', null));
  });

  farm.on('DELETE', '/qirnuc/:envSetId/EnvirSet', (req) => {
    const id = Number(req.params.envSetId);
    for (const sets of centre().environSets.values()) {
      const at = sets.findIndex((s) => s.id === id);
      if (at >= 0) {
        sets.splice(at, 1);
        return gateway(resultEnvelope('30201', null));
      }
    }
    return gateway(resultEnvelope('30202', null, 'no such set'));
  });
  return farm;
}
