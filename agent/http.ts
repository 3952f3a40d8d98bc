// Reading requests and writing replies in the forms the client's request layer reads, and
// the agent's routes, registered from the rows of its interface.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { matchPath, type AgentEndpoint, type DataOf } from '../common/agentApi.js';

/** The pages' request layer reads a reply record whose `data` is the envelope, as from the cloud's gateway. */
export function envelope(res: ServerResponse, code: number, data: unknown = null, msg = ''): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code: 200, data: { code, data, msg } }));
}

/** The envelope as the whole reply body: the form of the LAN role and the exit call. */
export function bareEnvelope(res: ServerResponse, status: number, code: number, data: unknown = null, msg = ''): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code, data, msg }));
}

/** Bodies larger than this are refused: the client's records are small. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** A request the agent cannot take as it stands: answered 400 with this message, never a failure of the agent. */
export class BadInput extends Error {}

export class BodyError extends BadInput {}

/**
 * The request's JSON body; undefined when empty, a BodyError when it is not JSON or too large.
 * A body over the bound is not read further: the connection is closed once the refusal is sent.
 */
export function jsonBody(req: IncomingMessage): Promise<unknown> {
  const tooLarge = () => {
    req.pause();
    return new BodyError(`the request body is larger than ${MAX_BODY_BYTES} bytes`);
  };
  if (Number(req.headers['content-length']) > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) return void chunks.push(chunk);
      req.off('data', onData);
      chunks.length = 0;
      reject(tooLarge());
    };
    req.on('data', onData);
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BodyError('the request body is not JSON'));
      }
    });
  });
}

/** A path segment decoded; a malformed percent-escape is bad input, not a failure. */
export function pathPart(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BadInput(`the path holds a malformed escape: ${segment.slice(0, 80)}`);
  }
}

/** Pages beyond any list the agent could hold. */
export const MAX_PAGE = 1_000_000;

/**
 * A number of the query, as a whole number kept within bounds; its fallback when absent. Text
 * that is no number, or one beyond what the agent can count, is bad input.
 */
export function wholeParam(q: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const given = q.get(name);
  if (given === null || given.trim() === '') return fallback;
  const n = Math.floor(Number(given));
  if (!Number.isSafeInteger(n)) throw new BadInput(`"${name}" is a whole number from ${min} to ${max}`);
  return Math.min(max, Math.max(min, n));
}

/** The one answer to whatever a request made go wrong: bad input is refused, anything else told and logged. */
export function refuse(res: ServerResponse, err: unknown, log: (line: string) => void = console.error): void {
  if (res.headersSent) return void res.end();
  if (err instanceof BadInput || err instanceof URIError) {
    // The rest of an unread body is not waited for.
    if (err instanceof BodyError) res.setHeader('connection', 'close');
    return envelope(res, 400, null, err.message);
  }
  log(`agent: request failed: ${(err as Error)?.stack ?? String(err)}`);
  envelope(res, 500, null, `the agent could not do this: ${(err as Error)?.message ?? String(err)}`);
}

/** The agent's request handler, guarded: no request, however malformed, can end the agent. */
export function guarded(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  log: (line: string) => void = console.error,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      refuse(res, err, log);
    }
  };
}

/** One path module of the agent: it answers the requests it knows and leaves the rest. */
export type RouteModule = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

/** Runs an answer, turning a bad body or an unexpected failure into a clear reply. */
export function answer(res: ServerResponse, work: () => Promise<void> | void, log = console.error): true {
  void (async () => {
    try {
      await work();
    } catch (err) {
      refuse(res, err, log);
    }
  })();
  return true;
}

/** One call of an endpoint, as its handler sees it. */
export interface Call<E extends AgentEndpoint> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The ids the path names, by name. */
  params: Record<string, string>;
  /** Answers the envelope in the endpoint's form; its data typed by the endpoint. */
  reply(code: number, data?: DataOf<E> | null, msg?: string): void;
}

export type Handler<E extends AgentEndpoint> = (call: Call<E>) => void | Promise<void>;

/**
 * A part of the agent's interface: handlers registered by endpoint (`on(agentApi.x, ...)`),
 * each run through `answer`, so a bad body or a failure still gets its reply.
 */
export class Routes {
  private readonly list: Array<{ endpoint: AgentEndpoint; handler: Handler<AgentEndpoint> }> = [];

  constructor(private readonly log: (line: string) => void = console.error) {}

  on<E extends AgentEndpoint>(endpoint: E, handler: Handler<E>): this {
    this.list.push({ endpoint, handler: handler as unknown as Handler<AgentEndpoint> });
    return this;
  }

  /** The endpoints registered, for the index of what the agent serves. */
  get endpoints(): AgentEndpoint[] {
    return this.list.map((r) => r.endpoint);
  }

  readonly module: RouteModule = (req, res, url) => {
    for (const { endpoint, handler } of this.list) {
      if (endpoint.method !== req.method) continue;
      const raw = matchPath(endpoint.path, url.pathname);
      if (!raw) continue;
      const reply = (code: number, data: unknown = null, msg = '') =>
        endpoint.form === 'bare' ? bareEnvelope(res, 200, code, data, msg) : envelope(res, code, data, msg);
      return answer(
        res,
        () => {
          // A malformed escape in an id is the caller's fault: answered 400.
          const params = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, pathPart(v)]));
          return handler({ req, res, url, params, reply });
        },
        this.log,
      );
    }
    return false;
  };
}
