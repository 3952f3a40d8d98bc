// What the main process does once the desktop host is up: the start function with the
// local agent's handshake, the tray, the messages of the pages, the update program,
// and what the quit handler sends and starts on the way out.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { RUN_TOKEN_ENV, RUN_TOKEN_HEADER } from '../common/callers.js';
import {
  Channels,
  INSTALL_HEIGHTS,
  TRAY_HOST_GLOBAL,
  type ChannelName,
  type ChannelValues,
} from '../common/channels.js';
import { isRecord } from '../common/json.js';
import * as shellTexts from '../common/catalogue/texts/shell.js';
import { textAt } from '../common/catalogue/tree.js';
import { executableFile, trayIconFile, type EditionIni, type EditionRow } from '../common/edition.js';
import type { Route } from '../common/routes.js';
import type { Host, HostWindow, IpcEvent, Tray } from '../host/node/host.js';
import { untilListening } from '../common/reach.js';
import { newAgentKeeper, type AgentKeeper, type EarlyAgent } from './agentProcess.js';
import type { ProcessArgs } from './commandLine.js';
import { writeSelfDescription } from './selfDescription.js';
import { DIALOG_SHOW_FIRSTLY, START_WAIT_MS, startWaitMs } from './startup.js';
import { HandshakeError, proxyRecord, type HostRecord } from './hostRecord.js';
import type { ShellPaths } from './paths.js';
import { answerPageMessage, onPageMessage, sendToPage } from './messages.js';
import { KEYRING_SERVICE, RememberedPasswords } from './keyring.js';
import { installServiceSign, sendAndForget, serviceRequest } from './services.js';
import type { ShellSettings } from './settings.js';
import { applyInstallChoices, applyStartupChoices, tagPath, type Lang } from './tagFile.js';
import { carriedArgs } from './updateArchive.js';
import { startUpdate, updateProfile, updateProgramArgs } from './updateProgram.js';
import { ShellWindows } from './windows.js';

export { DIALOG_SHOW_FIRSTLY, KEYRING_SERVICE, START_WAIT_MS };
export type { EarlyAgent };
/** Outside sign-in sites whose cookies every start clears, so their sign-in starts signed out. */
export const OUTSIDE_SIGN_IN_SITES = ['accounts.google.com', 'www.facebook.com'];

/** Who may send the messages that start programs or run the agent. */
const START_CLIENT_SENDERS: ReadonlySet<string> = new Set<Route>(['install', 'setUpWin', 'index']);
const START_CLIENT_FOLDER_SENDERS: ReadonlySet<string> = new Set<Route>(['install']);
const CLEAN_UP_SENDERS: ReadonlySet<string> = new Set<Route>(['unInstall']);

export interface ShellAppOptions {
  host: Host;
  paths: ShellPaths;
  args: ProcessArgs;
  /** The normalised command line without the program's own path. */
  argv: string[];
  ini: EditionIni;
  row: EditionRow;
  lang: Lang;
  ginPort: number;
  /** Lets `ginPort` go, which this process keeps until the program that serves it starts. */
  releaseGinPort?: () => Promise<void>;
  settings: ShellSettings;
  platform: NodeJS.Platform;
  log: (...values: unknown[]) => void;
  /** Sets up the single-instance guard unless it is up already; ends the process when another runs. */
  guard: () => Promise<void>;
  /** Ends the process through the quit handler. */
  exit: (code: number) => void;
  /** The wait and the guard of the normal start were done before the host started. */
  prepared?: boolean;
  /** Hears of every program started that should end with the client (see children.ts). */
  started?: (role: string, pid: number | undefined) => void;
  /** This run's token: the loopback programs answer only callers that send it. */
  runToken: string;
  env?: NodeJS.ProcessEnv;
  /** The agent, started while the browser started (a prepared normal start only). */
  earlyAgent?: EarlyAgent;
  /** The remembered passwords, when made (and warmed up) before the host came up. */
  passwords?: RememberedPasswords;
}

