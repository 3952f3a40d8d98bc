// The desktop host: one Chromium whose popup windows are the client's windows, all on
// one fixed origin. This class starts the browser and composes the parts: the page
// files, the bridge's call table, the windows (the shell's and those the pages open),
// the chooser, web views, named messages, notifications and the tray.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CALL_PATH, CLIENT_ORIGIN, SYNC_PATH } from '../page/protocol.js';
import { bridgeScriptSource } from './bridgeScript.js';
import { attachBindingCalls } from './bindingCalls.js';
import { BridgeCalls, type CallTable } from './calls.js';
import { CallSocket } from './callSocket.js';
import { CHOOSER_PATH, Chooser } from './chooser.js';
import { HEADLESS_SCREEN, openAppWindow, profileHolder } from './chromium.js';
import { Browser, type BrowserPage } from './devtools.js';
import { droppedFilePaths } from './droppedFiles.js';
import { HttpRelay } from './http.js';
import { Messages, type IpcEvent, type IpcListener, type SyncHandler } from './messages.js';
import { keepOnOrigin } from './navigation.js';
import { Notices, type Notice } from './notices.js';
import { launchBrowser, type LaunchOptions, type LaunchedBrowser } from './launch.js';
import type { ClientOrigin } from './origin.js';
import { PageFiles } from './pageFiles.js';
import { ModalWindows } from './modal.js';
import { PageWindows } from './pageWindows.js';
import { Popups, popupOf, screenOf, targetWindow, windowAction, type OpenPlainWindow } from './popups.js';
import {
  Desktop,
  LoginItem,
  appDataDir,
  isRoot,
  localPath,
  readFileOrNull,
  spawnDetached,
  writeFileEnsured,
} from './system.js';
import { devToolsUrl, startTestHook, type TestHook } from './testHook.js';
import { Tray, Trays } from './tray.js';
import { insertWebviewCss, watchWebviews } from './webviews.js';
import { DESTROYED, HostWindow, type ScreenArea, type WindowOptions } from './window.js';
import { tokenOf } from './windowToken.js';
import { WorldKeys } from './worldKeys.js';

export { DESTROYED, HostWindow, Tray };

export type { IpcEvent, WindowOptions };

export interface HostOptions extends LaunchOptions {
  /** Folder of the built page file and its assets, served on the client origin. */
  pagesDir: string;
  pageFile?: string;
  /** Folder served under "/static/" (icons and pictures the pages show). */
  staticDir?: string;
  /** Named messages a web view's outside page may send to its embedding page. */
  webviewChannels?: string[];
  /** Use the host's own chooser even where the desktop has one. */
  builtInChooser?: boolean;
  /** Show the trays on the desktop's session bus (StatusNotifierItem); off, they stay models. */
  desktopTray?: boolean;
  /** The command line that starts the client, for the start-at-login entry. */
  loginCommand?: string[];
  /** The picture of the start-at-login entry. */
  loginIcon?: string;
}

/** The longest log entry a page may hand over, in characters. */
const PAGE_LOG_MAX = 65536;

/**
 * The desktop host: one Chromium whose popup windows are the client's windows,
 * all on one fixed origin, with named messages between them and this process.
 */
