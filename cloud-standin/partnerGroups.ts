// The partner console's twins of the task-group calls (the Ovint and Tamlor editions): the same
// groups, settings records and environment sets as the user centre's, under "/qirn-console" with
// the suffix "/zu". A twin answers what its user-centre call answers, in the partner console's
// envelope (the list or record in `data`, the text in `message`); the set calls take their
// plug-ins as a list of {name, versionId} in the body.
import type { Handler, Standin, StandinRequest } from './server.js';

interface Twin {
  method: string;
  partner: string;
  cloud: string;
  /** The user-centre request of a partner one, where they differ. */
  request?: (req: StandinRequest) => Partial<StandinRequest>;
}

type Body = Record<string, unknown>;
const bodyOf = (req: StandinRequest): Body =>
  req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Body) : {};

/** The partner's plug-in list as the user centre's id-to-name text, in the list's order. */
function payloadText(plugins: unknown): string {
  const list = Array.isArray(plugins) ? plugins : [];
  const members = list
    .filter((p): p is Body => Boolean(p) && typeof p === 'object')
    .map((p) => `${JSON.stringify(String(p.versionId ?? ''))}:${JSON.stringify(String(p.name ?? ''))}`);
  return `{${members.join(',')}}`;
}

const asQuery = (body: Body, keys: readonly string[]): Record<string, string> =>
  Object.fromEntries(keys.filter((k) => body[k] !== undefined).map((k) => [k, String(body[k])]));

const withPlugins = (keys: readonly string[]) => (req: StandinRequest) => {
  const body = bodyOf(req);
  const text = payloadText(body.plugins);
  return { query: { ...req.query, ...asQuery(body, keys) }, json: text, body: text };
};

const TWINS: readonly Twin[] = [
  { method: 'GET', partner: '/qirn-console/groups/zu', cloud: '/qirnuc/groups' },
  { method: 'POST', partner: '/qirn-console/group/zu', cloud: '/qirnuc/group' },
  { method: 'POST', partner: '/qirn-console/group/clone/zu', cloud: '/qirnuc/group/clone' },
  { method: 'DELETE', partner: '/qirn-console/group/:groupId/zu', cloud: '/qirnuc/group/:groupId' },
  { method: 'GET', partner: '/qirn-console/:groupId/groupInfos/zu', cloud: '/qirnuc/:groupId/groupInfos' },
  { method: 'POST', partner: '/qirn-console/:groupId/groupInfo/zu', cloud: '/qirnuc/:groupId/groupInfo' },
  { method: 'GET', partner: '/qirn-console/:groupInfoId/environSets/zu', cloud: '/qirnuc/:groupInfoId/environSets' },
  {
    method: 'POST',
    partner: '/qirn-console/:groupInfoId/defaultEnvirSet/zu',
    cloud: '/qirnuc/:groupInfoId/defaultEnvirSet',
    request: withPlugins(['softId', 'softVersionId']),
  },
  {
    method: 'PUT',
    partner: '/qirn-console/:envSetId/envirSet/zu',
    cloud: '/qirnuc/:envSetId/envirSet',
    request: withPlugins(['groupInfoId', 'isDefault', 'softVersionId']),
  },
  { method: 'DELETE', partner: '/qirn-console/:envSetId/EnvirSet/zu', cloud: '/qirnuc/:envSetId/EnvirSet' },
];

/** A user-centre reply in the partner console's envelope. */
function partnerReply(reply: unknown): unknown {
  const r = reply as { code?: unknown; data?: Body | null } | null;
  const d = r?.data;
  if (!d || typeof d !== 'object' || !('resultCode' in d)) return reply;
  const { resultData, resultMsg, ...rest } = d;
  return { ...r, data: { ...rest, data: resultData ?? null, message: resultMsg ?? '' } };
}

/** Registers the twins; the user-centre calls must be registered first. */
export function registerPartnerGroups(farm: Standin): Standin {
  for (const twin of TWINS) {
    const cloud: Handler | undefined = farm.routes.get(`${twin.method} ${twin.cloud}`);
    if (!cloud) throw new Error(`cloud stand-in: no ${twin.method} ${twin.cloud} for its partner twin`);
    farm.on(twin.method, twin.partner, async (req, f) =>
      partnerReply(await cloud({ ...req, ...twin.request?.(req) }, f)),
    );
  }
  return farm;
}
