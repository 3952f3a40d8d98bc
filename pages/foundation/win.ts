import type { Router } from 'vue-router';
import { currentWindow, callSync, hasHost, windows, type Bounds, type OpenedWindow } from '../../host/page/bridge';
import type { RoutePath } from './routes';

/** How a page asks for a window: the shape the screens pass to `openWin` and `createWin`. */
export interface WinOptions {
  /** Content size. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  transparent?: boolean;
  frame?: boolean;
  modal?: boolean;
  show?: boolean;
  /** The window stands for its `data` only: asked for with other data, it opens afresh. */
  perRecord?: boolean;
  windowConfig: { router: RoutePath; name?: string; data?: Record<string, unknown> };
  /** Taken for the callers' sake; the host decides parent, shadow and page set-up itself. */
  parent?: unknown;
  hasShadow?: boolean;
  webPreferences?: unknown;
}

export interface WinSettings {
  /** Ready windows to keep: the host opens each window fresh, so this is recorded only. */
  freeWindowNum: number;
  /** The page server's port: the host serves every page on its own origin, so recorded only. */
  port: number;
}

/** This page's own window. `getBounds` answers at once, for placement by the caller. */
export const ownWindow = {
  ...currentWindow,
  getBounds(): Bounds {
    return callSync('windowAction', 'getBounds') as Bounds;
  },
  getPosition(): [number, number] {
    const b = ownWindow.getBounds();
    return [b.x, b.y];
  },
  getSize(): [number, number] {
    const b = ownWindow.getBounds();
    return [b.width, b.height];
  },
};

/** A window asked for by `createWin`: usable at once, its calls wait until it exists. */
export interface CreatedWin {
  readonly ready: Promise<OpenedWindow>;
  show(): Promise<unknown>;
  close(): Promise<unknown>;
  on(event: 'blur' | 'focus' | 'closed', fn: () => void): void;
}

const specOf = (o: WinOptions) => ({
  route: o.windowConfig.router,
  name: o.windowConfig.name,
  data: o.windowConfig.data,
  width: o.width,
  height: o.height,
  minWidth: o.minWidth,
  minHeight: o.minHeight,
  x: o.x,
  y: o.y,
  resizable: o.resizable,
  transparent: o.transparent,
  frame: o.frame,
  perRecord: o.perRecord,
});

/** The window manager every screen reaches as `$Win`. */
export class WindowManager {
  readonly win = ownWindow;

  constructor(
    readonly router: Router,
    readonly settings: WinSettings = { freeWindowNum: 2, port: 9080 },
  ) {}

  /** Opens a route in a new window, modal to the focused one; settles once that window has closed. */
  async openWin(options: WinOptions): Promise<void> {
    const opened = await windows.open({
      ...specOf(options),
      frame: options.frame ?? false,
      modal: options.modal ?? true,
      show: options.show ?? true,
    });
    await opened.closed;
  }

  /** Creates a window hidden; the caller shows it. It closes as soon as it loses the focus. */
  createWin(options: WinOptions): CreatedWin {
    const ready = windows.open({ ...specOf(options), modal: false, show: false, closeOnBlur: true });
    return {
      ready,
      show: () => ready.then((w) => w.show()),
      close: () => ready.then((w) => w.close()),
      on(event, fn) {
        void ready.then((w) => w.on(event, fn));
      },
    };
  }

  /** The record this window's opener handed over; an empty record when none. */
  getParameter(): Record<string, unknown> {
    if (!hasHost()) return {};
    const record = windows.parameter();
    return record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  }

  closeWin(): void {
    void currentWindow.close();
  }
}

// ---- what the openers pass ------------------------------------------------------

/** The settings window from the header bar's button. */
export const setUpWinFromHeader = (): WinOptions => ({
  width: 712,
  height: 676,
  minWidth: 712,
  minHeight: 676,
  resizable: false,
  transparent: true,
  frame: false,
  windowConfig: { router: '/setUpWin', name: 'setUpWin' },
});

/** The settings window on a task group (new group, submit-scene and download dialogs). */
export const setUpWinOnGroup = (data?: Record<string, unknown>): WinOptions => ({
  width: 700,
  height: 670,
  minWidth: 700,
  minHeight: 670,
  resizable: false,
  frame: false,
  windowConfig: { router: '/setUpWin', name: 'setUpWin', ...(data ? { data } : {}) },
});

/** The parameter panel window; wider in English. */
export function parameterPanel(isEn: boolean, data: Record<string, unknown>): WinOptions {
  const width = isEn ? 1221 : 1050;
  return {
    width,
    height: 584,
    minWidth: width,
    minHeight: 584,
    resizable: true,
    transparent: true,
    frame: false,
    modal: true,
    // One job per window: another job's "to submit" opens the window afresh on that job.
    perRecord: true,
    windowConfig: { router: '/parameterPanel', name: 'parameter-panel', data },
  };
}

/**
 * A column chooser at the calling window's right edge, 50 below its top; when the
 * calling window is as wide as the screen, at the screen width less 160, 50 from the top.
 * Either way it is kept whole on the screen: a chooser that would run past the right edge
 * stands against it instead.
 */
export function columnChooser(
  route: Extract<RoutePath, '/switchWin' | '/switchWinHistory'>,
  isEn: boolean,
  caller: Bounds,
  screenWidth: number,
  data?: Record<string, unknown>,
): WinOptions {
  const full = caller.width >= screenWidth;
  const width = isEn ? 236 : 140;
  const wanted = full ? screenWidth - 160 : caller.x + caller.width;
  return {
    width,
    height: 740,
    x: Math.max(0, Math.min(wanted, screenWidth - width)),
    y: full ? 50 : caller.y + 50,
    // The user may make the chooser taller or wider than it opens.
    resizable: true,
    frame: false,
    show: false,
    windowConfig: { router: route, ...(data ? { data } : {}) },
  };
}