const routeOf = (win: HostWindow): string => (win.isDestroyed() ? '' : win.route.split(/[?#]/)[0]);
const isAt = (win: HostWindow, route: Route): boolean => routeOf(win) === route;

export class ShellApp {
  readonly windows: ShellWindows;
  readonly agent: AgentKeeper;
  private hostRecord: HostRecord | undefined;
  private tray: Tray | undefined;
  private lang: Lang;
  private signedIn = false;
  private signInReadyHeard = false;
  private signInOpening: Promise<HostWindow> | undefined;
  private updateStarted = false;
  private forcedSignOutSeen = false;
  private starting = false;
  private installHeight = 500;
  private restart: string[] | null = null;
  private readonly env: NodeJS.ProcessEnv;
  /** The environment of the programs this process starts: its own, with this run's token. */
  private readonly childEnv: NodeJS.ProcessEnv;
  /** The early agent's handshake, taken by the first normal start; a retry starts anew. */
  private earlyHandshake: Promise<HostRecord> | undefined;

  constructor(private readonly o: ShellAppOptions) {
    this.env = o.env ?? process.env;
    this.childEnv = { ...process.env, [RUN_TOKEN_ENV]: o.runToken };
    this.lang = o.lang;
    this.windows = new ShellWindows(o.host, o.log);
    this.agent = o.earlyAgent?.keeper ?? newAgentKeeper(o);
    this.earlyHandshake = o.earlyAgent?.handshake;
  }

  /** The headers of this process's own calls to the install and upgrade service. */
  private serviceHeaders(): Record<string, string> {
    return { sign: installServiceSign(this.env), [RUN_TOKEN_HEADER]: this.o.runToken };
  }

  private get log() {
    return this.o.log;
  }

  // ---- the start function ---------------------------------------------------

  async startFunction(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    // The cookies go first, beside the rest: only an outside sign-in page in a web view
    // reads them, and none opens before the user asks for one in a window made below.
    const cookies = this.clearOutsideCookies();
    try {
      await this.startByArgs();
    } finally {
      await cookies;
      this.starting = false;
    }
  }

  private async startByArgs(): Promise<void> {
    const { args } = this.o;
    if (args.install) return await this.installStart();
    if (args.uninstall) return await this.uninstallStart();
    // No update program in this run: nobody is to serve the port, so it is not kept.
    if (args.notupdate) await this.o.releaseGinPort?.();
    if (args.msgbox && this.o.settings.get(DIALOG_SHOW_FIRSTLY) !== false) {
      await this.windows.open('dialog');
      this.o.settings.set(DIALOG_SHOW_FIRSTLY, false);
      return;
    }
    await this.normalStart();
  }

  private async clearOutsideCookies(): Promise<void> {
    await this.o.host
      .clearCookies(...OUTSIDE_SIGN_IN_SITES)
      .catch((err: unknown) => console.error('clear cookies', OUTSIDE_SIGN_IN_SITES, err));
  }

  private async companion(name: string): Promise<ChildProcess> {
    const program = path.join(this.o.paths.exeDir, executableFile(name, this.o.platform === 'win32'));
    const args = [`-ginPort=${this.o.ginPort}`];
    await this.o.releaseGinPort?.();
    const child = spawn(program, args, { cwd: this.o.paths.exeDir, env: this.childEnv, stdio: 'ignore' });
    child.once('error', (err) => this.log(name, 'could not start', err.message));
    child.once('spawn', () => this.log(name, 'started', args));
    child.once('exit', (code, signal) => this.log(name, 'ended with', signal ?? code));
    this.o.started?.(name, child.pid);
    return child;
  }

  private async installStart(): Promise<void> {
    const program = await this.companion('softinstall');
    let data: Record<string, unknown> | undefined;
    try {
      const res = await untilListening(
        () =>
          serviceRequest(`http://127.0.0.1:${this.o.ginPort}/install?appname=qirn`, {
            headers: this.serviceHeaders(),
          }),
        { gone: () => program.pid === undefined || program.exitCode !== null },
      );
      this.log('安装互斥res', res.body);
      const found = (res.body as { data?: unknown } | null)?.data;
      if (isRecord(found)) data = found;
    } catch (err) {
      this.log('安装互斥err', err);
    }
    if (data?.exist === true) {
      // Published as well: the page may be mounted after the message went out.
      this.o.host.setGlobal(Channels.installState, data);
      const dialog = await this.windows.open('dialog');
      await sendToPage(dialog, Channels.installState, data).catch((err: unknown) => this.log('installState', err));
      return;
    }
    onPageMessage(this.o.host, Channels.resizeInstallWindow, (_e, height) => void this.resizeInstallWindow(height));
    await this.windows.open('install');
  }

  /** To the height asked for (one of the window's own), else between the start and progress heights. */
  private async resizeInstallWindow(height: unknown): Promise<void> {
    const win = this.windows.refs.install;
    if (!win || win.isDestroyed()) return;
    const known = Object.values(INSTALL_HEIGHTS) as unknown[];
    if (known.includes(height)) this.installHeight = height as number;
    else this.installHeight = this.installHeight === 500 ? 630 : 500;
    const h = this.installHeight;
    await win.setMinimumSize(660, h);
    await win.setMaximumSize(660, h);
    await win.setContentSize(660, h);
  }

  private async uninstallStart(): Promise<void> {
    await this.companion('softuninstall');
    await this.windows.open('unInstall');
  }

  private async normalStart(): Promise<void> {
    // The first normal start may have waited and taken the guard before the host came up.
    if (this.o.prepared) this.o.prepared = false;
    else {
      await new Promise((r) => setTimeout(r, startWaitMs(this.env)));
      if (!this.o.args.nosingle) await this.o.guard();
    }
    let record: HostRecord;
    try {
      const early = this.earlyHandshake;
      this.earlyHandshake = undefined;
      record = await (early ?? this.agent.startWithHandshake());
    } catch (err) {
      if (!(err instanceof HandshakeError)) throw err;
      // Without a host record no window can reach anything: say so and offer a retry.
      this.log('agent handshake failed:', err.message);
      console.error(`The local agent did not start: ${err.message}`);
      await this.windows.open('dialog');
      return;
    }
    this.hostRecord = record;
    this.o.host.setGlobal('qirnHost', record);
    const proxy = proxyRecord(record.proxy);
    if (proxy) {
      this.o.host.setGlobal('proxy', proxy);
      this.o.host.setGlobal('proxyUrl', proxy.url);
    }
    const exe = path.join(this.o.paths.exeDir, executableFile(this.o.row.exeBase, this.o.platform === 'win32'));
    writeSelfDescription(this.env, exe, record.urlSxd, this.log);
    // Heard before the window exists: its page says it is ready while it is being created.
    if (!this.signInReadyHeard) {
      this.signInReadyHeard = true;
      onPageMessage(this.o.host, Channels.signInReady, (e, payload) => void this.onSignInReady(e, payload));
    }
    this.signInOpening = this.windows.open('signIn');
    await this.signInOpening;
  }

  // ---- tray -------------------------------------------------------------------

  /**
   * A text of the tray. The shell shows only texts of its own part of the catalogue, so it
   * loads that part alone: the whole catalogue (every window's texts, both languages) held
   * more than a MiB of its heap for the run.
   */
  private t(key: string): string {
    return textAt(shellTexts[this.lang], key) ?? key;
  }

  private trayMenu(withCancel: boolean): void {
    const items = [{ label: this.t('logoutPage.exit'), click: () => void this.windows.open('logout') }];
    if (withCancel)
      items.unshift({ label: this.t('logoutPage.cancellation'), click: () => void this.windows.open('cancel') });
    this.tray?.setContextMenu(items);
  }

  private ensureTray(): void {
    if (!this.tray || this.tray.isDestroyed()) {
      const icon = path.join(this.o.paths.staticDir, trayIconFile(this.o.row, this.o.platform === 'linux'));
      const tray = this.o.host.createTray(icon);
      this.tray = tray;
      tray.setToolTip(this.t(this.o.row.trayTooltip));
      // Windows close to the tray only where the desktop shows one; elsewhere they minimise.
      const publish = (present: boolean): void => {
        this.log('tray host', present);
        this.o.host.setGlobal(TRAY_HOST_GLOBAL, present);
      };
      tray.on('host', publish);
      publish(tray.hasHost() === true);
    }
    this.tray.removeAllListeners('click').removeAllListeners('double-click');
    this.tray.on('click', () => void this.windows.showCurrentMain());
    this.tray.on('double-click', () => void this.windows.showCurrentMain());
  }

  // ---- messages ---------------------------------------------------------------

  private async onSignInReady(e: IpcEvent, payload: unknown): Promise<void> {
    // The sender is the sign-in window, which may still be being set up.
    await this.signInOpening?.catch(() => undefined);
    const win = isAt(e.sender, 'login') ? e.sender : this.windows.refs.signIn;
    await win?.show().catch((err: unknown) => this.log('show sign-in', err));
    this.ensureTray();
    this.trayMenu(false);
    if (payload !== undefined && payload !== null && this.hostRecord) {
      await sendToPage(e.sender, Channels.hostRecord, this.hostRecord, this.o.paths.exeDir).catch((err: unknown) =>
        this.log('host record', err),
      );
    }
  }

  /** The handlers that stand for the whole life of the process. */
  registerMessages(): void {
    const on = <C extends ChannelName>(channel: C, fn: (e: IpcEvent, ...v: ChannelValues[C]) => unknown): void => {
      onPageMessage(this.o.host, channel, (e, ...v) => {
        Promise.resolve(fn(e, ...v)).catch((err: unknown) => this.log('message', channel, err));
      });
    };
    on(Channels.signedIn, (_e, record) => this.onSignedIn(record));
    on(Channels.quit, () => this.o.exit(0));
    on(Channels.hideLogoutWindow, () => this.windows.hide('logout'));
    on(Channels.hideCancelWindow, () => this.windows.hide('cancel'));
    on(Channels.cancelAccount, async () => {
      await this.windows.hide('cancel');
      this.askRestart(['-Cancellation']);
    });
    on(Channels.forcedSignOut, (_e, reply) => {
      if (this.forcedSignOutSeen) return;
      this.forcedSignOutSeen = true;
      const code = reply && typeof reply === 'object' ? (reply as { code?: unknown }).code : undefined;
      this.log('forced sign-out', code);
      this.askRestart(['-Cancellation', `--code=${String(code ?? '')}`]);
    });
    on(Channels.startClient, (e, folder) => this.onStartClient(e, folder));
    on(Channels.showSignIn, async () => {
      await this.windows.hide('dialog');
      const signIn = this.windows.refs.signIn;
      if (signIn && !signIn.isDestroyed()) return signIn.show();
      this.o.settings.set(DIALOG_SHOW_FIRSTLY, false);
      return this.startFunction();
    });
    on(Channels.showMainWindow, () => this.windows.showCurrentMain());
    on(Channels.installChoices, (_e, choices) =>
      applyInstallChoices(tagPath(this.o.paths.home), (choices ?? {}) as object, this.env.AppData, this.log),
    );
    on(Channels.startupChoices, (e, flag, lang) =>
      applyStartupChoices(tagPath(this.o.paths.home), typeof flag === 'boolean' ? flag : undefined, lang, {
        log: this.log,
        // The main window's header can ask before the window is recorded as open: answer it
        // directly, or the mark is cleared and the guide never shows.
        firstStart: () =>
          isAt(e.sender, 'index')
            ? void sendToPage(e.sender, Channels.firstStart).catch(() => undefined)
            : this.windows.toMain(Channels.firstStart),
        setLoginItem: (enabled) => this.o.host.loginItem.set(enabled),
      }),
    );
    for (const c of [Channels.parametersSaved0, Channels.parametersSaved1, Channels.parametersSaved2]) {
      on(c, () => this.windows.toMain(c));
    }
    // Only the sign-in window reads or keeps remembered passwords.
    const passwords = this.o.passwords ?? new RememberedPasswords(KEYRING_SERVICE, this.log);
    answerPageMessage(this.o.host, Channels.rememberedPassword, (e, request) => {
      if (isAt(e.sender, 'login')) return passwords.answer(request);
      this.log('keyring refused from', routeOf(e.sender) || 'a closed window');
      return { ok: false };
    });
    answerPageMessage(this.o.host, Channels.uninstallCleanUp, async (e): Promise<''> => {
      if (!CLEAN_UP_SENDERS.has(routeOf(e.sender))) {
        this.log('unContextMenu refused from', routeOf(e.sender));
        return '';
      }
      const how = await this.agent.cleanUp(Number(this.env.QIRN_CLEAN_UP_TIMEOUT_MS) || undefined);
      this.log('unContextMenu', how);
      return '';
    });
  }

  private async onSignedIn(record: unknown): Promise<void> {
    const main = this.windows.refs.main;
    if (main && !main.isDestroyed()) await main.show();
    else await this.windows.open('main', { show: true });
    await this.windows.hide('signIn');
    if (!this.signedIn) {
      this.signedIn = true;
      onPageMessage(this.o.host, Channels.languageChange, (_e, lang) => void this.onLanguageChange(lang));
      onPageMessage(this.o.host, Channels.statusColours, (_e, colours) =>
        this.windows.toMain(Channels.statusColours, colours),
      );
    }
    this.ensureTray();
    this.trayMenu(true);
    await this.startUpdateProgram(record && typeof record === 'object' ? (record as Partial<HostRecord>) : {});
  }

  private async onLanguageChange(lang: unknown): Promise<void> {
    if (lang !== 'cn' && lang !== 'en') return;
    this.lang = lang;
    if (lang === 'en') await this.windows.withRetry((w) => sendToPage(w, Channels.themeReset));
    this.trayMenu(true);
  }

  private onStartClient(e: IpcEvent, folder: unknown): void {
    const from = routeOf(e.sender);
    if (!START_CLIENT_SENDERS.has(from)) {
      this.log('start client refused from', from || 'a closed window');
      return;
    }
    if (folder === undefined || folder === null || folder === '') {
      this.askRestart([]);
      return;
    }
    if (!START_CLIENT_FOLDER_SENDERS.has(from) || typeof folder !== 'string' || !path.isAbsolute(folder)) {
      this.log('start client with a folder refused from', from, folder);
      return;
    }
    const win = this.o.platform === 'win32';
    const target = path.join(folder, executableFile(this.o.row.exeBase, win));
    let ok = false;
    try {
      const s = statSync(target);
      ok = s.isFile() && (win || (s.mode & 0o111) !== 0);
    } catch {
      /* not there */
    }
    if (!ok) {
      this.log('start client: no client executable in', folder);
      return;
    }
    this.log('install then start', target);
    const [cmd, cmdArgs] = win ? ['explorer.exe', [target]] : [target, []];
    const child = spawn(cmd, cmdArgs, { cwd: folder, detached: true, stdio: 'ignore' });
    child.once('error', (err) => this.log('install then start failed', err.message));
    child.unref();
    this.o.exit(0);
  }

  private askRestart(leading: string[]): void {
    this.restart = carriedArgs(leading, this.o.argv);
    this.o.exit(0);
  }

  // ---- the update program -------------------------------------------------------

  private async startUpdateProgram(record: Partial<HostRecord>): Promise<void> {
    if (this.updateStarted) return;
    this.updateStarted = true;
    const cloud = typeof record.urlZWY === 'string' ? record.urlZWY : '';
    const profile = updateProfile(cloud);
    this.log('客户端环境', cloud);
    this.log('更新Profiles', profile, profile !== '', this.o.args.notupdate, this.o.paths.exeDir);
    if (this.o.args.notupdate || profile === '') {
      this.log('不启动softUpdate.exe', cloud);
      await this.o.releaseGinPort?.();
      return;
    }
    const args = updateProgramArgs({
      ginPort: this.o.ginPort,
      cloud,
      ini: this.o.ini,
      platform: this.o.platform,
      pid: process.pid,
    });
    const proxy =
      (typeof record.proxy === 'string' && record.proxy) || (this.o.host.getGlobal('proxyUrl') as string | undefined);
    this.log('新的softUpdate args', args, proxy ? 'and a proxy in its environment' : 'and no proxy');
    await this.o.releaseGinPort?.();
    const child = startUpdate(this.o.paths.exeDir, this.o.platform, args, proxy || undefined, this.log, this.childEnv);
    this.o.started?.('softUpdate', child.pid);
  }

  // ---- quit -----------------------------------------------------------------------

  /** The quit handler's part: both exit calls, then (after the log clean-up) a restart. */
  async sendExitCalls(): Promise<void> {
    this.agent.stop();
    this.log('退出更新 pid:', this.o.ginPort);
    const calls: Array<Promise<unknown>> = [
      sendAndForget(`http://127.0.0.1:${this.o.ginPort}/softupgrade/exitApp`, this.serviceHeaders()),
    ];
    this.log('exitApp qirn');
    if (this.hostRecord) {
      const url = `${this.hostRecord.urlSxd}/util/exitApp?from=solmara_pid${process.pid}&pid=${this.agent.latestPid ?? ''}`;
      calls.push(sendAndForget(url, { [RUN_TOKEN_HEADER]: this.o.runToken }));
    }
    this.log('exitApp qirn2');
    // Both go out before the process is gone; their replies are nobody's business.
    await Promise.race([Promise.all(calls), new Promise((r) => setTimeout(r, 2000))]);
  }

  /** Starts the client again when a restart was asked; gives the new process's id (null when it
   *  could not be told), undefined when no restart was asked. */
  restartAfterQuit(): number | null | undefined {
    this.log('是否重启:', this.restart !== null, this.restart ?? []);
    if (!this.restart) {
      this.o.settings.set(DIALOG_SHOW_FIRSTLY, true);
      return undefined;
    }
    this.o.settings.set(DIALOG_SHOW_FIRSTLY, this.o.args.msgbox === '');
    const program = path.join(this.o.paths.exeDir, executableFile(this.o.row.exeBase, this.o.platform === 'win32'));
    const child = spawn(program, this.restart, { cwd: this.o.paths.exeDir, detached: true, stdio: 'ignore' });
    child.once('error', (err) => this.log('restart failed', err.message));
    child.unref();
    return child.pid ?? null;
  }
}
