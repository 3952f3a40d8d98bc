// The main process: settles language, log, command line, a pending update, the home
// tag file and the edition title, keeps one instance, brings up the desktop host and
// then runs the start function.
import os from 'node:os';
import path from 'node:path';
import { EDITION_GLOBAL, editionRow, newTagLang } from '../common/edition.js';
import { ChromiumNotFoundError } from '../host/node/chromium.js';
import { Host, type HostWindow } from '../host/node/host.js';
import { normaliseArgs, parseArgs, type ProcessArgs } from './commandLine.js';
import { shellEdition } from './edition.js';
import { probeFreePort } from './freePort.js';
import { LOG_NAME, LogFile, cleanOldLogs } from './log.js';
import { shellPaths } from './paths.js';
import { FRONT_MESSAGE, GUARD_NAME, INSTALL_GUARD_NAME, SingleInstanceGuard } from './singleInstance.js';
import { createTagIfMissing, readTagLang, tagPath, type Lang } from './tagFile.js';
import { hasUpdateArchive, startUpdateProgram } from './updateArchive.js';

/** A restarting client waits this long, so the one it replaces has ended. */
const START_WAIT_MS = 1500;

const env = process.env;
const paths = shellPaths(env);

// 1. Language, before anything creates the tag file: a first start runs in "cn".
const early: unknown[][] = [];
/** The main-process language; the tray texts use it. */
const lang: Lang = readTagLang(tagPath(paths.home), (...v) => early.push(v));

// 2. Log: its limit (QIRN_LOG_LIMIT lowers it for tests), then its file.
const logFile = new LogFile(path.join(paths.logDir, LOG_NAME), { limit: Number(env.QIRN_LOG_LIMIT) || undefined });
const log = (...values: unknown[]): void => logFile.info(...values);
for (const v of early) log(...v);
log('lang', lang);

const globals = new Map<string, unknown>();
let host: Host | undefined;
let guard: SingleInstanceGuard | null = null;
/** The windows the shell keeps; the main window joins once sign-in opens it. */
const windows: { signIn?: HostWindow; main?: HostWindow } = {};

/** Ends before the quit handler exists (a second install run, an update hand-over). */
async function endEarly(): Promise<never> {
  guard?.release();
  await logFile.flush();
  process.exit(0);
}

let quitting = false;
/** Runs once, on every exit after the host is up. */
async function quit(code = 0): Promise<never> {
  if (!quitting) {
    quitting = true;
    guard?.release();
    await cleanOldLogs(path.dirname(logFile.file)).then((removed) => removed.length && log('clean logs', removed));
    await logFile.flush();
    await host?.close();
  }
  process.exit(code);
}

/** The main window once there is one, else the sign-in window. */
function currentMainWindow(): HostWindow | undefined {
  return windows.main ?? windows.signIn;
}

/** A knock on the guard: the current main window comes to the front and hears the text. */
function onKnock(text: string): void {
  const win = currentMainWindow();
  if (!win || win.isDestroyed()) return;
  void win
    .show()
    .then(() => win.focus())
    .then(() => win.send(FRONT_MESSAGE, text))
    .catch((err: unknown) => log('front message', err));
}

/**
 * The start function: install, uninstall and message-dialog starts, the local agent
 * and its handshake come here. For now it opens the sign-in window.
 */
async function startFunction(h: Host, _args: ProcessArgs): Promise<void> {
  windows.signIn = await h.createWindow({
    route: 'login',
    width: 870,
    height: 540,
    resizable: false,
    frame: false,
    show: true,
  });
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
    if (!guard) await endEarly();
  }

  // 5.
  globals.set('__static', paths.staticDir);
  globals.set('homeDir', paths.home);
  log('exe执行路径:', paths.exeDir);
  globals.set('sharedResObj', args.code === undefined ? {} : { resCode: args.code });

  const edition = shellEdition(paths.exeDir, log);
  const row = editionRow(edition.editionIni());
  globals.set(EDITION_GLOBAL, edition.editionIni());
  log('edition', row.name, 'title', row.title, 'agent', row.agentName);

  // 6. A pending update: the update program takes over and the client ends.
  if (hasUpdateArchive(paths.exeDir)) {
    try {
      const started = await startUpdateProgram({
        exeDir: paths.exeDir,
        ini: edition.editionIni(),
        platform: process.platform,
        args: userArgs,
      });
      log('update archive handed over', started.program, started.args);
      await endEarly();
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

  // The normal start keeps one client. Chromium holds its profile for one process, so a
  // second client is turned away here, before it launches the browser.
  if (!args.install && !args.uninstall && !args.msgbox && !args.nosingle) {
    await new Promise((r) => setTimeout(r, START_WAIT_MS));
    guard = await SingleInstanceGuard.setUp(paths.home, GUARD_NAME, onKnock);
    if (!guard) await endEarly();
  }

  host = await Host.start({
    appId: 'qirn',
    pagesDir: paths.pagesDir,
    staticDir: paths.staticDir,
    profileDir: env.QIRN_PROFILE_DIR || undefined,
    headless: env.QIRN_HEADLESS === '1',
    chromiumPath: env.QIRN_CHROMIUM || undefined,
    testHookFile: env.QIRN_TEST_HOOK || undefined,
    log: (level, message) => {
      (level === 'error' ? console.error : console.log)(message);
      log('host', level, message);
    },
  });
  host.defaultTitle = title;
  for (const [name, value] of globals) host.setGlobal(name, value);
  // The pages' request layer sends requests to the machine's own addresses without a proxy.
  host.setGlobal('networkInterfaces', os.networkInterfaces());
  host.setPageLog((text, sender, level) => logFile.page(sender.route, text, level));

  // 9. Application events; the message handlers join here.
  host.on('window-all-closed', () => void quit(0));
  host.on('browser-closed', () => void quit(0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quit(0));

  // The shell is ready: the port of the install and update service, then the start function.
  const ginPort = await probeFreePort();
  host.setGlobal('ginPort', ginPort);
  log('ginPort', ginPort);
  await startFunction(host, args);
}

main().catch(async (err: unknown) => {
  // A window closed while it was being set up ends the client through the quit path.
  if (quitting) return;
  if (err instanceof ChromiumNotFoundError) console.error(err.message);
  else console.error('The client could not start:', err);
  log('start failed', err);
  guard?.release();
  await logFile.flush();
  process.exit(1);
});
