// The client's windows: app windows of the running browser where it has a screen (no
// address bar), windows the browser opens on the host's asking where it has none; one at
// a time, each known by the token in its address and set up with its own DevTools
// session before the shell gets it.
import type { Browser, BrowserPage, Session } from './devtools.js';
import { BRIDGE_GLOBAL, CLIENT_ORIGIN, type WindowAction } from '../page/protocol.js';
import { HostWindow, OFFSCREEN, type ScreenArea, type WindowOptions } from './window.js';
import { WindowClaims, firstAddress, newWindowToken, withWindowToken } from './windowToken.js';

/** Permission names of loopback access across Chromium versions; a name a version does not know is passed over. */
const LOOPBACK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'];

/**
 * The client's own pages read the local agent's event stream straight from the loopback
 * address; only their origin gets that right, never a web view's page. The grant lasts as
 * long as the session that made it, so each window's own session makes it.
 */
async function allowLoopback(cdp: Session): Promise<void> {
  await Promise.all(
    LOOPBACK_PERMISSIONS.map((name) =>
      cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: CLIENT_ORIGIN })
        .catch(() => undefined),
    ),
  );
}

export interface PopupEvents {
  /** The client's name, which its app windows carry as their X class instance. */
  appId: string;
  /** The title a window takes unless it names its own. */
  defaultTitle(): string;
  /** Whether the host is closing: no window opens then, and the last close is no news. */
  closing(): boolean;
  /** A window exists, before its page has loaded; `token` is the one in its address. */
  registered(win: HostWindow, page: BrowserPage, token: string): void;
  /** A window is set up and its page loaded. */
  created(win: HostWindow): void;
  /** No window is open and none is opening. */
  allClosed(): void;
}

/** Opens a plain window at `url` with that content size, off screen; resolves once asked. */
export type OpenPlainWindow = (url: string, width: number, height: number) => Promise<void>;

/** A popup of `root`, a page that stays open for it (a browser with a screen ends with its last window). */
export function popupOf(root: BrowserPage): OpenPlainWindow {
  return async (url, width, height) => {
    const features = `popup,noopener,width=${width},height=${height},left=${OFFSCREEN},top=${OFFSCREEN}`;
    await root.evaluate(`void window.open(${JSON.stringify(url)}, '', ${JSON.stringify(features)})`);
  };
}

/** A window of its own, asked of the browser: no page of the host has to stay open for it. */
export function targetWindow(browser: Session): OpenPlainWindow {
  return async (url, width, height) => {
    await browser.send('Target.createTarget', { url, newWindow: true, width, height, left: OFFSCREEN, top: OFFSCREEN });
  };
}

export class Popups {
  private readonly windows = new Map<BrowserPage, HostWindow>();
  private readonly settingUp = new Map<BrowserPage, Promise<HostWindow | undefined>>();
  private creating: Promise<unknown> = Promise.resolve();
  private opening = 0;
  private nextId = 1;
  private readonly claims: WindowClaims;

  /** `openApp` asks the browser for an app window at an address; false when it could not. */
  constructor(
    browser: Browser,
    private readonly openPlain: OpenPlainWindow,
    /** The screen's work area, asked of no client page: one may be blocked in a synchronous call. */
    private readonly screen: () => Promise<ScreenArea>,
    private readonly events: PopupEvents,
    private readonly openApp?: (url: string) => Promise<boolean>,
  ) {
    this.claims = new WindowClaims(browser);
  }

  /** Every window, the host's chooser windows included. */
  all(): HostWindow[] {
    return [...this.windows.values()];
  }

  /** The window showing `page`; one still being set up is waited for. */
  async of(page: BrowserPage): Promise<HostWindow | undefined> {
    return this.windows.get(page) ?? (await this.settingUp.get(page));
  }

  /** The window showing `page` right now, if set up. */
  now(page: BrowserPage): HostWindow | undefined {
    return this.windows.get(page);
  }

  session(page: BrowserPage): Session | undefined {
    return this.windows.has(page) ? page.session : undefined;
  }

  open(url: string, options: WindowOptions): Promise<HostWindow> {
    // One at a time: the next popup to appear is the one just asked for.
    this.opening++;
    const run = this.creating.then(() => this.openNow(url, options));
    this.creating = run.catch(() => undefined);
    void run
      .catch(() => undefined)
      .finally(() => {
        this.opening--;
        this.checkAllClosed();
      });
    return run;
  }

