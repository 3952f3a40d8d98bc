import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import {
  BRIDGE_GLOBAL,
  CALL_PATH,
  CLIENT_ORIGIN,
  OPENED_WINDOW_CHANNEL,
  SYNC_PATH,
  WEBVIEW_NAME_PREFIX,
  type CallReply,
  type HostCallName,
  type HttpRequestSpec,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenWindowSpec,
  type OpenedWindowAction,
  type OpenedWindowEvent,
  type SpawnOptions,
  type WindowAction,
} from '../page/protocol.js';
import { bridgeScriptSource } from './bridgeScript.js';
import { CHOOSER_PATH, chooserHtml } from './chooserPage.js';
import { chromiumArgs, findChromium } from './chromium.js';
import { HttpRelay } from './http.js';
import {
  Desktop,
  LoginItem,
  appDataDir,
  isRoot,
  listDir,
  localPath,
  readFileOrNull,
  spawnDetached,
  writeFileEnsured,
  zenityChooser,
} from './system.js';
import { startTestHook, type TestHook } from './testHook.js';
import { Tray } from './tray.js';
import { DESTROYED, HostWindow, type ScreenArea, type WindowOptions } from './window.js';

export { DESTROYED, HostWindow, Tray };
export type { WindowOptions };

export interface HostOptions {
  /** Application id: the profile folder's name, the window class, the autostart entry. */
  appId: string;
  /** Folder of the built page file and its assets, served on the client origin. */
  pagesDir: string;
  pageFile?: string;
  /** Folder served under "/static/" (icons and pictures the pages show). */
  staticDir?: string;
  /** Browser profile; defaults to the application-data folder. */
  profileDir?: string;
  headless?: boolean;
  /** A browser to use instead of the one found on PATH. */
  chromiumPath?: string;
  /** Under test: a file the host writes its test hook's addresses to. */
  testHookFile?: string;
  /** Named messages a web view's outside page may send to its embedding page. */
  webviewChannels?: string[];
  /** Use the host's own chooser even where the desktop has one. */
  builtInChooser?: boolean;
  /** The command line that starts the client, for the start-at-login entry. */
  loginCommand?: string[];
  log?: (level: 'info' | 'error', message: string) => void;
}

export interface IpcEvent {
  sender: HostWindow;
}

type IpcListener = (event: IpcEvent, ...values: unknown[]) => void;
type SyncHandler = (event: IpcEvent, ...values: unknown[]) => unknown;

interface Notice {
  id: string;
  title: string;
  body: string;
  windowId: number;
  clicked: boolean;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
};

/** The longest log entry a page may hand over, in characters. */
const PAGE_LOG_MAX = 65536;

/** The query member that ties a window's page to what its opener handed over. */
const OPENED_TOKEN = 'opened';

/** Permission names of loopback access across Chromium versions; a name a version does not know is passed over. */
const LOOPBACK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'];

/**
 * The client's own pages read the local agent's event stream straight from the loopback
 * address; only their origin gets that right, never a web view's page. The grant lasts as
 * long as the session that made it, so each window's own session makes it.
 */
async function allowLoopback(cdp: CDPSession): Promise<void> {
  for (const name of LOOPBACK_PERMISSIONS) {
    await cdp
      .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: CLIENT_ORIGIN })
      .catch(() => undefined);
  }
}

interface PageOpened {
  name?: string;
  data: unknown;
  /** The pages told of the window's focus, blur and close: its opener and later openers of its name. */
  watchers: Set<HostWindow>;
  window?: HostWindow;
}

/** Resolves `rel` inside `root`, or null when it would leave it. */
export function insideRoot(root: string, rel: string): string | null {
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decodeURIComponent(rel)));
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

/**
 * The desktop host: one Chromium whose popup windows are the client's windows,
 * all on one fixed origin, with named messages between them and this process.
 */
