import { spawn } from 'node:child_process';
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

/**
 * What the browser turns off for the client: the checks and offers of a web browser that a
 * desktop client's windows never use (the translate offer over its Chinese pages, casting,
 * hints, search suggestions), and what would change how its pages behave (HTTPS upgrades of
 * the agent's loopback address, storage partitioned per frame, a held first paint).
 */
export const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  // The address strip's suggestion pop-ups: each would hold a renderer of its own for every
  // run, although a client window never shows them.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'OmniboxAimPopup',
];

/**
 * Merges every --disable-features and every --enable-features flag into one of each, at
 * the place of the first: the browser would take only the last of each and lose the rest.
 */
export function mergeFeatureFlags(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const m = /^(--(?:disable|enable)-features)=(.*)$/.exec(arg);
    if (!m) {
      out.push(arg);
      continue;
    }
    const [, flag, value] = m;
    if (!lists.has(flag)) {
      lists.set(flag, []);
      out.push(flag);
    }
    const list = lists.get(flag)!;
    for (const name of value.split(',').map((v) => v.trim())) if (name && !list.includes(name)) list.push(name);
  }
  return out.map((a) => (lists.has(a) ? `${a}=${lists.get(a)!.join(',')}` : a));
}

/**
 * Chromium's crash reports go to the profile rather than to the user's own Chromium folder.
 * A proxy the environment names is never asked for the client origin: its host is answered
 * on this machine (`origin.ts`), and a proxy would not know it.
 */
export function browserEnv(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  originHost = 'client.invalid',
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'Crash Reports') };
  for (const name of ['no_proxy', 'NO_PROXY']) {
    const list = (env[name] ?? '').split(',').map((h) => h.trim());
    if (env[name] !== undefined || name === 'no_proxy') {
      out[name] = list.includes(originHost) ? env[name] : [...list.filter(Boolean), originHost].join(',');
    }
  }
  return out;
}

/**
 * Opens an app window (no address bar, no tabs) in the browser already running on the profile:
 * a second start of the browser hands its address over to the running one and ends. Resolves
 * whether the hand-over was made; a headless browser takes none.
 */
export function openAppWindow(input: {
  executablePath: string;
  profileDir: string;
  url: string;
  isRoot: boolean;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}): Promise<boolean> {
  const args = [`--user-data-dir=${input.profileDir}`, `--app=${input.url}`];
  if (input.isRoot) args.push('--no-sandbox');
  return new Promise((resolve) => {
    const child = spawn(input.executablePath, args, { env: input.env, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, input.timeoutMs ?? 10000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** The screen a headless browser is given, all of it work area. */
export const HEADLESS_SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Flags for a quiet, private browser that does nothing behind the client's back, and whose
 * windows keep working while they stand hidden (off screen) or unfocused: the pages poll,
 * open their own windows and answer the agent all the same.
 */
export function chromiumArgs(input: ArgsInput): string[] {
  const args = [
    '--app=about:blank',
    '--window-position=-32000,-32000',
    `--class=${input.appId}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-quic',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    // Hidden and unfocused windows keep their timers and renderers; a page's own window.open
    // is never taken for an unwanted popup, nor a repost for one to confirm.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-dev-shm-usage',
    '--force-color-profile=srgb',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  // A headless browser has no screen of its own; give it a common desktop's, and the mouse
  // pointer a desktop has.
  if (input.headless) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`,
    );
  }
  // Under test: the tests' own DevTools client attaches over a port, and takes its
  // screenshots of pages that stand behind another on a surface of their own.
  if (input.debugPort) args.push('--remote-debugging-port=0', '--enable-features=CDPScreenshotNewSurface');
  // Only as root, where Chromium refuses to start otherwise.
  if (input.isRoot) args.push('--no-sandbox');
  return mergeFeatureFlags(args);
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
