// Windows a page opens for itself (a pop-up list, a dialog): opened at a route of the
// client, one per name, told to their openers as they gain and lose the focus and close,
// and steerable by those openers only.
import {
  OPENED_WINDOW_CHANNEL,
  type OpenWindowSpec,
  type OpenedWindowAction,
  type OpenedWindowEvent,
} from '../page/protocol.js';
import { windowAction } from './popups.js';
import { DESTROYED, type HostWindow, type WindowOptions } from './window.js';

/** The query member that ties a window's page to what its opener handed over. */
const OPENED_TOKEN = 'opened';

interface PageOpened {
  name?: string;
  data: unknown;
  /** The pages told of the window's focus, blur and close: its opener and later openers of its name. */
  watchers: Set<HostWindow>;
  window?: HostWindow;
}

export interface PageWindowsHost {
  pageUrl(route: string): string;
  open(url: string, options: WindowOptions): Promise<HostWindow>;
  focusedWindow(): HostWindow | undefined;
}

export class PageWindows {
  /** Windows the pages opened, by the token in their address. */
  private readonly opened = new Map<string, PageOpened>();

  constructor(private readonly host: PageWindowsHost) {}

  /** The record the opener handed to `win`; null when none. */
  parameter(win: HostWindow): unknown {
    return this.entryOf(win)?.data ?? null;
  }

  /** The entry of a window a page opened, found by the token in its own address. */
  private entryOf(win: HostWindow): PageOpened | undefined {
    if (win.isDestroyed()) return undefined;
    const token = new URL(win.target.url()).searchParams.get(OPENED_TOKEN);
    const entry = token ? this.opened.get(token) : undefined;
    return entry && (!entry.window || entry.window === win) ? entry : undefined;
  }

  async open(sender: HostWindow, spec: OpenWindowSpec): Promise<number> {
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
      // A window of that name being closed is not the one asked for: a new one opens.
      const open = [...this.opened.values()].find((e) => e.name === name && e.window && !e.window.isGoing());
      if (open?.window && spec.perRecord && JSON.stringify(open.data) !== JSON.stringify(spec.data ?? null)) {
        // Another record: the open window must not stand for it (its Submit would store its own).
        await open.window.close().catch(() => undefined);
      } else if (open?.window) {
        open.watchers.add(sender);
        if (open.window.isVisible()) await open.window.show();
        return open.window.id;
      }
    }
    const token = Math.random().toString(36).slice(2) + Date.now().toString(36);
    const entry: PageOpened = { name, data: spec.data ?? null, watchers: new Set([sender]) };
    // Known before the page loads: the page may ask for its record at once.
    this.opened.set(token, entry);
    const url = new URL(this.host.pageUrl(spec.route));
    url.searchParams.set(OPENED_TOKEN, token);
    const modal = Boolean(spec.modal);
    let win: HostWindow;
    try {
      win = await this.host.open(url.href, {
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
        parent: modal ? (this.host.focusedWindow() ?? sender) : undefined,
        modal,
      });
    } catch (err) {
      this.opened.delete(token);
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
      this.opened.delete(token);
      tell('closed');
    });
    if (win.isDestroyed()) {
      this.opened.delete(token);
      tell('closed');
    }
    return win.id;
  }

  /** Only the pages that opened a window may steer it. */
  async act(sender: HostWindow, id: number, action: OpenedWindowAction, value: unknown): Promise<unknown> {
    const entry = [...this.opened.values()].find((e) => e.window?.id === id && e.watchers.has(sender));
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
        return windowAction(win, action, value);
      default:
        throw new Error(`Unknown window action ${String(action)}`);
    }
  }
}
