// Wrappers made from rows of data: each row names its channel, base, method, path (with
// ":name" for the ids a caller passes), header set and what the caller's record becomes
// (query or body), and may name the type of its reply. A wrapper builds one request and
// returns the pending reply.
import type { AgentEndpoint, ReplyOf, RequestOf } from '../../../common/agentApi';
import { isRecord } from '../../../common/json';
import { gatewayKind } from '../gateway';
import { readGlobal, stored } from './env';
import { headerSet, type HeaderSetName } from './headers';
import type { Channel, Method, ReplyRecord, RequestSpec } from './channel';
import { agentChannel, cloudChannel, ovintChannel, partnerCloudChannel, tamlorChannel } from './channels';
import { runTokenHeader } from './runToken';
import { requestSettings } from './settings';

export type Id = string | number | ReadonlyArray<string | number>;
export type Rec = Record<string, unknown>;

export type ChannelKey = 'cloud' | 'agent' | 'partnerCloud' | 'ovint' | 'tamlor';
export type BaseKey = 'cloud' | 'agentCloud' | 'agent' | 'message' | 'upgrade' | 'agentHost' | 'ovint' | 'tamlor';

export interface Row<P extends string = string, Reply = ReplyRecord> {
  channel: ChannelKey;
  base: BaseKey;
  method: Method;
  path: P;
  headers: HeaderSetName;
  /** What the caller's record is: the query, the body, both (query then body), or nothing. */
  takes: 'none' | 'query' | 'body' | 'queryBody';
  /** Fixed query members, under the caller's. */
  query?: Rec | (() => Rec);
  /** Members filled in under the caller's body. */
  body?: Rec | (() => Rec);
  timeout?: number;
  bytes?: boolean;
  session?: false;
  secretPaths?: readonly string[];
  replySecretPaths?: readonly string[];
  /** Runs on the caller's record before it is sent. */
  prepare?: (record: Rec) => Rec;
  /** Runs before the request is built. */
  before?: () => void;
  /** The reply's type, for the wrapper's callers; `typed<T>()` gives it, no value is kept. */
  reply?: Reply;
}

/** Names a row's reply type: `{ reply: typed<GroupListReply>() }`. */
export const typed = <Reply>(): Reply | undefined => undefined;

type IdsOf<P extends string> = P extends `${string}:${string}/${infer Rest}`
  ? [Id, ...IdsOf<`/${Rest}`>]
  : P extends `${string}:${string}`
    ? [Id]
    : [];

/** The wrapper a row makes: path ids first, then the record (and for "queryBody" the body). */
export type WrapperOf<R> =
  R extends Row<infer P, infer Reply>
    ? R['takes'] extends 'none'
      ? (...ids: IdsOf<P>) => Promise<Reply>
      : R['takes'] extends 'queryBody'
        ? (...args: [...IdsOf<P>, Rec, unknown]) => Promise<Reply>
        : (...args: [...IdsOf<P>, Rec?]) => Promise<Reply>
    : never;

// ---- bases ---------------------------------------------------------------------

let agentBases: { agent: string; cloud: string } | undefined;

const loadedAgentBases = (): { agent: string; cloud: string } =>
  (agentBases ??= { agent: stored('urlSxd') ?? '', cloud: stored('urlZWY') ?? '' });

/** The agent channel's bases, taken again from local storage where they are stored now. */
export function refreshAgentBases(): void {
  const bases = loadedAgentBases();
  const agent = stored('urlSxd');
  const cloud = stored('urlZWY');
  if (agent) bases.agent = agent;
  if (cloud) bases.cloud = cloud;
}

/** The install and upgrade service on this machine, at the port the main process chose. */
export const getUpgradeServiceBase = (): string => `http://127.0.0.1:${readGlobal<number>('ginPort') ?? ''}`;

/** The local agent's address as the main process knows it. */
export const getAgentHostAddress = (): string => {
  const host = readGlobal<Record<string, unknown>>('qirnHost');
  return host && typeof host.urlSxd === 'string' ? host.urlSxd : '';
};

/** Production or test gateway: the partner services follow the cloud base's kind. */
export const onTestGateway = (): boolean => gatewayKind(stored('urlZWY')) !== 'production';

const bases: Record<BaseKey, () => string> = {
  cloud: () => stored('urlZWY') ?? '',
  agentCloud: () => loadedAgentBases().cloud,
  agent: () => loadedAgentBases().agent,
  message: () => stored('mqu') ?? '',
  upgrade: getUpgradeServiceBase,
  agentHost: getAgentHostAddress,
  ovint: () => requestSettings().ovint.base,
  tamlor: () => (onTestGateway() ? requestSettings().tamlor.testBase : requestSettings().tamlor.base),
};

const channelOf: Record<ChannelKey, () => Channel> = {
  cloud: cloudChannel,
  agent: agentChannel,
  partnerCloud: partnerCloudChannel,
  ovint: ovintChannel,
  tamlor: tamlorChannel,
};

// ---- waiting for this run's addresses -------------------------------------------

