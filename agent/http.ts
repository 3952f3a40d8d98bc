// Reading requests and writing replies in the forms the client's request layer reads.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The pages' request layer reads a reply record whose `data` is the envelope, as from the cloud's gateway. */
export function envelope(res: ServerResponse, code: number, data: unknown = null, msg = ''): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code: 200, data: { code, data, msg } }));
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