export class Host extends EventEmitter<{
  'window-all-closed': [];
  'browser-closed': [];
  'window-created': [HostWindow];
}> {
  private readonly globals = new Map<string, unknown>();
  private readonly relay = new HttpRelay();
  private readonly files: PageFiles;
  private readonly messages = new Messages((m) => this.log('error', m));
  private readonly popups: Popups;
  private readonly pageWindows: PageWindows;
  private readonly modals = new ModalWindows();
  private readonly chooser: Chooser;
  private readonly notices: Notices;
  private readonly trays: Trays;
  private readonly bridge: BridgeCalls;
  private readonly keys = new WorldKeys();
  private readonly bindings = new Map<string, (win: HostWindow) => void>();
  private closing = false;
  private origin?: ClientOrigin;
  private sockets: CallSocket | null = null;
  private testHook?: Promise<TestHook | undefined>;
  private pageLog?: (text: string, sender: HostWindow, level: 'info' | 'error') => void;
  readonly desktop: Desktop;
  readonly loginItem: LoginItem;
  /** The edition title every window takes unless it names its own. */
  defaultTitle = '';

  private constructor(
    readonly options: HostOptions,
    /** The browser, driven over its DevTools pipe. */
    readonly browser: Browser,
    openPlain: OpenPlainWindow,
    screen: () => Promise<ScreenArea>,
    /** The browser profile in use. */
    readonly profileDir: string,
    openApp?: (url: string) => Promise<boolean>,
  ) {
    super();
    this.desktop = new Desktop(Boolean(options.testHookFile));
    this.trays = new Trays({ appId: options.appId, log: (m) => this.log('info', m), desktop: options.desktopTray });
    this.loginItem = new LoginItem(
      options.appId,
      options.loginCommand ?? [process.execPath, ...process.argv.slice(1)],
      options.configHome ?? appDataDir(),
      options.loginIcon,
    );
    this.files = new PageFiles(options.pagesDir, options.staticDir);
    this.popups = new Popups(
      browser,
      openPlain,
      screen,
      {
        appId: options.appId,
        defaultTitle: () => this.defaultTitle,
        closing: () => this.closing,
        registered: (win, page, token) => {
          watchWebviews(page, (channel, detail) => {
            this.popups
              .now(page)
              ?.send(channel, detail)
              .catch(() => undefined);
          });
          const cdp = this.popups.session(page);
          if (cdp) {
            keepOnOrigin(cdp, CLIENT_ORIGIN, (target) =>
              this.log('error', `window ${win.id} (${win.route}) was kept from leaving the client for ${target}`),
            ).catch(() => undefined); // a window closed while being set up
            attachBindingCalls(
              win,
              token,
              cdp,
              (sender, method, args) => this.bridge.answer(sender, method, args),
              (m) => this.log('error', m),
              this.keys,
              this.sockets,
              this.bindings,
            ).catch(() => undefined);
          }
        },
        created: (win) => {
          // Once set up: a window that failed on the way holds nothing.
          if (win.options.modal && win.options.parent) this.modals.hold(win, win.options.parent);
          this.emit('window-created', win);
        },
        allClosed: () => this.emit('window-all-closed'),
      },
      openApp,
    );
    const open = (url: string, o: WindowOptions) => this.popups.open(url, o);
    this.pageWindows = new PageWindows({
      pageUrl: (route) => this.pageUrl(route),
      open,
      focusedWindow: () => this.focusedWindow(),
    });
    this.chooser = new Chooser(open, !options.builtInChooser && !options.testHookFile);
    this.notices = new Notices(
      this.desktop,
      (name) => this.files.staticFile(name),
      (id) => this.popups.all().find((w) => w.id === id),
    );
    this.bridge = new BridgeCalls(this.calls(), (key) => this.keys.windowOf(key));
  }

  /**
   * Starts the host; `launching` is the browser's launch when the caller set it going
   * already (`launchBrowser` of the same options), so that it ran while the rest loaded.
   */
  static async start(options: HostOptions, launching?: Promise<LaunchedBrowser>): Promise<Host> {
    const { executablePath, profileDir, env, origin, browser, serve } = await (launching ?? launchBrowser(options));
    const headless = options.headless ?? false;
    // With a screen, windows are app windows, without the address bar a popup shows; a
    // headless browser takes no such hand-over, and has no bar to show. With a screen the
    // browser's first, blank window stays (the browser ends with its last window) and
    // opens the popups where an app window cannot be had; headless, it would only hold a
    // renderer of its own, so it goes, and the browser opens each window itself.
    let openPlain: OpenPlainWindow;
    let screen: () => Promise<ScreenArea>;
    let openApp: ((url: string) => Promise<boolean>) | undefined;
    const first = await firstPage(browser);
    if (headless) {
      // Closed beside the first window's opening: nothing waits for it.
      for (const page of browser.pages()) void page.close().catch(() => undefined);
      openPlain = targetWindow(browser.wire.browser);
      screen = () => Promise.resolve(HEADLESS_SCREEN);
    } else {
      const root = first ?? (await newPage(browser));
      openPlain = popupOf(root);
      screen = () => screenOf(root);
      openApp = (url: string) => openAppWindow({ executablePath, profileDir, url, isRoot: isRoot(), env });
    }
    const host = new Host(options, browser, openPlain, screen, profileDir, openApp);
    host.origin = origin;
    serve((req, res, url) => host.onRequest(req, res, url));
    await browser.addInitScript(bridgeScriptSource(options.webviewChannels ?? ['successMessage', 'errorMessage']));
    host.sockets = await CallSocket.listen((message) => host.log('error', message));
    if (!host.sockets) host.log('error', 'host: no loopback port for the call socket; calls go over the binding');
    browser.on('close', () => {
      if (host.closing) return;
      host.closing = true;
      host.relay.close();
      host.sockets?.close();
      host.origin?.close();
      host.keys.close();
      host.emit('browser-closed');
    });
    // Under test only: the hook comes up beside the first window, which does not wait for it.
    if (options.testHookFile) {
      host.testHook = startTestHook(host, profileDir, options.testHookFile).catch((err: unknown) => {
        host.log('error', `host: the test hook did not start: ${String(err)}`);
        return undefined;
      });
    }
    return host;
  }

  log(level: 'info' | 'error', message: string): void {
    this.options.log?.(level, message);
  }

  // ---- windows -------------------------------------------------------------

  pageUrl(route: string): string {
    return `${CLIENT_ORIGIN}/${this.options.pageFile ?? 'index.html'}#/${route.replace(/^\//, '')}`;
  }

  /** Creates a window at a route, hidden unless `show` is set. */
  createWindow(options: WindowOptions): Promise<HostWindow> {
    return this.popups.open(this.pageUrl(options.route), options);
  }

  allWindows(): HostWindow[] {
    return this.popups.all().filter((w) => !this.chooser.shows(w));
  }

  focusedWindow(): HostWindow | undefined {
    return this.allWindows().find((w) => w.isFocused());
  }

  // ---- named messages --------------------------------------------------------

  /** Listens to a named message from any page. */
  onMessage(channel: string, listener: IpcListener): () => void {
    return this.messages.on(channel, listener);
  }

  /** Answers the synchronous message; the sending page waits for the value. */
  handleSync(channel: string, handler: SyncHandler): void {
    this.messages.handleSync(channel, handler);
  }

  /** Where the pages' log entries go: the shell's log writer (none: they are dropped). */
  setPageLog(sink: ((text: string, sender: HostWindow, level: 'info' | 'error') => void) | null): void {
    this.pageLog = sink ?? undefined;
  }

  setGlobal(name: string, value: unknown): void {
    this.globals.set(name, value);
  }

  getGlobal(name: string): unknown {
    return this.globals.get(name);
  }

  // ---- tray, notifications, login item -------------------------------------

  createTray(image: string): Tray {
    return this.trays.create(image);
  }

  clickTray(kind: 'click' | 'double-click'): boolean {
    return this.trays.click(kind);
  }

  clickTrayItem(id: string): boolean {
    return this.trays.clickItem(id);
  }

  traysView(): ReturnType<Tray['view']>[] {
    return this.trays.view();
  }

  noticesView(): Notice[] {
    return this.notices.view();
  }

  /** A click on a notification: the page that showed it hears of it. */
  clickNotice(id: string): boolean {
    return this.notices.click(id);
  }

  /** Global shortcuts cannot be registered through Chromium: this accepts and does nothing. */
  registerShortcut(_accelerator: string, _fn: () => void): boolean {
    return false;
  }

  /** Removes every cookie of the sites (and their subdomains); gives how many went. */
  async clearCookies(...domains: string[]): Promise<number> {
    const bare = domains.map((d) => d.replace(/^https?:\/\//, '').replace(/\/.*$/, ''));
    const b = this.browser.wire.browser;
    // One reading for all of them: the cookie store is read whole either way.
    const { cookies } = await b.send('Storage.getCookies', {});
    const gone = cookies.filter((c) =>
      bare.some((site) => c.domain === site || c.domain === `.${site}` || c.domain.endsWith(`.${site}`)),
    );
    if (gone.length === 0) return 0;
    // The browser clears all or none: the others are put back as they were.
    const kept = cookies.filter((c) => !gone.includes(c));
    await b.send('Storage.clearCookies', {});
    if (kept.length) {
      await b.send('Storage.setCookies', {
        cookies: kept.map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
          expires: c.session ? undefined : c.expires,
          priority: c.priority,
          sourceScheme: c.sourceScheme,
          sourcePort: c.sourcePort,
          partitionKey: c.partitionKey,
        })),
      });
    }
    return gone.length;
  }

  /** A script every frame runs before its own, from each page's next document on. */
  addInitScript(source: string): Promise<void> {
    return this.browser.addInitScript(source);
  }

  /**
   * A function the client's own pages may call by `name` (the top frame of one of the host's
   * windows, on the client origin, as the bridge's check lets in): `fn` hears which window.
   */
  async exposeBinding(name: string, fn: (win: HostWindow) => void): Promise<void> {
    this.bindings.set(name, fn);
    await Promise.all(
      this.popups.all().map((w) => w.target.session.send('Runtime.addBinding', { name }).catch(() => undefined)),
    );
  }

  /** Opens the developer tools of a window's page, in a window of their own. */
  async openDevTools(win: HostWindow): Promise<void> {
    await this.browser.wire.browser.send('Target.openDevTools', { targetId: win.target.targetId });
  }

  /** Under test: the browser's DevTools address on loopback, when asked for. */
  devToolsUrl(): Promise<string> {
    return devToolsUrl(this.profileDir);
  }

  /** The browser's own process id, as its profile names it. */
  browserPid(): number | undefined {
    return profileHolder(this.profileDir);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.relay.close();
    this.chooser.cancelAll();
    this.trays.close();
    await (await this.testHook)?.close();
    this.sockets?.close();
    await this.browser.close().catch(() => undefined);
    this.origin?.close();
    this.keys.close();
  }

  // ---- requests from the pages ---------------------------------------------

  private async onRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { pathname } = url;
    if (pathname === CALL_PATH || pathname === SYNC_PATH) return this.bridge.serve(req, res);
    // A window's new document (its address carries the window's token) runs its scripts
    // only once its world has its key: the scripts its page file starts with wait until
    // then. The rest (the screen's chunks it loads ahead, style sheets, pictures) come at
    // once; none of them runs before a starting script imports it.
    if (req.headers['sec-fetch-dest'] === 'document') {
      const token = tokenOf(url.href);
      if (token) this.keys.expectDocument(token);
    } else if (this.files.startsCode(pathname)) {
      const referrer = req.headers.referer;
      const token = referrer ? tokenOf(referrer) : null;
      if (token) await this.keys.ready(token);
    }
    if (pathname === CHOOSER_PATH) return this.chooser.servePage(res);
    return this.files.serve(req, res, pathname);
  }

  private closeWhenSettled(win: HostWindow): undefined {
    // Answered first: the page is gone once it closes.
    void this.popups
      .settled()
      .then(() => win.close())
      .catch(() => undefined);
    return undefined;
  }

  /** What each bridge call does, with the sending window first. */
  private calls(): CallTable {
    return {
      send: (sender, channel, values) => this.messages.deliver({ sender }, channel, values ?? []),
      sendSync: (sender, channel, values) => this.messages.answer({ sender }, channel, values ?? []),
      getGlobal: (_s, name) => this.globals.get(name) ?? null,
      getGlobals: () => Object.fromEntries(this.globals),
      windowAction: (sender, action, value) =>
        // A window that closes itself while another opens (the sign-in window as it asks for
        // the main window) goes once that one is set up: its closing would take the
        // browser's time the new window waits for.
        action === 'close' ? this.closeWhenSettled(sender) : windowAction(sender, action, value),
      httpRequest: (_s, spec) => this.relay.request(spec),
      httpAbort: (_s, id) => this.relay.abort(id),
      readFile: (_s, file, encoding) => readFileOrNull(file, encoding ?? 'utf8'),
      writeFile: (_s, file, data, encoding) => writeFileEnsured(file, data, encoding ?? 'utf8'),
      fileExists: (_s, file) => existsSync(localPath(file)),
      spawnDetached: (_s, command, args, options) => spawnDetached(command, args ?? [], options ?? {}),
      showOpenDialog: (sender, options) => this.chooser.show(sender, options ?? {}),
      showSaveDialog: (sender, options) => this.chooser.showSave(sender, options ?? {}),
      revealPath: (_s, file) => this.desktop.revealPath(file),
      openExternal: (_s, url) => this.desktop.openExternal(url),
      notify: (sender, options) => this.notices.notify(sender, options),
      droppedFilePaths: (sender, key) => {
        const cdp = this.popups.session(sender.target);
        return cdp ? droppedFilePaths(cdp, key) : [];
      },
      setLoginItem: (_s, enabled) => this.loginItem.set(Boolean(enabled)),
      getLoginItem: () => this.loginItem.get(),
      clearCookies: (_s, domain) => this.clearCookies(domain),
      webviewInsertCSS: (sender, id, css) => insertWebviewCss(sender.target, id, css),
      listDir: (_s, token, dir, hidden) => this.chooser.list(token, dir, hidden === true),
      chooserMakeDir: (_s, token, dir, name) => this.chooser.makeDir(token, dir, name),
      chooserDone: (_s, token, paths) => this.chooser.done(token, paths),
      openWindow: (sender, spec) => this.pageWindows.open(sender, spec),
      openedWindowAction: (sender, id, action, value) => this.pageWindows.act(sender, id, action, value),
      windowParameter: (sender) => this.pageWindows.parameter(sender),
      // The page hands over text only; where it goes is the shell's choice, never the page's.
      appendLog: (sender, text, level) => {
        this.pageLog?.(String(text ?? '').slice(0, PAGE_LOG_MAX), sender, level === 'error' ? 'error' : 'info');
      },
    };
  }
}

/** The browser's first page, once it has one (it opens one at start). */
async function firstPage(browser: Browser, ms = 5000): Promise<BrowserPage | undefined> {
  if (browser.pages().length > 0) return browser.pages()[0];
  let timer: NodeJS.Timeout | undefined;
  let heard: ((page: BrowserPage) => void) | undefined;
  const page = await new Promise<BrowserPage | undefined>((resolve) => {
    heard = resolve;
    browser.once('page', heard);
    timer = setTimeout(() => resolve(undefined), ms);
  });
  clearTimeout(timer);
  if (heard) browser.off('page', heard);
  return page ?? browser.pages()[0];
}

async function newPage(browser: Browser): Promise<BrowserPage> {
  const seen = new Promise<BrowserPage>((resolve) => browser.once('page', resolve));
  await browser.wire.browser.send('Target.createTarget', { url: 'about:blank' });
  return seen;
}