/** The bases that come with the host record of this run. */
const AWAITED_BASES = new Set<BaseKey>(['cloud', 'message', 'agent', 'agentCloud']);
/** How long a request waits for this run's addresses before it goes out anyway. */
export const ADDRESS_WAIT_MS = 20000;
let addressGate: { promise: Promise<void>; open(): void } | undefined;

/**
 * A window that learns the cloud's addresses from the main process's host record holds
 * its cloud requests until the record is in: stored addresses may be of an earlier run,
 * or missing on a first start, and a request sent with either fails for nothing.
 */
export function holdUntilAddressesKnown(waitMs = ADDRESS_WAIT_MS): void {
  if (addressGate) return;
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    open = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  addressGate = { promise, open };
}

/** This run's addresses are stored: held requests go out. */
export function addressesKnown(): void {
  refreshAgentBases();
  addressGate?.open();
}

/** Forgets the agent bases read at load; for tests. */
export function resetBases(): void {
  agentBases = undefined;
  addressGate = undefined;
}

// ---- rows to wrappers ----------------------------------------------------------

const idText = (id: unknown): string =>
  encodeURIComponent(Array.isArray(id) ? id.join(',') : String(id ?? '')).replace(/%2C/gi, ',');

const valueOf = (v: Rec | (() => Rec) | undefined): Rec | undefined => (typeof v === 'function' ? v() : v);

/** The request a row makes of the caller's arguments. */
export function buildRequest(row: Row<string, unknown>, args: unknown[]): RequestSpec {
  row.before?.();
  const names = row.path.match(/:[A-Za-z]\w*/g) ?? [];
  let i = 0;
  const path = row.path.replace(/:[A-Za-z]\w*/g, () => idText(args[i++]));
  const rest = args.slice(names.length);
  let query: Rec | undefined = valueOf(row.query);
  let body: unknown = valueOf(row.body);
  const given = rest[0];
  if (row.takes === 'query' || row.takes === 'queryBody') {
    if (isRecord(given)) query = { ...query, ...(row.prepare && row.takes === 'query' ? row.prepare(given) : given) };
    if (row.takes === 'queryBody') body = rest[1];
  } else if (row.takes === 'body') {
    const record = isRecord(given) && row.prepare ? row.prepare(given) : given;
    body = isRecord(body) && isRecord(record) ? { ...body, ...record } : (record ?? body);
  }
  const url = bases[row.base]() + path;
  return {
    url,
    method: row.method,
    query,
    body,
    headers: { ...headerSet(row.headers), ...runTokenHeader(row.base, url) },
    timeout: row.timeout,
    bytes: row.bytes,
    session: row.session,
    secretPaths: row.secretPaths,
    replySecretPaths: row.replySecretPaths,
  };
}

export function wrapper<R extends Row<string, unknown>>(row: R): WrapperOf<R> {
  const send = (args: unknown[]): Promise<unknown> => {
    let spec: RequestSpec;
    try {
      spec = buildRequest(row, args);
    } catch (err) {
      return Promise.reject(err);
    }
    return channelOf[row.channel]().request(spec);
  };
  return ((...args: unknown[]) => {
    const gate = AWAITED_BASES.has(row.base) ? addressGate : undefined;
    return gate ? gate.promise.then(() => send(args)) : send(args);
  }) as WrapperOf<R>;
}

/**
 * Endpoint builders: the common case of a service, with each endpoint's own differences.
 * Each call is one endpoint: its row, made into its wrapper.
 */
export function endpointsOn(defaults: Omit<Row, 'method' | 'path' | 'takes' | 'reply'>) {
  const make =
    (method: Method) =>
    <P extends string, T extends Row['takes'] = 'none', Reply = ReplyRecord>(
      path: P,
      takes?: T,
      extra: Partial<Row<string, Reply>> = {},
    ) =>
      wrapper({ ...defaults, method, path, takes: (takes ?? 'none') as T, ...extra } as Row<P, Reply> & { takes: T });
  /** An endpoint of the agent's interface: its method, path, request and reply as the agent has them. */
  const from = <E extends AgentEndpoint, T extends Row['takes'] = 'none'>(
    endpoint: E,
    takes?: T,
    extra: Partial<Row<string, unknown>> = {},
  ): AgentWrapper<E, T> =>
    wrapper({ ...defaults, method: endpoint.method, path: endpoint.path, takes: takes ?? 'none', ...extra }) as never;
  return { get: make('GET'), post: make('POST'), put: make('PUT'), del: make('DELETE'), from };
}

/**
 * The wrapper of an agent endpoint: path ids first, then the record it sends, typed by the
 * endpoint. The record's members may be left out: the agent checks what it is sent, and
 * screens hand on whole records they read before.
 */
export type AgentWrapper<E extends AgentEndpoint, T extends Row['takes']> = T extends 'none'
  ? (...ids: IdsOf<E['path']>) => Promise<ReplyOf<E>>
  : (...args: [...IdsOf<E['path']>, Partial<RequestOf<E>>?]) => Promise<ReplyOf<E>>;