  /** Resolves once no window is being opened (each one set up, or failed). */
  async settled(): Promise<void> {
    while (this.opening > 0) await this.creating;
  }

  /** Windows opening count as open: the sign-in window closes itself right after it
   *  asks for the main window, and the client must not end in between. */
  private checkAllClosed(): void {
    if (!this.events.closing() && this.windows.size === 0 && this.opening === 0) this.events.allClosed();
  }

  private async openNow(url: string, options: WindowOptions): Promise<HostWindow> {
    if (this.events.closing()) throw new Error('The host is closing');
    const token = newWindowToken();
    const target = withWindowToken(url, token);
    // The page may call the bridge before its window is set up here; such calls
    // wait for the window instead of being refused.
    let settle!: (w: HostWindow | undefined) => void;
    const ready = new Promise<HostWindow | undefined>((r) => (settle = r));
    const appeared = this.claims.expect(token, (p) => this.settingUp.set(p, ready));
    let page: BrowserPage;
    let app: boolean;
    try {
      app = (await this.openApp?.(firstAddress(token, this.events.appId))) ?? false;
      if (app) page = await appeared;
      else {
        // The browser may tell of the new page before it answers the asking: the window is
        // set up from then on. A refused asking still fails the opening.
        const asked = this.openPlain(target, options.width, options.height);
        asked.catch(() => undefined);
        page = await Promise.race([appeared, asked.then(() => appeared)]);
      }
    } catch (err) {
      this.claims.cancel(token);
      settle(undefined);
      throw err;
    }
    try {
      // Settled as soon as the window exists: a page blocked in a synchronous
      // call must not wait for set-up steps that need the page itself.
      return await this.setUp(page, options, token, settle, app ? target : undefined);
    } catch (err) {
      settle(undefined);
      throw err;
    } finally {
      this.settingUp.delete(page);
    }
  }

  /** `goTo`: the client's address of an app window, which opened at its first, empty one. */
  private async setUp(
    page: BrowserPage,
    options: WindowOptions,
    token: string,
    registered: (w: HostWindow) => void,
    goTo?: string,
  ): Promise<HostWindow> {
    const cdp = page.session;
    const [{ windowId }] = await Promise.all([cdp.send('Browser.getWindowForTarget'), allowLoopback(cdp)]);
    if (goTo) {
      // An app window opens where the window manager puts it: off screen first, like a popup.
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: OFFSCREEN, top: OFFSCREEN, width: options.width, height: options.height },
      });
      await page.goto(goTo);
    }
    const win = new HostWindow(
      this.nextId++,
      page,
      cdp,
      windowId,
      { title: this.events.defaultTitle(), ...options },
      {
        screen: this.screen,
        dispatch: (p: BrowserPage, channel: string, values: unknown[]) => dispatch(p, channel, values),
      },
    );
    this.windows.set(page, win);
    this.events.registered(win, page, token);
    win.on('closed', () => {
      this.windows.delete(page);
      this.checkAllClosed();
    });
    registered(win);
    await documentLoaded(page, token).catch(() => undefined);
    await win.init();
    this.events.created(win);
    if (options.show) await win.show();
    return win;
  }
}

/** The work area of the screen, as a page of the browser sees it. */
export async function screenOf(page: BrowserPage): Promise<ScreenArea> {
  const [x, y, width, height] = await page.evaluate<[number, number, number, number]>(
    '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
  );
  return { x, y, width, height };
}

/** Resolves once the window's own document (its address carries `token`) has its DOM. */
function documentLoaded(page: BrowserPage, token: string): Promise<unknown> {
  return page.waitFor(`location.href.includes(${JSON.stringify(token)}) && document.readyState !== 'loading'`, 15000);
}

/** Hands a named message to a page's bridge, once the bridge is there. */
async function dispatch(page: BrowserPage, channel: string, values: unknown[]): Promise<void> {
  const g = `globalThis[${JSON.stringify(BRIDGE_GLOBAL)}]`;
  await page.waitFor(`Boolean(${g})`, 15000);
  await page.evaluate(`${g}.__dispatch(${JSON.stringify(channel)}, ${JSON.stringify(values)})`);
}

/** What a page asks of its own window (or of one it opened). */
export async function windowAction(win: HostWindow, action: WindowAction, value: unknown): Promise<unknown> {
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
    case 'setMinimumSize': {
      const [w, h] = value as [number, number];
      return win.setMinimumSize(Number(w) || 0, Number(h) || 0);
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
