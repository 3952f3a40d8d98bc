// The main process: settles language, log, command line, a pending update, the home
// tag file and the edition title, keeps one instance, brings up the desktop host and
// then runs the start function.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { RUN_TOKEN_ENV, RUN_TOKEN_GLOBAL } from '../common/callers.js';
import { EDITION_GLOBAL, executableFile, newTagLang } from '../common/edition.js';
import { dropLauncherSettings } from '../common/launcherEnv.js';
import { ChromiumNotFoundError } from '../host/node/chromium.js';
import type { Host, HostOptions } from '../host/node/host.js';
import { launchBrowser, openOrigin } from '../host/node/launch.js';
import type { ShellApp } from './app.js';
import { startAgentEarly, type EarlyAgent } from './agentProcess.js';
import { DIALOG_SHOW_FIRSTLY, startWaitMs } from './startup.js';
import { ChildRecord } from './children.js';
import { normaliseArgs, parseArgs } from './commandLine.js';
import { registerDebugShortcut } from './debugShortcut.js';
import { shellEdition } from './edition.js';
import { holdFreePort } from './freePort.js';
import { LOG_NAME, LogFile, cleanOldLogs } from './log.js';
import { sendToPage } from './messages.js';
import { shellPaths } from './paths.js';
import { KEYRING_SERVICE, RememberedPasswords } from './keyring.js';
import { FRONT_MESSAGE, GUARD_NAME, INSTALL_GUARD_NAME, SingleInstanceGuard } from './singleInstance.js';
import { runEvents } from './runEvents.js';
import { ShellSettings } from './settings.js';
import { createTagIfMissing, readTagLang, tagPath, type Lang } from './tagFile.js';
import { archiveStamp, handedOverBefore, hasUpdateArchive, startUpdateProgram } from './updateArchive.js';

const env = process.env;
const paths = shellPaths(env);
// This run's token for the loopback programs it starts. One inherited from the run that
// started this one (an update's restart) is of no use here, and is kept from this run's children.
const runToken = randomBytes(32).toString('hex');
delete env[RUN_TOKEN_ENV];
dropLauncherSettings(env);
// The host and the start function are the heavy part to load: they load while the start-up
// settles and waits, and while the browser starts, not before it.
const heavy = Promise.all([import('../host/node/host.js'), import('./app.js')]);
heavy.catch(() => undefined); // awaited, and reported, where they are needed

// 1. Language, before anything creates the tag file: a first start runs in "cn".
const early: unknown[][] = [];
/** The main-process language; the tray texts use it. */
const lang: Lang = readTagLang(tagPath(paths.home), (...v) => early.push(v));

// 2. Log: its limit (QIRN_LOG_LIMIT lowers it for tests), then its file.
const logFile = new LogFile(path.join(paths.logDir, LOG_NAME), { limit: Number(env.QIRN_LOG_LIMIT) || undefined });
const log = (...values: unknown[]): void => logFile.info(...values);
for (const v of early) log(...v);
log('lang', lang);
/** What the start command hears of this run. */
const tell = runEvents(env);
tell({ event: 'started', log: logFile.file });

const globals = new Map<string, unknown>();
let host: Host | undefined;
let guard: SingleInstanceGuard | null = null;
let app: ShellApp | undefined;
let earlyAgent: EarlyAgent | undefined;
const settings = new ShellSettings(paths.settingsFile, log);
/** The programs this client starts, beside the shell's settings. */
const children = new ChildRecord(path.join(path.dirname(paths.settingsFile), 'children.json'), log);
const started = (role: string, pid: number | undefined): void => children.add(role, pid);
/** The key under which the last handed-over update archive is remembered. */
const UPDATE_HANDED_OVER = 'updateHandedOver';

/** Ends before the quit handler exists (a second install run, an update hand-over). */
async function endEarly(why: string): Promise<never> {
  guard?.release();
  await logFile.flush();
  tell({ event: 'exited', code: 0, detail: why });
  process.exit(0);
}

let quitting = false;
/** Runs once, on every exit after the host is up. */
async function quit(code = 0): Promise<never> {
  if (!quitting) {
    quitting = true;
    await app?.sendExitCalls();
    // An agent started alongside a browser that is still coming up ends with this client too.
    if (!app) earlyAgent?.keeper.stop();
    guard?.release();
    await cleanOldLogs(path.dirname(logFile.file)).then((removed) => removed.length && log('clean logs', removed));
    await host?.close();
    // After the browser has let go of its profile: the restarted client takes it over.
    const restarted = app?.restartAfterQuit();
    if (restarted !== undefined) tell({ event: 'restart', child: restarted });
    if (!app) settings.set(DIALOG_SHOW_FIRSTLY, true);
    await logFile.flush();
    tell({ event: 'exited', code });
  }
  process.exit(code);
}

