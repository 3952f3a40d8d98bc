// The browser's launch, apart from the rest of the host: the client origin's server and the
// browser's process over its pipe. It needs only these few light modules, so a shell can set
// it going first and load the rest of the host (and of itself) while the browser starts.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLIENT_ORIGIN } from '../page/protocol.js';
import { browserEnv, chromiumArgs, findChromium } from './chromium.js';
import { Browser } from './devtools.js';
import { ClientOrigin, sendText } from './origin.js';
import { appDataDir, isRoot } from './system.js';
import { firstOrigin } from './windowToken.js';

/** What the launch needs of the host's options. */
export interface LaunchOptions {
  /** Application id: the profile folder's name, the window class, the autostart entry. */
  appId: string;
  /** Browser profile; defaults to a folder in `configHome`. */
  profileDir?: string;
  /** The per-user configuration folder: the browser profile's default place and the start-at-login entry's
   *  (`autostart/` in it); defaults to XDG_CONFIG_HOME, else ~/.config. */
  configHome?: string;
  headless?: boolean;
  /** Under test: a DevTools port on loopback, for the tests' own client to attach to. */
  debugPort?: boolean;
  /** A browser to use instead of the one found on PATH. */
  chromiumPath?: string;
  /** Under test: a file the host writes its test hook's addresses to. */
  testHookFile?: string;
  log?: (level: 'info' | 'error', message: string) => void;
}

/** The origin's requests, answered by whoever takes them over once the host is made. */
export type OriginRequests = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** The client origin's server, listening before there is a host to answer it. */
export interface OpenedOrigin {
  origin: ClientOrigin;
  /** Hands the origin's requests over; until then each is answered "Starting" (503). */
  serve(handler: OriginRequests): void;
}

export interface LaunchedBrowser extends OpenedOrigin {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  browser: Browser;
}

/** The host of the empty page a new app window first opens at, before the client's page. */
const blankHostOf = (appId: string): string => new URL(firstOrigin(appId)).hostname;

/**
 * Listens for the client origin on a loopback port with this run's certificate. Nothing
 * reaches it before a browser is told its port, so it may be opened ahead of the launch.
 */
export async function openOrigin(options: LaunchOptions): Promise<OpenedOrigin> {
  let served: OriginRequests | undefined;
  const origin = await ClientOrigin.listen(
    CLIENT_ORIGIN,
    (req, res, url) => (served ? served(req, res, url) : Promise.resolve(sendText(res, 503, 'text/plain', 'Starting'))),
    (message) => options.log?.('error', message),
    blankHostOf(options.appId),
  );
  return { origin, serve: (handler) => (served = handler) };
}

/**
 * Launches the browser on the origin `opening` (opened here when not given); `spawned`
 * hears the moment its process has been asked for.
 */
export async function launchBrowser(
  options: LaunchOptions,
  spawned?: () => void,
  opening?: Promise<OpenedOrigin>,
): Promise<LaunchedBrowser> {
  let executablePath: string;
  try {
    executablePath = findChromium(options.chromiumPath);
  } catch (err) {
    // An origin opened ahead has nobody to serve.
    void opening?.then(
      ({ origin }) => origin.close(),
      () => undefined,
    );
    throw err;
  }
  const profileDir =
    options.profileDir ?? path.join(options.configHome ?? appDataDir(), options.appId, 'browser-profile');
  // A proxy of the environment is asked for neither the client origin nor the windows' first page.
  const env = browserEnv(profileDir, browserEnv(profileDir), blankHostOf(options.appId));
  // The client origin's server comes first: the browser's command line names its port.
  const { origin, serve } = await (opening ?? openOrigin(options));
  const launch = Browser.launch({
    executablePath,
    env,
    args: [
      ...chromiumArgs({
        appId: options.appId,
        debugPort: Boolean(options.testHookFile || options.debugPort),
        isRoot: isRoot(),
        headless: options.headless,
      }),
      ...origin.browserArgs,
      `--user-data-dir=${profileDir}`,
    ],
  });
  spawned?.();
  const browser = await launch.catch((err: unknown) => {
    origin.close();
    throw err;
  });
  return { executablePath, profileDir, env, origin, browser, serve };
}
