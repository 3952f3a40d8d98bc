import { EventEmitter } from 'node:events';
import type { BrowserPage, Session } from './devtools.js';
import type { Bounds, WindowFlags, WindowView } from '../page/protocol.js';

/** The text the shell looks for to tell a destroyed window from other failures. */
export const DESTROYED = 'Object has been destroyed';
/** Where a hidden window stands: Chromium cannot hide one. */
export const OFFSCREEN = -32000;
/** How long a page may take to follow a change of its window's size before it is read anew. */
const SETTLE_MS = 3000;

export interface WindowOptions {
  /** The route shown, with or without its leading "/". */
  route: string;
  /** Content size in pixels. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Shown once created; windows are created hidden otherwise. */
  show?: boolean;
  title?: string;
  parent?: HostWindow;
  modal?: boolean;
}

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Bounds moved and, if need be, shrunk to lie inside a screen's work area: a window a page
 * grows or places never reaches past the screen's edge or under a panel.
 */
export function fitInto(b: Bounds, area: ScreenArea): Bounds {
  const width = Math.max(1, Math.min(b.width, area.width));
  const height = Math.max(1, Math.min(b.height, area.height));
  const x = Math.min(Math.max(b.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(b.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

const sizeIn = (b: Bounds, area: ScreenArea): Pick<Bounds, 'width' | 'height'> => {
  const { width, height } = fitInto(b, area);
  return { width, height };
};

export interface WindowHostSide {
  screen(): Promise<ScreenArea>;
  dispatch(page: BrowserPage, channel: string, values: unknown[]): Promise<void>;
}

type WindowEvents = {
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  resize: [];
  'did-finish-load': [];
};

/**
 * One client window: a Chromium popup window showing the page file at a route.
 * Chromium cannot hide a window, so a hidden window stands off screen; it cannot
 * drop its frame or stay on top either, so those flags are only recorded.
 */
export class HostWindow extends EventEmitter<WindowEvents> {
  private destroyed = false;
  private closing = false;
  private visible = false;
  private focused = false;
  /** The last change of focus the page told. */
  private lastFocusTold: 'focus' | 'blur' | null = null;
  private bounds: Bounds;
  private minSize: [number, number];
  private maxSize: [number, number];
  /** Outer size less content size: the window's own chrome. */
  private chrome = { w: 0, h: 0 };
  private title: string;
  /** Once placed, a window comes back where it was; before that it opens centred. */
  private placedOnce = false;
  /** Counts the host's own placings: a page's report of a resize read before one is stale. */
  private placings = 0;

  constructor(
    readonly id: number,
    readonly target: BrowserPage,
    private readonly cdp: Session,
    private readonly windowId: number,
    readonly options: WindowOptions,
    private readonly side: WindowHostSide,
  ) {
    super();
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? Infinity, options.maxHeight ?? Infinity];
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    target.on('close', () => this.markDestroyed());
    target.on('load', () => {
      void this.applyTitle();
      this.emit('did-finish-load');
    });
  }

  /**
   * Measures the window's chrome once the page is there, and settles the window on the
   * asked content size. A new window's page may still have the size of another window at
   * first (the browser sizes a new page like the one in front until it lays the new window
   * out), so one reading proves nothing: the chrome counts only once the page's size has
   * followed a change of the window's by the same amount.
   */
  async init(): Promise<void> {
    const asked = [this.options.width, this.options.height] as const;
    let outer = await this.outerSize();
    let inner = await this.innerSize();
    for (let round = 0; ; round++) {
      this.chrome = { w: Math.max(0, outer[0] - inner[0]), h: Math.max(0, outer[1] - inner[1]) };
      let next = this.clampOuter(asked[0] + this.chrome.w, asked[1] + this.chrome.h);
      // No change to follow: one to prove the reading, undone in the next round.
      if (next[0] === outer[0] && next[1] === outer[1]) next = [next[0], next[1] + 1];
      await this.place(OFFSCREEN, OFFSCREEN, next[0], next[1]);
      const placed = await this.outerSize();
      if (placed[0] === outer[0] && placed[1] === outer[1]) {
        // The browser kept the window as it was (a screen's edge): there is nothing to follow.
        inner = await this.innerSize();
        break;
      }
      const followed = await this.innerAfter(inner);
      const moved = followed !== undefined;
      const nowInner = followed ?? (await this.innerSize());
      const tracks =
        moved && nowInner[0] - inner[0] === placed[0] - outer[0] && nowInner[1] - inner[1] === placed[1] - outer[1];
      outer = placed;
      inner = nowInner;
      if ((tracks && inner[0] === asked[0] && inner[1] === asked[1]) || round >= 4) break;
      if (tracks) {
        // The reading is proven; only the nudge is left to undo.
        this.chrome = { w: Math.max(0, outer[0] - inner[0]), h: Math.max(0, outer[1] - inner[1]) };
        const [w, h] = this.clampOuter(asked[0] + this.chrome.w, asked[1] + this.chrome.h);
        await this.place(OFFSCREEN, OFFSCREEN, w, h);
        outer = await this.outerSize();
        inner = [outer[0] - this.chrome.w, outer[1] - this.chrome.h];
        break;
      }
    }
    this.chrome = { w: Math.max(0, outer[0] - inner[0]), h: Math.max(0, outer[1] - inner[1]) };
    this.bounds.width = outer[0];
    this.bounds.height = outer[1];
    await this.applyTitle();
  }

  private async outerSize(): Promise<[number, number]> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return [bounds.width ?? this.options.width, bounds.height ?? this.options.height];
  }

  private innerSize(): Promise<[number, number]> {
    return this.target.evaluate<[number, number]>('[window.innerWidth, window.innerHeight]');
  }

  /** The page's size once it differs from `was`; undefined if it has not changed in a while. */
  private async innerAfter(was: readonly [number, number]): Promise<[number, number] | undefined> {
    const changed = `(innerWidth !== ${was[0]} || innerHeight !== ${was[1]}) && [innerWidth, innerHeight]`;
    return this.target.waitFor<[number, number]>(changed, SETTLE_MS).catch(() => undefined);
  }

  get route(): string {
    const hash = new URL(this.target.url()).hash;
    return hash.replace(/^#\/?/, '');
  }

  get flags(): WindowFlags {
    const o = this.options;
    return {
      frame: o.frame ?? true,
      transparent: o.transparent ?? false,
      alwaysOnTop: o.alwaysOnTop ?? false,
      skipTaskbar: o.skipTaskbar ?? false,
      resizable: o.resizable ?? true,
      maximizable: o.maximizable ?? true,
      minimizable: o.minimizable ?? true,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closed, or its close under way: a window that is going, whether the browser has said so yet or not. */
  isGoing(): boolean {
    return this.destroyed || this.closing;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  private alive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  /** Runs a browser call; a window closed under it fails as destroyed. */
  private async guard<T>(fn: () => Promise<T>): Promise<T> {
    this.alive();
    try {
      return await fn();
    } catch (err) {
      if (this.destroyed || this.target.isClosed()) throw new Error(DESTROYED, { cause: err });
      throw err;
    }
  }

  private async place(x: number, y: number, width: number, height: number): Promise<void> {
    this.placings++;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
    });
  }

  private async isMinimized(): Promise<boolean> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState === 'minimized';
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  async loadRoute(route: string): Promise<void> {
    await this.guard(async () => {
      const url = new URL(this.target.url());
      url.hash = `#/${route.replace(/^\//, '')}`;
      await this.target.goto(url.href);
    });
  }

  async show(): Promise<void> {
    await this.guard(async () => {
      if (!this.visible) {
        if (this.options.x === undefined && this.options.y === undefined && !this.placedOnce) {
          const area = await this.side.screen();
          this.bounds.x = area.x + Math.max(0, (area.width - this.bounds.width) / 2);
          this.bounds.y = area.y + Math.max(0, (area.height - this.bounds.height) / 2);
        }
        this.bounds = fitInto(this.bounds, await this.side.screen());
        this.placedOnce = true;
        await this.setState('normal');
        await this.place(this.bounds.x, this.bounds.y, this.bounds.width, this.bounds.height);
        this.visible = true;
        this.emit('show');
      } else if (await this.isMinimized()) {
        // Shown but minimised (closed where no tray would bring it back): bring it up.
        await this.setState('normal');
      }
      await this.target.bringToFront();
    });
  }

  async hide(): Promise<void> {
    await this.guard(async () => {
      if (!this.visible) return;
      await this.setState('normal');
      await this.place(OFFSCREEN, OFFSCREEN, this.bounds.width, this.bounds.height);
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    });
  }

  async focus(): Promise<void> {
    await this.guard(async () => {
      await this.target.bringToFront();
    });
  }

  /**
   * Whether the page takes the user's input (mouse, keys, wheel, touch): a window under a
   * modal one takes none. Never fails: a window going away takes nothing anyway.
   */
  async takeInput(takes: boolean): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Input.setIgnoreInputEvents', { ignore: !takes }).catch(() => undefined);
  }

  async minimize(): Promise<void> {
    await this.guard(() => this.setState('minimized'));
  }

  async maximize(): Promise<void> {
    await this.guard(async () => {
      if (this.flags.maximizable && this.flags.resizable) await this.setState('maximized');
    });
  }

  async restore(): Promise<void> {
    await this.guard(() => this.setState('normal'));
  }

  async close(): Promise<void> {
    await this.guard(async () => {
      this.closing = true;
      await this.target.close();
      this.markDestroyed();
    });
  }

  /** Window bounds (outer), as last placed. */
  getBounds(): Bounds {
    this.alive();
    return { ...this.bounds };
  }

  async setBounds(next: Partial<Bounds>): Promise<void> {
    await this.guard(async () => {
      const [cw, ch] = this.clampOuter(next.width ?? this.bounds.width, next.height ?? this.bounds.height);
      const area = await this.side.screen();
      const placed = next.x !== undefined || next.y !== undefined || this.placedOnce;
      const wanted = { x: next.x ?? this.bounds.x, y: next.y ?? this.bounds.y, width: cw, height: ch };
      // A window not placed yet is centred when shown; only its size must fit until then.
      this.bounds = placed ? fitInto(wanted, area) : { ...wanted, ...sizeIn(wanted, area) };
      this.placedOnce = placed;
      const { width: w, height: h } = this.bounds;
      if (this.visible) await this.place(this.bounds.x, this.bounds.y, w, h);
      else await this.place(OFFSCREEN, OFFSCREEN, w, h);
      this.emit('resize');
    });
  }

  getContentSize(): [number, number] {
    this.alive();
    return [this.bounds.width - this.chrome.w, this.bounds.height - this.chrome.h];
  }

  async setContentSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width: width + this.chrome.w, height: height + this.chrome.h });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = [width, height];
    await this.setBounds({});
  }

  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maxSize = [width || Infinity, height || Infinity];
    await this.setBounds({});
  }

  /** Min and max sizes are of the content; Chromium enforces none, so we do. */
  private clampOuter(width: number, height: number): [number, number] {
    const cw = Math.min(Math.max(width - this.chrome.w, this.minSize[0]), this.maxSize[0]);
    const ch = Math.min(Math.max(height - this.chrome.h, this.minSize[1]), this.maxSize[1]);
    return [cw + this.chrome.w, ch + this.chrome.h];
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
    void this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  private async applyTitle(): Promise<void> {
    if (!this.title || this.target.isClosed()) return;
    await this.target.evaluate(`document.title = ${JSON.stringify(this.title)}`).catch(() => undefined);
  }

  /** Sends a named message with its values to this window's page. */
  async send(channel: string, ...values: unknown[]): Promise<void> {
    await this.guard(() => this.side.dispatch(this.target, channel, values));
  }

  /** Focus, blur and resize as the page reports them. */
  async pageEvent(e: { name: string; width?: number; height?: number }): Promise<void> {
    if (this.destroyed) return;
    if (e.name === 'focus' || e.name === 'blur') {
      // A page may tell the same change twice (a blur, then the real one as the window
      // closes): its watchers hear each change of focus once.
      if (this.lastFocusTold === e.name) return;
      this.lastFocusTold = e.name;
      this.focused = e.name === 'focus';
      this.emit(e.name);
    } else if (e.name === 'resize' && this.visible && e.width !== undefined && e.height !== undefined) {
      const before = this.placings;
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      // The host placed the window while the reading was on its way: what it placed holds,
      // not a size from before it.
      if (bounds.windowState !== 'normal' || this.placings !== before) return;
      const outer = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const wanted = this.flags.resizable
        ? this.clampOuter(outer.width, outer.height)
        : [this.bounds.width, this.bounds.height];
      this.bounds = { ...outer, width: wanted[0], height: wanted[1] };
      if (wanted[0] !== outer.width || wanted[1] !== outer.height) {
        await this.place(outer.x, outer.y, wanted[0], wanted[1]);
      }
      this.emit('resize');
    }
  }

  view(): WindowView {
    return {
      id: this.id,
      route: this.destroyed ? '' : this.route,
      url: this.destroyed ? '' : this.target.url(),
      title: this.title,
      visible: this.isVisible(),
      destroyed: this.destroyed,
      bounds: { ...this.bounds },
      flags: this.flags,
    };
  }
}