/** Knocks that came while this client was still starting, for its first window. */
const earlyKnocks: string[] = [];

/**
 * A knock on the guard: the current main window comes to the front and hears the text. One
 * that comes while the client is still starting waits for its first window, which comes up
 * by itself: the text is only handed over.
 */
function onKnock(text: string): void {
  const windows = app?.windows;
  if (windows?.currentMain()) {
    void windows.withRetry(async (win) => {
      await win.show();
      await win.focus();
      await sendToPage(win, FRONT_MESSAGE, text);
    });
  } else if (windows) windows.whenCurrentMain((win) => sendToPage(win, FRONT_MESSAGE, text));
  else if (earlyKnocks.length < 16) earlyKnocks.push(text);
}

/** The normal guard, once; a second client ends here through the quit handler. */
async function setUpGuard(): Promise<void> {
  if (guard) return;
  guard = await SingleInstanceGuard.setUp(paths.home, GUARD_NAME, onKnock);
  if (!guard) await (host ? quit(0) : endEarly('another client runs'));
}

async function main(): Promise<void> {
  // 3. Command line: normalised in place, so restarts see the normalised words.
  process.argv.splice(0, process.argv.length, ...normaliseArgs(process.argv));
  const userArgs = process.argv.slice(2);
  log('args', process.argv);
  const args = parseArgs(userArgs);
  globals.set('processArgs', { ...args, argv: userArgs });

  // 4. Install and uninstall runs keep one of their own.
  if (args.install || args.uninstall) {
    guard = await SingleInstanceGuard.setUp(paths.home, INSTALL_GUARD_NAME, () => undefined);
    if (!guard) await endEarly('another install or uninstall runs');
  }

  // 5.
  globals.set('__static', paths.staticDir);
  globals.set('homeDir', paths.home);
  log('exe执行路径:', paths.exeDir);
  globals.set('sharedResObj', args.code === undefined ? {} : { resCode: args.code });

  const edition = shellEdition(paths.exeDir, log);
  const row = edition.row();
  globals.set(EDITION_GLOBAL, edition.editionIni());
  log('edition', row.name, 'title', row.title, 'agent', row.agentName);

  // 6. A pending update: the update program takes over and the client ends, unless this
  // very archive was handed over before and is still there, which means it was not applied.
  const stamp = hasUpdateArchive(paths.exeDir) ? archiveStamp(paths.exeDir) : null;
  if (!stamp) {
    if (settings.get(UPDATE_HANDED_OVER) !== undefined) settings.set(UPDATE_HANDED_OVER, undefined);
  } else if (handedOverBefore(stamp, settings.get(UPDATE_HANDED_OVER))) {
    const when = (settings.get(UPDATE_HANDED_OVER) as { at?: string }).at;
    log(
      `update archive: handed over at ${when} and still there, so the update program did not apply it; starting as usual`,
    );
  } else {
    try {
      const started = await startUpdateProgram({
        exeDir: paths.exeDir,
        ini: edition.editionIni(),
        platform: process.platform,
        args: userArgs,
      });
      settings.set(UPDATE_HANDED_OVER, { stamp, at: new Date().toISOString() });
      log('update archive handed over', started.program, started.args);
      await endEarly('the update program applies an update');
    } catch (err) {
      log('update archive: the update program did not start', err);
    }
  }

  // 7. Home tag file.
  try {
    createTagIfMissing(tagPath(paths.home), newTagLang(edition.editionIni(), edition.isLinux()));
  } catch (err) {
    log('qirn install tag.json write err', err);
  }

  // 8. Title: of every window, and the application id.
  const title = row.title;

  const dialogFirst = args.msgbox !== '' && settings.get(DIALOG_SHOW_FIRSTLY) !== false;
  const prepared = !args.install && !args.uninstall && !dialogFirst;
  const hostOptions: HostOptions = {
    appId: 'qirn',
    pagesDir: paths.pagesDir,
    staticDir: paths.staticDir,
    profileDir: env.QIRN_PROFILE_DIR || undefined,
    configHome: paths.configHome,
    headless: env.QIRN_HEADLESS === '1',
    chromiumPath: env.QIRN_CHROMIUM || undefined,
    testHookFile: env.QIRN_TEST_HOOK || undefined,
    desktopTray: true,
    // Start at login runs the client plainly, never with this run's words: a run restarted
    // after a forced sign-out carries "-Cancellation" and its code, which would skip the
    // automatic sign-in and show an old sign-out message at every login.
    loginCommand: [path.join(paths.exeDir, executableFile(row.exeBase, process.platform === 'win32'))],
    loginIcon: path.join(paths.staticDir, `${row.trayIcon}.png`),
    log: (level, message) => {
      (level === 'error' ? console.error : console.log)(message);
      log('host', level, message);
    },
  };
  // Its loopback server (and this run's certificate) is made while the start waits: no
  // browser knows its port until this client launches one.
  const origin = prepared ? openOrigin(hostOptions) : undefined;
  origin?.catch(() => undefined); // awaited, and reported, by the launch
  // The normal start keeps one client. Chromium holds its profile for one process, so a
  // second client is turned away here, before it launches the browser.
  if (prepared) {
    await new Promise((r) => setTimeout(r, startWaitMs(env)));
    if (!args.nosingle) await setUpGuard();
  }

  // A client that was killed or crashed may have left its agent (holding its port), its
  // update program or its browser (holding the profile): they go before this one starts its own.
  await children.endStale();
  // The browser is the longest to start: it goes first (once no other client holds its
  // profile), and the rest of the host and of this process loads while it starts. The
  // prepared normal start needs the agent's handshake before its first window: the agent
  // starts right after the browser, the two starting side by side. The sign-in window asks
  // first thing whether passwords can be kept: the keyring is asked meanwhile too.
  const passwords = prepared ? new RememberedPasswords(KEYRING_SERVICE, log) : undefined;
  const launching = launchBrowser(
    hostOptions,
    () => {
      if (prepared) earlyAgent = startAgentEarly({ paths, row, platform: process.platform, log, started, runToken });
      passwords?.warmUp();
    },
    origin,
  );
  launching.catch(() => undefined); // awaited, and reported, by the host's start
  const [{ Host }, { ShellApp }] = await heavy;
  host = await Host.start(hostOptions, launching);
  children.add('browser', host.browserPid());
  host.defaultTitle = title;
  for (const [name, value] of globals) host.setGlobal(name, value);
  // The pages' request layer sends requests to the machine's own addresses without a proxy.
  host.setGlobal('networkInterfaces', os.networkInterfaces());
  // The environment the pages may read: where other local programs describe themselves.
  // The user's data folder stands in for it where the system has no AppData (Linux).
  host.setGlobal('environment', {
    AppData: env.AppData,
    XDG_DATA_HOME: env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'),
  });
  // The pages sign their install-service calls with the same text as the shell.
  if (env.QIRN_INSTALL_SIGN) host.setGlobal('requestSettings', { sign: { installService: env.QIRN_INSTALL_SIGN } });
  host.setPageLog((text, sender, level) => logFile.page(sender.route, text, level));
  // The pages' request layer sends it to the agent and to the install and upgrade service.
  host.setGlobal(RUN_TOKEN_GLOBAL, runToken);

  // 9. Application events; the message handlers join here.
  host.on('window-all-closed', () => void quit(0));
  host.on('browser-closed', () => void quit(0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quit(0));

  // The shell is ready: the debug shortcut, the port of the install and update service, then the start function.
  await registerDebugShortcut(host, log).catch((err: unknown) => log('debug shortcut not registered', err));
  // Kept by this process until the program that serves it starts.
  const { port: ginPort, release: releaseGinPort } = await holdFreePort();
  host.setGlobal('ginPort', ginPort);
  log('ginPort', ginPort);
  app = new ShellApp({
    host,
    paths,
    args,
    argv: userArgs,
    ini: edition.editionIni(),
    row,
    lang,
    ginPort,
    releaseGinPort,
    settings,
    platform: process.platform,
    log,
    guard: setUpGuard,
    exit: (code) => void quit(code),
    prepared,
    started,
    runToken,
    earlyAgent,
    passwords,
  });
  app.registerMessages();
  for (const text of earlyKnocks.splice(0)) onKnock(text);
  await app.startFunction();
}

main().catch(async (err: unknown) => {
  // A window closed while it was being set up ends the client through the quit path.
  if (quitting) return;
  // An agent started alongside a browser that never came up is not restarted (it ends with the client).
  earlyAgent?.keeper.stop();
  if (err instanceof ChromiumNotFoundError) console.error(err.message);
  else console.error('The client could not start:', err);
  log('start failed', err);
  guard?.release();
  await logFile.flush();
  tell({ event: 'start failed', detail: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
