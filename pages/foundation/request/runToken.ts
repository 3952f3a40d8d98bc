// This run's token, which the main process publishes and its loopback programs ask of
// every caller. It goes to those programs alone: the local agent at the address the main
// process knows and the install and upgrade service at `ginPort`; never to the cloud, a
// LAN master or an address stored by an earlier run.
import { RUN_TOKEN_GLOBAL, RUN_TOKEN_HEADER } from '../../../common/callers';
import type { ChannelConfig } from './channel';
import { readGlobal } from './env';

let token: string | null | undefined;
let serviceOrigin: string | null = null;
let agentOrigin: string | null = null;

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether `origin` is one of this run's loopback programs; each address is read until the main process has it. */
function isLocalProgram(origin: string): boolean {
  if (!serviceOrigin) {
    const port = readGlobal<number>('ginPort');
    serviceOrigin = port ? originOf(`http://127.0.0.1:${port}`) : null;
  }
  if (!agentOrigin) {
    const host = readGlobal<Record<string, unknown>>('qirnHost');
    agentOrigin = host && typeof host === 'object' ? originOf(host.urlSxd) : null;
  }
  return origin === serviceOrigin || origin === agentOrigin;
}

/** A request step: the token header on requests to this run's loopback programs. */
export function addRunToken(config: ChannelConfig): void {
  const target = originOf(config.url);
  if (!target || !isLocalProgram(target)) return;
  token ??= readGlobal<string>(RUN_TOKEN_GLOBAL) ?? null;
  if (typeof token === 'string' && token !== '') config.headers.set(RUN_TOKEN_HEADER, token);
}

/** Forgets the token and the addresses read; for tests. */
export function resetRunToken(): void {
  token = undefined;
  serviceOrigin = null;
  agentOrigin = null;
}
