// The agent's check of who calls, before any path is served (see common/callers.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerRefusal } from '../common/callers.js';

export interface CallerCheck {
  pageOrigin: string;
  /** This run's token, from the main process; absent when the agent was started without one. */
  token?: string;
  log: (line: string) => void;
}

/**
 * Reads need no token: the event stream is read by the browser itself, which cannot send
 * one, and a LAN slave asks a master's agent for its role. Their callers' origins are checked.
 */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Answers 403 to a caller that is not the client, and says so; true when refused. */
export function refusedCaller(req: IncomingMessage, res: ServerResponse, path: string, c: CallerCheck): boolean {
  const why = callerRefusal(req.headers, {
    pageOrigin: c.pageOrigin,
    token: c.token,
    // Test control exists only where a test switched it on, and the test drives it from outside.
    tokenNeeded: !READS.has(req.method ?? '') && !path.startsWith('/__test/'),
  });
  if (!why) return false;
  c.log(`agent: refused ${req.method ?? ''} ${path}: ${why}`);
  req.resume();
  res.writeHead(403, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  res.end(JSON.stringify({ code: 403, data: null, msg: 'refused: not the client' }));
  return true;
}
