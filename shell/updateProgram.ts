// The update program after a sign-in: it checks for client updates in the background
// and serves the upgrade paths at `ginPort`.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { executableFile, updateProduct, type EditionIni } from '../common/edition.js';
import { CLIENT_VERSION } from '../common/version.js';
import { UPDATE_PROGRAM } from './updateArchive.js';

/**
 * The proxy reaches the update program in this environment variable, as the JSON text
 * {"proxy": address}: it may carry a user and password, and the environment of a process
 * is readable by its user alone, where its arguments are in every process list.
 */
export const UPDATE_PROXY_ENV = 'QIRN_UPDATE_SERVER';

/** "" (no update program) for development and pre-production gateways. */
export function updateProfile(cloud: string): '' | 'test' | 'prod' {
  if (cloud.includes('dev')) return '';
  if (cloud.includes('test')) return 'test';
  if (cloud.includes('preprod-front')) return '';
  return 'prod';
}

export interface UpdateStartInput {
  ginPort: number;
  cloud: string;
  ini: EditionIni;
  platform: NodeJS.Platform;
  pid: number;
}

export function updateProgramArgs(i: UpdateStartInput): string[] {
  const linux = i.platform === 'linux';
  const { productId, wait } = updateProduct(i.ini, linux);
  const branch = linux ? 'linux' : 'windows';
  return [
    `-ginPort=${i.ginPort}`,
    `-Brance=${branch}`,
    `-ProductId=${productId}`,
    `-waitUpdate=${wait}`,
    `-Profiles=${updateProfile(i.cloud)}`,
    `-AppVersion=${CLIENT_VERSION}`,
    `-kpid=${i.pid}`,
  ];
}

/** The environment that carries the proxy, when one is known. */
export function updateProgramEnv(proxy: string | undefined): Record<string, string> {
  return proxy ? { [UPDATE_PROXY_ENV]: JSON.stringify({ proxy }) } : {};
}

export function startUpdate(
  exeDir: string,
  platform: NodeJS.Platform,
  args: string[],
  proxy: string | undefined,
  log: (...values: unknown[]) => void,
  /** The shell's environment with this run's token. */
  baseEnv: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const program = path.join(exeDir, executableFile(UPDATE_PROGRAM, platform === 'win32'));
  const child = spawn(program, args, {
    cwd: exeDir,
    env: { ...baseEnv, ...updateProgramEnv(proxy) },
    stdio: ['ignore', platform === 'linux' ? 'pipe' : 'ignore', 'ignore'],
  });
  child.stdout?.resume();
  child.once('error', (err) => log('softUpdate could not start', err.message));
  child.once('exit', (code, signal) => log('softUpdate ended with', signal ?? code));
  return child;
}
