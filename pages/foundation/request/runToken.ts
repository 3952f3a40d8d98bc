// This run's token, which the main process publishes and its loopback programs ask of
// every caller. It goes to those programs alone: the install and upgrade service at
// `ginPort` and the local agent at the address the main process knows; never to the
// cloud, a LAN master or an address stored by an earlier run. It is read while the
// wrapper builds its request, in the caller's own turn: a window that asks the main
// process to quit right after a last request must not wait on the host inside the
// request's later steps.
import { RUN_TOKEN_GLOBAL, RUN_TOKEN_HEADER } from '../../../common/callers';
import type { BaseKey } from './endpoint';
import { readGlobal } from './env';

let token: string | undefined;
let agentOrigin: string | undefined;

function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether a request to `url` on `base` goes to one of this run's loopback programs. */
function toLocalProgram(base: BaseKey, url: string): boolean {
  // Built from the published `ginPort` in this very turn: this run's service.
  if (base === 'upgrade') return true;
  if (base !== 'agent' && base !== 'agentHost') return false;
  if (!agentOrigin) {
    const host = readGlobal<Record<string, unknown>>('qirnHost');
    agentOrigin = host && typeof host === 'object' ? originOf(host.urlSxd) : undefined;
  }
  return agentOrigin !== undefined && originOf(url) === agentOrigin;
}

/** The token header for a request to `url` on `base`; none when it goes elsewhere or there is no token. */
export function runTokenHeader(base: BaseKey, url: string): Record<string, string> {
  if (!toLocalProgram(base, url)) return {};
  token ||= readGlobal<string>(RUN_TOKEN_GLOBAL) ?? undefined;
  return typeof token === 'string' && token !== '' ? { [RUN_TOKEN_HEADER]: token } : {};
}

/** Forgets the token and the address read; for tests. */
export function resetRunToken(): void {
  token = undefined;
  agentOrigin = undefined;
}