export class Host extends EventEmitter<{
  'window-all-closed': [];
  'browser-closed': [];
  'window-created': [HostWindow];
}> {
  private readonly windows = new Map<Page, HostWindow>();
  private readonly settingUp = new Map<Page, Promise<HostWindow | undefined>>();
  private readonly cdp = new Map<Page, CDPSession>();
  private readonly messageListeners = new Map<string, Set<IpcListener>>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly globals = new Map<string, unknown>();
  private readonly relay = new HttpRelay();
  private readonly trays: Tray[] = [];
  private readonly notices: Notice[] = [];
  private readonly choosers = new Map<string, { resolve: (paths: string[] | null) => void; window?: HostWindow }>();
  /** Windows the pages opened, by the token in their address. */
  private readonly pageOpened = new Map<string, PageOpened>();
  private creating: Promise<unknown> = Promise.resolve();
  private opening = 0;
  private nextId = 1;
  private closing = false;
  private testHook?: TestHook;
  private pageLog?: (text: string, sender: HostWindow, level: 'info' | 'error') => void;
  readonly desktop: Desktop;
  readonly loginItem: LoginItem;

  private constructor(
    readonly options: HostOptions,
    readonly context: BrowserContext,
    private readonly root: Page,
  ) {
    super();
    this.desktop = new Desktop(Boolean(options.testHookFile));
    this.loginItem = new LoginItem(options.appId, options.loginCommand ?? [process.execPath, ...process.argv.slice(1)]);
  }

  static async start(options: HostOptions): Promise<Host> {
    const executablePath = findChromium(options.chromiumPath);
    const profileDir = options.profileDir ?? path.join(appDataDir(), options.appId, 'browser-profile');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless ?? false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      // The shell decides how to end; a graceful close lets Chromium write local storage out.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumArgs({
        appId: options.appId,
        debugPort: Boolean(options.testHookFile),
        isRoot: isRoot(),
        headless: options.headless,
      }),
    });
    const root = context.pages()[0] ?? (await context.newPage());
    const host = new Host(options, context, root);
    await context.addInitScript({
      content: bridgeScriptSource(options.webviewChannels ?? ['successMessage', 'errorMessage']),
    });
    await context.route(`${CLIENT_ORIGIN}/**`, (route) => host.onRoute(route));
    context.on('close', () => {
      if (host.closing) return;
      host.closing = true;
      host.relay.close();
      host.emit('browser-closed');
    });
    if (options.testHookFile) host.testHook = await startTestHook(host, profileDir, options.testHookFile);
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
    return this.openPopup(this.pageUrl(options.route), options);
  }

  private openPopup(url: string, options: WindowOptions): Promise<HostWindow> {
    // One at a time: the next popup to appear is the one just asked for.
    this.opening++;
    const run = this.creating.then(() => this.openPopupNow(url, options));
    this.creating = run.catch(() => undefined);
    void run
      .catch(() => undefined)
      .finally(() => {
        this.opening--;
        this.checkAllClosed();
      });
    return run;
  }

  /** Windows opening count as open: the sign-in window closes itself right after it
   *  asks for the main window, and the client must not end in between. */
  private checkAllClosed(): void {
    if (!this.closing && this.windows.size === 0 && this.opening === 0) this.emit('window-all-closed');
  }

  private async openPopupNow(url: string, options: WindowOptions): Promise<HostWindow> {
    if (this.closing) throw new Error('The host is closing');
    const features = `popup,noopener,width=${options.width},height=${options.height},left=-32000,top=-32000`;
    // The page may call the bridge before its window is set up here; such calls
    // wait for the window instead of being refused.
    let settle!: (w: HostWindow | undefined) => void;
    const ready = new Promise<HostWindow | undefined>((r) => (settle = r));
    let onPage!: (p: Page) => void;
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The window did not open')), 15000);
      onPage = (p: Page) => {
        clearTimeout(timer);
        this.context.off('page', onPage);
        this.settingUp.set(p, ready);
        resolve(p);
      };
      this.context.on('page', onPage);
    });
    let page: Page;
    try {
      await this.root.evaluate(([u, f]) => void window.open(u, '', f), [url, features] as const);
      page = await appeared;
    } catch (err) {
      this.context.off('page', onPage);
      settle(undefined);
      throw err;
    }
    try {
      // Settled as soon as the window exists: a page blocked in a synchronous
      // call must not wait for set-up steps that need the page itself.
      return await this.setUpWindow(page, options, settle);
    } catch (err) {
      settle(undefined);
      throw err;
    } finally {
      this.settingUp.delete(page);
    }
  }

  private async setUpWindow(
    page: Page,
    options: WindowOptions,
    registered: (w: HostWindow) => void,
  ): Promise<HostWindow> {
    const cdp = await this.context.newCDPSession(page);
    await allowLoopback(cdp);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const win = new HostWindow(
      this.nextId++,
      page,
      cdp,
      windowId,
      { title: this.defaultTitle, ...options },
      {
        screen: () => this.screen(),
        dispatch: (p: Page, channel: string, values: unknown[]) => this.dispatch(p, channel, values),
      },
    );
    this.windows.set(page, win);
    this.cdp.set(page, cdp);
    this.watchWebviews(page);
    win.on('closed', () => {
      this.windows.delete(page);
      this.cdp.delete(page);
      cdp.detach().catch(() => undefined);
      this.checkAllClosed();
    });
    registered(win);
    await page.waitForLoadState('domcontentloaded').catch(() => undefined);
    await win.init();
    this.emit('window-created', win);
    if (options.show) await win.show();
    return win;
  }

  /** The edition title every window takes unless it names its own. */
  defaultTitle = '';

  allWindows(): HostWindow[] {
    return [...this.windows.values()].filter((w) => !this.isChooser(w));
  }

  private isChooser(win: HostWindow): boolean {
    return !win.isDestroyed() && new URL(win.page.url()).pathname === CHOOSER_PATH;
  }

  focusedWindow(): HostWindow | undefined {
    return this.allWindows().find((w) => w.isFocused());
  }

  private async screen(): Promise<ScreenArea> {
    const [x, y, width, height] = await this.root.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
    });
    return { x, y, width, height };
  }

  private async dispatch(page: Page, channel: string, values: unknown[]): Promise<void> {
    await page.waitForFunction((g) => Boolean((window as unknown as Record<string, unknown>)[g]), BRIDGE_GLOBAL, {
      timeout: 15000,
    });
    await page.evaluate(
      ([g, c, v]) =>
        (window as unknown as Record<string, { __dispatch(c: string, v: unknown[]): number }>)[g].__dispatch(c, v),
      [BRIDGE_GLOBAL, channel, values] as const,
    );
  }

  // ---- named messages --------------------------------------------------------

  /** Listens to a named message from any page. */
  onMessage(channel: string, listener: IpcListener): () => void {
    let set = this.messageListeners.get(channel);
    if (!set) this.messageListeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Answers the synchronous message; the sending page waits for the value. */
  handleSync(channel: string, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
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
    const tray = new Tray(image);
    this.trays.push(tray);
    return tray;
  }

  /** The newest tray that is still there. */
  private liveTray(): Tray | undefined {
    return [...this.trays].reverse().find((t) => !t.isDestroyed());
  }

  clickTray(kind: 'click' | 'double-click'): boolean {
    const tray = this.liveTray();
    if (!tray) return false;
    tray.emit(kind);
    return true;
  }

  clickTrayItem(id: string): boolean {
    return this.liveTray()?.clickItem(id) ?? false;
  }

  traysView(): ReturnType<Tray['view']>[] {
    return this.trays.filter((t) => !t.isDestroyed()).map((t) => t.view());
  }

  noticesView(): Notice[] {
    return this.notices.map((n) => ({ ...n }));
  }

  /** A click on a notification: the page that showed it hears of it. */
  clickNotice(id: string): boolean {
    const n = this.notices.find((x) => x.id === id);
    if (!n) return false;
    n.clicked = true;
    const win = [...this.windows.values()].find((w) => w.id === n.windowId);
    win?.send('host:notification-click', id).catch(() => undefined);
    return true;
  }

  /** Global shortcuts cannot be registered through Chromium: this accepts and does nothing. */
  registerShortcut(_accelerator: string, _fn: () => void): boolean {
    return false;
  }

  async clearCookies(domain: string): Promise<number> {
    const bare = domain.replace(/^https?:\/\//, '').replace(/\/.*$/, '');
    const cookies = (await this.context.cookies()).filter(
      (c) => c.domain === bare || c.domain === `.${bare}` || c.domain.endsWith(`.${bare}`),
    );
    for (const c of cookies) await this.context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    return cookies.length;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.relay.close();
    for (const c of this.choosers.values()) c.resolve(null);
    await this.testHook?.close();
    await this.context.close().catch(() => undefined);
  }

  // ---- requests from the pages ---------------------------------------------

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    try {
      if (url.pathname === CALL_PATH || url.pathname === SYNC_PATH) return await this.onCall(route, request);
      if (url.pathname === CHOOSER_PATH) {
        return await route.fulfill({ status: 200, contentType: MIME['.html'], body: chooserHtml });
      }
      const fromStatic = url.pathname.startsWith('/static/') && this.options.staticDir;
      const file = fromStatic
        ? insideRoot(this.options.staticDir!, url.pathname.slice('/static/'.length))
        : insideRoot(this.options.pagesDir, url.pathname);
      if (!file || !(await stat(file).catch(() => null))?.isFile()) {
        return await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      }
      await route.fulfill({
        status: 200,
        contentType: MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        body: await readFile(file),
      });
    } catch (err) {
      this.log('error', `host route ${url.pathname}: ${String(err)}`);
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Host error' }).catch(() => undefined);
    }
  }

  /** The sender must be the top frame of a window this host opened, still on the client origin. */
  private async senderOf(request: Request): Promise<HostWindow | undefined> {
    let frame;
    try {
      frame = request.frame();
    } catch {
      return undefined;
    }
    const page = frame.page();
    const win = this.windows.get(page) ?? (await this.settingUp.get(page));
    if (!win || frame !== page.mainFrame()) return undefined;
    if (!frame.url().startsWith(`${CLIENT_ORIGIN}/`)) return undefined;
    return win;
  }

  private async onCall(route: Route, request: Request): Promise<void> {
    const reply = (body: CallReply, status = 200): Promise<void> =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    const sender = request.method() === 'POST' ? await this.senderOf(request) : undefined;
    if (!sender) return reply({ ok: false, error: 'The host bridge serves the client pages only' }, 403);
    let call: { method: HostCallName; args: unknown[] };
    try {
      call = JSON.parse(request.postData() ?? '');
      if (typeof call.method !== 'string' || !Array.isArray(call.args)) throw new Error('bad call');
    } catch {
      return reply({ ok: false, error: 'Malformed host call' }, 400);
    }
    try {
      const value = await this.perform(sender, call.method, call.args);
      await reply({ ok: true, value: value === undefined ? null : value });
    } catch (err) {
      await reply({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  private async perform(sender: HostWindow, method: HostCallName, args: unknown[]): Promise<unknown> {
    const a = args as unknown[];
    const event: IpcEvent = { sender };
    switch (method) {
      case 'send': {
        const [channel, values] = a as [string, unknown[]];
        for (const fn of [...(this.messageListeners.get(channel) ?? [])]) {
          try {
            fn(event, ...(values ?? []));
          } catch (err) {
            this.log('error', `message ${channel}: ${String(err)}`);
          }
        }
        return undefined;
      }
      case 'sendSync': {
        const [channel, values] = a as [string, unknown[]];
        const handler = this.syncHandlers.get(channel);
        return handler ? await handler(event, ...(values ?? [])) : null;
      }
      case 'getGlobal':
        return this.globals.get(a[0] as string) ?? null;
      case 'windowAction':
        return this.windowAction(sender, a[0] as WindowAction, a[1]);
      case 'httpRequest':
        return this.relay.request(a[0] as HttpRequestSpec);
      case 'httpAbort':
        return this.relay.abort(a[0] as string);
      case 'readFile':
        return readFileOrNull(a[0] as string, (a[1] as 'utf8' | 'base64') ?? 'utf8');
      case 'writeFile':
        return writeFileEnsured(a[0] as string, a[1] as string, (a[2] as 'utf8' | 'base64') ?? 'utf8');
      case 'fileExists':
        return existsSync(localPath(a[0] as string));
      case 'spawnDetached':
        return spawnDetached(a[0] as string, (a[1] as string[]) ?? [], (a[2] as SpawnOptions) ?? {});
      case 'showOpenDialog':
        return this.showOpenDialog(sender, (a[0] as OpenDialogOptions) ?? {});
      case 'revealPath':
        return this.desktop.revealPath(a[0] as string);
      case 'openExternal':
        return this.desktop.openExternal(a[0] as string);
      case 'notify':
        return this.notify(sender, a[0] as NotificationOptions);
      case 'droppedFilePaths':
        return this.droppedFilePaths(sender, a[0] as string);
      case 'setLoginItem':
        return this.loginItem.set(Boolean(a[0]));
      case 'getLoginItem':
        return this.loginItem.get();
      case 'clearCookies':
        return this.clearCookies(a[0] as string);
      case 'webviewInsertCSS': {
        const frame = sender.page.frames().find((f) => f.name() === `${WEBVIEW_NAME_PREFIX}${a[0] as string}`);
        if (!frame) return false;
        await frame.addStyleTag({ content: a[1] as string });
        return true;
      }
      // Only an open chooser, known by its token, may list folders and answer.
      case 'listDir':
        if (!this.choosers.has(a[0] as string)) throw new Error('Only the chooser lists folders');
        return listDir(a[1] as string);
      case 'chooserDone':
        if (!this.choosers.has(a[0] as string)) throw new Error('Only the chooser answers itself');
        this.choosers.get(a[0] as string)!.resolve((a[1] as string[] | null) ?? null);
        return undefined;
      case 'openWindow':
        return this.openForPage(sender, a[0] as OpenWindowSpec);
      case 'openedWindowAction':
        return this.openedWindowAction(sender, a[0] as number, a[1] as OpenedWindowAction, a[2]);
      case 'windowParameter':
        return this.openedEntry(sender)?.data ?? null;
      // The page hands over text only; where it goes is the shell's choice, never the page's.
      case 'appendLog':
        this.pageLog?.(String(a[0] ?? '').slice(0, PAGE_LOG_MAX), sender, a[1] === 'error' ? 'error' : 'info');
        return undefined;
      default:
        throw new Error(`Unknown host call ${String(method)}`);
    }
  }

  private async windowAction(win: HostWindow, action: WindowAction, value: unknown): Promise<unknown> {
    switch (action) {
      case 'show':
        return win.show();
      case 'hide':
        return win.hide();
      case 'focus':
        return win.focus();
      case 'minimize':
        return win.minimize();
      case 'maximize':
        return win.maximize();
      case 'restore':
        return win.restore();
      case 'close':
        // Answer first: the page is gone once it closes.
        setTimeout(() => win.close().catch(() => undefined), 0);
        return undefined;
      case 'getBounds':
        return win.getBounds();
      case 'setBounds':
        return win.setBounds(value as Partial<{ x: number; y: number; width: number; height: number }>);
      case 'setSize': {
        const [w, h] = value as [number, number];
        return win.setContentSize(w, h);
      }
      case 'isVisible':
        return win.isVisible();
      case 'setTitle':
        return win.setTitle(String(value));
      case 'event':
        return win.pageEvent(value as { name: string; width?: number; height?: number });
      default:
        throw new Error(`Unknown window action ${String(action)}`);
    }
  }

  // ---- windows the pages open ------------------------------------------------

  /** The entry of a window a page opened, found by the token in its own address. */
  private openedEntry(win: HostWindow): PageOpened | undefined {
    if (win.isDestroyed()) return undefined;
    const token = new URL(win.page.url()).searchParams.get(OPENED_TOKEN);
    const entry = token ? this.pageOpened.get(token) : undefined;
    return entry && (!entry.window || entry.window === win) ? entry : undefined;
  }

  private async openForPage(sender: HostWindow, spec: OpenWindowSpec): Promise<number> {
    if (!spec || typeof spec.route !== 'string' || !/^\/?[A-Za-z0-9_-]+$/.test(spec.route)) {
      throw new Error('A window opens at a route of the client');
    }
    const size = (n: unknown): number | undefined =>
      typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
    const place = (n: unknown): number | undefined => (typeof n === 'number' && Number.isFinite(n) ? n : undefined);
    const width = size(spec.width);
    const height = size(spec.height);
    if (!width || !height) throw new Error('A window needs a content size');
    const name = typeof spec.name === 'string' && spec.name ? spec.name : undefined;
    if (name) {
      const open = [...this.pageOpened.values()].find((e) => e.name === name && e.window && !e.window.isDestroyed());
      if (open?.window) {
        open.watchers.add(sender);
        if (open.window.isVisible()) await open.window.show();
        return open.window.id;
      }
    }
    const token = Math.random().toString(36).slice(2) + Date.now().toString(36);
    const entry: PageOpened = { name, data: spec.data ?? null, watchers: new Set([sender]) };
    // Known before the page loads: the page may ask for its record at once.
    this.pageOpened.set(token, entry);
    const url = new URL(this.pageUrl(spec.route));
    url.searchParams.set(OPENED_TOKEN, token);
    const modal = Boolean(spec.modal);
    let win: HostWindow;
    try {
      win = await this.openPopup(url.href, {
        route: spec.route,
        width,
        height,
        minWidth: size(spec.minWidth),
        minHeight: size(spec.minHeight),
        x: place(spec.x),
        y: place(spec.y),
        resizable: spec.resizable ?? true,
        transparent: Boolean(spec.transparent),
        frame: spec.frame ?? true,
        show: spec.show ?? true,
        parent: modal ? (this.focusedWindow() ?? sender) : undefined,
        modal,
      });
    } catch (err) {
      this.pageOpened.delete(token);
      throw err;
    }
    entry.window = win;
    const tell = (type: OpenedWindowEvent['type']): void => {
      for (const w of entry.watchers) {
        if (!w.isDestroyed()) w.send(OPENED_WINDOW_CHANNEL, { id: win.id, type }).catch(() => undefined);
      }
    };
    win.on('focus', () => tell('focus'));
    win.on('blur', () => {
      tell('blur');
      if (spec.closeOnBlur) win.close().catch(() => undefined);
    });
    win.on('closed', () => {
      this.pageOpened.delete(token);
      tell('closed');
    });
    if (win.isDestroyed()) {
      this.pageOpened.delete(token);
      tell('closed');
    }
    return win.id;
  }

  /** Only the pages that opened a window may steer it. */
  private async openedWindowAction(
    sender: HostWindow,
    id: number,
    action: OpenedWindowAction,
    value: unknown,
  ): Promise<unknown> {
    const entry = [...this.pageOpened.values()].find((e) => e.window?.id === id && e.watchers.has(sender));
    const win = entry?.window;
    if (!win || win.isDestroyed()) {
      if (action === 'close') return undefined;
      throw new Error(DESTROYED);
    }
    switch (action) {
      case 'show':
      case 'hide':
      case 'focus':
      case 'close':
      case 'getBounds':
      case 'setBounds':
        return this.windowAction(win, action, value);
      default:
        throw new Error(`Unknown window action ${String(action)}`);
    }
  }

  private notify(sender: HostWindow, options: NotificationOptions): string {
    const id = `n${this.notices.length + 1}`;
    this.notices.push({ id, title: options.title, body: options.body ?? '', windowId: sender.id, clicked: false });
    const icon =
      options.icon && this.options.staticDir
        ? (insideRoot(this.options.staticDir, options.icon) ?? undefined)
        : undefined;
    this.desktop.notify(options.title, options.body ?? '', icon, () => this.clickNotice(id));
    return id;
  }

  /** Real paths of File objects the page kept under `key` (a drop, a file input). */
  private async droppedFilePaths(sender: HostWindow, key: string): Promise<string[]> {
    const cdp = this.cdp.get(sender.page);
    if (!cdp) return [];
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `window.${BRIDGE_GLOBAL}.__takeFiles(${JSON.stringify(String(key))})`,
    });
    if (!result.objectId) return [];
    try {
      const { result: props } = await cdp.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const paths: string[] = [];
      for (const p of props) {
        if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
        const info = await cdp.send('DOM.getFileInfo', { objectId: p.value.objectId }).catch(() => null);
        if (info?.path) paths.push(info.path);
      }
      return paths;
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
    }
  }

  private async showOpenDialog(
    sender: HostWindow,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const props = options.properties ?? ['openFile'];
    if (!this.options.builtInChooser && !this.options.testHookFile) {
      const viaSystem = zenityChooser({
        title: options.title,
        defaultPath: options.defaultPath,
        directory: props.includes('openDirectory'),
        multiple: props.includes('multiSelections'),
      });
      if (viaSystem) {
        const paths = (await viaSystem) ?? [];
        return { canceled: paths.length === 0, filePaths: paths };
      }
    }
    const token = Math.random().toString(36).slice(2) + Date.now().toString(36);
    const query = new URLSearchParams({ token, options: JSON.stringify(options) });
    const paths = await new Promise<string[] | null>((resolve) => {
      this.choosers.set(token, { resolve });
      const { x, y, width } = sender.getBounds();
      this.openPopup(`${CLIENT_ORIGIN}${CHOOSER_PATH}?${query}`, {
        route: '',
        width: 560,
        height: 420,
        x: x + Math.max(0, (width - 560) / 2),
        y: y + 40,
        title: options.title ?? '',
        parent: sender,
        modal: true,
        show: true,
      })
        .then((win) => {
          const entry = this.choosers.get(token);
          if (entry) entry.window = win;
          else win.close().catch(() => undefined);
          win.on('closed', () => resolve(null));
        })
        .catch(() => resolve(null));
    });
    const entry = this.choosers.get(token);
    this.choosers.delete(token);
    if (entry?.window && !entry.window.isDestroyed()) {
      await entry.window.close().catch(() => undefined);
    }
    return { canceled: !paths || paths.length === 0, filePaths: paths ?? [] };
  }

  // ---- web views -------------------------------------------------------------

  /** Tells the embedding page where its web views go and when their documents are ready. */
  private watchWebviews(page: Page): void {
    const nameOf = (frameName: string): string | null =>
      frameName.startsWith(WEBVIEW_NAME_PREFIX) ? frameName.slice(WEBVIEW_NAME_PREFIX.length) : null;
    const tell = (detail: Record<string, unknown>): void => {
      const win = this.windows.get(page);
      win?.send('host:webview', detail).catch(() => undefined);
    };
    // A frame's will-navigate is told before its did-navigate.
    const told = new WeakMap<Frame, Promise<void>>();
    page.on('request', (req) => {
      if (!req.isNavigationRequest()) return;
      let frame;
      try {
        frame = req.frame();
      } catch {
        return;
      }
      if (!frame.parentFrame()) return;
      // A frame's name is known only once it has navigated; its element knows it sooner.
      const f = frame;
      const pending = f
        .frameElement()
        .then((el) => el.getAttribute('name'))
        .then((name) => {
          const id = nameOf(name ?? '');
          if (id) tell({ id, type: 'will-navigate', url: req.url() });
        })
        .catch(() => undefined);
      told.set(f, pending);
    });
    page.on('framenavigated', (frame) => {
      const id = frame.parentFrame() ? nameOf(frame.name()) : null;
      if (!id) return;
      const url = frame.url();
      void (told.get(frame) ?? Promise.resolve())
        .then(() => tell({ id, type: 'did-navigate', url }))
        .then(() => frame.waitForLoadState('domcontentloaded'))
        .then(() => tell({ id, type: 'dom-ready', url: frame.url() }))
        .catch(() => undefined);
    });
  }
}
