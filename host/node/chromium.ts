import { accessSync, constants, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Install it with "sudo apt-get install chromium" ` +
        'or name the browser in the QIRN_CHROMIUM setting.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A configured path wins; otherwise the first known browser name found on PATH. */
export function findChromium(configured: string | undefined, envPath = process.env.PATH ?? ''): string {
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`the configured browser "${configured}" is not an executable file`);
  }
  const dirs = envPath.split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return (() => {
    throw new ChromiumNotFoundError(`none of ${CANDIDATES.join(', ')} is on PATH`);
  })();
}

export interface ArgsInput {
  appId: string;
  debugPort?: boolean;
  isRoot: boolean;
  headless?: boolean;
}

/** Flags for a quiet, private browser that does nothing behind the client's back. */
export function chromiumArgs(input: ArgsInput): string[] {
  const args = [
    '--app=about:blank',
    '--window-position=-32000,-32000',
    `--class=${input.appId}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
  ];
  // A headless browser has no screen of its own; give it a common desktop's.
  if (input.headless) args.push('--screen-info={1920x1080}');
  if (input.debugPort) args.push('--remote-debugging-port=0');
  // Playwright adds --no-sandbox on its own; we only ask for it as root, where
  // Chromium refuses to start otherwise.
  if (input.isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * The process id of the browser that holds a profile, from the lock Chromium keeps in it
 * ("<host name>-<pid>"); undefined when no browser of this machine holds it.
 */
export function profileHolder(profileDir: string, hostName = os.hostname()): number | undefined {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const at = target.lastIndexOf('-');
  const pid = Number(target.slice(at + 1));
  return at > 0 && target.slice(0, at) === hostName && Number.isInteger(pid) && pid > 0 ? pid : undefined;
}
