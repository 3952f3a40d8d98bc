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

export class BodyError extends Error {}

/** The request's JSON body; undefined when empty, a BodyError when it is not JSON or too large. */
export async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BodyError('the request body is too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError('the request body is not JSON');
  }
}

/** One path module of the agent: it answers the requests it knows and leaves the rest. */
export type RouteModule = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

/** Runs an answer, turning a bad body or an unexpected failure into a clear reply. */
export function answer(res: ServerResponse, work: () => Promise<void> | void, log = console.error): true {
  void (async () => {
    try {
      await work();
    } catch (err) {
      if (res.headersSent) return res.end();
      if (err instanceof BodyError) return envelope(res, 400, null, err.message);
      log(`agent: request failed: ${(err as Error).stack ?? String(err)}`);
      envelope(res, 500, null, `the agent could not do this: ${(err as Error).message}`);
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
      const params = matchPath(endpoint.path, url.pathname);
      if (!params) continue;
      const reply = (code: number, data: unknown = null, msg = '') =>
        endpoint.form === 'bare' ? bareEnvelope(res, 200, code, data, msg) : envelope(res, code, data, msg);
      return answer(res, () => handler({ req, res, url, params, reply }), this.log);
    }
    return false;
  };
}
